import type { DriverDay, DriverMe } from '../domain/models';

export interface DayFigures {
  readonly toPay: number;
  /** What the day's rides brought in; known only once the day is loaded. */
  readonly earned: number | null;
  readonly orders: number;
  /** The park's fee times the rides is exactly what is owed. */
  readonly formulaHolds: boolean;
}

/** The loaded day when there is one, else the snapshot's day totals, else nothing owed. */
export function dayFigures(day: DriverDay | null, me: DriverMe | null): DayFigures {
  if (day !== null) {
    const orders = day.rides.length;
    return {
      toPay: day.toPay,
      earned: day.rides.reduce((sum, ride) => sum + ride.price, 0),
      orders,
      formulaHolds: day.parkFee * orders === day.toPay,
    };
  }
  return { toPay: me?.toPay ?? 0, earned: null, orders: me?.completed ?? 0, formulaHolds: false };
}

/** What the driver keeps of a day: what he earned less what he owes the park. */
export function dayNet(day: { readonly earned: number; readonly toPay: number }): number {
  return day.earned - day.toPay;
}

/** Whole minutes, rounded up, as penalties are told: 1 s is 1 min, 61 s is 2; none is 0. */
export function minutesRoundedUp(penaltySec: number): number {
  return penaltySec > 0 ? Math.ceil(penaltySec / 60) : 0;
}

/** The share of the park's full answer time that is left, 0…1; an empty bar without a full time. */
export function barFraction(seconds: number, fullSec: number): number {
  if (!(fullSec > 0)) return 0;
  return Math.min(1, Math.max(0, seconds / fullSec));
}

/** A wait told in minutes from a minute on (rounded up), in seconds below. */
export function waitInWords(sec: number): { readonly unit: 'min' | 'sec'; readonly n: number } {
  return sec >= 60 ? { unit: 'min', n: Math.ceil(sec / 60) } : { unit: 'sec', n: sec };
}
