import { ky, ru } from './catalogue';
import { formatMoney, parkLocale, textsFor, Texts, type AppLocale } from './index';

const { tr, dayLabel, som } = textsFor('ru');

const placeholders = (text: string): string[] => (text.match(/\{[a-z]+\}/g) ?? []).sort();


describe('the two tables', () => {
  it('hold the same 319 keys with the same placeholders, and no empty text', () => {
    const ruKeys = Object.keys(ru).sort();
    expect(ruKeys).toHaveLength(319);
    expect(Object.keys(ky).sort()).toEqual(ruKeys);
    for (const key of ruKeys) {
      const ruText = ru[key as keyof typeof ru];
      const kyText = ky[key as keyof typeof ky];
      expect({ key, placeholders: placeholders(kyText) }).toEqual({
        key,
        placeholders: placeholders(ruText),
      });
      expect(ruText.trim()).not.toBe('');
      expect(kyText.trim()).not.toBe('');
    }
  });
});

describe('the interface language', () => {
  it('is one shared instance a language, so the same language compares equal', () => {
    expect(textsFor('ky')).toBe(textsFor('ky'));
    expect(textsFor('ru')).not.toBe(textsFor('ky'));
    expect(new Texts('ru').tr('line.title')).toBe('Линия');
  });

  it.each<[string | null, AppLocale]>([
    ['ky', 'ky'],
    ['ru', 'ru'],
    ['KY', 'ru'],
    ['Ky', 'ru'],
    [' ky', 'ru'],
    ['kg', 'ru'],
    ['', 'ru'],
    [null, 'ru'],
  ])('park code %j selects %s', (code, locale) => {
    expect(parkLocale(code)).toBe(locale);
    expect(textsFor(parkLocale(code)).tr('line.off')).toBe(locale === 'ky' ? 'Линияда эмес' : 'Не на линии');
  });
});

describe('tr', () => {
  it.each<[AppLocale, string]>([
    ['ru', 'Ты 3-й · Аэропорт'],
    ['ky', 'Сен 3-чи · Аэропорт'],
  ])('fills the placeholders of the %s text', (locale, expected) => {
    expect(textsFor(locale).tr('line.position', { n: 3, zone: 'Аэропорт' })).toBe(expected);
  });

  it('keeps a placeholder without a value, braces included, and ignores unknown names', () => {
    expect(tr('line.position', { zone: 'Ош', pos: 9 })).toBe('Ты {n}-й · Ош');
    expect(tr('line.position')).toBe('Ты {n}-й · {zone}');
  });

  it('fills values in the order given, so a later value also fills an earlier one', () => {
    expect(tr('line.position', { zone: 'зона {n}', n: 2 })).toBe('Ты 2-й · зона 2');
  });

  it.each<[string, string | number, string]>([
    ['a text with replacement patterns stays literal', "$&$'$1", "Ты 1-й · $&$'$1"],
    ['a large integer is written without grouping', 1250000, 'Ты 1-й · 1250000'],
  ])('%s', (_, zone, expected) => {
    expect(tr('line.position', { n: 1, zone })).toBe(expected);
  });

  it.each<AppLocale>(['ru', 'ky'])(
    'shows a missing key as itself in %s, with no fall-back to the other language',
    (locale) => {
      const { trKey, hasText } = textsFor(locale);
      for (const key of ['fare.unknown_kind', 'constructor', '__proto__', 'toString', '']) {
        expect(trKey(key)).toBe(key);
        expect(hasText(key)).toBe(false);
      }
      expect(trKey('no.such {n}', { n: 4 })).toBe('no.such 4');
      expect(hasText('fare.edge_one')).toBe(true);
    },
  );
});

describe('errorText', () => {
  it.each<[AppLocale, string, string | undefined, string]>([
    ['ru', 'order_taken', undefined, 'Заказ уже взял другой водитель'],
    ['ky', 'order_taken', undefined, 'Заказды башка айдоочу алып койду'],
    ['ru', 'order_taken', 'ignored', 'Заказ уже взял другой водитель'],
    ['ru', 'no_such_code', undefined, 'Не удалось выполнить действие'],
    ['ky', 'no_such_code', undefined, 'Аракетти аткаруу мүмкүн болбоду'],
    ['ru', 'no_such_code', 'Не подошли данные', 'Не подошли данные'],
    // The fallback is shown as given, never looked up again.
    ['ru', 'no_such_code', 'login.failed', 'login.failed'],
    ['ru', 'no_such_code', '', ''],
    ['ru', 'unknown', 'fallback', 'Не удалось выполнить действие'],
  ])('%s: code %j with fallback %j gives %j', (locale, code, fallback, expected) => {
    const { errorText } = textsFor(locale);
    expect(errorText(code, fallback === undefined ? undefined : { fallback })).toBe(expected);
  });
});

describe('dayLabel', () => {
  it.each<[string, AppLocale, string]>([
    ['2024-05-01', 'ru', 'среда, 1 мая'],
    ['2024-05-01', 'ky', 'шаршемби, 1 май'],
    ['2024-12-29', 'ru', 'воскресенье, 29 дек'],
    ['2024-02-29', 'ru', 'четверг, 29 фев'],
    ['2025-01-06', 'ky', 'дүйшөмбү, 6 янв'],
  ])('words %s in %s as %j', (date, locale, expected) => {
    expect(textsFor(locale).dayLabel(date)).toBe(expected);
  });

  it.each([
    '2023-02-29',
    '2024-13-01',
    '2024-04-31',
    '2024-5-1',
    '2024-05-01T10:00:00Z',
    'сегодня',
    '',
  ])('returns %j unchanged as it is not a calendar date', (text) => {
    expect(dayLabel(text)).toBe(text);
  });

  describe('whatever the phone time zone', () => {
    const original = process.env.TZ;
    afterEach(() => {
      // process.env turns undefined into the text "undefined"
      if (original === undefined) delete process.env.TZ;
      else process.env.TZ = original;
    });

    it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Los_Angeles'])(
      'reads the date as the same day in %s',
      (zone) => {
        process.env.TZ = zone;
        expect(dayLabel('2024-05-01')).toBe('среда, 1 мая');
        expect(dayLabel('2024-03-10')).toBe('воскресенье, 10 мар');
      },
    );
  });
});

describe('money', () => {
  const g = '\u202F'; // narrow no-break space

  it.each<[number, string]>([
    [0, '0'],
    [5, '5'],
    [999, '999'],
    [1000, `1${g}000`],
    [34490, `34${g}490`],
    [100000, `100${g}000`],
    [12345678, `12${g}345${g}678`],
    [-5, '\u22125'],
    [-1000, `\u22121${g}000`],
    [-12345678, `\u221212${g}345${g}678`],
  ])('%d reads %j', (amount, expected) => {
    expect(formatMoney(amount)).toBe(expected);
  });

  it('names the currency in both languages, with no breakable space inside the figure', () => {
    expect(som(34490)).toBe(`34${g}490 сом`);
    const ky = textsFor('ky');
    expect(ky.som(12345678)).toBe(`12${g}345${g}678 сом`);
    expect(ky.som(12345678).split(' ')).toHaveLength(2);
  });
});
