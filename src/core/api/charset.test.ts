/*
 * Pins how a body's bytes become text: which decoder the content type selects, and that malformed
 * UTF-8 throws instead of being patched.
 */
import { decodeBody, decodeUtf8Own } from './charset';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('decodeBody', () => {
  // Byte 0x80 under iso-8859-1 must stay U+0080; windows-1252 would make it a euro sign. An
  // unknown charset falls back to Latin-1.
  it.each([
    ['application/json', bytes(0xd0, 0x96), 'Ж'],
    ['application/json; charset=UTF-8', bytes(0xd0, 0x96), 'Ж'],
    ['application/json; charset="utf-8"', bytes(0xd0, 0x96), 'Ж'],
    ['application/json; charset=iso-8859-1', bytes(0xe9, 0x80), 'é\u0080'],
    ['text/plain', bytes(0xe9), 'é'],
    [null, bytes(0xe9), 'é'],
    ['application/json; charset=no-such-charset', bytes(0xe9), 'é'],
    ['text/plain; charset=windows-1251', bytes(0xc6), 'Ж'],
  ])('decodes for %j', (contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('rejects malformed UTF-8 instead of replacing it', () => {
    expect(() => decodeBody(bytes(0x7b, 0xff, 0x7d), 'application/json')).toThrow();
  });
});

describe('own UTF-8 decoder', () => {
  it('reads every sequence length and drops a byte-order mark', () => {
    const text = 'aЖ€😀';
    // One character each of one, two, three and four bytes, behind the three-byte mark.
    const encoded = new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from(text, 'utf8')]);
    expect(decodeUtf8Own(encoded)).toBe(text);
  });

  // Example: e0 80 af would decode to 0x2f, which fits in one byte, so it is refused.
  it.each([
    ['a lone continuation byte', bytes(0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['an overlong form', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ])('rejects %s', (_, input) => {
    expect(() => decodeUtf8Own(input)).toThrow();
  });
});
