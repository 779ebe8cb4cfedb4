import { Server, type Socket as ServerSocket } from 'socket.io';

import { defaultSocketFactory } from '../driverApp';
import {
  deferred,
  harness,
  meJson,
  ScriptedServer,
  zoneJson,
  type Answer,
  type Harness,
} from '../../testing/scriptedServer';

// How an offer reaches the snapshot: the socket and HTTP are real (loopback), the app's
// timers run on Jest's clock so the waits are exact.
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(cond: () => boolean, what: string): Promise<void> {
  const start = process.hrtime.bigint();
  while (!cond()) {
    if (process.hrtime.bigint() - start > 3_000_000_000n)
      throw new Error(`timed out waiting for ${what}`);
    await realTurn();
  }
}

async function quietFor(ms: number): Promise<void> {
  const start = process.hrtime.bigint();
  while (process.hrtime.bigint() - start < BigInt(ms) * 1_000_000n) await realTurn();
}

const offer = {
  offerId: 'of1',
  orderId: 'o1',
  dayNumber: 37,
  addrFrom: 'Киевская 12',
  price: 250,
  expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
};
const idle = meJson({ status: 'online', zoneId: 'z1', position: 2 });
const offered = meJson({ status: 'online', zoneId: 'z1', position: 1, activeOffer: offer });

let server: ScriptedServer;
let io: Server;
let sockets: ServerSocket[];
let h: Harness | null;
let seq: number;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  // No spread in the retry pauses.
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
  server = await ScriptedServer.start();
  sockets = [];
  h = null;
  seq = 0;
  io = new Server(server.http, { path: '/socket.io' });
  io.on('connection', (socket) => sockets.push(socket));
  server
    .on('GET /driver/me', { status: 200, body: idle })
    .on('GET /driver/queues', { status: 200, body: { zones: [zoneJson('z1', 'Center')] } });
});

afterEach(async () => {
  if (h !== null) await h.state.logout();
  await io.close();
  // Closing the socket server may already have closed the HTTP server under it.
  await server.close().catch(() => {});
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function connected(): Promise<Harness> {
  h = harness(server.url, { services: { socketFactory: defaultSocketFactory } });
  await h.state.start();
  const state = h.state;
  await until(() => state.connected && sockets.length === 1, 'connect');
  // The reads of connecting are over before the test's own begin.
  await quietFor(20);
  return h;
}

function emit(type: string, payload: Record<string, unknown>): void {
  seq += 1;
  sockets[0]?.emit('event', { seq, type, payload });
}

const reads = () => server.count('GET /driver/me');
const shown = (x: Harness) => x.state.me?.activeOffer?.offerId === 'of1';

describe('an event about the driver', () => {
  it.each<[string, string, Record<string, unknown>, number]>([
    ['his offer is read at once', 'order.offered', { orderId: 'o1', driverId: 'd1' }, 0],
    ['his order is read at once', 'order.status', { orderId: 'o1', driverId: 'd1' }, 0],
    ['his status is read at once', 'driver.status', { driverId: 'd1', status: 'online' }, 0],
    ['his zone waits 400 ms', 'queue.changed', { zoneId: 'z1', driverIds: ['d1'] }, 400],
    ['a park event waits 400 ms', 'order.broadcast', { orderId: 'o9', broadcast: true }, 400],
  ])('%s', async (_label, type, payload, waitMs) => {
    const x = await connected();
    const before = reads();
    emit(type, payload);
    if (waitMs > 0) {
      await quietFor(30);
      jest.advanceTimersByTime(waitMs - 1);
      await quietFor(30);
      expect(reads()).toBe(before);
      jest.advanceTimersByTime(1);
    }
    await until(() => reads() === before + 1, 'the read');
    expect(x.state.refreshFailed).toBe(false);
  });

  it('costs one read for a burst of a thousand queue events, and two when his offer is in it', async () => {
    const x = await connected();
    const received = () => until(() => x.state.lastSeq === seq, 'the burst');
    let before = reads();
    for (let i = 0; i < 1000; i += 1) emit('queue.changed', { zoneId: `z${i % 7}` });
    await received();
    jest.advanceTimersByTime(400);
    await until(() => reads() === before + 1, 'one read');
    await quietFor(50);
    jest.advanceTimersByTime(5000);
    await quietFor(50);
    expect(reads()).toBe(before + 1);
    expect(server.count('GET /driver/queues')).toBe(reads());

    // The read his offer starts is held until the whole burst is in.
    before = reads();
    const held = deferred<Answer>();
    server.on('GET /driver/me', () => held.promise);
    for (let i = 0; i < 500; i += 1) emit('queue.changed', { zoneId: `z${i % 7}` });
    emit('order.offered', { orderId: 'o1', driverId: 'd1' });
    emit('driver.status', { driverId: 'd1', status: 'online' });
    for (let i = 0; i < 500; i += 1) emit('queue.changed', { zoneId: `z${i % 7}` });
    await received();
    server.on('GET /driver/me', { status: 200, body: offered });
    held.resolve({ status: 200, body: idle });
    await until(() => shown(x), 'the offer');
    await quietFor(50);
    jest.advanceTimersByTime(5000);
    await quietFor(50);
    expect(reads() - before).toBe(2);
  });
});

describe('the offer is not lost', () => {
  it('when its first read fails: read again half a second later', async () => {
    const x = await connected();
    server.onSequence('GET /driver/me', [{ status: 503 }, { status: 200, body: offered }]);
    emit('order.offered', { orderId: 'o1', driverId: 'd1' });
    await until(() => x.state.refreshFailed, 'the failed read');
    jest.advanceTimersByTime(499);
    await quietFor(30);
    expect(shown(x)).toBe(false);
    jest.advanceTimersByTime(1);
    await until(() => shown(x), 'the offer');
    expect(x.state.refreshFailed).toBe(false);
  });

  it('while reads keep failing: tried after 0.5, 1, 2 and 4 s', async () => {
    const x = await connected();
    server.on('GET /driver/me', { status: 503 });
    emit('order.offered', { orderId: 'o1', driverId: 'd1' });
    await until(() => x.state.refreshFailed, 'the failed read');
    for (const wait of [500, 1000, 2000, 4000]) {
      const before = reads();
      jest.advanceTimersByTime(wait - 1);
      await quietFor(30);
      expect(reads()).toBe(before);
      jest.advanceTimersByTime(1);
      await until(() => reads() === before + 1, `the read after ${wait} ms`);
      await quietFor(20);
    }
  });

  it('when a read that began before it is still out: one more read follows', async () => {
    const x = await connected();
    const held = deferred<Answer>();
    server.on('GET /driver/me', () => held.promise);
    const before = reads();
    const early = x.state.refresh();
    await until(() => reads() === before + 1, 'the held read');
    // The order exists now; the read under way has already been answered by the park's past.
    emit('order.offered', { orderId: 'o1', driverId: 'd1' });
    await quietFor(30);
    server.on('GET /driver/me', { status: 200, body: offered });
    held.resolve({ status: 200, body: idle });
    await early;
    await until(() => shown(x), 'the offer');
  });
});

describe('a step that fails', () => {
  it('is sent again a second after a server fault, not at the next tick', async () => {
    const x = await connected();
    server.onSequence('POST /driver/line/off', [{ status: 503 }, { status: 200, body: {} }]);
    await x.state.lineOff();
    expect(x.state.unsent).toBe(true);
    jest.advanceTimersByTime(999);
    await quietFor(30);
    expect(server.count('POST /driver/line/off')).toBe(1);
    jest.advanceTimersByTime(1);
    await until(() => x.state.pendingActions.length === 0, 'the delivery');
    expect(server.count('POST /driver/line/off')).toBe(2);
  });

  it('is sent again at once when another request of the session is answered', async () => {
    const x = await connected();
    server.onSequence('POST /driver/line/off', [{ status: 503 }, { status: 200, body: {} }]);
    await x.state.lineOff();
    expect(x.state.unsent).toBe(true);
    await x.state.refresh();
    await until(() => x.state.pendingActions.length === 0, 'the delivery');
  });
});
