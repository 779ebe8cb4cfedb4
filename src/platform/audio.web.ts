import { createSoundPlayers } from './soundPlayers';
import type { AudioPort, SoundName } from './types';

/** The page events that count as the driver's first gesture for the browser's sound rule. */
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * The bundled sounds in a browser. Browsers refuse sound before the person has touched the
 * page, so nothing plays until the first tap or key; a ring asked for earlier starts then,
 * if it is still wanted. A chime asked for before that is dropped: it is only a hint.
 */
export function createWebAudio(
  target: Pick<Document, 'addEventListener' | 'removeEventListener'> | null,
): AudioPort {
  const players = createSoundPlayers();
  const wanted = new Set<SoundName>();
  let unlocked = target === null;

  if (target !== null) {
    const unlock = () => {
      unlocked = true;
      for (const name of GESTURES) target.removeEventListener(name, unlock, true);
      if (wanted.has('ring')) players.start('ring');
    };
    for (const name of GESTURES) target.addEventListener(name, unlock, true);
  }

  return {
    play(sound) {
      if (sound === 'ring') wanted.add(sound);
      if (unlocked) players.start(sound);
    },
    stop(sound) {
      wanted.delete(sound);
      players.halt(sound);
    },
  };
}

/** The page's audio, for the document it runs in (none under Node). */
export function createAudio(): AudioPort {
  return createWebAudio(typeof document !== 'undefined' ? document : null);
}
