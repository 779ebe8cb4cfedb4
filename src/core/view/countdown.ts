// The offer's countdown as a pure function of the server's clock.

/** Whole seconds left to answer, rounded up, never above the park's answer time; 0 once past. */
export function secondsLeft(expiresAt: Date, now: Date, fullSec = Infinity): number {
  const ms = Math.trunc(expiresAt.getTime() - now.getTime());
  if (ms <= 0) return 0;
  const seconds = Math.ceil(ms / 1000);
  // An estimate of the server's clock a little behind it must not show "21" for a 20 s offer.
  return fullSec > 0 ? Math.min(seconds, Math.ceil(fullSec)) : seconds;
}

/**
 * How long until the shown number changes: the next tick falls on the instant the number
 * drops, so the display reaches 0 at the expiry rather than up to a second after it. At most
 * a second, so a corrected clock is picked up soon; null once at zero.
 */
export function nextTickMs(expiresAt: Date, now: Date, fullSec = Infinity): number | null {
  const ms = Math.trunc(expiresAt.getTime() - now.getTime());
  if (ms <= 0) return null;
  const seconds = secondsLeft(expiresAt, now, fullSec);
  return Math.max(1, Math.min(1000, ms - (seconds - 1) * 1000));
}
