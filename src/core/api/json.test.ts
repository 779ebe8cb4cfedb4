/*
 * Example tests for reading and writing JSON without losing digits. They fix which numbers stay
 * plain and which keep their text, the one error type for refused input, and the depth limit that
 * is checked before the recursive parser runs.
 */
import { JsonSyntaxError, maxJsonDepth, parseJson, stringifyJson, WireNumber } from './json';

describe('parseJson', () => {
  it.each([
    ['350', 350],
    ['-7', -7],
    ['9007199254740991', 9007199254740991],
  ])('reads the integer %s as a number', (text, value) => {
    expect(parseJson(text)).toBe(value);
  });

  // The first three fail the integer pattern although their values are whole; the last two match
  // it but lie outside the safe integer range.
  it.each(['350.0', '3.5e2', '1E3', '9007199254740993', '-9007199254740993'])(
    'keeps %s as its text',
    (text) => {
      const value = parseJson(text);
      expect(value).toBeInstanceOf(WireNumber);
      expect((value as WireNumber).text).toBe(text);
    },
  );

  it('reads nested values and lets the last repeated key win, as JSON.parse does', () => {
    expect(parseJson('{"a": [1, "x", true, null], "b": 1, "b": 2}')).toEqual({
      a: [1, 'x', true, null],
      b: 2,
    });
  });

  it('keeps "__proto__" as an ordinary member', () => {
    const value = parseJson('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
    // Assigning the key plainly would replace the object's prototype; the next check uses a fresh
    // object to show that the shared prototype is untouched too.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', '{', '{"a": 1,}', "{'a': 1}", '01', 'NaN', '[1] 2'])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('refuses a valid answer nested 5,000 levels deep with its own error, not a stack overflow', () => {
    const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
    expect(() => parseJson(deep)).toThrow(JsonSyntaxError);
    expect(() => parseJson('['.repeat(5000) + ']'.repeat(5000))).toThrow(JsonSyntaxError);
  });

  it('reads nesting up to the limit, and does not count brackets inside strings', () => {
    const atLimit = '['.repeat(maxJsonDepth) + ']'.repeat(maxJsonDepth);
    expect(() => parseJson(atLimit)).not.toThrow();
    expect(() => parseJson('[' + atLimit + ']')).toThrow(JsonSyntaxError);
    // Each repeat holds two openers and an escaped quote. The depth scan must skip the character
    // after a backslash, or the string would seem to end early and later brackets would count.
    // Only the outer object adds a level here.
    const brackets = '"' + '[{\\"'.repeat(2000) + '"';
    expect(typeof parseJson(`{"s": ${brackets}}`)).toBe('object');
  });
});

describe('stringifyJson', () => {
  it('writes kept numbers exactly as they came', () => {
    const value = parseJson(
      '{"id": 12345678901234567890, "p": 350.0, "s": "ä\\"", "n": [1, null]}',
    );
    expect(stringifyJson(value)).toBe(
      '{"id":12345678901234567890,"p":350.0,"s":"ä\\"","n":[1,null]}',
    );
  });
});
