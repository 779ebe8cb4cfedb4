/*
 * Runs the driver state with the real socket.io client against a socket.io server on loopback,
 * covering connecting, refused handshakes and sequence numbers. The server side records handshakes
 * and admitted sockets in shared variables that are set up anew before each test, and `refuse`
 * decides who gets in. Two clocks are at work: the client's timers and Date move only when a test
 * advances them, while I/O and the waiting helpers run on real time. A test therefore first waits
 * for a message to have its effect, such as a timer being armed, and only then advances the clock.
 */
import { Server, type Socket as ServerSocket } from 'socket.io';

import { MemoryKeyValueStore } from '../../platform/memory';
import { defaultSocketFactory, type DriverAppState } from '../driverApp';
import { Outbox } from '../outbox/outbox';
import {
  deferred,
  harness,
  meJson,
  ScriptedServer,
  testJwt,
  zoneJson,
  type Answer,
  type Harness,
} from '../../testing/scriptedServer';
import { actionAt } from '../../testing/actions';

// The client's own timers (reconnection, back-off) run on Jest's clock, so waits
// are measured exactly; loopback I/O still runs for real.
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(cond: () => boolean, what: string): Promise<void> {
  // hrtime is left real in beforeEach; measured with Date, this limit would never be reached,
  // because the faked clock stands still while the loop waits. The limit is 3 s of real time, and
  // waiting here fires none of the client's timers.
  const start = process.hrtime.bigint();
  while (!cond()) {
    if (process.hrtime.bigint() - start > 3_000_000_000n)
      throw new Error(`timed out waiting for ${what}`);
    await realTurn();
  }
}

/** Real time for messages that must not cause anything to arrive, if they were going to. */
async function quietFor(ms: number): Promise<void> {
  const start = process.hrtime.bigint();
  while (process.hrtime.bigint() - start < BigInt(ms) * 1_000_000n) await realTurn();
}

interface Handshake {
  readonly token: unknown;
  /**
   * Taken from the faked clock, so the difference between two handshakes is exactly the time the
   * test advanced, however long the loopback took.
   */
  readonly at: number;
}

let server: ScriptedServer;
let io: Server;
let handshakes: Handshake[];
/**
 * Server ends of admitted connections, oldest first. A refused handshake adds to `handshakes` but
 * not here, so the two lengths can differ.
 */
let sockets: ServerSocket[];
/** Decides each handshake: null lets it in, a text refuses it with that message. */
let refuse: () => string | null;
/**
 * Null tells afterEach that there is no session left to sign out.
 */
let h: Harness | null;

function attach(http: ScriptedServer) {
  const s = new Server(http.http, { path: '/socket.io' });
  s.use((socket, next) => {
    // Recorded before the decision, so refused attempts count too.
    handshakes.push({
      token: (socket.handshake.auth as { token?: unknown }).token,
      at: Date.now(),
    });
    // Asked once per handshake, which lets a test count refusals down inside the function, and
    // read afresh so that a test can replace it after the server is up.
    const message = refuse();
    next(message === null ? undefined : new Error(message));
  });
  s.on('connection', (socket) => {
    sockets.push(socket);
  });
  return s;
}

/**
 * The driver is d1, free in zone z1. The event tests rely on these ids to tell what concerns him
 * from what does not.
 */
function serveSnapshot(srv: ScriptedServer) {
  srv
    .on('GET /driver/me', {
      status: 200,
      body: meJson({ driverId: 'd1', status: 'free', zoneId: 'z1' }),
    })
    .on('GET /driver/queues', { status: 200, body: { zones: [zoneJson('z1', 'Center')] } });
}

beforeEach(async () => {
  // The functions listed stay real because socket I/O and the waiting helpers need them. With
  // setImmediate faked, realTurn would never resolve and the first wait would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  server = await ScriptedServer.start();
  handshakes = [];
  sockets = [];
  refuse = () => null;
  h = null;
  io = attach(server);
  serveSnapshot(server);
});

afterEach(async () => {
  // Signing out comes first, so the client has let go of its socket before the server closes and
  // does not take the closing for a drop to recover from.
  if (h !== null) await h.state.logout();
  await io.close();
  // A test that restarted the server may have closed it already.
  await server.close().catch(() => {});
  jest.useRealTimers();
});

/** A signed-in state whose session has begun, with the real socket.io client. */
async function session(options: { store?: MemoryKeyValueStore; access?: string } = {}) {
  h = harness(server.url, { ...options, services: { socketFactory: defaultSocketFactory } });
  // Returns without waiting for the channel; a test that needs the link waits for `connected`
  // itself.
  await h.state.start();
  return h;
}

/**
 * The sequence tests count these reads as refreshes, and take the count before sending so that the
 * reads of the start are left out.
 */
const gets = () => server.count('GET /driver/me');

describe('connecting', () => {
  it('hands the current access token to the handshake and follows connect and disconnect', async () => {
    const access = testJwt('first');
    const { state, notifications } = await session({ access });
    await until(() => state.connected, 'connect');
    expect(handshakes.map((x) => x.token)).toEqual([access]);
    const before = notifications();
    sockets[0]?.disconnect(true);
    await until(() => !state.connected, 'disconnect');
    expect(notifications() - before).toBe(1);
  });

  it('uses the path of the base URL as the namespace', async () => {
    // socket.io takes the path of the URL as the namespace, while the `path` option names the
    // endpoint on the server. The middleware and listener in attach belong to the main namespace,
    // so this connection shows up only in `joined`.
    const nsp = io.of('/api');
    let joined = 0;
    nsp.on('connection', () => (joined += 1));
    server
      .on('GET /api/driver/me', { status: 200, body: meJson() })
      .on('GET /api/driver/queues', { status: 200, body: { zones: [] } });
    h = harness(`${server.url}/api`, { services: { socketFactory: defaultSocketFactory } });
    await h.state.start();
    await until(() => h?.state.connected === true, 'connect');
    expect(joined).toBe(1);
  });

  it('comes back after a server restart and delivers what is pending', async () => {
    const { state } = await session();
    await until(() => state.connected, 'connect');
    server.on('POST /driver/line/off', 'drop');
    await state.lineOff();
    expect(state.unsent).toBe(true);

    // The client goes on retrying the address it was given, so the new server has to listen on the
    // same port.
    const port = Number(new URL(server.url).port);
    await io.close();
    await server.close();
    await until(() => !state.connected, 'disconnect');
    server = await ScriptedServer.start(port);
    // The new server starts with no scripted answers, so the snapshot and the action's answer have
    // to be set again.
    serveSnapshot(server);
    server.on('POST /driver/line/off', { status: 200, body: {} });
    io = attach(server);

    // The client's first retry comes within 1 to 3 seconds.
    jest.advanceTimersByTime(3000);
    await until(() => state.connected, 'reconnect');
    await until(() => state.pendingActions.length === 0, 'the flush on connect');
    // `server` is the new instance by now, so this counts deliveries after the restart and leaves
    // the dropped attempt out.
    expect(server.count('POST /driver/line/off')).toBe(1);
    expect(state.unsent).toBe(false);
  });

  it('delivers actions stored by the previous run once it connects', async () => {
    const stored = new Outbox();
    stored.enqueue(actionAt('/driver/zone', { zoneId: 'z1' }), null, 'd1');
    stored.enqueue(actionAt('/driver/line/off'), null, 'd1');
    server
      .on('POST /driver/zone', { status: 200, body: {} })
      .on('POST /driver/line/off', { status: 200, body: {} });
    const { state } = await session({
      store: new MemoryKeyValueStore({ 'rovak.outbox': stored.toJson() }),
    });
    await until(() => state.pendingActions.length === 0, 'the flush on connect');
    // The order matters as well as the delivery: the actions must go out as they were enqueued.
    expect(server.posts().map((p) => p.path)).toEqual(['/driver/zone', '/driver/line/off']);
  });

  it('connects again on its back-off when the server closes the channel', async () => {
    const { state } = await session();
    await until(() => state.connected, 'connect');
    // After a disconnect sent by the server, the socket.io client does not reconnect by itself, so
    // the channel's own timer has to do it.
    sockets[0]?.disconnect(true);
    await until(
      () => !state.connected && state.reconnect.waiting,
      'the drop, and a reconnect armed',
    );
    // The channel arms its timer with 2 s and doubles the delay for the next time at once, so the
    // value read here is already past what the timer needs.
    jest.advanceTimersByTime(state.reconnect.delayMs);
    await until(() => state.connected, 'connected again');
    expect(handshakes).toHaveLength(2);
  });

  it('is disposed of by logout, which also forgets the sequence number', async () => {
    const store = new MemoryKeyValueStore({ 'rovak.lastSeq': 40 });
    const { state } = await session({ store });
    await until(() => state.connected, 'connect');
    const serverSide = sockets[0];
    await state.logout();
    // Already signed out, so afterEach must not do it again.
    h = null;
    expect(state.liveTimers).toBe(0);
    expect(state.connected).toBe(false);
    expect(store.map.has('rovak.lastSeq')).toBe(false);
    await until(() => serverSide?.connected === false, 'the server to see the socket go');
    // A minute is well past the 30 s cap of the back-off, so a retry left armed would have fired
    // and shown up as a second handshake.
    jest.advanceTimersByTime(60_000);
    await quietFor(50);
    expect(handshakes).toHaveLength(1);
  });
});

describe('refused handshakes', () => {
  it('renew the token before each new attempt: at once, then after 2, 4 and 8 seconds', async () => {
    let renewals = 0;
    server.on('POST /auth/refresh', () => {
      renewals += 1;
      return {
        status: 200,
        body: { access: testJwt(`renewed${renewals}`), refresh: `r${renewals}` },
      };
    });
    // Four refusals and then a welcome make five handshakes. The first refusal is retried with no
    // delay; the second, third and fourth wait 2, 4 and 8 s as the delay doubles.
    let refusals = 4;
    refuse = () => (refusals-- > 0 ? 'unauthorized' : null);
    const { state } = await session();

    for (const [i, wait] of [0, 2000, 4000, 8000].entries()) {
      await until(() => handshakes.length === i + 1 && state.reconnect.waiting, `refusal ${i + 1}`);
      if (wait > 0) {
        // Stops 1 ms short of the timer to show that nothing goes out early; the last millisecond
        // below then fires it.
        jest.advanceTimersByTime(wait - 1);
        await quietFor(20);
        expect(handshakes).toHaveLength(i + 1);
      }
      jest.advanceTimersByTime(wait > 0 ? 1 : 0);
      await until(() => handshakes.length === i + 2, `attempt ${i + 2}`);
      const [before, after] = [handshakes[i], handshakes[i + 1]];
      expect((after?.at ?? 0) - (before?.at ?? 0)).toBe(wait);
      expect(renewals).toBe(i + 1);
      // Each attempt must carry the token of the renewal just before it, not the one that was
      // refused.
      expect(after?.token).toBe(testJwt(`renewed${i + 1}`));
    }
    await until(() => state.connected, 'connect');
    // After the fourth refusal the delay stood at 16 s; a good connect puts it back to 2 s.
    expect(state.reconnect.delayMs).toBe(2000);
  });

  it.each([
    ['"unauthorized" renews by force', 'unauthorized', false, 1],
    ['"unauthorized" keeps a token renewed meanwhile', 'unauthorized', true, 0],
    ['another refusal keeps a token still good', 'banned', false, 0],
  ])('%s', async (_label, message, renewedMeanwhile, renewals) => {
    let posted = 0;
    server.on('POST /auth/refresh', () => {
      posted += 1;
      // The token's name tells which renewal it came from, so the second handshake shows whether
      // the reconnect renewed by force or used what was there.
      const access = renewedMeanwhile && posted === 1 ? 'meanwhile' : 'forced';
      return { status: 200, body: { access: testJwt(access), refresh: `r${posted}` } };
    });
    let refusals = 1;
    refuse = () => (refusals-- > 0 ? message : null);
    const { state, api } = await session({ access: testJwt('old') });
    await until(() => state.reconnect.waiting, 'refusal');
    // Renewed by another caller while the reconnect waits.
    if (renewedMeanwhile) await api.freshAccessToken({ force: true });
    // Leaves the other caller's renewal out of the count, so that only those made by the reconnect
    // are compared.
    const meanwhile = posted;
    // Covers both delays: a first "unauthorized" is retried after 0 ms, any other refusal after 2
    // s.
    jest.advanceTimersByTime(2000);
    await until(() => state.connected, 'connect');
    expect(posted - meanwhile).toBe(renewals);
    const expected = renewals > 0 ? 'forced' : renewedMeanwhile ? 'meanwhile' : 'old';
    expect(handshakes[1]?.token).toBe(testJwt(expected));
  });

  it('stop when the session is gone', async () => {
    server.on('POST /auth/refresh', { status: 401 });
    refuse = () => 'unauthorized';
    const { state } = await session();
    await until(() => state.reconnect.waiting, 'refusal');
    // The reconnect forces a renewal, and the 401 it gets ends the session, so no second handshake
    // may follow even a minute later.
    jest.advanceTimersByTime(2000);
    await until(() => !state.authenticated, 'the session to end');
    jest.advanceTimersByTime(60_000);
    await quietFor(50);
    expect(handshakes).toHaveLength(1);
  });
  it('never let a replaced socket reconnect', async () => {
    const renewal = deferred<Answer>();
    server.on('POST /auth/refresh', () => renewal.promise);
    let refusals = 1;
    refuse = () => (refusals-- > 0 ? 'unauthorized' : null);
    const { state } = await session();
    await until(() => state.reconnect.waiting, 'refusal');
    // The timer fires and waits for the renewal while a new socket replaces the refused one.
    jest.advanceTimersByTime(2000);
    await until(() => server.count('POST /auth/refresh') === 1, 'the renewal');
    // The old attempt is now stuck on its renewal. When that resolves below, it must find the
    // channel connected and stop, or it would open a third handshake.
    state.reconnectNow();
    await until(() => state.connected, 'the new socket');
    renewal.resolve({ status: 200, body: { access: testJwt('late'), refresh: 'r9' } });
    await quietFor(50);
    jest.advanceTimersByTime(10_000);
    await quietFor(50);
    expect(handshakes).toHaveLength(2);
    expect(sockets.filter((x) => x.connected)).toHaveLength(1);
  });
});

describe('sequence numbers', () => {
  async function connected(store: MemoryKeyValueStore) {
    const s = await session({ store });
    await until(() => s.state.connected, 'connect');
    return s.state;
  }

  /** Sends messages and waits until the client has read the last one. */
  async function send(
    state: DriverAppState,
    messages: [string, unknown][],
    lastSeq: number | null,
  ) {
    // Goes through the first admitted socket, so a test that signs in a second time has to empty
    // `sockets` before connecting.
    for (const [event, data] of messages) sockets[0]?.emit(event, data);
    // A null `lastSeq` is for messages that must not move the number: there is nothing to wait
    // for, so they just get 50 ms to arrive.
    if (lastSeq !== null) await until(() => state.lastSeq === lastSeq, `seq ${lastSeq}`);
    else await quietFor(50);
  }

  it.each<[string, number | null, number, number, number | null]>([
    ['a fresh install refreshes and stores the server number', null, 120, 1, 120],
    ['a restart at the same number does nothing', 120, 120, 0, 120],
    ['a restart behind the server catches up', 120, 125, 1, 125],
    ['a server whose numbering started again is followed', 1000, 5, 1, 5],
  ])('"sync.ready": %s', async (_label, stored, ready, refreshes, after) => {
    const store = new MemoryKeyValueStore(stored === null ? {} : { 'rovak.lastSeq': stored });
    const state = await connected(store);
    const before = gets();
    await send(state, [['sync.ready', { lastSeq: ready }]], ready);
    // When the ready number equals the stored one, the wait inside send is over at once. This
    // gives the message real time to arrive before the clock moves.
    if (refreshes === 0) await quietFor(30);
    jest.advanceTimersByTime(400);
    await quietFor(30);
    expect(gets() - before).toBe(refreshes);
    expect(store.map.get('rovak.lastSeq')).toBe(after ?? undefined);
  });

  it('hears the events of a server whose numbering started again, and carries no deafness over a restart', async () => {
    const store = new MemoryKeyValueStore({ 'rovak.lastSeq': 1000 });
    let state = await connected(store);
    // The tracker has to come down from 1000 to 5 here; otherwise event 6 would look like an old
    // one and be ignored.
    await send(state, [['sync.ready', { lastSeq: 5 }]], 5);
    jest.advanceTimersByTime(400);
    await quietFor(30);
    const before = gets();
    await send(
      state,
      [['event', { seq: 6, type: 'order.offered', payload: { driverId: 'd1' } }]],
      6,
    );
    jest.advanceTimersByTime(400);
    await until(() => gets() === before + 1, 'the refresh of event 6');
    await until(() => store.map.get('rovak.lastSeq') === 6, 'seq 6 stored');

    // A number that cannot be counted on is not taken, in memory or in the store.
    await send(state, [['event', { seq: 2 ** 53 + 2, type: 'order.offered' }]], null);
    // 2 ** 53 + 2 is an integer but lies above the safe range, where neighbouring numbers can no
    // longer be told apart.
    expect(state.lastSeq).toBe(6);

    await h?.state.logout();
    // Logout forgets the number, so it is put back to stand for a restart without a sign-out.
    store.map.set('rovak.lastSeq', 6);
    sockets = [];
    state = await connected(store);
    const atStart = gets();
    await send(state, [['sync.ready', { lastSeq: 6 }]], 6);
    await send(
      state,
      [['event', { seq: 7, type: 'driver.status', payload: { driverId: 'd1' } }]],
      7,
    );
    jest.advanceTimersByTime(400);
    await until(() => gets() === atStart + 1, 'the refresh of event 7');
  });

  it('turns five events within 300 ms into one refresh', async () => {
    const store = new MemoryKeyValueStore({ 'rovak.lastSeq': 120 });
    const state = await connected(store);
    const before = gets();
    for (let seq = 121; seq <= 125; seq += 1) {
      await send(
        state,
        [['event', { seq, type: 'order.updated', payload: { driverIds: ['d1'] } }]],
        seq,
      );
      // Four steps of 75 ms put the last event 300 ms after the first.
      jest.advanceTimersByTime(seq < 125 ? 75 : 0);
    }
    // The 400 ms run from the last event: nothing at 699 ms after the first one, a single refresh
    // at 700.
    jest.advanceTimersByTime(399);
    expect(gets()).toBe(before);
    jest.advanceTimersByTime(1);
    await until(() => gets() === before + 1, 'the refresh');
    jest.advanceTimersByTime(5000);
    await quietFor(30);
    expect(gets()).toBe(before + 1);
    expect(store.map.get('rovak.lastSeq')).toBe(125);
  });

  it.each<[string, unknown]>([
    [
      'an event for another driver',
      { seq: 121, type: 'driver.updated', payload: { driverId: 'd2' } },
    ],
    ['a client event', { seq: 121, type: 'client.note' }],
    [
      'a queue change of another zone',
      { seq: 121, type: 'queue.changed', payload: { zoneId: 'z9' } },
    ],
  ])('does not refresh for %s, though the number moves on in memory', async (_label, event) => {
    const store = new MemoryKeyValueStore({ 'rovak.lastSeq': 120 });
    const state = await connected(store);
    const before = gets();
    await send(state, [['event', event]], 121);
    jest.advanceTimersByTime(1000);
    await quietFor(30);
    expect(gets()).toBe(before);
    // An event that does not concern the driver returns before the save, so the store stays one
    // behind memory. After a restart that costs at most a catch-up read.
    expect(store.map.get('rovak.lastSeq')).toBe(120);
  });

  it.each<[string, unknown]>([
    ['data that is not an object', 'seq 121'],
    ['a seq that is not an integer', { seq: '121' }],
    ['a type that is not text', { seq: 121, type: 5 }],
  ])('ignores a message with %s', async (_label, event) => {
    const store = new MemoryKeyValueStore({ 'rovak.lastSeq': 120 });
    const state = await connected(store);
    const before = gets();
    // Null because a malformed message must leave the number at 120; the refresh count and the
    // store are then checked after a full second.
    await send(state, [['event', event]], null);
    jest.advanceTimersByTime(1000);
    await quietFor(30);
    expect(gets()).toBe(before);
    expect(store.map.get('rovak.lastSeq')).toBe(120);
  });

  it('applies the next event, ignores a repeat and catches up after a gap', async () => {
    const store = new MemoryKeyValueStore({ 'rovak.lastSeq': 125 });
    const state = await connected(store);
    const before = gets();
    const mine = (seq: number) =>
      ['event', { seq, type: 'order.offered', payload: { driverIds: ['d1'] } }] as [
        string,
        unknown,
      ];
    await send(state, [mine(126)], 126);
    jest.advanceTimersByTime(400);
    await until(() => gets() === before + 1, 'the first refresh');
    // 126 again is a repeat, so the number stays put and no refresh may follow.
    await send(state, [mine(126)], null);
    jest.advanceTimersByTime(400);
    await quietFor(30);
    expect(gets()).toBe(before + 1);
    // As the next number, a client event would be filtered out. Jumping from 126 to 130 means
    // events were missed, so it brings a refresh whatever its type, and the number is stored.
    await send(state, [['event', { seq: 130, type: 'client.note' }]], 130);
    jest.advanceTimersByTime(400);
    await until(() => gets() === before + 2, 'the catch-up refresh');
    expect(store.map.get('rovak.lastSeq')).toBe(130);
  });
});
