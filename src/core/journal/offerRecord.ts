// The driver's own record of the day's offers, from the journal: how many came, what became of
// them, and what each decline or lapse cost him.
import type { JournalEntry } from './journal';

export type OfferEnd = 'declined' | 'lapsed';

export interface CostlyOffer {
  readonly offerId: string;
  readonly dayNumber: number | null;
  readonly price: number | null;
  /** When it ended, by the park's clock where known. */
  readonly at: Date;
  readonly end: OfferEnd;
  /** What it added to his wait in the queue, in whole minutes. */
  readonly penaltyMin: number;
}

export interface OfferRecord {
  readonly came: number;
  readonly accepted: number;
  readonly declined: number;
  readonly lapsed: number;
  /** The declined and lapsed ones, newest first. */
  readonly costly: readonly CostlyOffer[];
}

// The park's day runs from midnight in its zone (UTC+6, no summer time).
const PARK_OFFSET_MS = 6 * 3600_000;
const DAY_MS = 24 * 3600_000;

function parkDay(epochMs: number): number {
  return Math.floor((epochMs + PARK_OFFSET_MS) / DAY_MS);
}

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The record of the park day that holds `now`. */
export function offerRecord(entries: readonly JournalEntry[], now: Date): OfferRecord {
  const today = parkDay(now.getTime());
  const came = new Set<string>();
  const accepted = new Set<string>();
  const ended = new Map<string, CostlyOffer>();
  for (const entry of entries) {
    const time = entry.serverAt ?? entry.at;
    if (parkDay(time) !== today) continue;
    const offerId = entry.fields.offerId;
    if (typeof offerId !== 'string') continue;
    switch (entry.kind) {
      case 'offer.seen':
        came.add(offerId);
        break;
      case 'offer.answered':
        if (entry.fields.answer === 'accept') accepted.add(offerId);
        break;
      case 'offer.declined':
      case 'offer.lapsed':
        // One end per offer: a decline sent twice (a retry) counts once.
        came.add(offerId);
        ended.set(offerId, {
          offerId,
          dayNumber: num(entry.fields.number),
          price: num(entry.fields.price),
          at: new Date(time),
          end: entry.kind === 'offer.declined' ? 'declined' : 'lapsed',
          penaltyMin: Math.max(0, num(entry.fields.penaltyMin) ?? 0),
        });
        break;
      default:
        break;
    }
  }
  for (const id of accepted) ended.delete(id);
  const costly = [...ended.values()].sort((a, b) => b.at.getTime() - a.at.getTime());
  return {
    came: came.size,
    accepted: accepted.size,
    declined: costly.filter((o) => o.end === 'declined').length,
    lapsed: costly.filter((o) => o.end === 'lapsed').length,
    costly,
  };
}
