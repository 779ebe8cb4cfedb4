import Constants from 'expo-constants';

import type { VersionInfo } from './types';
import { versionInfoFrom } from './versionInfo';

export { versionInfoFrom, versionText } from './versionInfo';

// A page has no installed package: the app config's version, no build number.
export const versionInfo: VersionInfo = versionInfoFrom(
  { nativeApplicationVersion: null, nativeBuildVersion: null },
  Constants.expoConfig?.version,
);
