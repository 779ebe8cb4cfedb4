import * as Speech from 'expo-speech';

import type { Speaker } from './types';

/** The phone's text-to-speech engine through expo-speech. */
export function createSpeaker(): Speaker {
  return {
    voices: async () => (await Speech.getAvailableVoicesAsync()).map((v) => v.language),
    speak(text, language, done) {
      Speech.speak(text, { language, onDone: done, onStopped: done, onError: done });
    },
    stop() {
      // Nothing said is nothing to stop; a refusal here leaves only silence.
      Speech.stop().catch(() => undefined);
    },
  };
}
