import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidVisibility,
  type DisplayedNotification,
} from 'react-native-notify-kit';

import type { ForegroundServiceFacility, OfferNotificationFacility } from './types';

export const LINE_CHANNEL_ID = 'rovak_line';
/** The service's notification id; the library updates a running service in place by id. */
export const LINE_NOTIFICATION_ID = 'rovak_line';
export const OFFER_CHANNEL_ID = 'rovak_offer';
export const OFFER_NOTIFICATION_ID = '1';
/** Wait, vibrate, pause, vibrate; the library refuses a zero, so the wait is 1 ms. */
export const OFFER_VIBRATION = [1, 500, 200, 500];

/**
 * The library reads titles and bodies as HTML on Android: an address such as "Дом <5> & Ко"
 * would lose its brackets or turn into markup. Escaped, it shows as written.
 */
export function markupSafe(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The library's foreground service, with the one notification it shows. */
export class NotifyKitLineService implements ForegroundServiceFacility {
  // Whether this process started the service. With notifications refused the system may
  // list no notification for a running service, and one left running keeps the app alive.
  private started = false;

  async createChannel(name: string): Promise<void> {
    await notifee.createChannel({
      id: LINE_CHANNEL_ID,
      name,
      importance: AndroidImportance.LOW,
      vibration: false,
      badge: false,
      visibility: AndroidVisibility.PUBLIC,
    });
  }

  async post(title: string, text: string): Promise<void> {
    await notifee.displayNotification({
      id: LINE_NOTIFICATION_ID,
      title: markupSafe(title),
      body: markupSafe(text),
      android: {
        channelId: LINE_CHANNEL_ID,
        asForegroundService: true,
        ongoing: true,
        importance: AndroidImportance.LOW,
        showTimestamp: false,
        onlyAlertOnce: false,
        visibility: AndroidVisibility.PUBLIC,
      },
    });
    this.started = true;
  }

  async isRunning(): Promise<boolean> {
    if (this.started) return true;
    const shown = await notifee.getDisplayedNotifications();
    return shown.some(isLineNotification);
  }

  async stop(): Promise<void> {
    await notifee.stopForegroundService();
    this.started = false;
  }
}

function isLineNotification(shown: DisplayedNotification): boolean {
  return (shown.id ?? shown.notification.id) === LINE_NOTIFICATION_ID;
}

export const offerNotificationFacility: OfferNotificationFacility = {
  async requestPermission() {
    await notifee.requestPermission();
  },
  async ensureChannel(name) {
    if (await notifee.isChannelCreated(OFFER_CHANNEL_ID)) return;
    await notifee.createChannel({
      id: OFFER_CHANNEL_ID,
      name,
      importance: AndroidImportance.HIGH,
      sound: 'default',
      vibration: true,
      vibrationPattern: OFFER_VIBRATION,
      lights: false,
      badge: true,
    });
  },
  async post(title, body) {
    await notifee.displayNotification({
      id: OFFER_NOTIFICATION_ID,
      title: markupSafe(title),
      body: markupSafe(body),
      android: {
        channelId: OFFER_CHANNEL_ID,
        smallIcon: 'ic_launcher',
        importance: AndroidImportance.HIGH,
        category: AndroidCategory.CALL,
        fullScreenAction: { id: 'default' },
        sound: 'default',
        vibrationPattern: OFFER_VIBRATION,
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        timestamp: Date.now(),
      },
    });
  },
  cancel: () => notifee.cancelNotification(OFFER_NOTIFICATION_ID),
};

/** The device's foreground service, for the one line notification the app makes. */
export function createLineService(): ForegroundServiceFacility {
  return new NotifyKitLineService();
}

/** The device's notifications, for the one offer alert the app makes. */
export function createOfferNotifications(): OfferNotificationFacility {
  return offerNotificationFacility;
}

/**
 * Registers the service's task before the root component: the service does no work of its
 * own, so the task never settles and the service runs until `stop`.
 */
export function registerLineService(): void {
  notifee.registerForegroundService(() => new Promise<void>(() => {}));
}

/**
 * At process start: an offer alert left by an earlier process (killed while it rang) is
 * stale, and being ongoing it would stay in the shade for good. A standing offer rings
 * again from the first snapshot.
 */
export function dropStaleOfferAlert(): void {
  // None to cancel is the usual case; a failure leaves one the first snapshot replaces.
  notifee.cancelNotification(OFFER_NOTIFICATION_ID).catch(() => undefined);
}
