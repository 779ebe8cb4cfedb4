/*
 * Fills the history tab with the shared title-only page, passing it the `stats.title` text key.
 */
import React from 'react';

import type { DriverAppState } from '../state/driverState';
import { TabPlaceholder } from './TabPlaceholder';

export interface StatsScreenProps {
  readonly state: DriverAppState;
}

/** The history tab. */
export function StatsScreen(_props: StatsScreenProps): React.JSX.Element {
  return <TabPlaceholder titleKey="stats.title" />;
}
