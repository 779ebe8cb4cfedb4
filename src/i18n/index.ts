import { ky, ru, type TextKey } from './catalogue';

export type { TextKey } from './catalogue';

/** The interface languages; the park's, not the phone's. */
export type AppLocale = 'ru' | 'ky';

export type TextValues = Readonly<Record<string, string | number>>;

/** "ky" selects Kyrgyz; every other value, none included, selects Russian. */
export function parkLocale(code: string | null | undefined): AppLocale {
  return code === 'ky' ? 'ky' : 'ru';
}

function fill(text: string, values: TextValues | undefined): string {
  if (values === undefined) return text;
  let out = text;
  // In the caller's order, so a value that holds a later placeholder is filled too.
  for (const [name, value] of Object.entries(values)) {
    // split/join: a literal replacement, where "$&" in a value stays as it is.
    out = out.split(`{${name}}`).join(String(value));
  }
  return out;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The texts of one language. Immutable: a change of language is a new instance, so
 * whoever holds one (a screen through its provider, the core from its snapshot) sees
 * the change as a change of value.
 */
export class Texts {
  private readonly table: Readonly<Record<string, string>>;

  constructor(readonly locale: AppLocale) {
    this.table = locale === 'ky' ? ky : ru;
  }

  private lookup(key: string): string | undefined {
    // Own keys only: "constructor" and friends are not texts.
    return Object.prototype.hasOwnProperty.call(this.table, key) ? this.table[key] : undefined;
  }

  /** The text of a key; a missing key shows as itself. */
  tr = (key: TextKey, values?: TextValues): string => this.trKey(key, values);

  /** `tr` for keys built at run time ("errors." + code, "fare." + kind). */
  trKey = (key: string, values?: TextValues): string => fill(this.lookup(key) ?? key, values);

  hasText = (key: string): boolean => this.lookup(key) !== undefined;

  /** The wording of a server error code; the fallback is returned as given. */
  errorText = (code: string, opts?: { readonly fallback?: string }): string => {
    const key = `errors.${code}`;
    if (this.hasText(key)) return this.trKey(key);
    if (opts?.fallback !== undefined) return opts.fallback;
    return this.tr('errors.unknown');
  };

  /** "среда, 1 мая" for "2024-05-01"; a text that is not a calendar date comes back unchanged. */
  dayLabel = (date: string): string => {
    const match = CALENDAR_DATE.exec(date);
    if (match === null) return date;
    const year = Number(match[1]);
    const month = Number(match[2]);
    const day = Number(match[3]);
    // A calendar date names a day, not an instant: work in UTC so the phone's zone cannot shift it.
    const at = new Date(0);
    at.setUTCFullYear(year, month - 1, day);
    if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) {
      return date; // 2024-02-30 and the like
    }
    const weekday = ((at.getUTCDay() + 6) % 7) + 1; // 1 = Monday … 7 = Sunday
    return this.tr('day.date', {
      weekday: this.trKey(`day.weekday.${weekday}`),
      d: day,
      month: this.trKey(`day.month.${month}`),
    });
  };

  /** An amount as the driver reads it: "34 490 сом". */
  som = (amount: number): string => this.tr('price.som', { n: formatMoney(amount) });
}

const byLocale: Readonly<Record<AppLocale, Texts>> = { ru: new Texts('ru'), ky: new Texts('ky') };

/** The (shared, immutable) texts of a language. */
export function textsFor(locale: AppLocale): Texts {
  return byLocale[locale];
}

// The narrow no-break space groups digits in both languages and never lets a sum break.
const DIGIT_GROUP = '\u202F';
const MINUS = '\u2212';

/** Whole som with digit groups, four-digit sums too: "1 000", "34 490", "−1 000". */
export function formatMoney(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  const whole = Math.round(amount);
  const digits = String(Math.abs(whole));
  let grouped = '';
  for (let end = digits.length; end > 0; end -= 3) {
    const part = digits.slice(Math.max(0, end - 3), end);
    grouped = grouped === '' ? part : `${part}${DIGIT_GROUP}${grouped}`;
  }
  return whole < 0 ? `${MINUS}${grouped}` : grouped;
}
