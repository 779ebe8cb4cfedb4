import { useState } from 'react';

import type { DriverAppState } from '../../core/driverApp';
import { parkLocale, type AppLocale } from '../../i18n';
import { useDriver } from '../widgets/useDriver';

/**
 * The park's language as the views show it: that of the last snapshot read, Russian before
 * any. A sign-out keeps it, so the sign-in after it speaks as the park did.
 */
export function useParkLocale(state: DriverAppState): AppLocale {
  const said = useDriver(state, (s) => s.me?.localeDefault ?? null);
  const [last, setLast] = useState<AppLocale>('ru');
  const now = said !== null ? parkLocale(said) : last;
  // Kept for the screens without a snapshot (signed out); set during render, as React allows.
  if (now !== last) setLast(now);
  return now;
}
