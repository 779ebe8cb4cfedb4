import { elapsedSeconds } from './elapsed';

export enum QueueLiveness {
  empty,
  moving,
  stalled,
}

/**
 * Whether a zone's queue is moving: a head that has waited the park's stall threshold or
 * longer means it is stuck. Without a head time the queue counts as empty, whatever its length.
 */
export function queueLiveness(headSince: Date | null, stallMin: number, now: Date): QueueLiveness {
  if (headSince === null) return QueueLiveness.empty;
  return elapsedSeconds(headSince, now) < stallMin * 60
    ? QueueLiveness.moving
    : QueueLiveness.stalled;
}
