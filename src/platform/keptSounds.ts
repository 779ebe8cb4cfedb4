import type { SoundName } from './types';

/** How one platform makes, plays and rewinds a bundled sound's player. */
export interface SoundDevice<P extends { loop: boolean }> {
  /** The player of a sound, or null when this platform cannot play it. */
  open(sound: SoundName): P | null;
  play(player: P): void;
  pause(player: P): void;
  rewind(player: P): void;
}

export interface SoundPlayers {
  start(sound: SoundName): void;
  halt(sound: SoundName): void;
}

/**
 * One kept player per bundled sound, made at first use; the ring loops. A failure leaves the
 * sound silent: the vibration and the screen still alert.
 */
export function keptSounds<P extends { loop: boolean }>(device: SoundDevice<P>): SoundPlayers {
  const players = new Map<SoundName, P>();
  return {
    start(sound) {
      try {
        let player = players.get(sound);
        if (player === undefined) {
          const opened = device.open(sound);
          if (opened === null) return;
          player = opened;
          player.loop = sound === 'ring';
          players.set(sound, player);
        }
        device.rewind(player);
        device.play(player);
      } catch {
        // silent, see above
      }
    },
    halt(sound) {
      const player = players.get(sound);
      if (player === undefined) return;
      try {
        device.pause(player);
        device.rewind(player);
      } catch {
        // nothing playing
      }
    },
  };
}
