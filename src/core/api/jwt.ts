// The expiry of a JWT, read without checking the signature: the client only
// needs to know when to renew.
import { decodeUtf8 } from './charset';
import { isJsonObject, parseJson, type JsonObject } from './json';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url with optional padding; null for anything else. */
export function decodeBase64Url(text: string): Uint8Array | null {
  const body = text.replace(/={1,2}$/, '');
  if (body.length % 4 === 1 || (body.length !== text.length && text.length % 4 !== 0)) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let n = 0;
  for (let i = 0; i < body.length; i++) {
    const v = alphabet.indexOf(body.charAt(i));
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

function payloadOf(token: string): JsonObject | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const bytes = decodeBase64Url(parts[1] as string);
  if (bytes === null) return null;
  try {
    const payload = parseJson(decodeUtf8(bytes));
    return isJsonObject(payload) ? payload : null;
  } catch {
    return null;
  }
}

/** The "sub" claim, the driver the token speaks for; null when it cannot be read. */
export function jwtSubject(token: string): string | null {
  const sub = payloadOf(token)?.sub;
  return typeof sub === 'string' && sub !== '' ? sub : null;
}

/** The instant of the "exp" claim; null when the token or the claim cannot be read. */
export function jwtExpiry(token: string): Date | null {
  const payload = payloadOf(token);
  if (payload === null) return null;
  try {
    const exp = payload.exp;
    if (typeof exp !== 'number' || !Number.isSafeInteger(exp)) return null;
    const at = new Date(exp * 1000);
    return Number.isNaN(at.getTime()) ? null : at;
  } catch {
    return null;
  }
}
