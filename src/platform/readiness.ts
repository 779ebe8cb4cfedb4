import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { startActivityAsync } from 'expo-intent-launcher';
import notifee, {
  AndroidImportance,
  AndroidNotificationSetting,
  AuthorizationStatus,
  type NativeAndroidChannel,
} from 'react-native-notify-kit';

import { OFFER_CHANNEL_ID } from './notifications';
import type { NotifyPermission, ReadinessFix, ReadinessProbe, ReadinessReading } from './types';

/** The value of a call, or `failed` when it threw: one unreadable setting spoils no other. */
const failed = Symbol('failed');
async function settle<T>(call: () => Promise<T>): Promise<T | typeof failed> {
  try {
    return await call();
  } catch {
    return failed;
  }
}

export function permissionOf(status: AuthorizationStatus): NotifyPermission {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
    case AuthorizationStatus.PROVISIONAL:
      return 'granted';
    case AuthorizationStatus.NOT_DETERMINED:
      return 'notAsked';
    default:
      return 'denied';
  }
}

/** A channel not made yet is made loud at the first offer; one made loud may have been lowered since. */
export function offerChannelOf(channel: NativeAndroidChannel | null): 'on' | 'blocked' | 'quiet' {
  if (channel === null) return 'on';
  if (channel.blocked || channel.importance === AndroidImportance.NONE) return 'blocked';
  // Below high it no longer shows on top of what the driver looks at.
  return (channel.importance ?? AndroidImportance.HIGH) < AndroidImportance.HIGH ? 'quiet' : 'on';
}

/** Android 14's page of the full-screen-alert access, for one package. */
export const FULL_SCREEN_PAGE = 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT';

/** The installed package, for the settings pages that take one. */
function appPackage(): string | null {
  return Application.applicationId ?? Constants.expoConfig?.android?.package ?? null;
}

/** The phone's settings behind offers, through the notification library and Android's pages. */
export const readinessProbe: ReadinessProbe = {
  async read(): Promise<ReadinessReading> {
    const [settings, channel, optimised, powerManager] = await Promise.all([
      settle(() => notifee.getNotificationSettings()),
      settle(() => notifee.getChannel(OFFER_CHANNEL_ID)),
      settle(() => notifee.isBatteryOptimizationEnabled()),
      settle(() => notifee.getPowerManagerInfo()),
    ]);
    const fullScreen = settings === failed ? undefined : settings.android?.fullScreenIntent;
    return {
      permission: settings === failed ? null : permissionOf(settings.authorizationStatus),
      offerChannel: channel === failed ? null : offerChannelOf(channel ?? null),
      // Before Android 14 the permission in the manifest is all it takes.
      fullScreen:
        fullScreen === AndroidNotificationSetting.DISABLED
          ? false
          : fullScreen === AndroidNotificationSetting.ENABLED
            ? true
            : null,
      sound: null,
      batteryOptimised: optimised === failed ? null : optimised === true,
      powerManager:
        powerManager === failed
          ? null
          : typeof powerManager?.activity === 'string' && powerManager.activity !== '',
    };
  },

  can: (fix) => fix !== 'sound',

  async perform(fix: ReadinessFix): Promise<void> {
    switch (fix) {
      case 'askPermission':
        await notifee.requestPermission();
        return;
      case 'appNotifications':
        await notifee.openNotificationSettings();
        return;
      case 'offerChannel':
        await notifee.openNotificationSettings(OFFER_CHANNEL_ID);
        return;
      case 'fullScreen': {
        const pkg = appPackage();
        try {
          if (pkg === null) throw new Error('no package');
          await startActivityAsync(FULL_SCREEN_PAGE, {
            data: `package:${pkg}`,
          });
        } catch {
          // A firmware without the page: the app's notification settings are the nearest.
          await notifee.openNotificationSettings();
        }
        return;
      }
      case 'battery':
        await notifee.openBatteryOptimizationSettings();
        return;
      case 'powerManager':
        await notifee.openPowerManagerSettings();
        return;
      case 'sound':
        return;
      default: {
        const never: never = fix;
        throw new Error(`unknown fix: ${String(never)}`);
      }
    }
  },
};
