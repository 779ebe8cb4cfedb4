import React from 'react';

import type { ActiveOffer } from '../models';
import { TabPlaceholder } from './TabPlaceholder';

export interface OfferScreenProps {
  readonly offer: ActiveOffer;
  readonly onAccept: () => void;
  readonly onDecline: () => void;
  /** an answer to this offer waits in the outbox */
  readonly pending: boolean;
  /** the server's clock */
  readonly serverNow: () => Date;
  /** the park's full answer time */
  readonly offerTimeoutSec: number;
  /** zoneId → name, from the current zone list */
  readonly zoneNames: ReadonlyMap<string, string>;
}

/** The whole display while an offer waits for the driver's answer. */
export function OfferScreen(_props: OfferScreenProps): React.JSX.Element {
  return <TabPlaceholder titleKey="offer.title" />;
}
