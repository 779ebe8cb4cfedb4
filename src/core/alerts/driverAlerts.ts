// Alerts the driver to new work from what the snapshot says: the ring of an offer waiting in
// front of him, its notification when he is elsewhere, the text of the line notification and
// a chime for free orders he has not been told of.
import type { Journal } from '../journal/journal';
import type { AppLocale, Texts } from '../../i18n';
import type { ActiveOffer } from '../domain/models';
import type {
  AudioPort,
  Haptics,
  Lifecycle,
  LineNotification,
  OfferAlertPort,
  Vibrator,
} from '../../platform/types';
import { nextTickMs, secondsLeft } from '../view/countdown';
import type { OfferVoice } from './offerVoice';
import { freeOrderIds, lineTitle, type ViewInputs } from '../view/selectors';

/** The ring's vibration, repeated while the offer rings: wait, vibrate, pause, vibrate. */
export const RING_PATTERN: readonly number[] = [1, 500, 200, 500];
export const RING_VIBRATE_EVERY_MS = 3000;
/** The ring's first burst (two warbles and the pause between them); the voice comes after it. */
export const RING_FIRST_BURST_MS = 1000;

/** What the alerts follow of the snapshot. */
export interface AlertView {
  /** A driver is signed in and not signing out. */
  readonly signedIn: boolean;
  /** The line notification's text; null when he is off the line. */
  readonly lineText: string | null;
  readonly offer: ActiveOffer | null;
  /** The offer notification's text: where from and the price. */
  readonly offerText: string | null;
  /** The offer has been answered, delivered or not. */
  readonly offerAnswered: boolean;
  /** The park's full answer time. */
  readonly offerTimeoutSec: number;
  /** The free orders he sees now. */
  readonly freeOrderIds: readonly string[];
  /** The name of the offer's pick-up zone, when the park lists it. */
  readonly offerZone: string | null;
  /** The park's language. */
  readonly locale: AppLocale;
}

/** The alert view of a snapshot and the actions over it. */
export function alertViewOf(view: ViewInputs, signedIn: boolean, texts: Texts): AlertView {
  const offer = view.me?.activeOffer ?? null;
  return {
    signedIn,
    lineText: lineTitle(view, texts),
    offerText:
      offer === null ? null : `${offer.addrFrom} · ${texts.tr('price.som', { n: offer.price })}`,
    offer,
    offerAnswered: offer !== null && view.overlay.offerAnswered(offer.offerId),
    offerTimeoutSec: view.me?.offerTimeoutSec ?? 0,
    freeOrderIds: freeOrderIds(view),
    offerZone:
      offer === null || offer.zoneFromId === null
        ? null
        : (view.zones.find((z) => z.zoneId === offer.zoneFromId)?.name ?? null),
    locale: texts.locale,
  };
}

/** The device ports the alerts drive; a missing one is left out. */
export interface AlertDevices {
  readonly lineNotification?: LineNotification;
  readonly offerAlert?: OfferAlertPort;
  readonly audio?: AudioPort;
  readonly vibrator?: Vibrator;
  readonly haptics?: Haptics;
  /** Without one the app counts as in front of the driver. */
  readonly lifecycle?: Lifecycle;
  /** Told of each alert given and each device call that failed. */
  readonly journal?: Journal;
  /** Reads the offer aloud after the ring's first burst. */
  readonly voice?: OfferVoice;
}

const signedOut: AlertView = {
  signedIn: false,
  lineText: null,
  offer: null,
  offerText: null,
  offerAnswered: false,
  offerTimeoutSec: 0,
  freeOrderIds: [],
  offerZone: null,
  locale: 'ru',
};

/** How many announced orders are kept besides those shown: enough to outlast any return. */
export const ANNOUNCED_KEPT = 200;

/**
 * The orders among `ids` not announced before, now marked announced in `seen`. Those shown stay
 * marked; of the others only the last `kept` are, so a long shift does not pile up every id.
 */
export function newlyAnnounced(
  seen: Set<string>,
  ids: readonly string[],
  kept = ANNOUNCED_KEPT,
): readonly string[] {
  const fresh = ids.filter((id) => !seen.has(id));
  // Shown again means newest: an order on the list is never the one forgotten.
  for (const id of ids) {
    seen.delete(id);
    seen.add(id);
  }
  for (const id of seen) {
    if (seen.size <= kept + ids.length) break;
    seen.delete(id);
  }
  return fresh;
}

/**
 * The one place that alerts the driver. `follow` is given every change of the snapshot,
 * `lifecycleChanged` every change of the app's state, and `end` the sign-out; the ring and the
 * chime start at once, the notifications are driven one call after the other.
 */
export class DriverAlerts {
  private _view: AlertView = signedOut;
  /** The line text the notification was last given. */
  private _lineText: string | null = null;
  /** The offer the notification was last given, by order id, with its text. */
  private _alerted: { readonly key: string; readonly text: string } | null = null;
  /** The offer ringing now, and when its pattern last started (device ms). */
  private _ringing: { readonly offerId: string; vibratedAt: number } | null = null;
  private _tick: ReturnType<typeof setTimeout> | null = null;
  /** The voice's turn after the first burst, and whether it speaks now (the ring waits). */
  private _voiceTimer: ReturnType<typeof setTimeout> | null = null;
  private _speaking = false;
  /**
   * The offer last answered: it alerts no more, even when a read after the answer still
   * shows it standing.
   */
  private _answered: string | null = null;
  /** The free orders announced in this session: one told of once stays told. */
  private readonly _announced = new Set<string>();
  /** The device calls, one after the other, so a later one never lands before an earlier. */
  private _calls: Promise<void> = Promise.resolve();

  constructor(
    private readonly _devices: AlertDevices,
    /** The server's clock, for the offer's countdown. */
    private readonly _serverNow: () => Date,
    /** The device's clock, for the vibration's repeat. */
    private readonly _now: () => number = Date.now,
  ) {}

  follow(view: AlertView): void {
    if (!view.signedIn) {
      // Signing out: nothing starts any more, and what sounds stops now; `end` clears the rest.
      this._view = signedOut;
      this._ring();
      return;
    }
    this._view = view;
    if (view.offer !== null && view.offerAnswered) this._answered = view.offer.offerId;
    // The ring's pattern reaches the motor before the offer's pulse would cut it short.
    this._ring();
    if (view.lineText !== this._lineText) {
      const text = view.lineText;
      this._lineText = text;
      this._call((d) =>
        text === null ? d.lineNotification?.hide() : d.lineNotification?.show(text),
      );
    }
    this._notifyOffer(false);
    this._announce(view.freeOrderIds);
  }

  /** The app came to the front or left it. */
  lifecycleChanged(): void {
    this._ring();
    // Leaving the foreground: the offer's notification is posted now.
    if (!this._foreground()) this._notifyOffer(true);
  }

  /**
   * The sign-out: the ring stops, the offer's notification and the line's service go, and the
   * next driver is told of every free order afresh. Resolves once the devices have done it.
   */
  end(): Promise<void> {
    this._view = signedOut;
    this._ring();
    this._alerted = null;
    this._answered = null;
    this._lineText = null;
    this._announced.clear();
    this._call((d) => d.offerAlert?.clear());
    this._call((d) => d.lineNotification?.hide());
    return this.settled();
  }

  /** Resolves once every device call asked for so far has been made. */
  settled(): Promise<void> {
    return this._calls;
  }

  private _foreground(): boolean {
    return (this._devices.lifecycle?.current() ?? 'resumed') === 'resumed';
  }

  private _call(
    step: (devices: AlertDevices) => Promise<void> | undefined,
    posted?: () => void,
  ): void {
    this._calls = this._calls.then(async () => {
      try {
        await step(this._devices);
        posted?.();
      } catch {
        // A device that refused one call keeps what it showed; the next change tries again.
        this._devices.journal?.record('failure', { where: 'notification' });
      }
    });
  }

  /** Gives the offer's notification the standing offer, or clears it once none stands. */
  private _notifyOffer(again: boolean): void {
    const offer = this._standing();
    if (offer === null) {
      if (this._alerted === null) return;
      this._alerted = null;
      this._call((d) => d.offerAlert?.clear());
      return;
    }
    const key = offer.orderId;
    const text = this._view.offerText ?? offer.addrFrom;
    if (!again && this._alerted?.key === key && this._alerted.text === text) return;
    this._alerted = { key, text };
    const { offerId } = offer;
    this._call(
      (d) => d.offerAlert?.show(key, text),
      () => {
        if (this._devices.offerAlert !== undefined)
          this._devices.journal?.record('offer.alerted', { offerId, how: 'notification' });
      },
    );
  }

  /** The offer that should ring now: waiting unanswered in front of him, with time left. */
  private _ringFor(): string | null {
    // Without a speaker or a motor there is nothing to ring, and no tick to keep.
    if (this._devices.audio === undefined && this._devices.vibrator === undefined) return null;
    const offer = this._standing();
    if (offer === null || !this._foreground()) return null;
    const left = secondsLeft(offer.expiresAt, this._serverNow(), this._view.offerTimeoutSec);
    return left > 0 ? offer.offerId : null;
  }

  /** The offer waiting for his answer, if any. */
  private _standing(): ActiveOffer | null {
    const { offer, offerAnswered } = this._view;
    if (offer === null || offerAnswered || offer.offerId === this._answered) return null;
    return offer;
  }

  /** Starts, keeps or stops the ring as `_ringFor` says. */
  private _ring(): void {
    const want = this._ringFor();
    if (want === (this._ringing?.offerId ?? null)) return;
    const { audio, vibrator } = this._devices;
    if (this._ringing !== null) {
      this._ringing = null;
      if (this._tick !== null) clearTimeout(this._tick);
      this._tick = null;
      this._silenceVoice();
      audio?.stop('ring');
      vibrator?.cancel();
    }
    if (want === null) return;
    this._ringing = { offerId: want, vibratedAt: this._now() };
    audio?.play('ring');
    vibrator?.vibrate(RING_PATTERN);
    const { journal } = this._devices;
    if (audio !== undefined) journal?.record('offer.alerted', { offerId: want, how: 'ring' });
    if (vibrator !== undefined)
      journal?.record('offer.alerted', { offerId: want, how: 'vibration' });
    if (this._devices.voice !== undefined && audio !== undefined)
      this._voiceTimer = setTimeout(() => this._say(want), RING_FIRST_BURST_MS);
    this._armTick();
  }

  /** The voice says the offer ringing now; the ring pauses meanwhile and resumes after. */
  private _say(offerId: string): void {
    this._voiceTimer = null;
    const { voice, audio } = this._devices;
    const offer = this._standing();
    if (voice === undefined || this._ringing?.offerId !== offerId || offer?.offerId !== offerId)
      return;
    voice.say(
      offer,
      this._view.offerZone,
      this._view.locale,
      () => {
        if (this._ringing?.offerId !== offerId) return;
        this._speaking = true;
        audio?.stop('ring');
        this._devices.journal?.record('offer.alerted', { offerId, how: 'voice' });
      },
      () => {
        if (!this._speaking || this._ringing?.offerId !== offerId) return;
        this._speaking = false;
        audio?.play('ring');
      },
    );
  }

  /** An answer, a lapse or the next offer: what is said, or about to be, stops at once. */
  private _silenceVoice(): void {
    if (this._voiceTimer !== null) clearTimeout(this._voiceTimer);
    this._voiceTimer = null;
    this._speaking = false;
    this._devices.voice?.stop();
  }

  // Ticks with the countdown, so the ring stops the instant the offer runs out.
  private _armTick(): void {
    const { offer, offerTimeoutSec } = this._view;
    if (offer === null) return;
    const next = nextTickMs(offer.expiresAt, this._serverNow(), offerTimeoutSec) ?? 0;
    this._tick = setTimeout(() => {
      this._tick = null;
      const ringing = this._ringing;
      if (ringing === null) return;
      this._ring();
      if (this._ringing !== ringing) return;
      const now = this._now();
      if (now - ringing.vibratedAt >= RING_VIBRATE_EVERY_MS) {
        ringing.vibratedAt = now;
        this._devices.vibrator?.vibrate(RING_PATTERN);
      }
      this._armTick();
    }, next);
  }

  /** One pulse and one chime for free orders not told of before, in front of him only. */
  private _announce(ids: readonly string[]): void {
    const fresh = newlyAnnounced(this._announced, ids);
    if (fresh.length === 0 || !this._foreground()) return;
    this._devices.audio?.play('chime');
    const pulse = this._devices.haptics?.heavyImpact();
    // A pulse that fails may vanish: it is a hint missed, and the chime and the list still
    // tell him of the order.
    void pulse?.catch(() => undefined);
  }
}
