// The journal in the driver's words: one line an entry, grouped by minute, newest first.
import { formatMoney, type Texts } from '../../i18n';
import { CHECK_IDS } from '../alerts/readiness';
import { parkHhMm } from '../view/elapsed';
import type { JournalEntry, JournalValue } from './journal';

const text = (value: JournalValue | undefined): string =>
  value === undefined || value === null ? '' : String(value);

const numberOr = (value: JournalValue | undefined, dash: string): string =>
  typeof value === 'number' ? String(value) : dash;

function priceOf(value: JournalValue | undefined, t: Texts): string {
  return typeof value === 'number' ? t.som(value) : t.tr('common.dash');
}

// Codes that have words of their own: the read's failure kinds, the channel's reasons for a
// drop or a refused handshake, and why a session ended.
const WHY_CODES = new Set([
  'network',
  'timeout',
  'malformed',
  'other',
  'transport_close',
  'transport_error',
  'ping_timeout',
  'server_disconnect',
  'client_disconnect',
  'parse_error',
  'unauthorized',
  'busy',
  'unavailable',
  'refused',
]);

/** Why a read or a send failed, from its failure kind and status. */
function why(
  failure: JournalValue | undefined,
  status: JournalValue | undefined,
  t: Texts,
): string {
  switch (failure) {
    case 'http':
    case 'server':
      return t.tr('journal.why.server', { status: text(status) });
    case undefined:
    case null:
      return t.tr('journal.why.other');
    default: {
      // The socket says "io server disconnect"; the channel keeps it as a code.
      const code = String(failure).replace(/^io_/, '');
      if (WHY_CODES.has(code)) return t.trKey(`journal.why.${code}`);
      // A server's error code ("zone_closed"): its words if it has any, else the code itself.
      return t.errorText(code, { fallback: code });
    }
  }
}

/** What a channel decision did: an event taken in order, an old one, or a gap caught up. */
function decisionWords(value: JournalValue | undefined, t: Texts): string {
  const key = `journal.sync.${text(value)}`;
  return t.hasText(key) ? t.trKey(key) : t.tr('journal.sync.decision', { why: text(value) });
}

/** A readiness finding: the check's name and, when it came with one, its state in words. */
function findingWords(value: JournalValue | undefined, t: Texts): string {
  const finding = text(value);
  const dot = finding.indexOf('.');
  const id = dot < 0 ? finding : finding.slice(0, dot);
  if (!(CHECK_IDS as readonly string[]).includes(id)) return finding;
  const name = t.trKey(`ready.${id}`);
  const stateKey = `ready.${finding}`;
  return dot >= 0 && t.hasText(stateKey) ? `${name} — ${t.trKey(stateKey)}` : name;
}

/** What failed: the device service in words, then the detail where there is one. */
function failureWords(
  where: JournalValue | undefined,
  failure: JournalValue | undefined,
  t: Texts,
): string {
  const whereKey = `journal.where.${text(where)}`;
  const place = t.hasText(whereKey) ? t.trKey(whereKey) : text(where);
  const detail = text(failure);
  const detailKey = `journal.what.${detail}`;
  const said =
    detail === ''
      ? ''
      : t.hasText(detailKey)
        ? t.trKey(detailKey)
        : WHY_CODES.has(detail)
          ? why(detail, null, t)
          : detail;
  return [place, said].filter(Boolean).join(' · ') || t.tr('journal.why.other');
}

function actionWords(value: JournalValue | undefined, t: Texts): string {
  const key = `journal.action.${text(value)}`;
  return t.hasText(key) ? t.trKey(key) : text(value);
}

/** One entry as a line of plain words. */
export function entryWords(entry: JournalEntry, t: Texts): string {
  const f = entry.fields;
  const dash = t.tr('common.dash');
  switch (entry.kind) {
    case 'refresh.ok':
      return t.tr('journal.refresh.ok', { ms: numberOr(f.ms, dash) });
    case 'refresh.failed':
      return t.tr('journal.refresh.failed', { why: why(f.failure, f.status, t) });
    case 'channel.connected':
      return t.tr('journal.channel.connected');
    case 'channel.dropped':
      return t.tr('journal.channel.dropped', { why: why(f.reason, null, t) });
    case 'channel.refused':
      return t.tr('journal.channel.refused', { why: why(f.reason, null, t) });
    case 'sync.decision':
      return decisionWords(f.decision, t);
    case 'offer.seen':
      return typeof f.afterMs === 'number' && f.afterMs >= 2000
        ? t.tr('journal.offer.seenLate', {
            n: numberOr(f.number, dash),
            price: priceOf(f.price, t),
            s: formatMoney(f.afterMs / 1000),
          })
        : t.tr('journal.offer.seen', { n: numberOr(f.number, dash), price: priceOf(f.price, t) });
    case 'offer.alerted': {
      const key = `journal.alert.${text(f.how)}`;
      return t.tr('journal.offer.alerted', { why: t.hasText(key) ? t.trKey(key) : text(f.how) });
    }
    case 'offer.answered':
      return f.answer === 'accept'
        ? t.tr('journal.offer.accepted')
        : t.tr('journal.offer.answeredDecline');
    case 'offer.declined':
    case 'offer.lapsed':
      return t.tr(
        entry.kind === 'offer.declined' ? 'journal.offer.declined' : 'journal.offer.lapsed',
        {
          n: numberOr(f.number, dash),
          price: priceOf(f.price, t),
          min: numberOr(f.penaltyMin, '0'),
        },
      );
    case 'action.queued':
      return t.tr('journal.action.queued', { action: actionWords(f.action, t) });
    case 'action.delivered':
      return t.tr('journal.action.delivered', { action: actionWords(f.action, t) });
    case 'action.refused':
      return t.tr('journal.action.refused', {
        action: actionWords(f.action, t),
        why: why(f.code ?? 'http', f.status, t),
      });
    case 'action.expired':
      return t.tr('journal.action.expired', { action: actionWords(f.action, t) });
    case 'session.renewed':
      return t.tr(f.ok === false ? 'journal.session.renewFailed' : 'journal.session.renewed');
    case 'session.lost':
      return t.tr('journal.session.lost', { why: why(f.reason, null, t) });
    case 'lifecycle':
      // The platform's states: only "resumed" is on the screen.
      return t.tr(
        f.state === 'resumed' || f.state === 'active'
          ? 'journal.lifecycle.active'
          : 'journal.lifecycle.background',
      );
    case 'readiness':
      return t.tr('journal.readiness', { why: findingWords(f.finding, t) });
    case 'failure':
      return t.tr('journal.failure', { why: failureWords(f.where, f.failure, t) });
  }
}

/** How long the offset between the park's clock and the phone's is taken to hold. */
const OFFSET_HOLDS_MS = 10 * 60_000;

export interface JournalMinute {
  /** "14:05" by the park's clock where known. */
  readonly time: string;
  readonly key: number;
  readonly lines: readonly string[];
}

/** The last `limit` entries, newest first, in groups of one minute each. */
export function journalMinutes(
  entries: readonly JournalEntry[],
  t: Texts,
  limit = 300,
): JournalMinute[] {
  const out: { time: string; key: number; lines: string[] }[] = [];
  // How far the park's clock is from the phone's, by the newest entry that knew both.
  let offset: { readonly ms: number; readonly at: number } | null = null;
  for (let i = entries.length - 1; i >= 0 && entries.length - i <= limit; i -= 1) {
    const entry = entries[i]!;
    if (entry.serverAt !== null) offset = { ms: entry.serverAt - entry.at, at: entry.at };
    // Before the first answer of a start the park's clock is not known: the phone's, moved by
    // the offset the answers showed soon after, keeps the minutes in order.
    const when =
      entry.serverAt ??
      (offset !== null && Math.abs(offset.at - entry.at) <= OFFSET_HOLDS_MS
        ? entry.at + offset.ms
        : entry.at);
    const key = Math.floor(when / 60_000);
    const last = out[out.length - 1];
    if (last !== undefined && last.key === key) last.lines.push(entryWords(entry, t));
    else out.push({ time: parkHhMm(new Date(when)), key, lines: [entryWords(entry, t)] });
  }
  return out;
}

export interface ShareFacts {
  readonly appVersion: string;
  /** The host of the server the build talks to. */
  readonly serverHost: string;
  /** What the readiness check read of the phone's settings, as name: value. */
  readonly settings: Readonly<Record<string, string>>;
}

/** The entry's fields as support reads them: "failure=http status=503". */
function fieldsText(entry: JournalEntry): string {
  return Object.entries(entry.fields)
    .map(([name, value]) => `${name}=${String(value)}`)
    .join(' ');
}

/** The journal as a text to send: the facts first, then every entry, oldest first. */
export function journalText(entries: readonly JournalEntry[], t: Texts, facts: ShareFacts): string {
  const head = [
    `${t.tr('journal.title')} · ${facts.appVersion} · ${facts.serverHost}`,
    ...Object.entries(facts.settings).map(([name, value]) => `${name}: ${value}`),
    '',
  ];
  const lines = entries.map((entry) => {
    const device = new Date(entry.at).toISOString();
    const park = entry.serverAt === null ? '' : ` (${parkHhMm(new Date(entry.serverAt))})`;
    const fields = fieldsText(entry);
    const code = fields === '' ? entry.kind : `${entry.kind} ${fields}`;
    return `${device}${park} ${code} — ${entryWords(entry, t)}`;
  });
  return [...head, ...lines, ''].join('\n');
}

const PARK_OFFSET_MS = 6 * 3600_000;

/** The shared file's name, by the park's date: "rovak-journal-2026-12-20.txt". */
export function journalFileName(now: Date): string {
  const park = new Date(now.getTime() + PARK_OFFSET_MS);
  return `rovak-journal-${park.toISOString().slice(0, 10)}.txt`;
}

/**
 * `journalText` no longer than `maxChars` (none: no limit): when the whole journal does not fit,
 * the newest entries that do, so a long journal is sent cut rather than not at all.
 */
export function journalTextWithin(
  entries: readonly JournalEntry[],
  t: Texts,
  facts: ShareFacts,
  maxChars: number | null,
): string {
  let text = journalText(entries, t, facts);
  let kept = entries;
  while (maxChars !== null && text.length > maxChars && kept.length > 0) {
    // Lines are of about the same length: cut by the share that fits, a little more for safety.
    const fits = Math.floor(((kept.length * maxChars) / text.length) * 0.95);
    kept = kept.slice(kept.length - Math.min(kept.length - 1, fits));
    text = journalText(kept, t, facts);
  }
  return text;
}
