/*
 * Builds the app's version information once, when the module loads, preferring the installed
 * package over the app config.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

import type { VersionInfo } from './types';
import { versionInfoFrom } from './versionInfo';

export { versionInfoFrom, versionText } from './versionInfo';

export const versionInfo: VersionInfo = versionInfoFrom(Application, Constants.expoConfig?.version);
