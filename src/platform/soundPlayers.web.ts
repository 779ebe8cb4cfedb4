import chimeAsset from '../../assets/sounds/chime.wav';
import ringAsset from '../../assets/sounds/ring.wav';
import type { SoundName } from './types';

/** The part of the page's audio element the players use. */
export interface PageSound {
  loop: boolean;
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
}

// A web build serves each bundled sound as a file of its own and hands its address here;
// the page's own audio element plays it, so no audio library ships with the page.
export function soundUrl(asset: unknown): string | null {
  if (typeof asset === 'string' && asset !== '') return asset;
  const uri = (asset as { uri?: unknown } | null | undefined)?.uri;
  return typeof uri === 'string' && uri !== '' ? uri : null;
}

const urls: Record<SoundName, string | null> = {
  ring: soundUrl(ringAsset),
  chime: soundUrl(chimeAsset),
};

const pageSound = (url: string): PageSound => new Audio(url);

/**
 * One kept element per bundled sound, made at first use; the ring loops. A sound the page
 * cannot play (no address, a refused play) stays silent: the vibration and the screen still
 * alert.
 */
export function createSoundPlayers(
  make: (url: string) => PageSound = pageSound,
  addresses: Record<SoundName, string | null> = urls,
): {
  start(sound: SoundName): void;
  halt(sound: SoundName): void;
} {
  const players = new Map<SoundName, PageSound>();
  return {
    start(sound) {
      try {
        let player = players.get(sound);
        if (player === undefined) {
          const url = addresses[sound];
          if (url === null) return;
          player = make(url);
          player.loop = sound === 'ring';
          players.set(sound, player);
        }
        player.currentTime = 0;
        void Promise.resolve(player.play()).catch(() => undefined);
      } catch {
        // silent, see above
      }
    },
    halt(sound) {
      const player = players.get(sound);
      if (player === undefined) return;
      try {
        player.pause();
        player.currentTime = 0;
      } catch {
        // nothing playing
      }
    },
  };
}
