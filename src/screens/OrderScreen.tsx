import React from 'react';

import type { ActiveOrder } from '../models';
import type { DriverAppState } from '../state/driverState';
import { TabPlaceholder } from './TabPlaceholder';

export interface OrderScreenProps {
  readonly state: DriverAppState;
  readonly order: ActiveOrder;
}

/** The whole display while the driver carries an order. */
export function OrderScreen({ order }: OrderScreenProps): React.JSX.Element {
  return <TabPlaceholder titleKey="order.heading" values={{ n: order.dayNumber }} />;
}
