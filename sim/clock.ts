// The park's clock: real time scaled by a speed factor, plus whatever the
// control API has advanced it by. Everything in the park reads time from here.

export interface Clock {
  now(): number;
}

export class SimClock implements Clock {
  private _baseReal: number;
  private _basePark: number;
  private _speed: number;

  constructor(
    options: { speed?: number; startAt?: number } = {},
    private readonly _realNow: () => number = Date.now,
  ) {
    this._speed = options.speed ?? 1;
    this._baseReal = this._realNow();
    this._basePark = options.startAt ?? this._baseReal;
  }

  now(): number {
    return Math.floor(this._basePark + (this._realNow() - this._baseReal) * this._speed);
  }

  get speed(): number {
    return this._speed;
  }

  setSpeed(speed: number): void {
    this._rebase();
    this._speed = speed;
  }

  advance(ms: number): void {
    this._rebase();
    this._basePark += ms;
  }

  private _rebase(): void {
    const park = this.now();
    this._baseReal = this._realNow();
    this._basePark = park;
  }
}

export const PARK_OFFSET_MS = 6 * 3600_000;

/** The park's business date (UTC+6) of an instant, as "YYYY-MM-DD". */
export function businessDate(ms: number): string {
  return new Date(ms + PARK_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant at which a business date begins. */
export function businessDayStart(date: string): number {
  return Date.parse(`${date}T00:00:00.000Z`) - PARK_OFFSET_MS;
}

/** Minutes since the park's midnight. */
export function parkMinuteOfDay(ms: number): number {
  const d = new Date(ms + PARK_OFFSET_MS);
  return d.getUTCHours() * 60 + d.getUTCMinutes();
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
