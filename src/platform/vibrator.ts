import { Vibration } from 'react-native';

import type { Haptics, Vibrator } from './types';

/** What the phone's (or page's) one vibration motor does; each call replaces what it plays. */
export interface Motor {
  vibrate(pattern: number[]): void;
  cancel(): void;
}

/**
 * The ring's vibration on the one motor the phone has. It remembers until when its pattern
 * plays, because a haptic pulse sent meanwhile would replace the rest of the pattern.
 */
export class MotorVibrator implements Vibrator {
  private _until = 0;

  constructor(
    private readonly _motor: Motor,
    private readonly _now: () => number = Date.now,
  ) {}

  vibrate(pattern: readonly number[]): void {
    this._until = this._now() + pattern.reduce((sum, ms) => sum + Math.max(0, ms), 0);
    try {
      this._motor.vibrate([...pattern]);
    } catch {
      // no motor
    }
  }

  cancel(): void {
    this._until = 0;
    try {
      this._motor.cancel();
    } catch {
      // no motor
    }
  }

  /** A pattern is still playing: anything else sent to the motor now would cut it. */
  get playing(): boolean {
    return this._now() < this._until;
  }
}

/**
 * A heavy pulse on the motor the ring's pattern uses. While a pattern plays the pulse is left
 * out: the pattern already has the driver's attention, and the pulse would cut it short.
 */
export function motorHaptics(
  pulse: () => Promise<void>,
  motor: Pick<MotorVibrator, 'playing'>,
): Haptics {
  return {
    heavyImpact: async () => {
      if (motor.playing) return;
      await pulse();
    },
  };
}

/** The phone's motor. On the web this is the browser's vibration, which most desktop browsers lack. */
export function createVibrator(): MotorVibrator {
  return new MotorVibrator(Vibration);
}
