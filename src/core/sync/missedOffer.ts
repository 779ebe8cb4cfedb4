// Which offer the driver let run out: judged from one snapshot to the next, so that he is told
// of a lapse (and of the penalty it cost) instead of finding the penalty later unexplained.
import type { ActiveOffer, DriverMe } from '../domain/models';

/** An offer whose time ran out while the driver neither declined it nor got the order. */
export interface MissedOffer {
  readonly offerId: string;
  readonly orderId: string;
  readonly dayNumber: number | null;
  readonly price: number;
  /** What the lapse added to his wait in the queue, in whole minutes; 0 for none. */
  readonly penaltyMin: number;
}

export interface OfferWatch {
  /** The offer of the last snapshot read. */
  readonly offer: ActiveOffer | null;
  /** The offer the driver declined, so its end is no lapse. */
  readonly declinedId: string | null;
  /** The lapse to tell him of, until he dismisses it or the next offer comes. */
  readonly missed: MissedOffer | null;
}

export const noOfferWatch: OfferWatch = Object.freeze({
  offer: null,
  declinedId: null,
  missed: null,
});

/**
 * An offer that goes this little before its expiry still counts as run out: the server's
 * clock as the phone knows it can be off by a few hundred ms, and the park expires it by its own.
 */
export const LAPSE_SLACK_MS = 1000;

/** The watch after a snapshot has been read at the server time `now`. */
export function watchOffer(watch: OfferWatch, me: DriverMe, now: Date): OfferWatch {
  const offer = me.activeOffer;
  const before = watch.offer;
  if (offer !== null) {
    // The next offer takes the place of the old notice.
    if (before?.offerId === offer.offerId) return before === offer ? watch : { ...watch, offer };
    return { offer, declinedId: null, missed: null };
  }
  if (before === null) return watch;
  const gone = { offer: null, declinedId: null };
  const lapsed =
    watch.declinedId !== before.offerId &&
    me.activeOrder?.orderId !== before.orderId &&
    now.getTime() >= before.expiresAt.getTime() - LAPSE_SLACK_MS;
  if (!lapsed) return { ...gone, missed: watch.missed };
  return {
    ...gone,
    missed: {
      offerId: before.offerId,
      orderId: before.orderId,
      dayNumber: before.dayNumber,
      price: before.price,
      penaltyMin: Math.max(0, Math.ceil(me.declinePenaltySec / 60)),
    },
  };
}

/** The driver sent his refusal of this offer: when it goes, it did not lapse. */
export function offerDeclined(watch: OfferWatch, offerId: string): OfferWatch {
  return watch.declinedId === offerId ? watch : { ...watch, declinedId: offerId };
}

/** The driver has read the notice. */
export function missedDismissed(watch: OfferWatch): OfferWatch {
  return watch.missed === null ? watch : { ...watch, missed: null };
}
