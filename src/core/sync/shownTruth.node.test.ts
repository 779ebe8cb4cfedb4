// What the driver is shown around deliveries, outages and restarts, against a loopback server.
import { textsFor } from '../../i18n';
import { MemoryKeyValueStore } from '../../platform/memory';
import { lastKnownKey } from '../session/lastKnown';
import {
  deferred,
  harness,
  meJson,
  ScriptedServer,
  testJwt,
  zoneJson,
  type Answer,
} from '../../testing/scriptedServer';

const { tr } = textsFor('ru');

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await server.close();
});

const zones = { zones: [zoneJson('z1', 'Center'), zoneJson('z2', 'Airport')] };
const order = {
  orderId: 'o1',
  dayNumber: 7,
  addrFrom: 'Chui 1',
  price: 300,
  phone: '+996700000001',
  status: 'accepted',
};
const offer = {
  offerId: 'of1',
  orderId: 'o9',
  addrFrom: 'A',
  price: 300,
  expiresAt: '2099-01-01T00:00:00Z',
};
const onOrder = (status = 'accepted') =>
  meJson({ status: 'busy', zoneId: 'z1', activeOrder: { ...order, status } });

function serve(me: Record<string, unknown>) {
  server
    .on('GET /driver/me', { status: 200, body: me })
    .on('GET /driver/queues', { status: 200, body: zones });
}

/** Signed in as d1 (the token names him), first refresh done, no channel or timers. */
async function signedIn(store = new MemoryKeyValueStore()) {
  const h = harness(server.url, { store, access: testJwt('d1') });
  await h.state.restore();
  await h.state.refresh();
  return h;
}

describe('a delivered action stays in effect until a snapshot read after it', () => {
  it('keeps a delivered step moved while the re-read fails, then takes the server’s word', async () => {
    serve(onOrder());
    const h = await signedIn();
    server.on('POST /orders/o1/arrived', () => {
      server.on('GET /driver/me', { status: 503 });
      return { status: 200, body: {} };
    });
    await h.state.arrived('o1');
    expect(h.state.refreshFailed).toBe(true);
    expect(h.state.activeOrderStatus).toBe('arrived');
    expect(h.state.unsentOrderSteps).toEqual([]);
    expect(h.state.orderStepBusy).toBe(false);

    // The server moved on meanwhile (a dispatcher, another device): its word wins.
    serve(onOrder('accepted'));
    await h.state.refresh();
    expect(h.state.activeOrderStatus).toBe('accepted');
    await h.state.logout();
  });

  it('is not undone by a refresh that read the server before the delivery', async () => {
    serve(onOrder());
    const h = await signedIn();
    const early = deferred<Answer>();
    server.on('GET /driver/me', () => early.promise);
    const reads = server.count('GET /driver/me');
    const reading = h.state.refresh();
    await server.received('GET /driver/me', reads + 1);
    server.on('POST /orders/o1/arrived', { status: 200, body: {} });
    const tapped = h.state.arrived('o1');
    await server.received('POST /orders/o1/arrived');
    // The early read answers with the step before; the read after the delivery fails.
    server.on('GET /driver/me', { status: 503 });
    early.resolve({ status: 200, body: onOrder('accepted') });
    await reading;
    expect(h.state.activeOrderStatus).toBe('arrived');
    await tapped;
    expect(h.state.activeOrderStatus).toBe('arrived');
    await h.state.logout();
  });

  it('keeps a delivered accept answered, so the offer cannot be tapped again', async () => {
    serve(meJson({ status: 'offered', activeOffer: offer }));
    const h = await signedIn();
    server.on('POST /offers/of1/accept', () => {
      server.on('GET /driver/me', 'drop');
      return { status: 200, body: {} };
    });
    await h.state.acceptOffer('of1');
    expect(h.state.pendingActions).toHaveLength(0);
    expect(h.state.offerAnswerPending).toBe(true);
    await h.state.logout();
  });
});

describe('order steps taken without network', () => {
  async function offlineWithTwoSteps() {
    serve(onOrder());
    const h = await signedIn();
    server.on('POST /orders/o1/arrived', 'drop').on('POST /orders/o1/riding', 'drop');
    await h.state.arrived('o1');
    // Offline, the next step can be taken at once.
    expect(h.state.orderStepBusy).toBe(false);
    await h.state.riding('o1');
    expect(h.state.activeOrderStatus).toBe('riding');
    expect(h.state.unsentOrderSteps).toEqual(['arrived', 'riding']);
    return h;
  }

  it('are delivered in order, once each, when the server is back', async () => {
    const h = await offlineWithTwoSteps();
    server.requests.length = 0;
    server
      .on('POST /orders/o1/arrived', { status: 200, body: {} })
      .on('POST /orders/o1/riding', () => {
        serve(onOrder('riding'));
        return { status: 200, body: {} };
      });
    await h.state.flush();
    expect(server.posts().map((p) => p.path)).toEqual(['/orders/o1/arrived', '/orders/o1/riding']);
    expect(h.state.activeOrderStatus).toBe('riding');
    expect(h.state.unsentOrderSteps).toEqual([]);
    await h.state.logout();
  });

  it('fall back to the server’s step with its reason when refused', async () => {
    const h = await offlineWithTwoSteps();
    const refused = { status: 409, body: { message: 'invalid_transition' } };
    server.on('POST /orders/o1/arrived', refused).on('POST /orders/o1/riding', refused);
    await h.state.flush();
    expect(h.state.activeOrderStatus).toBe('accepted');
    expect(h.state.unsentOrderSteps).toEqual([]);
    expect(h.state.actionError).toBe('invalid_transition');
    await h.state.logout();
  });
});

describe('toasts', () => {
  it('tell of a "line off" when a later attempt delivers it, not at the tap', async () => {
    serve(meJson({ status: 'online', zoneId: 'z1', position: 1, rejoinGraceMin: 10 }));
    const h = await signedIn();
    server.on('POST /driver/line/off', 'drop');
    await h.state.lineOff();
    expect(h.state.toast).toBeNull();
    expect(h.state.isOnline).toBe(false);
    server.on('POST /driver/line/off', () => {
      serve(meJson({ status: 'offline' }));
      return { status: 200, body: {} };
    });
    await h.state.flush();
    expect(h.state.toast).toBe(tr('toast.left', { n: 10 }));
    await h.state.logout();
  });
});

describe('the stored snapshot', () => {
  async function storedOnOrder(extra: Record<string, unknown> = {}) {
    serve({ ...onOrder(), ...extra });
    const h = await signedIn();
    const text = h.store.map.get(lastKnownKey);
    expect(typeof text).toBe('string');
    return { h, text: text as string };
  }

  it('shows the order at a start without network, marked with its read time, until a refresh', async () => {
    const { h, text } = await storedOnOrder();
    const readAt = JSON.parse(text).readAt as string;
    const restarted = harness(server.url, {
      store: new MemoryKeyValueStore({ [lastKnownKey]: text }),
      access: testJwt('d1'),
    });
    server.on('GET /driver/me', 'drop');
    await restarted.state.start();
    expect(restarted.state.me?.activeOrder?.addrFrom).toBe('Chui 1');
    expect(restarted.state.me?.activeOrder?.phone).toBe('+996700000001');
    expect(restarted.state.zones.map((z) => z.name)).toEqual(['Center', 'Airport']);
    expect(restarted.state.lastKnownAt?.toISOString()).toBe(readAt);

    serve(onOrder('arrived'));
    await restarted.state.refresh();
    expect(restarted.state.lastKnownAt).toBeNull();
    expect(restarted.state.activeOrderStatus).toBe('arrived');
    await restarted.state.logout();
    await h.state.logout();
  });

  it('gives way at a start whose first read brings the same records, and the views are told', async () => {
    const { h, text } = await storedOnOrder();
    const restarted = harness(server.url, {
      store: new MemoryKeyValueStore({ [lastKnownKey]: text }),
      access: testJwt('d1'),
    });
    await restarted.state.start();
    expect(restarted.state.lastKnownAt).toBeNull();
    // One for the stored snapshot, one for the fresh read that only took the marker away.
    expect(restarted.notifications()).toBe(2);
    await restarted.state.logout();
    await h.state.logout();
  });

  it('keeps a step delivered after it was read across a restart', async () => {
    const { h } = await storedOnOrder();
    server.on('POST /orders/o1/arrived', () => {
      server.on('GET /driver/me', 'drop');
      return { status: 200, body: {} };
    });
    await h.state.arrived('o1');
    const restarted = harness(server.url, {
      store: new MemoryKeyValueStore({ [lastKnownKey]: h.store.map.get(lastKnownKey) as string }),
      access: testJwt('d1'),
    });
    await restarted.state.start();
    expect(restarted.state.activeOrderStatus).toBe('arrived');
    await restarted.state.logout();
    await h.state.logout();
  });

  it('never holds or shows an offer or a free order', async () => {
    const free = {
      orderId: 'b1',
      dayNumber: 3,
      addrFrom: 'B',
      price: 9,
      offeredAt: '2026-01-01T00:00:00Z',
    };
    serve(meJson({ status: 'offered', zoneId: 'z1', activeOffer: offer, broadcastOrders: [free] }));
    const h = await signedIn();
    const text = h.store.map.get(lastKnownKey) as string;
    expect(text).not.toContain('of1');
    expect(text).not.toContain('b1');
    // Even a stored text that has one (an older or altered store) shows none.
    const altered = JSON.stringify({
      ...JSON.parse(text),
      me: {
        ...JSON.parse(text).me,
        status: 'offered',
        activeOffer: offer,
        broadcastOrders: [free],
      },
    });
    const restarted = harness(server.url, {
      store: new MemoryKeyValueStore({ [lastKnownKey]: altered }),
      access: testJwt('d1'),
    });
    server.on('GET /driver/me', 'drop');
    await restarted.state.start();
    expect(restarted.state.me?.activeOffer).toBeNull();
    expect(restarted.state.me?.broadcastOrders).toEqual([]);
    expect(restarted.state.me?.status).toBe('online');
    await restarted.state.logout();
    await h.state.logout();
  });

  it('is removed at sign-out and never shown to another driver', async () => {
    const { h, text } = await storedOnOrder();
    await h.state.logout();
    expect(h.store.map.has(lastKnownKey)).toBe(false);

    // Left behind by a sign-out whose removal failed: a token of another driver sees nothing.
    server.on('GET /driver/me', 'drop');
    const other = harness(server.url, {
      store: new MemoryKeyValueStore({ [lastKnownKey]: text }),
      access: testJwt('t2', undefined, 'd2'),
    });
    await other.state.start();
    expect(other.state.me).toBeNull();
    expect(other.state.zones).toEqual([]);
    expect(other.store.map.has(lastKnownKey)).toBe(false);
    await other.state.logout();

    // A token that names nobody: the first snapshot that names another driver clears it all.
    const unnamed = harness(server.url, {
      store: new MemoryKeyValueStore({ [lastKnownKey]: text }),
      access: `${Buffer.from('{}').toString('base64url')}.${Buffer.from('{"exp":4000000000}').toString('base64url')}.s`,
    });
    await unnamed.state.start();
    expect(unnamed.state.me?.driverId).toBe('d1');
    server
      .on('GET /driver/me', { status: 200, body: meJson({ driverId: 'd2' }) })
      .on('GET /driver/queues', { status: 503 });
    await unnamed.state.refresh();
    expect(unnamed.state.me?.driverId).toBe('d2');
    expect(unnamed.state.zones).toEqual([]);
    expect(unnamed.state.lastKnownAt).toBeNull();
    await unnamed.state.logout();
  });

  it('is dropped at a new sign-in', async () => {
    const { text } = await storedOnOrder();
    const store = new MemoryKeyValueStore({ [lastKnownKey]: text });
    const h = harness(server.url, { store, signedOut: true });
    server
      .on('POST /auth/login', {
        status: 200,
        body: { access: testJwt('t2', undefined, 'd2'), refresh: 'r2' },
      })
      .on('GET /driver/me', 'drop');
    await h.state.start();
    await h.state.login('+996 555', '1234');
    expect(store.map.has(lastKnownKey)).toBe(false);
    expect(h.state.me).toBeNull();
    expect(store.map.get('rovak.lastPhone')).toBe('+996 555');
    await h.state.logout();
  });
});
