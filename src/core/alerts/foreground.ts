import { tr } from '../../i18n';
import type { ForegroundServiceFacility } from '../../platform/types';

/**
 * The foreground service that keeps the app alive while the driver is on the line, with its
 * one quiet notification. One service per app, hence static; the device side is attached
 * once with `attach`.
 */
export class ForegroundNotification {
  static _facility: ForegroundServiceFacility | null = null;
  /** The facility has been given its channel. */
  static _ready = false;

  static attach(facility: ForegroundServiceFacility): void {
    ForegroundNotification._facility = facility;
    ForegroundNotification._ready = false;
  }

  static async init(): Promise<void> {
    if (ForegroundNotification._ready) return;
    // The channel keeps the name of the language current now; later language changes
    // reach only the notification's text.
    await facility().createChannel(tr('line.title'));
    ForegroundNotification._ready = true;
  }

  /** Starts the service with the text, or updates the running one in place. */
  static async show(text: string): Promise<void> {
    await ForegroundNotification.init();
    await facility().post(tr('app.title'), text);
  }

  static async hide(): Promise<void> {
    const f = facility();
    if (await f.isRunning()) await f.stop();
  }
}

function facility(): ForegroundServiceFacility {
  const f = ForegroundNotification._facility;
  if (f === null) throw new Error('ForegroundNotification has no device facility attached');
  return f;
}
