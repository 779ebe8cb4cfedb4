import React from 'react';

import type { DriverAppState } from '../state/driverState';
import { TabPlaceholder } from './TabPlaceholder';

export interface DayScreenProps {
  readonly state: DriverAppState;
}

/** The day tab: today's rides and what is owed to the park. */
export function DayScreen(_props: DayScreenProps): React.JSX.Element {
  return <TabPlaceholder titleKey="day.title" />;
}
