import { tr } from '../../i18n';
import type { Haptics, Lifecycle, OfferNotificationFacility } from '../../platform/types';

/** What the offer alert needs of the device. */
export interface OfferAlertDevices {
  readonly notifications: OfferNotificationFacility;
  readonly haptics: Haptics;
  readonly lifecycle: Lifecycle;
}

/**
 * The ringing alert of a new offer: a heavy pulse for every new order, and a full-screen
 * notification while the app is not in the foreground. One alert per app, hence static.
 */
export class OfferAlert {
  static _plugin: OfferAlertDevices | null = null;
  /** The permission has been asked (and answered). */
  static _ready = false;
  /** The order id of the offer last shown. */
  static _lastKey: string | null = null;
  /** The notification for `_lastKey` has been posted. */
  static _notified = false;

  static attach(devices: OfferAlertDevices): void {
    OfferAlert._plugin = devices;
    OfferAlert._ready = false;
    OfferAlert._lastKey = null;
    OfferAlert._notified = false;
  }

  static async _init(): Promise<void> {
    if (OfferAlert._ready) return;
    await plugin().notifications.requestPermission();
    OfferAlert._ready = true;
  }

  static async show(key: string, text: string): Promise<void> {
    const devices = plugin();
    // Every assignment happens before a wait, so an overlapping call sees the new values.
    if (key !== OfferAlert._lastKey) {
      OfferAlert._lastKey = key;
      OfferAlert._notified = false;
      await devices.haptics.heavyImpact();
    }
    if (OfferAlert._notified) return;
    // In the foreground the offer screen is the alert; a later call posts once he leaves.
    if (devices.lifecycle.current() === 'resumed') return;
    // Set before posting: a failed post is not retried for the same offer.
    OfferAlert._notified = true;
    await OfferAlert._init();
    const title = tr('offer.title');
    await devices.notifications.ensureChannel(title);
    await devices.notifications.post(title, text);
  }

  static async clear(): Promise<void> {
    if (OfferAlert._lastKey === null) return;
    OfferAlert._lastKey = null;
    OfferAlert._notified = false;
    if (OfferAlert._ready) await plugin().notifications.cancel();
  }
}

function plugin(): OfferAlertDevices {
  const p = OfferAlert._plugin;
  if (p === null) throw new Error('OfferAlert has no device facility attached');
  return p;
}
