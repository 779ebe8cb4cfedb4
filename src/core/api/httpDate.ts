// HTTP dates (RFC 7231 §7.1.1.1): IMF-fixdate and the obsolete RFC 850 and
// asctime forms. Anything else is no date.

import { daysInMonth } from './instant';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const shortDays = '(Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const longDays = '(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const month = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const time = '(\\d{2}):(\\d{2}):(\\d{2})';

const imfFixdate = new RegExp(`^${shortDays}, (\\d{2}) ${month} (\\d{4}) ${time} GMT$`);
const rfc850 = new RegExp(`^${longDays}, (\\d{2})-${month}-(\\d{2}) ${time} GMT$`);
const asctime = new RegExp(`^${shortDays} ${month} (\\d{2}| \\d) ${time} (\\d{4})$`);

function utc(
  year: number,
  monthName: string,
  day: number,
  h: number,
  m: number,
  s: number,
): Date | null {
  const mon = months.indexOf(monthName);
  if (mon < 0 || day < 1 || h > 23 || m > 59 || s > 60) return null;
  if (day > daysInMonth(year, mon + 1)) return null;
  const date = new Date(Date.UTC(2000, mon, day, h, m, s));
  date.setUTCFullYear(year);
  return date;
}

/**
 * Reads an HTTP date. A two-digit RFC 850 year that would lie more than 50
 * years after `now` is the latest past year with those digits.
 */
export function parseHttpDate(text: string, now: Date = new Date()): Date | null {
  let m = imfFixdate.exec(text);
  if (m)
    return utc(
      Number(m[4]),
      m[3] as string,
      Number(m[2]),
      Number(m[5]),
      Number(m[6]),
      Number(m[7]),
    );
  m = rfc850.exec(text);
  if (m) {
    const thisYear = now.getUTCFullYear();
    let year = thisYear - (thisYear % 100) + Number(m[4]);
    if (year > thisYear + 50) year -= 100;
    return utc(year, m[3] as string, Number(m[2]), Number(m[5]), Number(m[6]), Number(m[7]));
  }
  m = asctime.exec(text);
  if (m) {
    const day = Number((m[3] as string).trim());
    return utc(Number(m[7]), m[2] as string, day, Number(m[4]), Number(m[5]), Number(m[6]));
  }
  return null;
}
