import type { VersionInfo } from './types';

const known = (text: string | null | undefined): string | null =>
  typeof text === 'string' && text.trim() !== '' ? text : null;

/**
 * Version information from the installed package; where there is none (the web build),
 * the app config's version with no build number.
 */
export function versionInfoFrom(
  native: {
    readonly nativeApplicationVersion: string | null;
    readonly nativeBuildVersion: string | null;
  },
  configVersion: string | null | undefined,
): VersionInfo {
  const nativeVersion = known(native.nativeApplicationVersion);
  const version = nativeVersion ?? known(configVersion);
  const build = nativeVersion === null ? null : known(native.nativeBuildVersion);
  return { version: () => version, build: () => build };
}

/**
 * The text of the "x-app-version" header: version + "+" + build, the version alone when the
 * build number is unknown, and null (no header) when the version is unknown or unreadable.
 */
export function versionText(info: VersionInfo): string | null {
  try {
    const version = known(info.version());
    if (version === null) return null;
    const build = known(info.build());
    return build === null ? version : `${version}+${build}`;
  } catch {
    return null;
  }
}
