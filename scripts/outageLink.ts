// How soon drivers see the link again after the park was away: starts the simulator, signs
// in several driver cores with the real channel, takes the park away for a while and prints,
// for each round, how long after its return each core showed "connected" with a fresh
// snapshot. npx tsx scripts/outageLink.ts [--drivers 8] [--down-ms 20000] [--rounds 3]
import { parseArgs } from 'node:util';

import { startSimulator } from '../sim/server';
import { ApiClient } from '../src/core/api/client';
import { MemoryKeyValueStore, MemoryTokenStore } from '../src/platform/memory';
import { defaultSocketFactory, DriverAppState } from '../src/core/driverApp';

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '8' },
    'down-ms': { type: 'string', default: '20000' },
    rounds: { type: 'string', default: '3' },
  },
});
const drivers = Number(values.drivers);
const downMs = Number(values['down-ms']);
const rounds = Number(values.rounds);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * An open connection whose last refresh failed does not count as back.
 */
const linked = (state: DriverAppState) => state.connected && !state.refreshFailed;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: 40, 10, 30, 20 gives 25. An empty list gives 0.
 */
function median(list: readonly number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Any status outside 2xx throws, so a refused control call ends the run instead of skewing the
 * times.
 */
async function control(url: string, method: string, path: string, body?: unknown) {
  const response = await fetch(url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return (await response.json()) as Record<string, string>;
}

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port, so later calls take the address from `sim`.
  const sim = await startSimulator({ port: 0, host: '127.0.0.1' });
  const states: DriverAppState[] = [];
  try {
    for (let i = 0; i < drivers; i += 1) {
      // Numbering starts at 2: the default eight drivers are dr-2 to dr-9.
      const { access, refresh } = await control(sim.url, 'POST', `/sim/drivers/dr-${i + 2}/tokens`);
      const api = new ApiClient({
        baseUrl: sim.baseUrl,
        timeoutMs: 15_000,
        appVersion: null,
        fetch: (url, init) => fetch(url, init),
        tokens: new MemoryTokenStore({
          'rovak.access': access ?? '',
          'rovak.refresh': refresh ?? '',
        }),
      });
      const state = new DriverAppState(api, {
        store: new MemoryKeyValueStore(),
        socketFactory: defaultSocketFactory,
      });
      await state.start();
      states.push(state);
    }
    const all: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      // A round starts only once every core is linked, so a slow recovery does not leak into the
      // next round.
      while (!states.every(linked)) await wait(50);
      const downFrom = Date.now();
      await control(sim.url, 'POST', '/sim/restart', { downMs });
      // Counted from just before the restart request. With downFrom 1000 and downMs 20000, backAt
      // is 21000, and a core first seen linked at 21340 scores 340 ms.
      const backAt = downFrom + downMs;
      const seen = new Map<DriverAppState, number>();
      while (seen.size < states.length) {
        await wait(20);
        for (const state of states) {
          // Until backAt passes, a core may still show its old link, so an earlier sighting is not
          // counted. Each core is recorded once, at its first sighting, to within roughly the 20
          // ms poll.
          if (!seen.has(state) && Date.now() >= backAt && linked(state)) {
            seen.set(state, Date.now() - backAt);
          }
        }
        if (Date.now() - backAt > 120_000) throw new Error('drivers still without the link');
      }
      const times = [...seen.values()];
      // Pooled over rounds, so the closing median is of all single times, not of the round
      // medians.
      all.push(...times);
      console.log(
        `round ${round}: the link back after ${downMs} ms away — median ${median(times)} ms, ` +
          `max ${Math.max(...times)} ms over ${times.length} drivers`,
      );
    }
    console.log(`all rounds: median ${median(all)} ms, max ${Math.max(...all)} ms`);
  } finally {
    // Runs after a failure too, and logs the cores out while the simulator is still up.
    for (const state of states) await state.logout();
    await sim.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
