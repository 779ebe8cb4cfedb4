/*
 * Checks the journal's wording in Russian and Kyrgyz, its grouping by minute and the text built
 * for sharing. One sample entry per journal kind, spaced along a fixed park time, feeds the broad
 * checks, while tables and hand-made entries pin single codes and clock cases. Sentences are
 * compared literally in many places, so changing a translation means changing the expected line
 * here too.
 */
import { textsFor, type AppLocale } from '../../i18n';
import { journalFields, type JournalEntry, type JournalKind } from './journal';
import {
  entryWords,
  journalFileName,
  journalMinutes,
  journalText,
  journalTextWithin,
} from './words';

// 2026-12-20 14:05:10 in the park (UTC+6).
const AT = Date.UTC(2026, 11, 20, 8, 5, 10);

/**
 * The mapped type makes the compiler demand a sample for each JournalKind, so a new kind cannot be
 * added without one. Some values pick a particular branch: afterMs of 3400 is past the 2000 ms
 * threshold and takes the late wording of offer.seen, and ok: false takes the failed renewal.
 */
const sample: { readonly [K in JournalKind]: JournalEntry['fields'] } = {
  'refresh.ok': { ms: 84 },
  'refresh.failed': { failure: 'http', status: 503, ms: 1200 },
  'channel.connected': {},
  'channel.dropped': { reason: 'network' },
  'channel.refused': { reason: 'unauthorized' },
  'sync.decision': { decision: 'resync', seq: 41 },
  'offer.seen': { offerId: 'of-1', number: 37, price: 1250, afterMs: 3400 },
  'offer.alerted': { offerId: 'of-1', how: 'ring' },
  'offer.answered': { offerId: 'of-1', answer: 'accept' },
  'offer.lapsed': { offerId: 'of-2', number: 38, price: 280, penaltyMin: 5 },
  'offer.declined': { offerId: 'of-3', number: 39, price: 300, penaltyMin: 10 },
  'action.queued': { action: 'lineOn' },
  'action.delivered': { action: 'arrived' },
  'action.refused': { action: 'zone', code: 'zone_not_found', status: 404 },
  'action.expired': { action: 'decline' },
  'session.renewed': { ok: false },
  'session.lost': { reason: 'unauthorized' },
  lifecycle: { state: 'background' },
  readiness: { finding: 'battery.optimised' },
  failure: { where: 'store', failure: 'write' },
};

/**
 * The order follows the keys of journalFields, not those of `sample`. Entries stand 20 s apart
 * from 14:05:10, so the first minute holds three of them, at :10, :30 and :50. The phone's time is
 * 300 ms later than the park's, which lets the shared text show which clock it printed.
 */
const entries: JournalEntry[] = (Object.keys(journalFields) as JournalKind[]).map((kind, i) => ({
  at: AT + i * 20_000 + 300,
  serverAt: AT + i * 20_000,
  kind,
  fields: sample[kind],
}));

describe('the journal in plain words', () => {
  it.each<AppLocale>(['ru', 'ky'])(
    'says every kind in %s, with no key or placeholder left',
    (locale) => {
      const t = textsFor(locale);
      for (const entry of entries) {
        const line = entryWords(entry, t);
        // The kind sits on both sides of the comparison so that a failure names the entry at
        // fault. The pattern rejects a raw "journal." key and any brace left from an unfilled
        // placeholder.
        expect({ kind: entry.kind, line }).toEqual({
          kind: entry.kind,
          line: expect.not.stringMatching(/journal\.|\{|\}/),
        });
      }
      // Index 6 has to be offer.seen, the one sample priced 1250; reordering journalFields would
      // break this line.
      expect(entryWords(entries[6]!, t)).toContain('1\u202F250'); // the price with its digit group
    },
  );

  // Both clocks agree here because entryWords reads only the kind and the fields.
  const entry = (kind: JournalKind, fields: JournalEntry['fields']): JournalEntry => ({
    at: AT,
    serverAt: AT,
    kind,
    fields,
  });

  // The codes the core records, each in words in both languages, never as the code itself.
  it.each<[JournalKind, JournalEntry['fields'], string, string]>([
    [
      'sync.decision',
      { decision: 'resync', seq: 9 },
      'Пропущены события канала — данные перечитаны',
      'Каналдын окуялары өтүп кетти — маалымат кайра окулду',
    ],
    [
      'sync.decision',
      { decision: 'none', seq: 9 },
      'Событие канала уже было учтено',
      'Каналдын окуясы буга чейин эсепке алынган',
    ],
    [
      'sync.decision',
      { decision: 'ready.apply', seq: 0 },
      'Канал готов к событиям',
      'Канал окуяларга даяр',
    ],
    [
      'sync.decision',
      { decision: 'ready.none', seq: 4 },
      'Канал готов: ничего не пропущено',
      'Канал даяр: эч нерсе өткөрүлгөн жок',
    ],
    [
      'readiness',
      { finding: 'battery.optimised' },
      'Проверка телефона: Экономия батареи — может остановить приложение',
      'Телефонду текшерүү: Батареяны үнөмдөө — тиркемени токтотушу мүмкүн',
    ],
    [
      'readiness',
      { finding: 'permission' },
      'Проверка телефона: Уведомления',
      'Телефонду текшерүү: Билдирмелер',
    ],
    [
      'failure',
      { where: 'store', failure: 'outbox' },
      'Сбой: память телефона · очередь действий',
      'Ката: телефондун эси · аракеттердин кезеги',
    ],
    ['failure', { where: 'notification' }, 'Сбой: уведомление', 'Ката: билдирме'],
    [
      'failure',
      { where: 'renewal', failure: 'timeout' },
      'Сбой: продление входа · сервер не ответил вовремя',
      'Ката: кирүүнү узартуу · сервер убагында жооп берген жок',
    ],
    ['lifecycle', { state: 'resumed' }, 'Приложение на экране', 'Колдонмо экранда'],
    ['lifecycle', { state: 'inactive' }, 'Приложение свёрнуто', 'Колдонмо жыйылды'],
    [
      'channel.dropped',
      { reason: 'transport_close' },
      'Связь с сервером прервалась: соединение закрылось',
      'Сервер менен байланыш үзүлдү: туташуу жабылды',
    ],
    [
      'channel.dropped',
      { reason: 'io_server_disconnect' },
      'Связь с сервером прервалась: сервер закрыл соединение',
      'Сервер менен байланыш үзүлдү: сервер туташууну жапты',
    ],
    [
      'channel.dropped',
      { reason: 'ping_timeout' },
      'Связь с сервером прервалась: сервер перестал отвечать',
      'Сервер менен байланыш үзүлдү: сервер жооп бербей калды',
    ],
    [
      'channel.refused',
      { reason: 'busy' },
      'Сервер не принял подключение: сервер занят',
      'Сервер туташууну кабыл алган жок: сервер бош эмес',
    ],
    [
      'channel.refused',
      { reason: 'unavailable' },
      'Сервер не принял подключение: сервер недоступен',
      'Сервер туташууну кабыл алган жок: сервер жеткиликсиз',
    ],
    [
      'offer.answered',
      { offerId: 'of-1', answer: 'decline' },
      'Отказ от заказа отправлен',
      'Заказдан баш тартуу жөнөтүлдү',
    ],
  ])('words %s %j', (kind, fields, ruLine, kyLine) => {
    // The rows also cover the fallbacks in entryWords: io_server_disconnect loses its "io_" prefix
    // before the lookup, "inactive" counts as off the screen because it is neither "resumed" nor
    // "active", and an answer other than "accept" reads as a decline.
    expect([
      entryWords(entry(kind, fields), textsFor('ru')),
      entryWords(entry(kind, fields), textsFor('ky')),
    ]).toEqual([ruLine, kyLine]);
  });

  it('keeps a code it has no words for, rather than inventing a meaning', () => {
    const { tr } = textsFor('ru');
    // "store" has words but "tokens" has none, so the known half is translated and the detail is
    // joined on unchanged.
    expect(
      entryWords(entry('failure', { where: 'store', failure: 'tokens' }), textsFor('ru')),
    ).toBe(tr('journal.failure', { why: 'память телефона · tokens' }));
    // An id outside CHECK_IDS is returned as it came, before any text lookup.
    expect(entryWords(entry('readiness', { finding: 'gps' }), textsFor('ru'))).toBe(
      tr('journal.readiness', { why: 'gps' }),
    );
    // The code takes precedence over the status: zone_not_found is not among the journal's own
    // reasons, so its words come from the server error texts, and 404 does not appear.
    expect(
      entryWords(
        entry('action.refused', { action: 'zone', code: 'zone_not_found', status: 404 }),
        textsFor('ru'),
      ),
    ).toBe('Сервер отклонил: сменить зону — Зона не найдена');
  });

  it('groups by minute, newest first', () => {
    const minutes = journalMinutes(entries, textsFor('ru'));
    // The journal is walked backwards, so lines inside a minute are newest first as well, not just
    // the groups.
    expect(minutes[0]?.lines[0]).toBe(entryWords(entries[entries.length - 1]!, textsFor('ru')));
    // An entry joins only the group added last, so a minute would appear twice if its entries were
    // not adjacent. Comparing with the deduplicated list proves that none was split.
    expect(minutes.map((m) => m.time)).toEqual([...new Set(minutes.map((m) => m.time))]);
    expect(minutes[minutes.length - 1]?.time).toBe('14:05');
    expect(minutes.reduce((n, m) => n + m.lines.length, 0)).toBe(entries.length);
  });

  it('places an entry from before the park clock was known by the offset the next entries show', () => {
    const t = textsFor('ru');
    // The park's clock runs 40 s ahead of the phone's; the app has just started.
    const started: JournalEntry[] = [
      { at: AT + 15_000, serverAt: null, kind: 'lifecycle', fields: { state: 'resumed' } },
      { at: AT + 16_000, serverAt: AT + 56_000, kind: 'refresh.ok', fields: { ms: 80 } },
    ];
    // The newer entry is visited first and gives an offset of 40 s. The older one, 1 s earlier on
    // the phone, moves from 14:05:25 to 14:06:05 and joins the same minute; unmoved, it would open
    // a group of its own at 14:05.
    expect(journalMinutes(started, t).map((m) => [m.time, m.lines.length])).toEqual([['14:06', 2]]);
    // An hour apart, the offset says nothing: the phone's own time.
    const apart = [{ ...started[0]!, at: AT - 3600_000 }, started[1]!];
    // The gap of just over an hour exceeds the ten minutes an offset is taken to hold, so the
    // entry stays at 13:05:10.
    expect(journalMinutes(apart, t).map((m) => m.time)).toEqual(['14:06', '13:05']);
  });

  it('shares the facts first, then every entry oldest first', () => {
    const text = journalText(entries, textsFor('ky'), {
      appVersion: '1.4.0',
      serverHost: 'park.example',
      settings: { notifications: 'granted', battery: 'optimised' },
    });
    const lines = text.split('\n');
    expect(lines[0]).toBe('Журнал · 1.4.0 · park.example');
    expect(lines).toContain('battery: optimised');
    // Counting by the year prefix works because each entry line begins with its ISO date and no
    // header line does.
    expect(lines.filter((l) => l.startsWith('2026-'))).toHaveLength(entries.length);
    // The leading timestamp is the phone's time in UTC, hence the .300, while the bracketed time
    // is the park's.
    expect(lines.find((l) => l.includes('refresh.ok'))).toBe(
      '2026-12-20T08:05:10.300Z (14:05) refresh.ok ms=84 — Маалымат 84 мс ичинде жаңыланды',
    );
    // An entry without fields leaves no extra space between its kind and the dash.
    expect(lines.find((l) => l.includes('channel.connected'))).toMatch(
      /\) channel\.connected — Сервер менен байланыш бар$/,
    );
  });

  it('cuts a journal too long to send to its newest entries, and names the file by the park date', () => {
    const t = textsFor('ru');
    const facts = { appVersion: '1.4.0', serverHost: 'park.example', settings: {} };
    // Only `at` differs between the copies, which keeps the lines nearly equal in length, as the
    // proportional cut expects.
    const many = Array.from({ length: 500 }, (_, i) => ({ ...entries[0]!, at: AT + i * 1000 }));
    const whole = journalText(many, t, facts);
    const cut = journalTextWithin(many, t, facts, 10_000);
    // The whole text has to exceed the limit, or the cutting loop would not run and the checks
    // below would prove nothing.
    expect(whole.length).toBeGreaterThan(10_000);
    expect(cut.length).toBeLessThanOrEqual(10_000);
    // The lower bound guards against cutting far too much: keeping 95% of the share that fits
    // should land a little under 10,000 characters.
    expect(cut.length).toBeGreaterThan(8_000);
    // With no settings the header is the title and a blank line. What follows that blank line must
    // be the tail of the whole text, which shows that the oldest entries were dropped and the
    // newest kept.
    expect(whole.endsWith(cut.slice(cut.indexOf('\n\n') + 2))).toBe(true);
    expect(journalTextWithin(many, t, facts, null)).toBe(whole);
    // 23:30 UTC is already the next day in the park.
    expect(journalFileName(new Date(Date.UTC(2026, 11, 20, 23, 30)))).toBe(
      'rovak-journal-2026-12-21.txt',
    );
  });
});
