import type { ForegroundServiceFacility, OfferNotificationFacility } from './types';

// A browser has no foreground service: the tab stays alive or not on its own terms.
export function createLineService(): ForegroundServiceFacility {
  return {
    async createChannel() {},
    async post() {},
    isRunning: async () => false,
    async stop() {},
  };
}

/** The browser's notifications when the page was allowed to show them; nothing otherwise. */
export class WebOfferNotifications implements OfferNotificationFacility {
  private shown: Notification | null = null;

  constructor(private readonly api: typeof Notification | null = globalApi()) {}

  async requestPermission(): Promise<void> {
    if (this.api !== null && this.api.permission === 'default') {
      await this.api.requestPermission();
    }
  }

  async ensureChannel(): Promise<void> {}

  async post(title: string, body: string): Promise<void> {
    if (this.api === null || this.api.permission !== 'granted') return;
    this.shown?.close();
    this.shown = new this.api(title, { body, tag: 'rovak_offer', requireInteraction: true });
  }

  async cancel(): Promise<void> {
    this.shown?.close();
    this.shown = null;
  }
}

function globalApi(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

export function registerLineService(): void {}

export function dropStaleOfferAlert(): void {}

/** The page's notifications, for the one offer alert the app makes. */
export function createOfferNotifications(): OfferNotificationFacility {
  return new WebOfferNotifications();
}
