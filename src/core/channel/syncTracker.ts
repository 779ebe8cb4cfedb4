// Decides, from event numbers alone, whether a channel message is new, old or
// shows that some events were missed.

export const SyncDecision = {
  /** The next event (or the first one): apply it. */
  apply: 'apply',
  /** Nothing new: ignore. */
  none: 'none',
  /** A gap: events were missed; catch up and refresh everything. */
  resync: 'resync',
} as const;

// One name for the values and their union, so both SyncDecision.apply and 'apply' type-check.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type SyncDecision = (typeof SyncDecision)[keyof typeof SyncDecision];

export class SyncTracker {
  /** The highest event number taken as applied; null before the first event or catch-up. */
  lastSeq: number | null;

  constructor(lastSeq: number | null = null) {
    this.lastSeq = lastSeq;
  }

  onEvent(seq: number): SyncDecision {
    if (this.lastSeq === null || seq === this.lastSeq + 1) {
      this.lastSeq = seq;
      return SyncDecision.apply;
    }
    if (seq <= this.lastSeq) return SyncDecision.none;
    return SyncDecision.resync;
  }

  onReady(serverLastSeq: number): SyncDecision {
    if (this.lastSeq === null) {
      this.lastSeq = serverLastSeq;
      return SyncDecision.apply;
    }
    if (this.lastSeq === serverLastSeq) return SyncDecision.none;
    // Behind us means the server's numbering started again: holding on to our higher
    // number would take every new event for an old one. Follow the server and catch up.
    if (this.lastSeq > serverLastSeq) this.lastSeq = serverLastSeq;
    return SyncDecision.resync;
  }

  onCatchUp(seq: number): void {
    // A stored number beyond the exact range is no number we could count on from.
    if (!Number.isSafeInteger(seq)) return;
    if (this.lastSeq === null || this.lastSeq < seq) this.lastSeq = seq;
  }

  reset(): void {
    this.lastSeq = null;
  }
}

function isRecord(data: unknown): data is { readonly [key: string]: unknown } {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

// Beyond the safe range, seq + 1 is no longer exact and the gap check would lie.
function readSeq(data: unknown, key: string): number | null {
  if (!isRecord(data)) return null;
  const value = data[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** The "lastSeq" of a "sync.ready" message, or null when the message must not be processed. */
export function readReady(data: unknown): number | null {
  return readSeq(data, 'lastSeq');
}

/** The "seq" of an "event" message, or null when the message must not be processed. */
export function readEvent(data: unknown): number | null {
  return readSeq(data, 'seq');
}
