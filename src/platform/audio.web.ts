import type { AudioPlayer } from 'expo-audio';

import chimeAsset from '../../assets/sounds/chime.wav';
import ringAsset from '../../assets/sounds/ring.wav';
import type { AudioPort, SoundName } from './types';

const assets: Record<SoundName, number> = { ring: ringAsset, chime: chimeAsset };

type AudioLibrary = typeof import('expo-audio');
let library: AudioLibrary | null = null;

// Loaded at the first sound rather than at start-up; a screen that never rings never loads it.
function audioLibrary(): AudioLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require('expo-audio') as AudioLibrary;
  return library;
}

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
  const players = new Map<SoundName, AudioPlayer>();
  const wanted = new Set<SoundName>();
  let unlocked = target === null;

  const playerOf = (sound: SoundName): AudioPlayer => {
    let player = players.get(sound);
    if (player === undefined) {
      player = audioLibrary().createAudioPlayer(assets[sound]);
      player.loop = sound === 'ring';
      players.set(sound, player);
    }
    return player;
  };

  const start = (sound: SoundName) => {
    try {
      const player = playerOf(sound);
      void player.seekTo(0).catch(() => undefined);
      player.play();
    } catch {
      // The browser refused: the screen and the vibration still alert.
    }
  };

  if (target !== null) {
    const unlock = () => {
      unlocked = true;
      for (const name of GESTURES) target.removeEventListener(name, unlock, true);
      if (wanted.has('ring')) start('ring');
    };
    for (const name of GESTURES) target.addEventListener(name, unlock, true);
  }

  return {
    play(sound) {
      if (sound === 'ring') wanted.add(sound);
      if (unlocked) start(sound);
    },
    stop(sound) {
      wanted.delete(sound);
      const player = players.get(sound);
      if (player === undefined) return;
      try {
        player.pause();
        void player.seekTo(0).catch(() => undefined);
      } catch {
        // nothing playing
      }
    },
  };
}

export const audio: AudioPort = createWebAudio(typeof document !== 'undefined' ? document : null);
