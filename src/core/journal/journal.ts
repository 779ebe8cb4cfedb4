import type { KeyValueStore } from '../../platform/types';

// What happened on this phone, for the driver and for support: a bounded ring kept in the
// device store in batches. It holds decisions and outcomes only, in fields each kind names —
// never a token, PIN, body, phone number, name or address.

export const journalKey = 'rovak.journal';

/** The kinds of entry and the fields each may carry; any other field is dropped. */
export const journalFields = {
  'refresh.ok': ['ms'],
  'refresh.failed': ['failure', 'status', 'ms'],
  'channel.connected': [],
  'channel.dropped': ['reason'],
  'channel.refused': ['reason'],
  'sync.decision': ['decision', 'seq'],
  'offer.seen': ['offerId', 'number', 'price', 'afterMs'],
  'offer.alerted': ['offerId', 'how'],
  'offer.answered': ['offerId', 'answer'],
  'offer.lapsed': ['offerId', 'number', 'price', 'penaltyMin'],
  'offer.declined': ['offerId', 'number', 'price', 'penaltyMin'],
  'action.queued': ['action'],
  'action.delivered': ['action'],
  'action.refused': ['action', 'code', 'status'],
  'action.expired': ['action'],
  'session.renewed': ['ok'],
  'session.lost': ['reason'],
  lifecycle: ['state'],
  readiness: ['finding'],
  failure: ['where', 'failure'],
} as const satisfies Readonly<Record<string, readonly string[]>>;

export type JournalKind = keyof typeof journalFields;
export type JournalValue = string | number | boolean | null;
export type JournalFieldsOf<K extends JournalKind> = Partial<
  Readonly<Record<(typeof journalFields)[K][number], JournalValue>>
>;

export interface JournalEntry {
  /** Device time, epoch ms. */
  readonly at: number;
  /** The park's time, epoch ms, when the clock was known. */
  readonly serverAt: number | null;
  readonly kind: JournalKind;
  readonly fields: Readonly<Record<string, JournalValue>>;
}

/** The port the core writes to. */
export interface Journal {
  record<K extends JournalKind>(kind: K, fields?: JournalFieldsOf<K>): void;
  entries(): readonly JournalEntry[];
  /** Writes what is not stored yet (on a change of lifecycle, before sign-out). */
  flush(): Promise<void>;
}

/** A journal that keeps nothing: for tests and tools that do not read one. */
export const noJournal: Journal = {
  record: () => undefined,
  entries: () => [],
  flush: () => Promise.resolve(),
};

export const JOURNAL_MAX_ENTRIES = 2000;
export const JOURNAL_MAX_AGE_MS = 3 * 24 * 3600_000;
export const JOURNAL_WRITE_EVERY_MS = 30_000;

// Short codes and ids only: anything longer or with other characters is not kept, so free
// text (a server's message, an address) can never slip in through a field.
const SAFE_TEXT = /^[A-Za-z0-9_.:\-]{1,40}$/;
// Ten digits or more in a row is a phone number, whatever field it came in.
const PHONE_LIKE = /\d{10,}/;

function safeValue(value: unknown): JournalValue | undefined {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number')
    return Number.isFinite(value) && Math.abs(value) < 1e13 ? value : undefined;
  if (typeof value === 'string')
    return SAFE_TEXT.test(value) && !PHONE_LIKE.test(value) ? value : '?';
  return undefined;
}

/** The entry's fields as kept: only the kind's own names, only short safe values. */
export function keptFields(
  kind: JournalKind,
  fields: object | undefined,
): Record<string, JournalValue> {
  const out: Record<string, JournalValue> = {};
  if (fields === undefined) return out;
  for (const name of journalFields[kind] as readonly string[]) {
    if (!Object.prototype.hasOwnProperty.call(fields, name)) continue;
    const value = safeValue((fields as Record<string, unknown>)[name]);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

function isKind(value: unknown): value is JournalKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(journalFields, value);
}

/** Stored entries read back; a damaged entry is skipped, the rest kept. */
export function decodeJournal(text: string | null): JournalEntry[] {
  if (text === null) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return []; // a journal that cannot be read starts again: it holds nothing the app needs
  }
  if (!Array.isArray(raw)) return [];
  const out: JournalEntry[] = [];
  for (const item of raw) {
    if (!Array.isArray(item) || item.length !== 4) continue;
    const [at, serverAt, kind, fields] = item as unknown[];
    if (typeof at !== 'number' || !Number.isFinite(at) || !isKind(kind)) continue;
    if (serverAt !== null && typeof serverAt !== 'number') continue;
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) continue;
    out.push({ at, serverAt, kind, fields: keptFields(kind, fields) });
  }
  return out;
}

function encodeJournal(entries: readonly JournalEntry[]): string {
  return JSON.stringify(entries.map((e) => [e.at, e.serverAt, e.kind, e.fields]));
}

export interface JournalClock {
  now(): number;
  /** The park's time when known. */
  serverNow(): number | null;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: JournalClock = {
  now: () => Date.now(),
  serverNow: () => null,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The journal kept in the device store. Recording costs an array push; the store is written
 * at most every 30 s and on `flush()`, one write at a time.
 */
export class StoredJournal implements Journal {
  private ring: JournalEntry[] = [];
  private dirty = false;
  private timer: unknown = null;
  private writing: Promise<void> | null = null;
  /** A write waits for what the phone kept to be read back, or it would replace it. */
  private restoring: Promise<void> | null = null;
  private readonly clock: JournalClock;

  private constructor(
    private readonly store: KeyValueStore,
    clock: Partial<JournalClock>,
    private readonly onWriteFailed: () => void,
  ) {
    this.clock = { ...systemClock, ...clock };
  }

  /** Reads back what the phone kept; a store that fails to answer starts an empty journal. */
  static async open(
    store: KeyValueStore,
    clock: Partial<JournalClock> = {},
    onWriteFailed: () => void = () => undefined,
  ): Promise<StoredJournal> {
    const journal = StoredJournal.create(store, clock, onWriteFailed);
    await journal.restore();
    return journal;
  }

  /** A journal that records at once; `restore()` puts what the phone kept before it. */
  static create(
    store: KeyValueStore,
    clock: Partial<JournalClock> = {},
    onWriteFailed: () => void = () => undefined,
  ): StoredJournal {
    return new StoredJournal(store, clock, onWriteFailed);
  }

  /** Reads back what the phone kept, before whatever was recorded since it was made. */
  restore(): Promise<void> {
    this.restoring ??= (async () => {
      let text: string | null = null;
      try {
        text = await this.store.getString(journalKey);
      } catch {
        // Nothing to read back: the journal starts empty and the next write replaces the key.
      }
      this.ring = this.bounded([...decodeJournal(text), ...this.ring]);
    })();
    return this.restoring;
  }

  /** Sets where the park's time comes from, once the client is there. */
  useServerClock(serverNow: () => number | null): void {
    this.clock.serverNow = serverNow;
  }

  record<K extends JournalKind>(kind: K, fields?: JournalFieldsOf<K>): void {
    const at = this.clock.now();
    this.ring.push({
      at,
      serverAt: this.clock.serverNow(),
      kind,
      fields: keptFields(kind, fields),
    });
    // Trimmed in steps so a full ring does not shift on every entry.
    if (this.ring.length > JOURNAL_MAX_ENTRIES + 100) this.ring = this.bounded(this.ring);
    this.dirty = true;
    if (this.timer === null) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        // Failures are reported through onWriteFailed; the entries stay for the next write.
        void this.flush();
      }, JOURNAL_WRITE_EVERY_MS);
    }
  }

  entries(): readonly JournalEntry[] {
    return this.bounded(this.ring);
  }

  async flush(): Promise<void> {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    await this.restoring;
    // One write at a time; a flush during a write waits and writes what came meanwhile.
    while (this.writing !== null) await this.writing;
    if (!this.dirty) return;
    this.dirty = false;
    this.ring = this.bounded(this.ring);
    const text = encodeJournal(this.ring);
    this.writing = this.store.setString(journalKey, text).then(
      () => undefined,
      () => {
        this.dirty = true;
        this.onWriteFailed();
      },
    );
    try {
      await this.writing;
    } finally {
      this.writing = null;
    }
  }

  private bounded(entries: readonly JournalEntry[]): JournalEntry[] {
    const oldest = this.clock.now() - JOURNAL_MAX_AGE_MS;
    const fresh = entries.filter((e) => e.at >= oldest);
    return fresh.length > JOURNAL_MAX_ENTRIES
      ? fresh.slice(fresh.length - JOURNAL_MAX_ENTRIES)
      : fresh;
  }
}
