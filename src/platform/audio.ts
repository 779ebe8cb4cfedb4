import { audioLibrary, createSoundPlayers } from './soundPlayers';
import type { AudioPort } from './types';

/** The bundled sounds through the device's media player. */
export function createAudio(): AudioPort {
  const players = createSoundPlayers();
  let moded = false;
  return {
    play(sound) {
      if (!moded) {
        moded = true;
        // The ring is heard with the ringer switch off; it never keeps playing behind the app.
        try {
          // A mode that could not be set leaves the default one; the ring still plays.
          void audioLibrary()
            .setAudioModeAsync({ playsInSilentMode: true, shouldPlayInBackground: false })
            .catch(() => undefined);
        } catch {
          // the default mode then
        }
      }
      players.start(sound);
    },
    stop(sound) {
      players.halt(sound);
    },
  };
}
