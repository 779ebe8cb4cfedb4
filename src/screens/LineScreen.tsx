import React from 'react';

import type { DriverAppState } from '../state/driverState';
import { TabPlaceholder } from './TabPlaceholder';

export interface LineScreenProps {
  readonly state: DriverAppState;
}

/** The line tab: queues, free orders and the driver's place. */
export function LineScreen(_props: LineScreenProps): React.JSX.Element {
  return <TabPlaceholder titleKey="line.title" />;
}
