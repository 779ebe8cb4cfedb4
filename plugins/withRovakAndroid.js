// @ts-check
// Plain CommonJS: Expo loads config plugins with Node's own require.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { DEV_HOSTS, isReleaseBuild } = require('./apiUrl');

const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** @param {string} text */
function escapeXml(text) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Every host is https only except the listed ones, which serve the park simulator in
 * development; with none listed, every host is.
 * @param {readonly string[]} [hosts]
 */
function networkSecurityConfigXml(hosts = DEV_HOSTS) {
  const domains = hosts.map(
    (host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
  );
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...(domains.length === 0
      ? []
      : ['  <domain-config cleartextTrafficPermitted="true">', ...domains, '  </domain-config>']),
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * What the manifest needs beyond Expo's settings: the offer's full-screen intent brings the
 * main activity over the lock screen and wakes the screen, and plain http is limited to the
 * development hosts, the same table the server URL's check accepts http for. The app's own
 * network config allows no plain http at all; the debug build type's copy, which Android takes
 * instead in debug builds, allows it to those hosts. A release build gets no such copy.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withRovakAndroid = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    activity.$['android:showWhenLocked'] = 'true';
    activity.$['android:turnScreenOn'] = 'true';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      /** @param {'main' | 'debug'} buildType */
      const file = (buildType) =>
        path.join(
          mod.modRequest.platformProjectRoot,
          `app/src/${buildType}/res/xml/${NETWORK_SECURITY_CONFIG}.xml`,
        );
      await fs.promises.mkdir(path.dirname(file('main')), { recursive: true });
      await fs.promises.writeFile(file('main'), networkSecurityConfigXml([]));
      if (isReleaseBuild()) {
        await fs.promises.rm(file('debug'), { force: true });
      } else {
        await fs.promises.mkdir(path.dirname(file('debug')), { recursive: true });
        await fs.promises.writeFile(file('debug'), networkSecurityConfigXml(DEV_HOSTS));
      }
      return mod;
    },
  ]);
};

module.exports = withRovakAndroid;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
