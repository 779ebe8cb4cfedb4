/*
 * Checks that the expiry is read from the middle part of a three-part token, and that whatever
 * cannot be read gives null instead of throwing. The other two parts are never decoded, so
 * placeholders such as "x" and "sig" do.
 */
import { jwtExpiry } from './jwt';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const token = (payload: string) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.sig`;

describe('jwtExpiry', () => {
  it.each([
    ['an integer "exp"', token('{"exp": 1700000000}'), new Date(1700000000 * 1000)],
    ['a payload with UTF-8 text', token('{"name": "Айбек", "exp": 1}'), new Date(1000)],
    ['padded base64url', `x.${b64url('{"exp":20}')}==.y`, new Date(20000)],
  ])('reads %s', (_, jwt, expected) => {
    expect(jwtExpiry(jwt)).toEqual(expected);
  });

  // A fractional "exp" arrives as a WireNumber, so it fails the number check. 9000000000000000 is
  // still a safe integer, but times 1000 it exceeds the 8.64e15 ms a Date can hold.
  it.each([
    ['two parts', `${b64url('{}')}.${b64url('{"exp": 1}')}`],
    ['four parts', `${token('{"exp": 1}')}.more`],
    ['a fractional "exp"', token('{"exp": 1700000000.5}')],
    ['"exp" as text', token('{"exp": "1700000000"}')],
    ['no "exp"', token('{"sub": "d1"}')],
    ['a payload that is a list', token('[1]')],
    ['a payload that is not JSON', token('exp=1')],
    ['characters outside base64url', 'a.eyJleHAiOjF9+/.c'],
    ['bytes that are not UTF-8', `a.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.c`],
    ['an "exp" beyond any date', token('{"exp": 9000000000000000}')],
  ])('gives none for %s', (_, jwt) => {
    expect(jwtExpiry(jwt)).toBeNull();
  });
});
