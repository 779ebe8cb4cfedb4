// The server's clock, as seen through whole-second "date" headers.
//
// One answer says little: the server read its clock at some moment between our sending the
// request and our receiving the answer, and the header drops the milliseconds. So the offset
// (server clock − device clock) lies in [date − received, date + 1 s − sent]. Every answer
// gives such an interval and the true offset lies in all of them, so their intersection
// narrows as answers come in at different moments of the server's second.

/** How far the two clocks may drift apart per unit of time, as a fraction (200 ppm). */
const DRIFT = 200e-6;

/** One answer's evidence: the device instants around the exchange and the header's instant. */
export interface ClockSample {
  /** device ms when the request went out */
  readonly sentAt: number;
  /** device ms when the answer came in */
  readonly receivedAt: number;
  /** the "date" header, whole seconds, in ms since the epoch */
  readonly serverDate: number;
}

export interface OffsetBounds {
  readonly low: number;
  readonly high: number;
}

/** The offsets one answer allows. */
export function sampleBounds(sample: ClockSample): OffsetBounds {
  return {
    low: sample.serverDate - sample.receivedAt,
    high: sample.serverDate + 1000 - sample.sentAt,
  };
}

/**
 * Narrows the server clock's offset over answers. The estimate is the middle of what every
 * answer so far allows. Old evidence widens slowly (the clocks drift), and an answer that
 * contradicts it (a clock was set, the server restarted elsewhere) starts over from that answer.
 */
export class ServerClockEstimator {
  private _bounds: OffsetBounds | null = null;
  private _at = 0;
  private _offset: number;

  constructor(initialOffsetMs = 0) {
    this._offset = initialOffsetMs;
  }

  /** Server clock minus device clock, in ms. */
  get offsetMs(): number {
    return this._offset;
  }

  /** The interval the offset is known to lie in; null before the first answer. */
  get bounds(): OffsetBounds | null {
    return this._bounds;
  }

  add(sample: ClockSample): void {
    // A clock that went backwards during the exchange tells nothing reliable.
    if (!(sample.receivedAt >= sample.sentAt) || !Number.isFinite(sample.serverDate)) return;
    const fresh = sampleBounds(sample);
    const old = this._bounds;
    let next = fresh;
    if (old !== null) {
      const slack = Math.max(0, sample.receivedAt - this._at) * DRIFT;
      const low = Math.max(old.low - slack, fresh.low);
      const high = Math.min(old.high + slack, fresh.high);
      if (low <= high) next = { low, high };
    }
    this._bounds = next;
    this._at = sample.receivedAt;
    this._offset = Math.round((next.low + next.high) / 2);
  }
}
