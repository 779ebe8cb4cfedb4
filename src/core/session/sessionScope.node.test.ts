/*
 * Checks that work begun under one sign-in cannot touch the next, and that a logout leaves nothing
 * running. Each test gets its own scripted server and holds one step open with a deferred promise
 * or a gated store: a renewal, a post, a notification or a save. It signs out while that step
 * hangs, then lets it finish late. The assertions read the recorded requests, the outbox in the
 * store and the timers still alive.
 */
import { MemoryKeyValueStore } from '../../platform/memory';
import type { LineNotification } from '../../platform/types';
import {
  deferred,
  harness,
  meJson,
  ScriptedServer,
  testJwt,
  zoneJson,
  type Answer,
  type Recorded,
} from '../../testing/scriptedServer';

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await server.close();
});

const tokenA = testJwt('a', 4_000_000_000, 'A');
const tokenB = testJwt('b', 4_000_000_000, 'B');
/**
 * Gives the whole header, "Bearer " included, so comparisons must carry the prefix too.
 */
const bearer = (r: Recorded) => r.headers.authorization ?? null;

/** Snapshots by the token that asks: driver A or B, each on the line in zone z1. */
function serveBoth() {
  // Any token other than these two gets 401 from the snapshot, and a login hands out B's token
  // whatever phone is given.
  server
    .on('GET /driver/me', (r) =>
      bearer(r) === `Bearer ${tokenB}`
        ? { status: 200, body: meJson({ driverId: 'B', status: 'online', zoneId: 'z1' }) }
        : bearer(r) === `Bearer ${tokenA}`
          ? { status: 200, body: meJson({ driverId: 'A', status: 'online', zoneId: 'z1' }) }
          : { status: 401, body: { message: 'unauthorized' } },
    )
    .on('GET /driver/queues', { status: 200, body: { zones: [zoneJson('z1', 'Center')] } })
    .on('POST /auth/login', { status: 200, body: { access: tokenB, refresh: 'rB' } });
}

/** A store whose writes can be held until the test lets them through. */
class HeldStore extends MemoryKeyValueStore {
  private gate: Promise<void> | null = null;
  hold(): () => void {
    const d = deferred<void>();
    this.gate = d.promise;
    return () => {
      // The gate is cleared first, so writes made from now on pass straight through while the held
      // ones resume.
      this.gate = null;
      d.resolve();
    };
  }
  override async setString(key: string, value: string): Promise<void> {
    // Writes made under one hold wait on the same promise; none reaches the map before the
    // release.
    if (this.gate !== null) await this.gate;
    return super.setString(key, value);
  }
}

const turn = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 5 ms and fails after 5 s, so a condition that is never met gives an error of its
 * own.
 */
async function until(cond: () => boolean): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > 5000) throw new Error('timed out waiting');
    await turn(5);
  }
}

describe('a sign-in after a sign-out', () => {
  it("never sends the earlier driver's action with the next driver's token", async () => {
    serveBoth();
    const renewal = deferred<Answer>();
    server
      .on('POST /driver/line/off', (r) =>
        bearer(r) === `Bearer ${tokenA}`
          ? { status: 401, body: { message: 'token_expired' } }
          : { status: 200, body: {} },
      )
      .on('POST /auth/refresh', () => renewal.promise);
    const h = harness(server.url, { access: tokenA });
    await h.state.start();
    const tapA = h.state.lineOff();
    // The renewal being out means A's post was already refused, so the tap now hangs on the
    // renewal alone.
    await until(() => server.count('POST /auth/refresh') === 1);

    await h.state.logout();
    await h.state.login('+996700000002', '1234');
    expect(h.state.me?.driverId).toBe('B');
    // A's renewal succeeds only now, with B signed in: the moment when a careless replay would
    // pick up B's token.
    renewal.resolve({
      status: 200,
      body: { access: testJwt('a2', 4_000_000_000, 'A'), refresh: 'rA2' },
    });
    await tapA;
    await turn();
    // Exactly one post, the one refused with 401; a retry under either driver would add a second
    // entry.
    expect(server.requests.filter((r) => r.path === '/driver/line/off').map(bearer)).toEqual([
      `Bearer ${tokenA}`,
    ]);
    // The late answer carried a new token for A, which must not replace B's.
    expect(h.api.accessToken).toBe(tokenB);
    // A's action is still A's: kept aside at B's snapshot, never posted under B.
    await h.state.refresh();
    expect(String(h.store.map.get('rovak.outbox.foreign'))).toContain('/driver/line/off');
    expect(h.state.pendingActions).toHaveLength(0);
    await h.state.logout();
  });

  it("answers the next driver's first tap while the earlier driver's post still hangs", async () => {
    serveBoth();
    const hung = deferred<Answer>();
    server
      .on('POST /driver/line/off', () => hung.promise)
      .on('POST /driver/line/on', { status: 200, body: {} });
    const h = harness(server.url, { access: tokenA });
    await h.state.start();
    const tapA = h.state.lineOff();
    await until(() => server.count('POST /driver/line/off') === 1);
    await h.state.logout();
    await h.state.login('+996700000002', '1234');
    // The 2 s limit turns a blocked delivery queue into a plain mismatch, 'still waiting' against
    // 'answered'.
    const waited = await Promise.race([
      h.state.lineOn('z1').then(() => 'answered'),
      turn(2000).then(() => 'still waiting'),
    ]);
    expect(waited).toBe('answered');
    expect(server.count('POST /driver/line/on')).toBe(1);
    hung.resolve({ status: 200, body: {} });
    await tapA;
    await h.state.logout();
  });
});

describe('logout', () => {
  it('lets no delivery queued behind a running one start while it tears down', async () => {
    serveBoth();
    const first = deferred<Answer>();
    server
      .on('POST /driver/zone', () => first.promise)
      .on('POST /driver/line/off', { status: 200, body: {} });
    // Keeps logout inside its teardown for as long as the test needs, since hiding the
    // notification waits on this.
    const hidden = deferred<void>();
    const shown: string[] = [];
    const lineNotification: LineNotification = {
      show: async (text) => {
        shown.push(`show ${text}`);
      },
      hide: async () => {
        shown.push('hide');
        await hidden.promise;
      },
    };
    const h = harness(server.url, { access: tokenA, services: { lineNotification } });
    await h.state.start();
    await turn();
    const zone = h.state.changeZone('z1');
    await until(() => server.count('POST /driver/zone') === 1);
    const off = h.state.lineOff(); // queued behind the zone change
    const leaving = h.state.logout();
    await turn();
    // Counted after logout has begun, so the slice below holds just what was sent while it was
    // tearing down or later.
    const sentBefore = server.requests.length;
    // The running delivery is answered while logout waits on the notification.
    first.resolve({ status: 200, body: {} });
    await turn(50);
    hidden.resolve();
    await Promise.all([leaving, zone, off]);
    await turn(50);
    expect(server.requests.slice(sentBefore)).toEqual([]);
    expect(h.state.me).toBeNull();
    expect(shown[shown.length - 1]).toBe('hide');
    // Both actions stay in their order, even the zone change the server accepted, because its
    // answer came during the teardown and changes nothing.
    expect(h.state.pendingActions.map((a) => a.path)).toEqual(['/driver/zone', '/driver/line/off']);
  });

  it('leaves no flush timer behind for an action whose save was still out', async () => {
    serveBoth();
    server.on('POST /driver/line/off', { status: 200, body: {} });
    const store = new HeldStore();
    const h = harness(server.url, { access: tokenA, store });
    await h.state.start();
    // Held only after the start, so the writes of the start itself are not blocked.
    const release = store.hold();
    const tap = h.state.lineOff();
    await turn();
    await h.state.logout();
    // The save completes after the sign-out, when arming a flush would leave a timer with no
    // session to own it.
    release();
    await tap;
    await turn();
    expect(h.state.flushTicking).toBe(false);
    expect(h.state.liveTimers).toBe(0);
    expect(server.count('POST /driver/line/off')).toBe(0);
    // Still on the device for A's next session.
    expect(String(store.map.get('rovak.outbox'))).toContain('/driver/line/off');
  });
});
