import type { DriverAppState } from '../../core/driverApp';
import { parkLocale, type AppLocale } from '../../i18n';

/** The language the park chose for its drivers; Russian until it has said. */
export function localeOf(state: DriverAppState): AppLocale {
  return parkLocale(state.me?.localeDefault ?? null);
}
