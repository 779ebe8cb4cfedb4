import { startSimulator, type Simulator } from '../../../sim/server';
import {
  deferred,
  harness,
  meJson,
  ScriptedServer,
  type Answer,
} from '../../testing/scriptedServer';

describe('signing out', () => {
  let sim: Simulator;

  beforeAll(async () => {
    sim = await startSimulator({ port: 0 });
  });

  afterAll(async () => {
    await sim.close();
  });

  const renew = (refresh: string) =>
    fetch(`${sim.baseUrl}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh }),
    });

  it('ends the session on the server: a copy of the refresh token renews nothing', async () => {
    const h = harness(sim.baseUrl, { signedOut: true });
    await h.api.load();
    await h.state.login('+996700100200', '1234');
    const copied = h.api.refreshToken ?? '';
    expect(copied).not.toBe('');

    await h.state.logout();
    for (let i = 0; i < 100 && (sim.counters.requests.get('POST /auth/logout') ?? 0) === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await renew(copied)).status).toBe(401);
  });

  it('does not wait for a server that does not answer, nor fail on one without the endpoint', async () => {
    const server = await ScriptedServer.start();
    const held = deferred<Answer>();
    try {
      for (const logout of [() => held.promise, { status: 404 }] as const) {
        server
          .on('GET /driver/me', { status: 200, body: meJson() })
          .on('GET /driver/queues', { status: 200, body: { zones: [] } })
          .on('POST /auth/logout', logout);
        const h = harness(server.url);
        await h.api.load();
        await h.state.refresh();
        const before = server.count('POST /auth/logout');
        await h.state.logout();
        expect(h.state.authenticated).toBe(false);
        expect(h.state.me).toBeNull();
        await server.received('POST /auth/logout', before + 1);
        expect(server.requests.filter((r) => r.path === '/auth/logout').at(-1)?.body).toEqual({
          refresh: 'r1',
        });
      }
    } finally {
      held.resolve({ status: 200, body: {} });
      await server.close();
    }
  });
});
