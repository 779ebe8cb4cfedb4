import type { TextKey, Texts } from '../../i18n';

/** The four texts of an elapsed time: {h} whole hours, {n} minutes. */
export type ElapsedKeys = {
  readonly hoursMinutes: TextKey;
  readonly hoursOnly: TextKey;
  /** Shown for the first minute; without it that minute reads as 0 minutes. */
  readonly justNow: TextKey | null;
  readonly minutes: TextKey;
};

/** How long the first driver of a queue has been waiting. */
export const queueHeadKeys: ElapsedKeys = {
  hoursMinutes: 'line.headH',
  hoursOnly: 'line.headHours',
  justNow: 'line.headNow',
  minutes: 'line.head',
};

/** How long a free order has been open. */
export const broadcastAgeKeys: ElapsedKeys = {
  hoursMinutes: 'broadcast.agoH',
  hoursOnly: 'broadcast.agoHours',
  justNow: 'broadcast.now',
  minutes: 'broadcast.ago',
};

/** How long the driver himself has been in the queue. */
export const ownWaitKeys: ElapsedKeys = {
  hoursMinutes: 'line.waitedH',
  hoursOnly: 'line.waitedHours',
  justNow: null,
  minutes: 'line.waited',
};

/** Whole seconds from `since` to `now`; a skewed clock that puts `since` ahead reads as 0. */
export function elapsedSeconds(since: Date, now: Date): number {
  const seconds = Math.trunc((now.getTime() - since.getTime()) / 1000);
  return seconds > 0 ? seconds : 0;
}

/** "first waits 1 h 5 min" and the like; hours never roll over into days. */
export function elapsedText(
  since: Date,
  now: Date,
  keys: ElapsedKeys,
  { tr }: Pick<Texts, 'tr'>,
): string {
  const minutes = Math.trunc(elapsedSeconds(since, now) / 60);
  if (minutes === 0 && keys.justNow !== null) return tr(keys.justNow);
  if (minutes < 60) return tr(keys.minutes, { n: minutes });
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  if (rest === 0) return tr(keys.hoursOnly, { h: hours });
  return tr(keys.hoursMinutes, { h: hours, n: rest });
}

// The park's clock is a fixed UTC+6 without daylight saving, whatever the phone's zone.
const PARK_OFFSET_MS = 6 * 60 * 60 * 1000;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The park's wall-clock time of an instant, "07:05". */
export function parkHhMm(time: Date): string {
  const park = new Date(time.getTime() + PARK_OFFSET_MS);
  return `${twoDigits(park.getUTCHours())}:${twoDigits(park.getUTCMinutes())}`;
}

/** A running stopwatch from `since`: "3:12", and "1:03:12" past an hour. */
export function stopwatchText(since: Date, now: Date): string {
  const total = elapsedSeconds(since, now);
  const seconds = twoDigits(total % 60);
  const minutes = Math.trunc(total / 60) % 60;
  const hours = Math.trunc(total / 3600);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${seconds}` : `${minutes}:${seconds}`;
}
