import type { AudioPlayer } from 'expo-audio';

import chimeAsset from '../../assets/sounds/chime.wav';
import ringAsset from '../../assets/sounds/ring.wav';
import type { SoundName } from './types';

const assets: Record<SoundName, number | string> = { ring: ringAsset, chime: chimeAsset };

export type AudioLibrary = typeof import('expo-audio');
let library: AudioLibrary | null = null;

// Loaded at the first sound rather than at start-up; a screen that never rings never loads it.
export function audioLibrary(): AudioLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require('expo-audio') as AudioLibrary;
  return library;
}

/**
 * One kept player per bundled sound, made at first use; the ring loops. A failure leaves the
 * sound silent: the vibration and the screen still alert.
 */
export function createSoundPlayers(): {
  start(sound: SoundName): void;
  halt(sound: SoundName): void;
} {
  const players = new Map<SoundName, AudioPlayer>();
  return {
    start(sound) {
      try {
        let player = players.get(sound);
        if (player === undefined) {
          player = audioLibrary().createAudioPlayer(assets[sound]);
          player.loop = sound === 'ring';
          players.set(sound, player);
        }
        void player.seekTo(0).catch(() => undefined);
        player.play();
      } catch {
        // silent, see above
      }
    },
    halt(sound) {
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
