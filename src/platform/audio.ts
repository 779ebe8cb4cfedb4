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

/**
 * The bundled sounds through the device's media player. A player is made at first use and
 * kept; any failure leaves the sound silent, since the vibration and the screen still alert.
 */
export function createAudio(): AudioPort {
  const players = new Map<SoundName, AudioPlayer>();
  let moded = false;

  const playerOf = (sound: SoundName): AudioPlayer => {
    let player = players.get(sound);
    if (player === undefined) {
      player = audioLibrary().createAudioPlayer(assets[sound]);
      player.loop = sound === 'ring';
      players.set(sound, player);
    }
    return player;
  };

  return {
    play(sound) {
      try {
        if (!moded) {
          moded = true;
          // The ring is heard with the ringer switch off; it never keeps playing behind the app.
          void audioLibrary()
            .setAudioModeAsync({ playsInSilentMode: true, shouldPlayInBackground: false })
            .catch(() => undefined);
        }
        const player = playerOf(sound);
        void player.seekTo(0).catch(() => undefined);
        player.play();
      } catch {
        // silent, see above
      }
    },
    stop(sound) {
      try {
        const player = players.get(sound);
        if (player === undefined) return;
        player.pause();
        void player.seekTo(0).catch(() => undefined);
      } catch {
        // silent, see above
      }
    },
  };
}

export const audio: AudioPort = createAudio();
