import type { AudioPlayer } from 'expo-audio';

import chimeAsset from '../../assets/sounds/chime.wav';
import ringAsset from '../../assets/sounds/ring.wav';
import { keptSounds, type SoundPlayers } from './keptSounds';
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

/** The bundled sounds through the device's media player. */
export function createSoundPlayers(): SoundPlayers {
  return keptSounds<AudioPlayer>({
    open: (sound) => audioLibrary().createAudioPlayer(assets[sound]),
    play: (player) => player.play(),
    pause: (player) => player.pause(),
    // A seek that fails leaves the sound where it was: the next start plays on from there.
    rewind: (player) => void player.seekTo(0).catch(() => undefined),
  });
}
