import type { ReadinessFix, ReadinessProbe, ReadinessReading } from './types';

type AudioContextClass = new () => {
  readonly state: string;
  resume(): Promise<void>;
  close(): Promise<void>;
};

/**
 * A browser's side of being ready: whether the page may notify, and whether it may play the
 * ring (browsers hold sound back until the page has been touched).
 */
export class WebReadinessProbe implements ReadinessProbe {
  constructor(
    private readonly notifications: typeof Notification | null = globalNotifications(),
    private readonly audio: AudioContextClass | null = globalAudio(),
  ) {}

  async read(): Promise<ReadinessReading> {
    return {
      permission: this._permission(),
      offerChannel: null,
      fullScreen: null,
      sound: await this._soundAllowed(),
      batteryOptimised: null,
      powerManager: null,
    };
  }

  can(fix: ReadinessFix): boolean {
    if (fix === 'askPermission') return this.notifications !== null;
    return fix === 'sound' && this.audio !== null;
  }

  async perform(fix: ReadinessFix): Promise<void> {
    if (fix === 'askPermission' && this.notifications?.permission === 'default') {
      await this.notifications.requestPermission();
    } else if (fix === 'sound' && this.audio !== null) {
      // Run from the driver's tap: a context resumed then lets the page sound from now on.
      const context = new this.audio();
      // Best effort: a page that will not sound is what the check reports next time.
      await context.resume().catch(() => undefined);
      // A context that will not close is collected with the page; nothing is lost.
      await context.close().catch(() => undefined);
    }
  }

  private _permission(): ReadinessReading['permission'] {
    switch (this.notifications?.permission) {
      case undefined:
        return null;
      case 'granted':
        return 'granted';
      case 'denied':
        return 'denied';
      default:
        return 'notAsked';
    }
  }

  private async _soundAllowed(): Promise<boolean | null> {
    if (this.audio === null) return null;
    try {
      const context = new this.audio();
      const allowed = context.state === 'running';
      // The answer is already read; a context that will not close is collected with the page.
      await context.close().catch(() => undefined);
      return allowed;
    } catch {
      return null;
    }
  }
}

function globalNotifications(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

function globalAudio(): AudioContextClass | null {
  const g = globalThis as { AudioContext?: AudioContextClass };
  return typeof g.AudioContext === 'function' ? g.AudioContext : null;
}

export const readinessProbe: ReadinessProbe = new WebReadinessProbe();
