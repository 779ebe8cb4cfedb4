import type { DriverAppState } from '../../core/driverApp';
import type { AppLocale } from '../../i18n';
import { useDriver } from '../widgets/useDriver';

/**
 * The park's language as the views show it: that of the last snapshot read, Russian before
 * any. A sign-out keeps it, so the sign-in after it speaks as the park did.
 */
export function useParkLocale(state: DriverAppState): AppLocale {
  return useDriver(state, (s) => s.locale);
}
