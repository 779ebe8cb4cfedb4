/*
 * Table tests for where the app's version and build come from and how they join into one text. The
 * package's values win, the config stands in only for a missing version, and an empty string
 * counts as missing.
 */
import type { VersionInfo } from './types';
import { versionInfoFrom, versionText } from './version';

describe('version information', () => {
  it.each<[string | null, string | null, string | undefined, string | null, string | null]>([
    ['2.3.0', '41', '1.0.0', '2.3.0', '41'],
    // The web build has no package: the app config's version, no build number.
    [null, null, '1.0.0', '1.0.0', null],
    [null, null, undefined, null, null],
    ['', '', '1.0.0', '1.0.0', null],
  ])('package %j build %j with config %j reads as %j + %j', (app, build, config, version, b) => {
    const info = versionInfoFrom(
      { nativeApplicationVersion: app, nativeBuildVersion: build },
      config,
    );
    expect([info.version(), info.build()]).toEqual([version, b]);
  });
});

describe('versionText', () => {
  // Fixed answers let versionText be tested apart from versionInfoFrom.
  const info = (version: string | null, build: string | null): VersionInfo => ({
    version: () => version,
    build: () => build,
  });

  // The build only follows a version: '2.3.0' and '41' give '2.3.0+41', while '41' alone gives
  // null.
  it.each<[string | null, string | null, string | null]>([
    ['2.3.0', '41', '2.3.0+41'],
    ['2.3.0', null, '2.3.0'],
    [null, '41', null],
    [null, null, null],
  ])('of version %j and build %j is %j', (version, build, expected) => {
    expect(versionText(info(version, build))).toBe(expected);
  });

  // version() throws here, so versionText has to catch it, even though build() would still answer.
  it('is null when the version cannot be read', () => {
    const broken: VersionInfo = {
      version: () => {
        throw new Error('no package manager');
      },
      build: () => '1',
    };
    expect(versionText(broken)).toBeNull();
  });
});
