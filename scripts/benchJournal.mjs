// npm run bench:journal [-- --entries N]: what the journal costs. Records a shift's mix of
// entries into the journal kept in an in-memory store and prints the time per entry (median
// of five runs), the time of one write of a full ring, and the stored size of a full ring.
import { Buffer } from 'node:buffer';
import { performance } from 'node:perf_hooks';

import { JOURNAL_MAX_ENTRIES, StoredJournal, journalKey } from '../src/core/journal/journal.ts';
import { MemoryKeyValueStore } from '../src/platform/memory.ts';

function option(name, fallback) {
  const argv = process.argv.slice(2);
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
}

const entries = Number(option('entries', 200_000));

// One of each, in about the share a shift has them.
const mix = [
  ['refresh.ok', { ms: 84 }],
  ['refresh.failed', { failure: 'server', status: 503, ms: 12 }],
  ['channel.dropped', { reason: 'transport_close' }],
  ['channel.connected', {}],
  ['sync.decision', { decision: 'ready.apply', seq: 18_342 }],
  ['offer.seen', { offerId: 'of-1q63ac96', number: 41, price: 280, afterMs: 412 }],
  ['offer.alerted', { offerId: 'of-1q63ac96', how: 'ring' }],
  ['offer.answered', { offerId: 'of-1q63ac96', answer: 'accept' }],
  ['action.queued', { action: 'arrived' }],
  ['action.delivered', { action: 'arrived' }],
  ['offer.lapsed', { offerId: 'of-1q63ac97', number: 42, price: 310, penaltyMin: 2 }],
  ['lifecycle', { state: 'paused' }],
];

function perEntryUs() {
  const journal = StoredJournal.create(new MemoryKeyValueStore(), {
    serverNow: () => Date.now() + 350,
    // The batching timer is not what is measured.
    setTimeout: () => 1,
    clearTimeout: () => undefined,
  });
  const started = performance.now();
  for (let i = 0; i < entries; i += 1) {
    const [kind, fields] = mix[i % mix.length];
    journal.record(kind, fields);
  }
  return ((performance.now() - started) * 1000) / entries;
}

const runs = [];
for (let i = 0; i < 5; i += 1) runs.push(perEntryUs());
runs.sort((a, b) => a - b);

const store = new MemoryKeyValueStore();
const full = StoredJournal.create(store, { setTimeout: () => 1, clearTimeout: () => undefined });
for (let i = 0; i < JOURNAL_MAX_ENTRIES; i += 1) {
  const [kind, fields] = mix[i % mix.length];
  full.record(kind, fields);
}
const writeStarted = performance.now();
await full.flush();
const writeMs = performance.now() - writeStarted;
const bytes = Buffer.byteLength((await store.getString(journalKey)) ?? '', 'utf8');

console.log(`journal: ${entries} entries a run, five runs`);
console.log(
  `  per entry: ${runs[2].toFixed(2)} µs median (${runs[0].toFixed(2)}–${runs[4].toFixed(2)})`,
);
console.log(
  `  one write of a full ring (${JOURNAL_MAX_ENTRIES} entries): ${writeMs.toFixed(1)} ms`,
);
console.log(`  stored size of a full ring: ${(bytes / 1024).toFixed(1)} KB`);
