import { textsFor, type Texts } from '../../i18n';
import type {
  Haptics,
  Lifecycle,
  OfferAlertPort,
  OfferNotificationFacility,
} from '../../platform/types';

/** What the offer alert needs of the device. */
export interface OfferAlertDevices {
  readonly notifications: OfferNotificationFacility;
  readonly haptics: Haptics;
  readonly lifecycle: Lifecycle;
}

/**
 * The alert of a new offer: a heavy pulse for every new order, and a full-screen notification
 * while the app is not in the foreground. The phone has one offer notification: the app makes
 * one of these.
 */
export class OfferAlert implements OfferAlertPort {
  /** The permission has been asked (and answered). */
  private _ready = false;
  /** The order id of the offer last shown. */
  private _lastKey: string | null = null;
  /** The notification for `_lastKey` has been posted. */
  private _notified = false;

  constructor(
    private readonly _devices: OfferAlertDevices,
    /** The texts of the park's language now. */
    private readonly _texts: () => Texts = () => textsFor('ru'),
  ) {}

  /** Asks for the permission to notify, once; the first frame asks before any offer comes. */
  async prepare(): Promise<void> {
    if (this._ready) return;
    await this._devices.notifications.requestPermission();
    this._ready = true;
  }

  async show(key: string, text: string): Promise<void> {
    const devices = this._devices;
    // Every assignment happens before a wait, so an overlapping call sees the new values.
    if (key !== this._lastKey) {
      this._lastKey = key;
      this._notified = false;
      await devices.haptics.heavyImpact();
    }
    if (this._notified) return;
    // In the foreground the offer screen is the alert; a later call posts once he leaves.
    if (devices.lifecycle.current() === 'resumed') return;
    // Set before posting: a failed post is not retried for the same offer.
    this._notified = true;
    await this.prepare();
    const title = this._texts().tr('offer.title');
    await devices.notifications.ensureChannel(title);
    await devices.notifications.post(title, text);
  }

  async clear(): Promise<void> {
    if (this._lastKey === null) return;
    this._lastKey = null;
    this._notified = false;
    if (this._ready) await this._devices.notifications.cancel();
  }
}
