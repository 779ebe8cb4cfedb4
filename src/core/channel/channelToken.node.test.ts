/*
 * Runs the driver state against a park simulator with access tokens cut to 4 s, and waits until a
 * second socket has connected in place of the first. A wrapped socket factory records each socket
 * made, and a state listener records `connected` at each notification in between, so a drop shown
 * even briefly fails the test.
 */
import { startSimulator, type Simulator } from '../../../sim/server';
import { harness } from '../../testing/scriptedServer';
import { defaultSocketFactory } from '../driverApp';
import type { SocketFactory, SocketLike } from '../../platform/types';

// The park closes a channel when its token runs out; the driver should not see the link go.
let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, tickMs: 50 });
});

afterAll(async () => {
  await sim.close();
});

/**
 * Polls every 10 ms and gives up after about 8 s, naming what it waited for; two such waits still
 * fit in the test's 20 s limit.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; !cond(); i++) {
    if (i > 800) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const control = (path: string, body: unknown) =>
  fetch(`${sim.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

it('replaces the channel whose token ran out without showing the link as lost', async () => {
  // Tokens that live a few seconds of real time, so the park closes the channel soon.
  await control('/sim/tokens', { accessLifeSec: 4 });
  const made: SocketLike[] = [];
  const socketFactory: SocketFactory = (url, options) => {
    const socket = defaultSocketFactory(url, options);
    made.push(socket);
    return socket;
  };
  const h = harness(sim.baseUrl, { signedOut: true, services: { socketFactory } });
  await h.api.load();
  await h.state.login('+996700100200', '1234');
  const state = h.state;
  await until(() => state.connected, 'the channel');
  expect(made).toHaveLength(1);
  const seen: boolean[] = [];
  // Added once the channel is up, so the `false` from before the first connection is not recorded.
  state.addListener(() => seen.push(state.connected));

  await until(() => made.length === 2 && made[1]?.connected === true, 'a new channel');
  expect(seen).not.toContain(false);
  expect(state.connected).toBe(true);
  await h.state.logout();
}, 20_000);
