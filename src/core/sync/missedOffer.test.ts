import { DriverMe } from '../domain/models';
import {
  missedDismissed,
  noOfferWatch,
  offerDeclined,
  watchOffer,
  type OfferWatch,
} from './missedOffer';

const expiresAt = '2026-12-19T12:00:20Z';
const at = (iso: string) => new Date(iso);
const offer37 = {
  offerId: 'of-37',
  orderId: 'o-37',
  dayNumber: 37,
  addrFrom: 'Киевская 12',
  price: 250,
  expiresAt,
};

function me(extra: Record<string, unknown> = {}): DriverMe {
  return DriverMe.fromJson({
    driverId: 'd1',
    status: 'online',
    declinePenaltySec: 120,
    day: { completed: 0, toPay: 0 },
    ...extra,
  });
}

const offered = (extra: Record<string, unknown> = {}) =>
  watchOffer(
    noOfferWatch,
    me({ status: 'offered', activeOffer: { ...offer37, ...extra } }),
    at('2026-12-19T12:00:01Z'),
  );

describe('an offer that went from the snapshot', () => {
  it.each<[string, boolean, (w: OfferWatch) => OfferWatch, DriverMe, string]>([
    ['ran out unanswered', true, (w) => w, me(), '2026-12-19T12:00:20.300Z'],
    [
      'ran out by the park just before the phone’s reckoning',
      true,
      (w) => w,
      me(),
      '2026-12-19T12:00:19.400Z',
    ],
    ['ran out, his accept refused', true, (w) => w, me(), '2026-12-19T12:00:25Z'],
    ['was withdrawn early', false, (w) => w, me(), '2026-12-19T12:00:08Z'],
    ['was declined', false, (w) => offerDeclined(w, 'of-37'), me(), '2026-12-19T12:00:21Z'],
    [
      'became his order',
      false,
      (w) => w,
      me({
        status: 'busy',
        activeOrder: {
          orderId: 'o-37',
          dayNumber: 37,
          addrFrom: 'Киевская 12',
          price: 250,
          status: 'accepted',
        },
      }),
      '2026-12-19T12:00:21Z',
    ],
  ])('%s: missed %s', (_case, missed, answer, next, now) => {
    const watch = watchOffer(answer(offered()), next, at(now));
    expect(watch.offer).toBeNull();
    expect(watch.missed !== null).toBe(missed);
  });

  it('names the order, its price and the penalty in whole minutes', () => {
    const watch = watchOffer(offered(), me({ declinePenaltySec: 90 }), at('2026-12-19T12:00:21Z'));
    expect(watch.missed).toEqual({
      offerId: 'of-37',
      orderId: 'o-37',
      dayNumber: 37,
      price: 250,
      penaltyMin: 2,
    });
    const free = watchOffer(
      offered({ dayNumber: null }),
      me({ declinePenaltySec: 0 }),
      at('2026-12-19T12:00:21Z'),
    );
    expect(free.missed).toMatchObject({ dayNumber: null, penaltyMin: 0 });
  });
});

describe('the notice of a lapse', () => {
  const lapsed = () => watchOffer(offered(), me(), at('2026-12-19T12:00:21Z'));

  it('stays through later snapshots and goes when he dismisses it', () => {
    const later = watchOffer(lapsed(), me({ status: 'online' }), at('2026-12-19T12:01:00Z'));
    expect(later.missed?.dayNumber).toBe(37);
    expect(missedDismissed(later).missed).toBeNull();
  });

  it('goes when the next offer comes, and that offer is judged afresh', () => {
    const next = {
      ...offer37,
      offerId: 'of-38',
      orderId: 'o-38',
      dayNumber: 38,
      expiresAt: '2026-12-19T12:01:20Z',
    };
    const shown = watchOffer(
      lapsed(),
      me({ status: 'offered', activeOffer: next }),
      at('2026-12-19T12:01:00Z'),
    );
    expect(shown.missed).toBeNull();
    expect(watchOffer(shown, me(), at('2026-12-19T12:01:21Z')).missed?.dayNumber).toBe(38);
  });

  it('is not made from a snapshot that never held the offer', () => {
    expect(watchOffer(noOfferWatch, me(), at('2026-12-19T12:00:21Z'))).toBe(noOfferWatch);
  });

  it('counts the same order offered again as a new offer', () => {
    const again = watchOffer(
      lapsed(),
      me({
        status: 'offered',
        activeOffer: { ...offer37, offerId: 'of-37b', expiresAt: '2026-12-19T12:01:20Z' },
      }),
      at('2026-12-19T12:01:00Z'),
    );
    expect(again.missed).toBeNull();
    expect(offerDeclined(again, 'of-37b').declinedId).toBe('of-37b');
  });
});
