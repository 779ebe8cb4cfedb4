import type { Texts } from '../../i18n';
import type { ActiveOffer } from '../../core/domain/models';

/** What the announcements follow in the driver state. */
export interface HeardState {
  readonly authenticated: boolean;
  readonly offer: ActiveOffer | null;
  /** The header's link status: the channel is up and the last refresh went through. */
  readonly linked: boolean;
  /** A sign-out is closing the link itself. */
  readonly signingOut: boolean;
}

/**
 * What to say aloud after the state moved from `before` to `now`: a new offer (with its
 * pick-up and price, since the driver may not be looking), or the link being lost. Nothing
 * at the first look, nothing signed out, nothing for a link that was never up, and nothing
 * for the link a sign-out closes.
 */
export function announcementFor(
  before: HeardState | null,
  now: HeardState,
  { tr, som }: Texts,
): string | null {
  if (!now.authenticated) return null;
  const offer = now.offer;
  if (offer !== null && offer.offerId !== before?.offer?.offerId) {
    return `${tr('offer.title')}. ${offer.addrFrom}. ${som(offer.price)}.`;
  }
  if (before !== null && before.authenticated && before.linked && !now.linked && !now.signingOut) {
    return `${tr('common.offline')}.`;
  }
  return null;
}
