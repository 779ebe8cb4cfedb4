// The history's last days as bars: which day each column is, and how tall its parts stand.
import type { DriverStats, StatsDay } from '../domain/models';

/** The chart never shows more columns than this: a column must stay wide enough to tap. */
export const FORTNIGHT_DAYS = 14;

/** A worked day is never drawn lower than this, so it cannot pass for a day off. */
export const MIN_BAR = 4;

/** A fee or a loss that is there is drawn at least this tall, however small beside the rest. */
export const MIN_PART = 2;

const DAY_MS = 24 * 3600_000;
// The park's day runs from midnight in its zone (UTC+6, no summer time).
const PARK_OFFSET_MS = 6 * 3600_000;
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The park's business date of an instant, as the history writes it: "2026-12-20". */
export function parkDate(at: Date): string {
  return new Date(at.getTime() + PARK_OFFSET_MS).toISOString().slice(0, 10);
}

/** Midnight UTC of a calendar date, or null for anything that is not one. */
function dayStart(date: string): number | null {
  const match = CALENDAR_DATE.exec(date);
  if (match === null) return null;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Date(ms).toISOString().slice(0, 10) === date ? ms : null;
}

export interface FortnightBar {
  readonly date: string;
  readonly today: boolean;
  /** The history's entry of the day; null on a day off. */
  readonly entry: StatsDay | null;
  /**
   * Heights from the baseline up, in the units of the plot's height: what the driver kept,
   * then the part of the earnings the park took, then what the park's fee came to beyond the
   * earnings. Their sum is the column's height; all three are 0 on a day off.
   */
  readonly kept: number;
  readonly fee: number;
  readonly loss: number;
}

export interface Fortnight {
  /** Oldest first, the last one today. */
  readonly bars: readonly FortnightBar[];
  /** What a column of the plot's full height stands for: the largest day's earnings or fee. */
  readonly top: number;
  /** Some day's fee came to more than its earnings. */
  readonly anyLoss: boolean;
  /** No day of the period was worked. */
  readonly empty: boolean;
}

/** A day with neither rides nor money is a day off, whether or not the history lists it. */
function worked(entry: StatsDay): boolean {
  return entry.orders > 0 || entry.earned > 0 || entry.toPay > 0;
}

/** The period's length the history gives, within one to `FORTNIGHT_DAYS` columns. */
function columns(days: number): number {
  if (!Number.isFinite(days)) return FORTNIGHT_DAYS;
  return Math.min(FORTNIGHT_DAYS, Math.max(1, Math.trunc(days)));
}

/**
 * The bars of the days up to `today`, as many as the history covers (at most a fortnight),
 * scaled so that the largest day fills `height`. A day the history lists twice is drawn
 * from its first entry, as the list shows it first; dates outside the period are not drawn.
 */
export function fortnight(stats: DriverStats, today: string, height: number): Fortnight {
  const end = dayStart(today);
  const byDate = new Map<string, StatsDay>();
  for (const entry of stats.byDay) {
    if (!byDate.has(entry.businessDate)) byDate.set(entry.businessDate, entry);
  }
  const count = end === null ? 0 : columns(stats.days);
  const days: { date: string; entry: StatsDay | null }[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const date = new Date((end ?? 0) - back * DAY_MS).toISOString().slice(0, 10);
    const entry = byDate.get(date) ?? null;
    days.push({ date, entry: entry !== null && worked(entry) ? entry : null });
  }

  // Negative sums (a correction in the driver's favour) draw as nothing; the label tells them.
  const earnedOf = (e: StatsDay) => Math.max(0, e.earned);
  const feeOf = (e: StatsDay) => Math.max(0, e.toPay);
  const top = days.reduce(
    (most, { entry }) => (entry === null ? most : Math.max(most, earnedOf(entry), feeOf(entry))),
    0,
  );

  const bars = days.map(({ date, entry }): FortnightBar => {
    const base = { date, today: date === today, entry };
    if (entry === null) return { ...base, kept: 0, fee: 0, loss: 0 };
    const earned = earnedOf(entry);
    const fee = feeOf(entry);
    const whole = Math.max(earned, fee);
    const tall = top > 0 ? Math.max(MIN_BAR, (whole / top) * height) : MIN_BAR;
    const unit = whole > 0 ? tall / whole : 0;
    const lossH = fee > earned ? Math.max(MIN_PART, (fee - earned) * unit) : 0;
    const feeH = Math.min(
      tall - lossH,
      fee > 0 ? Math.max(MIN_PART, Math.min(fee, earned) * unit) : 0,
    );
    // A day with rides and no money at all still shows as worked, at the lowest height.
    const keptH = tall - lossH - feeH;
    return { ...base, kept: keptH, fee: feeH, loss: lossH };
  });

  return {
    bars,
    top,
    anyLoss: bars.some((b) => b.loss > 0),
    empty: bars.every((b) => b.entry === null),
  };
}

/**
 * The columns in rows of a week, the latest row last. The first row is padded in front, so
 * every column stands under the same weekday seven days before.
 */
export function weeks<T>(columns: readonly T[]): readonly (readonly (T | null)[])[] {
  const padded: (T | null)[] = [
    ...Array<null>((7 - (columns.length % 7)) % 7).fill(null),
    ...columns,
  ];
  const rows: (T | null)[][] = [];
  for (let at = 0; at < padded.length; at += 7) rows.push(padded.slice(at, at + 7));
  return rows;
}
