import { OfferAlert } from '../core/alerts/offerAlert';
import { haptics } from './haptics';
import { appLifecycle } from './lifecycle';
import type { LineNotification, OfferAlertPort, OfferNotificationFacility } from './types';

// A browser has no foreground service: the tab stays alive or not on its own terms.
export const lineNotification: LineNotification = {
  async show() {},
  async hide() {},
};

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

OfferAlert.attach({ notifications: new WebOfferNotifications(), haptics, lifecycle: appLifecycle });

/** The offer alert the driver state drives. */
export const offerAlert: OfferAlertPort = OfferAlert;

/** For the first drawn frame: asks for the notification permission; a failure changes nothing. */
export function startOfferAlert(): Promise<void> {
  return OfferAlert._init().catch(() => undefined);
}
