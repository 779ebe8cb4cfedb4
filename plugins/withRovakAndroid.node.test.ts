/*
 * Runs the real `expo prebuild` on temporary copies of the app and checks the Android files it
 * writes, so config plugins are tested through their output. One generated project is shared by
 * the first suite, whose tests only read it. The release suite generates a project for each case,
 * because there the environment variables are what varies. Scratch directories are recorded as
 * they are made and removed after the last test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

/**
 * When the command exits with an error, the promisified form rejects with an error that carries
 * `stderr`; the release cases match their messages against it.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const scratches: string[] = [];

afterAll(() => {
  // Removing a scratch directory deletes its `node_modules` link, not the installed packages the
  // link points to.
  for (const dir of scratches) fs.rmSync(dir, { recursive: true, force: true });
});

/** A scratch copy of the app, generated as a build machine would with these settings. */
async function prebuild(env: Record<string, string | undefined>): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovak-prebuild-'));
  // Recorded before the command runs, so a prebuild that fails, as some cases expect, still gets
  // its directory cleaned up.
  scratches.push(dir);
  for (const name of ['app.config.ts', 'package.json']) {
    fs.copyFileSync(path.join(root, name), path.join(dir, name));
  }
  for (const name of ['plugins', 'assets']) {
    if (fs.existsSync(path.join(root, name))) {
      fs.cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
    }
  }
  // Linked rather than copied, which spares copying the whole dependency tree for each case and
  // lets the plugins resolve the same installed packages.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // Only what the case sets: none of the build settings of the shell running the tests.
  const inherited = { ...process.env };
  for (const name of ['ROVAK_API_URL', 'ROVAK_RELEASE', 'EAS_BUILD_PROFILE'])
    delete inherited[name];
  // `env` is spread last, so a case's own settings win over the inherited ones. The child's limit
  // of 150 s is below the 180 s of the hook and of the successful release cases, so a hung command
  // is ended and reported first.
  await run(
    path.join(root, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    { cwd: dir, env: { ...inherited, EXPO_OFFLINE: '1', CI: '1', ...env }, timeout: 150_000 },
  );
  return dir;
}

/**
 * Null means the file was not generated for that build type, which the release cases rely on for
 * `debug`.
 */
const networkConfig = (dir: string, buildType: 'main' | 'debug'): string | null => {
  const file = path.join(dir, `android/app/src/${buildType}/res/xml/network_security_config.xml`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
};

/**
 * Picks out host names in document order, and only from elements written with
 * `includeSubdomains="false"`: `<domain includeSubdomains="false">localhost</domain>` gives
 * `localhost`. Null input gives an empty list.
 */
const cleartextHosts = (xml: string | null) =>
  [...(xml ?? '').matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(
    (m) => m[1],
  );

// Generates the Android project from our configuration in a scratch copy of the app, as a
// build machine would, and reads what the phone will be told.
describe('the generated Android project', () => {
  let dir: string;
  let manifest: Manifest;

  beforeAll(async () => {
    dir = await prebuild({});
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
    );
  }, 180_000);

  // A function because `manifest` is filled in only by `beforeAll`, after the suite's body has
  // run. `removed` separates a real request from an entry marked `tools:node="remove"`, which
  // tells the manifest merger to drop that permission.
  const permissions = () =>
    (manifest.manifest['uses-permission'] ?? []).map((p) => ({
      name: p.$['android:name'],
      removed: (p.$ as Record<string, string>)['tools:node'] === 'remove',
    }));

  it.each([
    'POST_NOTIFICATIONS',
    'USE_FULL_SCREEN_INTENT',
    'VIBRATE',
    'WAKE_LOCK',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_SPECIAL_USE',
  ])('asks for %s', (name) => {
    expect(permissions()).toContainEqual({ name: `android.permission.${name}`, removed: false });
  });

  it.each(['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])(
    'strips the template’s %s',
    (name) => {
      const matching = permissions().filter((p) => p.name === `android.permission.${name}`);
      // Comparing the whole filtered list also fails when the entry is absent or when a second one
      // still requests the permission.
      expect(matching).toEqual([{ name: `android.permission.${name}`, removed: true }]);
    },
  );

  it('shows the main activity over the lock screen and turns the screen on', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$).toMatchObject({
      'android:showWhenLocked': 'true',
      'android:turnScreenOn': 'true',
    });
  });

  it('declares the foreground service as a special use with its reason', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const service = (application.service ?? []).find(
      (s) => s.$['android:name'] === 'app.notifee.core.ForegroundService',
    ) as { $: Record<string, string>; property?: { $: Record<string, string> }[] } | undefined;

    expect(service?.$['android:foregroundServiceType']).toBe('specialUse');
    const subtype = service?.property?.find(
      (p) => p.$['android:name'] === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    expect(subtype?.$['android:value']).toMatch(/queue/);
  });

  it('allows plain http only to the development hosts, and only in a debug build', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const attributes = application.$ as Record<string, string>;
    expect(attributes['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(attributes['android:usesCleartextTraffic']).toBeUndefined();

    // The debug source set's resource replaces the main one of the same name in debug builds, so
    // the two files are checked separately.
    const main = networkConfig(dir, 'main');
    expect(main).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(main).not.toContain('domain-config');

    const debug = networkConfig(dir, 'debug');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(cleartextHosts(debug)).toEqual(['127.0.0.1', 'localhost', '10.0.2.2']);
    // Exactly one opening tag may match, so a second block of exceptions would fail here.
    expect(debug?.match(/<domain-config[^>]*>/g)).toEqual([
      '<domain-config cleartextTrafficPermitted="true">',
    ]);
  });

  it('embeds each weight of the text font as a family of its own', () => {
    // Searched recursively, so the test does not depend on the package's directory path.
    const main = fs
      .readdirSync(path.join(dir, 'android/app/src/main/java'), { recursive: true })
      .map(String)
      .find((name) => name.endsWith('MainApplication.kt'));
    const source = fs.readFileSync(path.join(dir, 'android/app/src/main/java', main ?? ''), 'utf8');
    const fonts = fs.readdirSync(path.join(dir, 'android/app/src/main/res/font'));
    for (const weight of [400, 600, 700, 800]) {
      expect(source).toContain(
        `ReactFontManager.getInstance().addCustomFont(this, "GolosText-${weight}", R.font.xml_golos_text_${weight})`,
      );
      expect(fonts).toContain(`xml_golos_text_${weight}.xml`);
    }
    // One file per weight in the loop above; a leftover or additional font file breaks the count.
    expect(fonts.filter((name) => name.endsWith('.ttf'))).toHaveLength(4);
  });
});

describe('a release build', () => {
  it.each([
    ['no server URL', {}, /must be set for a release build/],
    ['a blank one', { ROVAK_API_URL: '  ' }, /must be set for a release build/],
    ['the simulator', { ROVAK_API_URL: 'http://127.0.0.1:8787/api' }, /https:\/\/ in a release/],
  ])(
    'stops with a message when given %s',
    async (_case, env, message) => {
      // Fails too if the prebuild succeeds, since the promise must reject.
      await expect(prebuild({ ROVAK_RELEASE: '1', ...env })).rejects.toMatchObject({
        stderr: expect.stringMatching(message),
      });
    },
    60_000,
  );

  // Each row sets one of the two variables, showing that either alone is enough to make a release.
  it.each([
    ['ROVAK_RELEASE=1', { ROVAK_RELEASE: '1' }],
    ['the production profile', { EAS_BUILD_PROFILE: 'production' }],
  ])(
    'made with %s allows plain http to no host',
    async (_case, env) => {
      const dir = await prebuild({ ...env, ROVAK_API_URL: 'https://dispatch.example.park/api' });
      // Also fails on a missing main file, because `toContain` does not accept null even when
      // negated.
      expect(networkConfig(dir, 'main')).not.toContain('domain-config');
      expect(networkConfig(dir, 'debug')).toBeNull();
    },
    180_000,
  );
});
