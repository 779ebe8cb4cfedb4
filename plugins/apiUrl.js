// @ts-check
// Plain CommonJS: read by app.config.ts, metro.config.js and the Android config plugin alike.

/** Where the park simulator listens in development. */
const DEV_API_URL = 'http://127.0.0.1:8787/api';

/**
 * The only hosts plain http may reach: loopback and the Android emulator's view of its host
 * machine, so that the simulator works in development. The Android network config allows
 * cleartext to exactly these names, so an address is accepted here only as written in this list.
 */
const DEV_HOSTS = Object.freeze(['127.0.0.1', 'localhost', '10.0.2.2']);

/** @param {string} message */
function refuse(message) {
  return new Error(`ROVAK_API_URL ${message}`);
}

/**
 * Checks the dispatch server's base URL and returns it normalised (lower-case scheme and host,
 * no default port, no trailing slash): the REST client and the channel both use that text.
 * It must be https; plain http only for the development hosts. Unset or blank: the simulator.
 * @param {string | undefined} raw
 * @returns {string}
 */
function checkApiUrl(raw) {
  const value = (raw ?? '').trim() || DEV_API_URL;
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
  if (url.protocol === 'http:') {
    const written = (/^http:\/\/([^/:]+|\[[^\]]*\])/i.exec(value)?.[1] ?? '').toLowerCase();
    if (!DEV_HOSTS.includes(written) || written !== url.hostname) {
      throw refuse(
        `must use https:// (plain http:// is allowed only for ${DEV_HOSTS.join(', ')}, written so): "${value}"`,
      );
    }
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

module.exports = { DEV_API_URL, DEV_HOSTS, checkApiUrl };
