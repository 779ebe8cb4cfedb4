/*
 * Pins both sides of the HTTP date reader: three spellings of one instant must agree, and near
 * misses must give null. Two-digit years depend on the clock, so those cases pass their own `now`.
 */
import { parseHttpDate } from './httpDate';

const instant = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT'],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT'],
    ['asctime', 'Sun Nov  6 08:49:37 1994'],
  ])('reads the %s form', (_, text) => {
    expect(parseHttpDate(text, new Date(Date.UTC(2026, 0, 1)))?.getTime()).toBe(instant);
  });

  it.each([
    ['a year no more than 50 ahead in this century', '01-Jan-60', 2026, 2060],
    ['a year more than 50 ahead in the last century', '01-Jan-77', 2026, 1977],
  ])('reads an RFC 850 two-digit year as %s', (_, date, nowYear, year) => {
    // From 2026 the limit is 2076: 60 becomes 2060 and stays, 77 becomes 2077 and drops to 1977.
    // The weekday is matched but not compared with the date, so a fixed "Thursday" serves both
    // rows.
    const at = parseHttpDate(`Thursday, ${date} 00:00:00 GMT`, new Date(Date.UTC(nowYear, 5, 1)));
    expect(at?.getUTCFullYear()).toBe(year);
  });

  it.each([
    '',
    'yesterday',
    'Sun, 06 Nov 1994 08:49:37 UTC',
    'Sun, 6 Nov 1994 08:49:37 GMT',
    'sun, 06 nov 1994 08:49:37 GMT',
    'Sun, 31 Nov 1994 08:49:37 GMT',
    'Sun, 06 Nov 1994 25:49:37 GMT',
    '1994-11-06T08:49:37Z',
    'Sun Nov 6 08:49:37 1994',
  ])('rejects %j', (text) => {
    expect(parseHttpDate(text)).toBeNull();
  });
});
