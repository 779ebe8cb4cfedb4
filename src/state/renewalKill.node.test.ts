/*
 * Plays out a lost renewal answer between a simulated server and a phone whose stores outlive its
 * app process. Each case stores a fresh token pair, boots, expires the access token and kills the
 * process as the renewal answer arrives, then boots a second process on the same stores. Both
 * cases share one server, so each sets its own grace period first.
 */
import { startSimulator, type Simulator } from '../../sim/server';
import { Phone } from '../testing/phone';

let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
});

afterAll(async () => {
  await sim.close();
});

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
    sim.tokens.refreshGraceMs = graceMs;
    const pair = await control('POST', '/sim/drivers/dr-2/tokens');
    let killAtRenewal = true;
    const phone = new Phone({
      baseUrl: sim.baseUrl,
      timeoutMs: 5000,
      socketFactory: () => ({
        active: true,
        connected: false,
        on: () => undefined,
        connect: () => undefined,
        disconnect: () => undefined,
        removeAllListeners: () => undefined,
      }),
      onAnswer: (app, url) => {
        // Runs after the answer's body is read but before the client gets it: the server has
        // already rotated, while the killed process can no longer write to the token store.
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
    // The store still holds the spent token, which is what the next boot will present.
    expect(await phone.tokens.get('rovak.refresh')).toBe(pair.refresh);

    // Without this the second process would die at its own renewal too.
    killAtRenewal = false;
    await phone.boot();
    const state = phone.state;
    expect(state?.authenticated).toBe(signedIn);
    expect(state?.me?.driverId ?? null).toBe(signedIn ? 'dr-2' : null);
    const stored = await phone.tokens.get('rovak.refresh');
    if (signedIn) {
      // The new pair is stored, and it is the one that works from now on.
      expect(stored).not.toBe(pair.refresh);
      expect(stored).toBe(state?.api.refreshToken);
      // Expiring again forces a renewal with the newly stored token.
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
