// @ts-check
// Plain CommonJS: read by app.config.ts, metro.config.js and the Android config plugin alike.

/** Where the park simulator listens in development. */
const DEV_API_URL = 'http://127.0.0.1:8787/api';

/**
 * The only hosts plain http may reach: loopback and the Android emulator's view of its host
 * machine, so that the simulator works in development. The Android network config allows
 * cleartext to exactly these names, in development builds only, so an address is accepted here
 * only as written in this list.
 */
const DEV_HOSTS = Object.freeze(['127.0.0.1', 'localhost', '10.0.2.2']);

/** @param {string} message */
function refuse(message) {
  return new Error(`ROVAK_API_URL ${message}`);
}

/**
 * Whether this build goes to drivers: `ROVAK_RELEASE=1`, or the cloud build's "production"
 * profile. Such a build must name its server, over https.
 * @param {Record<string, string | undefined>} [env]
 * @returns {boolean}
 */
function isReleaseBuild(env = process.env) {
  const flag = (env.ROVAK_RELEASE ?? '').trim().toLowerCase();
  if (!['', '0', '1', 'false', 'true'].includes(flag)) {
    throw new Error(`ROVAK_RELEASE must be 1 (a release build) or 0, not "${env.ROVAK_RELEASE}"`);
  }
  return flag === '1' || flag === 'true' || env.EAS_BUILD_PROFILE === 'production';
}

/**
 * Checks the dispatch server's base URL and returns it normalised (lower-case scheme and host,
 * no default port, no trailing slash): the REST client and the channel both use that text.
 * It must be https; plain http only for the development hosts, and never in a release build.
 * Unset or blank: the simulator, except in a release build, which must name its server.
 * @param {string | undefined} raw
 * @param {{ release?: boolean }} [options]
 * @returns {string}
 */
function checkApiUrl(raw, { release = false } = {}) {
  const given = (raw ?? '').trim();
  if (given === '' && release) {
    throw refuse(
      'must be set for a release build: the https:// address of the park’s dispatch server, e.g. ROVAK_API_URL=https://dispatch.example.park/api',
    );
  }
  const value = given || DEV_API_URL;
  // The parser drops tabs and line breaks and reads "\" as "/": what it sees would not be
  // what was written.
  if (/[\s\\]/.test(value)) throw refuse(`must not contain spaces or backslashes: "${value}"`);
  let url;
  try {
    url = new URL(value);
  } catch {
    throw refuse(`is not a URL: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw refuse(`must be an https:// URL: "${value}"`);
  }
  // "//" right after the scheme; "https:example.org" parses, but says something else.
  if (!/^https?:\/\/[^/]/i.test(value))
    throw refuse(`must start with https:// and a host: "${value}"`);
  if (url.username !== '' || url.password !== '' || /^https?:\/\/[^/]*@/i.test(value)) {
    // Not echoed: the part before "@" may be a password.
    throw refuse('must not carry a user name or password (user@host)');
  }
  if (value.includes('?') || value.includes('#')) {
    throw refuse(`must not carry a query or a fragment: "${value}"`);
  }
  const written = writtenHost(value);
  // The parser turns such a name into punycode silently: "pаypal.com" with a Cyrillic "а"
  // would reach another server than the one it looks like.
  if (/[^\x21-\x7e]/.test(written)) {
    throw refuse(
      `must name its host in ASCII; write an international name in its xn-- form: "${value}"`,
    );
  }
  if (written.endsWith('.')) throw refuse(`must not end its host with a dot: "${value}"`);
  if (url.port === '0') throw refuse(`must not use port 0: "${value}"`);
  if (url.protocol === 'http:') {
    if (release) throw refuse(`must use https:// in a release build: "${value}"`);
    if (!DEV_HOSTS.includes(written)) {
      throw refuse(
        `must use https:// (plain http:// is allowed only for ${DEV_HOSTS.join(', ')}, written so): "${value}"`,
      );
    }
  }
  if (written !== url.hostname) {
    throw refuse(`must name its host as it is read ("${url.hostname}"): "${value}"`);
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** The host as written between "//" and the port or path, lower-cased. @param {string} value */
function writtenHost(value) {
  const authority = /^https?:\/\/([^/]*)/i.exec(value)?.[1] ?? '';
  const host = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.replace(/:[^:]*$/, '');
  return host.toLowerCase();
}

module.exports = { DEV_API_URL, DEV_HOSTS, checkApiUrl, isReleaseBuild };
