import type { Speaker } from './types';

/** The page events that count as the driver's first gesture for the browser's sound rule. */
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

type Page = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  readonly speechSynthesis?: SpeechSynthesis;
};

/** How long the page may take to list its voices the first time. */
const VOICES_WAIT_MS = 1500;

/**
 * The page's speech synthesis. Like the ring it stays silent before the driver's first tap:
 * a browser refuses sound before it, and an offer said later than it came is no use.
 */
export function createWebSpeaker(page: Page | null): Speaker {
  const synth = page?.speechSynthesis ?? null;
  let unlocked = false;
  if (page !== null) {
    const unlock = () => {
      unlocked = true;
      for (const name of GESTURES) page.removeEventListener(name, unlock, true);
    };
    for (const name of GESTURES) page.addEventListener(name, unlock, true);
  }
  const listed = (): string[] => (synth?.getVoices() ?? []).map((v) => v.lang);
  return {
    async voices() {
      if (synth === null) return [];
      const now = listed();
      if (now.length > 0) return now;
      // Voices load after the page: wait for them once, a moment at most.
      return new Promise<string[]>((resolve) => {
        const timer = setTimeout(() => resolve(listed()), VOICES_WAIT_MS);
        synth.addEventListener(
          'voiceschanged',
          () => {
            clearTimeout(timer);
            resolve(listed());
          },
          { once: true },
        );
      });
    },
    speak(text, language, done) {
      if (synth === null || !unlocked) {
        done();
        return;
      }
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = language;
      utterance.onend = () => done();
      utterance.onerror = () => done();
      synth.speak(utterance);
    },
    stop() {
      synth?.cancel();
    },
  };
}

export function createSpeaker(): Speaker {
  return createWebSpeaker(typeof window !== 'undefined' ? window : null);
}
