// Who may talk to the simulator: the peer address of control requests, the Host
// a browser names (DNS rebinding) and the Origin of a page that calls in.
import { BlockList, isIP, isIPv4, isIPv6 } from 'node:net';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Whether a peer address is this machine: 127.0.0.0/8, ::1, also IPv4-mapped or spelled out. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  // A zone index ("::1%lo") names an interface, not another address.
  const bare = address.split('%')[0] ?? '';
  const family = isIP(bare);
  if (family === 0) return false;
  return loopback.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/** The host name of a Host header value ("[::1]:8787" → "::1"), lower-cased; null when malformed. */
export function hostName(header: string): string | null {
  const value = header.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) return null;
    const rest = value.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return null;
    const name = value.slice(1, end);
    return isIPv6(name) ? name : null;
  }
  const match = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(value);
  return match?.[1] ?? null;
}

/**
 * Whether a request naming this Host may be served. Address literals and "localhost" cannot be
 * rebound by a foreign DNS name; any other name is refused unless the operator allowed it.
 * No Host at all is no browser (HTTP/1.1 without one never gets here).
 */
export function isAllowedHost(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (header === undefined) return true;
  const name = hostName(header);
  if (name === null) return false;
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    isIPv4(name) ||
    isIPv6(name) ||
    allowed.has(name)
  );
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;

/** The app's own pages while developing: any port of this machine. */
export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

/**
 * Whether a call from a page may be served: no page at all (Node, the phone's app), a loopback
 * page, or the page this server itself served (same scheme-less host and port). A browser that
 * sends no Origin but says the call is cross-site is refused as well.
 */
export function isAllowedCaller(headers: {
  readonly origin?: string | string[];
  readonly host?: string;
  readonly 'sec-fetch-site'?: string | string[];
}): boolean {
  const origin = headers.origin;
  if (origin === undefined) return headers['sec-fetch-site'] !== 'cross-site';
  if (typeof origin !== 'string') return false;
  if (isLoopbackOrigin(origin)) return true;
  const host = headers.host?.trim().toLowerCase();
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}
