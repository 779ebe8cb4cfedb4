import { textsFor, type AppLocale } from '../../i18n';
import { journalFields, type JournalEntry, type JournalKind } from './journal';
import { entryWords, journalMinutes, journalText } from './words';

// 2026-12-20 14:05:10 in the park (UTC+6).
const AT = Date.UTC(2026, 11, 20, 8, 5, 10);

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
  readiness: { finding: 'batteryOptimised' },
  failure: { where: 'store', failure: 'write' },
};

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
        expect({ kind: entry.kind, line }).toEqual({
          kind: entry.kind,
          line: expect.not.stringMatching(/journal\.|\{|\}/),
        });
      }
      expect(entryWords(entries[6]!, t)).toContain('1\u202F250'); // the price with its digit group
    },
  );

  it('groups by minute, newest first', () => {
    const minutes = journalMinutes(entries, textsFor('ru'));
    expect(minutes[0]?.lines[0]).toBe(entryWords(entries[entries.length - 1]!, textsFor('ru')));
    expect(minutes.map((m) => m.time)).toEqual([...new Set(minutes.map((m) => m.time))]);
    expect(minutes[minutes.length - 1]?.time).toBe('14:05');
    expect(minutes.reduce((n, m) => n + m.lines.length, 0)).toBe(entries.length);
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
    expect(lines.filter((l) => l.startsWith('2026-'))).toHaveLength(entries.length);
    expect(lines.find((l) => l.includes('refresh.ok'))).toMatch(
      /^2026-12-20T08:05:10\.300Z \(14:05\) refresh\.ok /,
    );
  });
});
