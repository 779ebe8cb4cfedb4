import chimeAsset from '../../assets/sounds/chime.wav';
import ringAsset from '../../assets/sounds/ring.wav';
import { keptSounds, type SoundPlayers } from './keptSounds';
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
 * The bundled sounds through the page's audio elements. A sound the page cannot play (no
 * address, a refused play) stays silent.
 */
export function createSoundPlayers(
  make: (url: string) => PageSound = pageSound,
  addresses: Record<SoundName, string | null> = urls,
): SoundPlayers {
  return keptSounds<PageSound>({
    open: (sound) => {
      const url = addresses[sound];
      return url === null ? null : make(url);
    },
    // A refused play (no gesture yet, no device) stays silent, as the players promise.
    play: (player) => void Promise.resolve(player.play()).catch(() => undefined),
    pause: (player) => player.pause(),
    rewind: (player) => {
      player.currentTime = 0;
    },
  });
}
