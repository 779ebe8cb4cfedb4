/*
 * Runs announcementFor over pairs of states, before and now, and compares the result with the
 * exact sentence or with null for silence. The three base states are spread from one another, so a
 * row names only what differs. Expected sentences are built with the same Russian tr and som that
 * are passed in, which keeps the table independent of the catalogue's wording.
 */
import { textsFor } from '../../i18n';
import { ActiveOffer } from '../../core/domain/models';
import { announcementFor, type HeardState } from './announcements';

const ru = textsFor('ru');
const { tr, som } = ru;

/**
 * A fresh object on every call, so two offers with id of-1 are equal only by offerId. That makes
 * the repeated-offer row prove comparison by id, not by reference.
 */
function offer(offerId: string): ActiveOffer {
  return new ActiveOffer({
    offerId,
    orderId: `or-${offerId}`,
    dayNumber: 7,
    addrFrom: 'Chui 100',
    addrTo: null,
    price: 1250,
    expiresAt: new Date(0),
    zoneFromId: null,
    zoneToId: null,
    comment: null,
  });
}

const linked: HeardState = { authenticated: true, offer: null, linked: true, signingOut: false };
const unlinked: HeardState = { ...linked, linked: false };
const signedOut: HeardState = { ...linked, authenticated: false, linked: false };

describe('what is said aloud', () => {
  const newOffer = `${tr('offer.title')}. Chui 100. ${som(1250)}.`;

  // In the last row the driver is still authenticated and the link does drop, so signingOut alone
  // keeps it silent.
  it.each<[string, HeardState | null, HeardState, string | null]>([
    ['a new offer', linked, { ...linked, offer: offer('of-1') }, newOffer],
    ['an offer seen at the first look', null, { ...linked, offer: offer('of-1') }, newOffer],
    [
      'the same offer again',
      { ...linked, offer: offer('of-1') },
      { ...linked, offer: offer('of-1') },
      null,
    ],
    [
      'the next offer straight after',
      { ...linked, offer: offer('of-1') },
      { ...linked, offer: offer('of-2') },
      newOffer,
    ],
    ['the offer going away', { ...linked, offer: offer('of-1') }, linked, null],
    ['the link lost', linked, unlinked, `${tr('common.offline')}.`],
    ['the link still lost', unlinked, unlinked, null],
    ['a link that was never up', null, unlinked, null],
    ['signing in, before the channel is up', signedOut, unlinked, null],
    ['signing out', linked, signedOut, null],
    ['the link a sign-out closes', linked, { ...unlinked, signingOut: true }, null],
  ])('%s', (_case, before, now, said) => {
    expect(announcementFor(before, now, ru)).toBe(said);
  });

  // A literal sentence here, unlike the table, shows that the wording follows the texts passed in.
  it('speaks the park language', () => {
    expect(announcementFor(linked, unlinked, textsFor('ky'))).toBe(
      'Байланыш жок — аракеттер жөнөтүлөт.',
    );
  });
});
