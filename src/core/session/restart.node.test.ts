/*
 * Drives the app through a restart with state left on the device. The first suite runs against a
 * simulator shared by its cases: a phone is booted, killed as the answer to a token renewal
 * arrives, then booted again on the same stored tokens. The second suite uses a scripted server
 * and a store seeded with one accept, and moves the phone's clock ahead. Both end by logging out.
 */
import { startSimulator, type Simulator } from '../../../sim/server';
import { MemoryKeyValueStore } from '../../platform/memory';
import { Phone } from '../../testing/phone';
import {
  harness,
  meJson,
  noSocket,
  ScriptedServer,
  type Harness,
} from '../../testing/scriptedServer';

let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
});

afterAll(async () => {
  await sim.close();
});

/**
 * Does not look at the status, so a refused call shows up only through the parsed body or a later
 * assertion.
 */
async function control(method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(sim.url + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

describe('a process killed after sending "/auth/refresh" and before storing the answer', () => {
  it.each([
    ['the simulator takes the spent token once, and the driver stays signed in', 60_000, true],
    ['without that grace, the driver is signed out at the next start', 0, false],
  ])('%s', async (_label, graceMs, signedIn) => {
    // The simulator outlives each case, so each sets its own grace before tokens are issued.
    sim.tokens.refreshGraceMs = graceMs;
    const pair = await control('POST', '/sim/drivers/dr-2/tokens');
    let killAtRenewal = true;
    const phone = new Phone({
      baseUrl: sim.baseUrl,
      timeoutMs: 5000,
      socketFactory: noSocket,
      // Only the renewal's answer kills the app; answers to the first boot's reads pass through.
      onAnswer: (app, url) => {
        if (killAtRenewal && url.endsWith('/auth/refresh')) app.kill();
      },
    });
    await phone.tokens.set('rovak.access', pair.access);
    await phone.tokens.set('rovak.refresh', pair.refresh);
    await phone.boot();
    expect(phone.state?.me?.driverId).toBe('dr-2');

    // The access token is refused; the renewal reaches the server, which rotates, and the
    // process dies before the answer is stored.
    await control('POST', '/sim/tokens/expire');
    await phone.state?.refresh();
    expect(phone.process?.dead).toBe(true);
    // The device still holds the token the server has already spent, which is the state the next
    // start must cope with.
    expect(await phone.tokens.get('rovak.refresh')).toBe(pair.refresh);

    // The second start renews too, and must live to store what it gets.
    killAtRenewal = false;
    await phone.boot();
    const state = phone.state;
    expect(state?.authenticated).toBe(signedIn);
    expect(state?.me?.driverId ?? null).toBe(signedIn ? 'dr-2' : null);
    const stored = await phone.tokens.get('rovak.refresh');
    if (signedIn) {
      // The new pair is stored, and it is the one that works from now on.
      expect(stored).not.toBe(pair.refresh);
      expect(stored).toBe(phone.process?.api.refreshToken);
      // A second expiry forces another renewal, so the stored token is proved by use and not just
      // by being different.
      await control('POST', '/sim/tokens/expire');
      await state?.refresh();
      expect(state?.refreshFailed).toBe(false);
      expect(state?.authenticated).toBe(true);
    } else {
      expect(stored).toBeNull();
    }
    await state?.logout();
  });
});

describe('a restart with a stored accept, on a phone whose clock runs ahead of the server', () => {
  it('does not judge the accept expired before it has heard the server clock', async () => {
    const server = await ScriptedServer.start();
    let h: Harness | null = null;
    try {
      const fast = 120_000;
      const expiresAt = new Date(Date.now() + 10_000).toISOString();
      const store = new MemoryKeyValueStore({
        'rovak.outbox': JSON.stringify([
          {
            actionId: '6f1c2a4e-0b7d-4c1e-9a55-3d2f8e9b1c07',
            path: '/offers/of1/accept',
            body: { actionId: '6f1c2a4e-0b7d-4c1e-9a55-3d2f8e9b1c07' },
            expiresAt,
            driverId: 'd1',
          },
        ]),
      });
      // No answer yet: the first snapshot's connection drops.
      server.on('GET /driver/me', 'drop');
      // By this clock the accept is long over: it expires 10 s from real time, while the phone
      // reads 120 s ahead, so it looks 110 s late.
      h = harness(server.url, { store, now: () => Date.now() + fast });
      await h.state.start();
      await h.state.flush();
      expect(h.state.actionError).toBeNull();
      expect(h.state.pendingActions).toHaveLength(1);

      server
        .on('GET /driver/me', { status: 200, body: meJson() })
        .on('GET /driver/queues', { status: 200, body: { zones: [] } })
        .on('POST /offers/of1/accept', { status: 200, body: {} });
      await h.state.refresh();
      await h.state.flush();
      // Once the server has answered, about 10 s remain by its time, so the accept is posted, and
      // only once.
      expect(server.count('POST /offers/of1/accept')).toBe(1);
      expect(h.state.actionError).toBeNull();
    } finally {
      await h?.state.logout();
      await server.close();
    }
  });
});
