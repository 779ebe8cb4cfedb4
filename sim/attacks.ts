// Runs the floods a hostile peer could send, against a simulator on loopback, and prints what
// they achieve: guessing a PIN under the lock-outs, pushing out another driver's idempotency
// records, and filling the memory with sign-ins. Every loop is bounded.
//   npx tsx sim/attacks.ts [--sign-ins 100000]
import { randomUUID } from 'node:crypto';

import { startSimulator, type Simulator } from './server';

const DEMO_PHONE = '+996700100200';
const DEMO_PIN = '1234';

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

async function post(
  sim: Simulator,
  url: string,
  body: object,
  { peer = '192.168.1.20', access }: { peer?: string; access?: string } = {},
): Promise<{ status: number; retryAfter: number | null; body: any }> {
  const answer = await sim.inject({
    method: 'POST',
    url,
    remoteAddress: peer,
    headers: {
      host: `127.0.0.1:${sim.port}`,
      'content-type': 'application/json',
      ...(access ? { authorization: `Bearer ${access}` } : {}),
    },
    payload: JSON.stringify(body),
  });
  const retry = answer.headers['retry-after'];
  return {
    status: answer.statusCode,
    retryAfter: typeof retry === 'string' ? Number(retry) : null,
    body: answer.json(),
  };
}

const login = (sim: Simulator, phone: string, pin: string, peer?: string) =>
  post(sim, '/api/auth/login', { phone, pin }, { peer });

/** Wrong PINs for the demo driver from one address, each followed by a flood for made-up phones. */
async function flushLockOut(sim: Simulator): Promise<void> {
  const statuses: number[] = [];
  for (let guess = 0; guess < 16; guess++) {
    statuses.push((await login(sim, DEMO_PHONE, String(guess).padStart(4, '0'))).status);
    for (let i = 0; i < 10_000; i++) {
      await login(sim, `+99670${String(guess * 10_000 + i).padStart(7, '0')}`, '0000');
    }
  }
  const right = await login(sim, DEMO_PHONE, DEMO_PIN);
  const refused = statuses.filter((s) => s === 429).length;
  console.log(
    `1a. 16 wrong PINs from one address, each after 10,000 failures for unknown phones: ` +
      `${refused} refused (the first at guess ${statuses.indexOf(429) + 1}); ` +
      `the right PIN then: ${right.status === 200 ? 'signed in' : `refused (${right.status})`}`,
  );
}

/** All 9,999 wrong PINs from five addresses, waiting out every lock by the park's clock. */
async function guessAll(sim: Simulator): Promise<void> {
  const peers = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'];
  const pins = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0')).filter(
    (pin) => pin !== DEMO_PIN,
  );
  let waitedSec = 0;
  let locks = 0;
  let longestSec = 0;
  let tried = 0;
  for (let round = 0; round < 100_000 && tried < pins.length; round++) {
    let waitSec = 0;
    for (const peer of peers) {
      if (tried >= pins.length) break;
      const answer = await login(sim, DEMO_PHONE, pins[tried] ?? '', peer);
      if (answer.status === 401) tried += 1;
      else if (answer.status === 429) {
        // The one that earned the lock was refused as a guess all the same.
        if (answer.body?.message === 'too_many_attempts' && answer.retryAfter !== null) {
          waitSec = Math.max(waitSec, answer.retryAfter);
        }
      }
    }
    if (waitSec > 0) {
      locks += 1;
      longestSec = Math.max(longestSec, waitSec);
      waitedSec += waitSec;
      await post(sim, '/sim/clock', { advanceSec: waitSec }, { peer: '127.0.0.1' });
    }
  }
  const intendedHours = ((pins.length / 20) * 5) / 60;
  console.log(
    `1b. all ${pins.length} wrong PINs from five addresses: ${tried} tried in ` +
      `${(waitedSec / 3600).toFixed(1)} park hours (${(waitedSec / 86_400).toFixed(1)} days), ` +
      `${locks} waits, the longest ${Math.round(longestSec / 60)} min ` +
      `(five-minute locks that never grow: ${intendedHours.toFixed(0)} hours)`,
  );
}

/** Another driver posts actions until he is stopped; then a retry of an applied line-off. */
async function evictRecords(sim: Simulator): Promise<void> {
  const token = async (driverId: string) =>
    (await post(sim, `/sim/drivers/${driverId}/tokens`, {}, { peer: '127.0.0.1' })).body.access;
  const demo = await token('dr-demo');
  const other = await token('dr-3');
  await post(
    sim,
    '/api/driver/line/on',
    { actionId: randomUUID(), zoneId: 'z-center' },
    { access: demo },
  );
  const off = randomUUID();
  await post(sim, '/api/driver/line/off', { actionId: off }, { access: demo });
  await post(
    sim,
    '/api/driver/line/on',
    { actionId: randomUUID(), zoneId: 'z-center' },
    { access: demo },
  );

  let taken = 0;
  let refusedAt: number | null = null;
  for (let i = 0; i < 60_000 && refusedAt === null; i++) {
    const answer = await post(
      sim,
      '/api/driver/line/off',
      { actionId: `flood-${i}` },
      { access: other },
    );
    if (answer.status === 503) refusedAt = i;
    else taken += 1;
  }
  const retry = await post(sim, '/api/driver/line/off', { actionId: off }, { access: demo });
  const me = await sim.inject({
    method: 'GET',
    url: '/api/driver/me',
    headers: { authorization: `Bearer ${demo}` },
  });
  const count = sim.counters.actions.get('dr-demo', off);
  console.log(
    `3. another driver's flood: ${taken} of his actions taken, then refused with 503 ` +
      `(at #${(refusedAt ?? -1) + 1}); the demo driver's retry of an applied line-off answered ` +
      `${retry.status}, applied ${count?.applied ?? '?'} time(s) by the counts, ` +
      `and he is ${me.json().status}`,
  );
}

/** Sign-ins of one driver, one after another: the tokens kept and the memory. */
async function signIns(sim: Simulator, n: number): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage();
  for (let i = 0; i < n; i++) await login(sim, DEMO_PHONE, DEMO_PIN, '127.0.0.1');
  gc?.();
  const after = process.memoryUsage();
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  console.log(
    `4. ${n} sign-ins of one driver: ${sim.tokens.chainsOf('dr-demo')} live chains kept ` +
      `(${sim.tokens.chainCount} in all); heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)} MB, ` +
      `rss ${mb(before.rss)} → ${mb(after.rss)} MB${gc ? '' : ' (without a forced collection)'}`,
  );
}

async function main(): Promise<void> {
  const sim = await startSimulator({ port: 0, host: '127.0.0.1', accessTokenLifeSec: 24 * 3600 });
  try {
    const reset = () => post(sim, '/sim/reset', {}, { peer: '127.0.0.1' });
    await flushLockOut(sim);
    await reset();
    await guessAll(sim);
    await reset();
    await evictRecords(sim);
    await reset();
    await signIns(sim, flag('--sign-ins', 100_000));
  } finally {
    await sim.close();
  }
}

// A script: main reports its own failure and sets the exit code.
void main();
