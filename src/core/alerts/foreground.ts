import { textsFor, type Texts } from '../../i18n';
import type { ForegroundServiceFacility, LineNotification } from '../../platform/types';

/**
 * The foreground service that keeps the app alive while the driver is on the line, with its
 * one quiet notification. The phone has one such service: the app makes one of these.
 */
export class ForegroundNotification implements LineNotification {
  /** The facility has been given its channel. */
  private _ready = false;

  constructor(
    private readonly _facility: ForegroundServiceFacility,
    /** The texts of the park's language now. */
    private readonly _texts: () => Texts = () => textsFor('ru'),
  ) {}

  /** Starts the service with the text, or updates the running one in place. */
  async show(text: string): Promise<void> {
    await this._init();
    await this._facility.post(this._texts().tr('app.title'), text);
  }

  async hide(): Promise<void> {
    if (await this._facility.isRunning()) await this._facility.stop();
  }

  private async _init(): Promise<void> {
    if (this._ready) return;
    // The channel keeps the name of the language current now; later language changes
    // reach only the notification's text.
    await this._facility.createChannel(this._texts().tr('line.title'));
    this._ready = true;
  }
}
