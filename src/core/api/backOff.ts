// Pauses between tries of something that keeps failing.

/** `ms` spread by ±20 %, so phones whose trouble began together do not come back in step. */
export function jittered(ms: number, random: () => number = Math.random): number {
  return Math.round(ms * (0.8 + 0.4 * random()));
}

/** The n-th (from 0) pause of a doubling back-off that starts at `firstMs` and stops at `maxMs`. */
export function backOffMs(n: number, firstMs: number, maxMs: number): number {
  return Math.min(firstMs * 2 ** Math.min(Math.max(n, 0), 30), maxMs);
}
