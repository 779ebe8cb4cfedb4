import { ApiClient } from './api/client';
import { textsFor } from '../i18n';
import { Outbox } from './outbox/outbox';
import { MemoryKeyValueStore, MemoryTokenStore } from '../platform/memory';
import type { FetchFn } from '../platform/types';
import { DriverAppState } from './driverApp';
import { meJson, noSocket, testJwt, zoneJson } from '../testing/scriptedServer';
import { actionAt } from '../testing/actions';

const { tr } = textsFor('ru');

/** Answers every request at once from a table; a path it lacks fails the request. */
function answering(table: Record<string, unknown>): { fetch: FetchFn; calls: string[] } {
  // Filled before the table is consulted, so requests that fail are counted too; the retry and
  // probe tests depend on that.
  const calls: string[] = [];
  const fetch: FetchFn = async (url, init) => {
    // The query string belongs to the key: a table entry must spell out the search part of a
    // request that carries one.
    const path = new URL(url).pathname + new URL(url).search;
    calls.push(`${init.method} ${path}`);
    // The table is read at each request and never copied, so adding or deleting a key changes the
    // answer to the next request of a state already built.
    const body = table[`${init.method} ${path}`];
    // Only undefined counts as missing, so an empty object is still a successful answer. The
    // rejection is a TypeError, which is how fetch itself reports a network failure.
    if (body === undefined) throw new TypeError('unreachable');
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    return {
      status: 200,
      headers: { get: (name: string) => (name === 'content-type' ? 'application/json' : null) },
      // Each read hands out a new copy of the buffer.
      arrayBuffer: async () => bytes.buffer.slice(0) as ArrayBuffer,
    };
  };
  return { fetch, calls };
}

function stateWith(
  table: Record<string, unknown> = {},
  services: Partial<ConstructorParameters<typeof DriverAppState>[1]> = {},
) {
  const { fetch, calls } = answering(table);
  // The answering function parses each URL with new URL, so the base has to be absolute, though
  // nothing is ever contacted there. The seeded token pair makes the state start out signed in.
  const api = new ApiClient({
    baseUrl: 'http://127.0.0.1:9',
    timeoutMs: 15_000,
    serverOffsetMs: 0,
    appVersion: null,
    fetch,
    tokens: new MemoryTokenStore({ 'rovak.access': testJwt('a'), 'rovak.refresh': 'r' }),
  });
  // The caller's services are spread last, so a test can replace the empty store or the silent
  // socket and keep the other default.
  const state = new DriverAppState(api, {
    store: new MemoryKeyValueStore(),
    socketFactory: noSocket,
    ...services,
  });
  // Counts the attempts to read the driver, answered or not, and is used as the number of
  // refreshes.
  const reads = () => calls.filter((c) => c === 'GET /driver/me').length;
  return { state, api, calls, reads };
}

/** Lets pending promise callbacks run without moving the fake clock. */
async function settle() {
  // Each turn lets one more link of a promise chain run, so work more than twenty links deep would
  // still be unfinished. A wait built on setTimeout would hang here, because the clock is fake.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

afterEach(() => {
  // Fake timers are switched on inside single tests; without this they would carry over into tests
  // that rely on the real clock, such as those of the derived getters.
  jest.useRealTimers();
});

/**
 * Shared by several tests, so it must not be edited; a test that changes answers builds a table of
 * its own.
 */
const served = { 'GET /driver/me': meJson(), 'GET /driver/queues': { zones: [] } };

describe('refresh soon', () => {
  it('turns ten park events 100 ms apart into one refresh 400 ms after the last', async () => {
    jest.useFakeTimers();
    const sockets = drivenSockets();
    const { state, reads } = stateWith(served, { socketFactory: sockets.factory });
    await state.start();
    const socket = sockets.made[0];
    socket?.emit('connect');
    socket?.emit('sync.ready', { lastSeq: 0 });
    await settle();
    // Taken after the connection has settled, so reads caused by starting and linking up are not
    // charged to the events.
    const before = reads();
    for (let seq = 1; seq <= 10; seq += 1) {
      // The numbers run on from the lastSeq of 0 given in sync.ready, without a gap.
      socket?.emit('event', { seq, type: 'zone.updated', payload: {} });
      jest.advanceTimersByTime(100);
      await settle();
    }
    // 900 ms after the first event, 100 ms after the last.
    expect(reads()).toBe(before);
    // The tenth event goes out at 900 ms and the loop ends at 1000 ms, so 299 ms more makes 399 ms
    // since that event, and the next single millisecond makes 400.
    jest.advanceTimersByTime(299);
    await settle();
    expect(reads()).toBe(before);
    jest.advanceTimersByTime(1);
    await settle();
    expect(reads()).toBe(before + 1);
    // Long enough to show that no second refresh was queued, yet well short of the 60-second
    // periodic refresh, which would add a read of its own.
    jest.advanceTimersByTime(10_000);
    await settle();
    expect(reads()).toBe(before + 1);
    await state.logout();
  });
});

describe('periodic refresh', () => {
  it('refreshes every 60 seconds once started, and stops at logout', async () => {
    jest.useFakeTimers();
    const { state, reads } = stateWith(served);
    await state.start();
    const started = reads();
    jest.advanceTimersByTime(59_999);
    await settle();
    expect(reads()).toBe(started);
    jest.advanceTimersByTime(1);
    await settle();
    expect(reads()).toBe(started + 1);
    // Minutes are advanced one at a time so that each refresh finishes before the next tick. In a
    // single jump both ticks would fire before any promise callback had run.
    for (let i = 0; i < 2; i += 1) {
      jest.advanceTimersByTime(60_000);
      await settle();
    }
    expect(reads()).toBe(started + 3);
    await state.logout();
    // Two more ticks would fall within this time if logout had left the timer running.
    jest.advanceTimersByTime(120_000);
    await settle();
    expect(reads()).toBe(started + 3);
  });
});

describe('toast', () => {
  it('shows a replacing toast for a full 2600 ms from its own start', () => {
    jest.useFakeTimers();
    // The state is never started, so the listener hears about toasts alone and the count can be
    // exact: one for each toast shown and one when the last is cleared.
    const { state } = stateWith();
    let notes = 0;
    state.addListener(() => (notes += 1));
    state.showToast('first');
    jest.advanceTimersByTime(1000);
    state.showToast('second');
    expect([state.toast, notes]).toEqual(['second', 2]);
    // The clock reaches 3599 ms here, beyond the 2600 ms at which the first toast would have
    // ended. A leftover timer of the first would have cleared the second by now; its own end is at
    // 1000 + 2600 = 3600 ms.
    jest.advanceTimersByTime(2599);
    expect(state.toast).toBe('second');
    jest.advanceTimersByTime(1);
    expect([state.toast, notes]).toEqual([null, 3]);
  });
});

describe('flush timer', () => {
  it('starts with the first pending action, is not restarted, and stops when the outbox empties', async () => {
    jest.useFakeTimers();
    // No spread in the retry pauses: 1, 2, 4, 8, then 15 s.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    // Kept in a variable because the test later adds the missing POST answer to this same object.
    const answers: Record<string, unknown> = {
      'GET /driver/me': meJson(),
      'GET /driver/queues': { zones: [] },
    };
    const { state, calls } = stateWith(answers);
    await state.restore();
    await state.refresh();
    expect(state.flushTicking).toBe(false);

    // The server cannot be reached: the action stays, the timer runs, and each failure is
    // tried again 1, 2, 4 and 8 s later (at 1, 3, 7 and 15 s).
    await state.lineOff();
    expect(state.flushTicking).toBe(true);
    const posts = () => calls.filter((c) => c === 'POST /driver/line/off').length;
    // Small steps with a settle after each are needed because a retry is scheduled only once the
    // previous attempt has failed, and that failure arrives through promises. One jump of 10 s
    // would not play out the chain.
    for (let t = 0; t < 10_000; t += 500) {
      jest.advanceTimersByTime(500);
      await settle();
    }
    // The first send at 0 s plus the retries at 1, 3 and 7 s; the next retry is due at 7 + 8 = 15
    // s.
    expect(posts()).toBe(4);
    // A second tap at 10 s is sent at once and finds the tick armed.
    await state.lineOff();
    expect(posts()).toBe(5);
    // At 15 s the tick armed first and the retry both send: had the second tap restarted
    // the timer, only the retry would.
    jest.advanceTimersByTime(5000);
    await settle();
    // Five sends so far plus two at 15 s. A timer restarted by the second tap would have come due
    // only at 25 s.
    expect(posts()).toBe(7);

    // Now the server takes it: the next tick empties the outbox and stops the timer.
    answers['POST /driver/line/off'] = {};
    jest.advanceTimersByTime(15_000);
    await settle();
    expect(state.pendingActions).toHaveLength(0);
    expect(state.flushTicking).toBe(false);
    // The exact number of sends does not matter here; what counts is that a further minute adds
    // none, so neither the tick nor a retry has outlived the emptied outbox.
    const delivered = posts();
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(posts()).toBe(delivered);
  });
});

describe('derived getters', () => {
  // The id is fixed at o1, so a pending path under /orders/o1/ concerns this order and one under
  // /orders/o2/ does not.
  const order = (status: string) => ({
    orderId: 'o1',
    dayNumber: 5,
    addrFrom: 'A',
    price: 200,
    status,
  });
  // The expiry lies far ahead so that the offer cannot lapse while the tests run on the real
  // clock.
  const offer = {
    offerId: 'of1',
    orderId: 'or1',
    addrFrom: 'A',
    price: 200,
    expiresAt: '2099-01-01T00:00:00Z',
  };

  /** A state that has read `me` (none when null) and the two zones, with `pending` unsent. */
  async function snapshot(me: Record<string, unknown> | null, pending: readonly string[]) {
    // The stored text comes from a real Outbox, so the seed has the very format that restore reads
    // back.
    const box = new Outbox();
    for (const path of pending) box.enqueue(actionAt(path));
    // With null the driver's path is left out of the table, so that read fails and no snapshot
    // exists. No POST is in the table either, so a seeded action that is sent fails and remains
    // pending.
    const { state } = stateWith(
      {
        ...(me === null ? {} : { 'GET /driver/me': meJson(me) }),
        'GET /driver/queues': { zones: [zoneJson('z1', 'Center'), zoneJson('z2', 'Airport')] },
      },
      { store: new MemoryKeyValueStore({ 'rovak.outbox': box.toJson() }) },
    );
    await state.restore();
    await state.refresh();
    return state;
  }

  // Unsent steps are laid over the server's status, but only those of the active order. Completion
  // wins wherever it stands in the queue: in its row a riding step is queued after it, and the
  // result is still completed.
  it.each<[string, Record<string, unknown> | null, string[], string | null]>([
    ['no active order', { status: 'free' }, [], null],
    ['the server status', { status: 'busy', activeOrder: order('arrived') }, [], 'arrived'],
    [
      'a pending riding step',
      { status: 'busy', activeOrder: order('arrived') },
      ['/orders/o1/riding'],
      'riding',
    ],
    [
      'a pending arrival',
      { status: 'busy', activeOrder: order('accepted') },
      ['/orders/o1/arrived'],
      'arrived',
    ],
    [
      'a pending completion over the others',
      { status: 'busy', activeOrder: order('accepted') },
      ['/orders/o1/arrived', '/orders/o1/complete', '/orders/o1/riding'],
      'completed',
    ],
    [
      "another order's step",
      { status: 'busy', activeOrder: order('accepted') },
      ['/orders/o2/riding'],
      'accepted',
    ],
  ])('activeOrderStatus with %s', async (_label, me, pending, expected) => {
    expect((await snapshot(me, pending)).activeOrderStatus).toBe(expected);
  });

  // A pending line-off hides the title although the server still reports place 2, and busy takes
  // precedence over a place. A place is shown only with a known zone: zone zx with place 2 falls
  // back to the waiting text with a dash for the name.
  it.each<[string, Record<string, unknown> | null, string[], () => string | null]>([
    ['no snapshot', null, [], () => null],
    ['off the line', { status: 'offline', zoneId: 'z1', position: 2 }, [], () => null],
    [
      'a pending line-off',
      { status: 'free', zoneId: 'z1', position: 2 },
      ['/driver/line/off'],
      () => null,
    ],
    ['busy', { status: 'busy', zoneId: 'z1', position: 2 }, [], () => tr('line.busy')],
    [
      'a place in a known zone',
      { status: 'free', zoneId: 'z2', position: 2 },
      [],
      () => tr('line.position', { n: 2, zone: 'Airport' }),
    ],
    [
      'no place',
      { status: 'free', zoneId: 'z1' },
      [],
      () => tr('line.waiting', { zone: 'Center' }),
    ],
    [
      'an unknown zone',
      { status: 'free', zoneId: 'zx', position: 2 },
      [],
      () => tr('line.waiting', { zone: tr('common.dash') }),
    ],
  ])('lineTitle with %s', async (_label, me, pending, expected) => {
    expect((await snapshot(me, pending)).lineTitle).toBe(expected());
  });

  // Each row lists only the flags it is about. The first shows that a pending line-off is read
  // from the outbox and needs no snapshot; the give-up row shows that giving up also counts as a
  // pending order action, while an ordinary step does not count as giving up.
  it.each<[string, Record<string, unknown> | null, string[], Record<string, unknown>]>([
    [
      'no snapshot',
      null,
      ['/driver/line/off'],
      { isOnline: false, lineOffPending: true, offerAnswerPending: false },
    ],
    [
      'on the line',
      { status: 'free', zoneId: 'z1' },
      [],
      { isOnline: true, lineOffPending: false, currentZone: 'Center' },
    ],
    [
      'a pending accept',
      { status: 'free', activeOffer: offer },
      ['/offers/of1/accept'],
      { offerAnswerPending: true },
    ],
    [
      'an answer to another offer',
      { status: 'free', activeOffer: offer },
      ['/offers/of2/decline'],
      { offerAnswerPending: false },
    ],
    [
      'a pending give-up',
      { status: 'busy', activeOrder: order('accepted') },
      ['/orders/o1/driver-cancel'],
      { orderActionPending: true, giveUpPending: true },
    ],
    [
      'a pending step',
      { status: 'busy', activeOrder: order('accepted') },
      ['/orders/o1/arrived'],
      { orderActionPending: true, giveUpPending: false },
    ],
    ['no matching zone', { status: 'free', zoneId: 'zx' }, [], { currentZone: null }],
  ])('pending flags with %s', async (_label, me, pending, expected) => {
    const state = await snapshot(me, pending);
    // The zone is reduced to its name, or null when the zone id matches none of those read, so a
    // row can compare it as a plain value.
    const seen: Record<string, unknown> = {
      isOnline: state.isOnline,
      lineOffPending: state.lineOffPending,
      offerAnswerPending: state.offerAnswerPending,
      orderActionPending: state.orderActionPending,
      giveUpPending: state.giveUpPending,
      currentZone: state.currentZone?.name ?? null,
    };
    // toMatchObject ignores the flags a row leaves out, so a row passes whatever their values are.
    expect(seen).toMatchObject(expected);
  });

  it('takePending follows the accept path of the order id', async () => {
    const state = await snapshot({ status: 'free' }, ['/offers/b1/accept']);
    // The id is matched against the queued /offers/b1/accept path, so b1 is pending and b2 is not.
    expect([state.takePending('b1'), state.takePending('b2')]).toEqual([true, false]);
  });
});

describe('handshake back-off', () => {
  it('waits 2, 4, 8, 16 and then 30 seconds between refusals, and nothing while the client retries itself', () => {
    jest.useFakeTimers();
    const { state } = stateWith();
    // A failure that the client will retry itself must not use up a step of the back-off: the
    // delay stays at 2000 ms and nothing is waiting.
    state.onHandshakeFailed(true, () => {}, true);
    expect(state.reconnect).toEqual({ waiting: false, delayMs: 2000 });
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      // The delay is read before each refusal, so it is the pause that refusal will wait; the call
      // then doubles it for the next one. After 16000 the doubling would give 32000, which is
      // capped at 30000.
      waits.push(state.reconnect.delayMs);
      state.onHandshakeFailed(false, () => {}, false);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    // This test has no logout to end the state's work, so timers left by the refusals are dropped
    // here.
    jest.clearAllTimers();
  });
});

/** A socket the test drives: it emits what the test says, when the test says it. */
function drivenSockets() {
  // Sockets are listed in the order they were made. The length of the list tells a brand-new
  // socket from a reconnect of an old one, which raises that socket's connects instead.
  const made: { emit(event: string, data?: unknown): void; active: boolean; connects: number }[] =
    [];
  const factory = () => {
    // Holds one handler per event name: registering a second for the same event replaces the
    // first, unlike a real emitter.
    const handlers = new Map<string, (data?: unknown) => void>();
    const socket = {
      active: true,
      connected: false,
      connects: 0,
      on: (event: string, handler: (data?: unknown) => void) => handlers.set(event, handler),
      // Only counts the attempt. The link does not come up until the test emits connect itself.
      connect: () => {
        socket.connects += 1;
      },
      disconnect: () => handlers.get('disconnect')?.(),
      // After this the socket is deaf: whatever a test emits on it reaches no handler.
      removeAllListeners: () => handlers.clear(),
      emit: (event: string, data?: unknown) => handlers.get(event)?.(data),
    };
    made.push(socket);
    return socket;
  };
  return { made, factory };
}

describe('the link after an outage', () => {
  // The probe's pauses without their spread.
  beforeEach(() => jest.spyOn(Math, 'random').mockReturnValue(0.5));
  // Puts the real Math.random back, so the fixed 0.5 does not leak into tests outside this group.
  afterEach(() => jest.restoreAllMocks());

  function linked() {
    // Built anew for each call, so deleting an entry to simulate an outage cannot affect another
    // test.
    const answers: Record<string, unknown> = {
      'GET /driver/me': meJson(),
      'GET /driver/queues': { zones: [] },
    };
    const { fetch, calls } = answering(answers);
    const sockets = drivenSockets();
    const api = new ApiClient({
      baseUrl: 'http://127.0.0.1:9',
      timeoutMs: 15_000,
      serverOffsetMs: 0,
      appVersion: null,
      fetch,
      tokens: new MemoryTokenStore({ 'rovak.access': testJwt('a'), 'rovak.refresh': 'r' }),
    });
    const state = new DriverAppState(api, {
      store: new MemoryKeyValueStore(),
      socketFactory: sockets.factory,
    });
    const reads = () => calls.filter((c) => c === 'GET /driver/me').length;
    return { state, api, answers, sockets, reads };
  }

  it('reads the server again on reconnect when the last refresh failed, and only then', async () => {
    jest.useFakeTimers();
    const { state, answers, sockets, reads } = linked();
    await state.start();
    const socket = sockets.made[0];
    socket?.emit('connect');
    await settle();
    // The read made by start succeeded, so the first connect adds none.
    expect(reads()).toBe(1);

    socket?.emit('disconnect');
    const me = answers['GET /driver/me'];
    delete answers['GET /driver/me'];
    await state.refresh();
    expect(state.refreshFailed).toBe(true);
    answers['GET /driver/me'] = me;
    socket?.emit('connect');
    await settle();
    // One read at the start, one that failed during the outage, and one made by the reconnect.
    expect([reads(), state.refreshFailed]).toEqual([3, false]);
    // No time passes between the two events, so a periodic look at the server cannot blur the
    // count; with the last refresh good, the reconnect reads nothing.
    socket?.emit('disconnect');
    socket?.emit('connect');
    await settle();
    expect(reads()).toBe(3);
    await state.logout();
  });

  it('looks at the server every 2 s while the channel is down, a failed look again sooner, and connects anew once it answers', async () => {
    jest.useFakeTimers();
    const { state, answers, sockets, reads } = linked();
    await state.start();
    sockets.made[0]?.emit('connect');
    await settle();
    const [me, queues] = [answers['GET /driver/me'], answers['GET /driver/queues']];
    delete answers['GET /driver/me'];
    delete answers['GET /driver/queues'];
    sockets.made[0]?.emit('disconnect');
    const before = reads();
    // Each look fails: the next comes after 0.5 s, then 1 s, then at the 2-s pace.
    const gaps = [2000, 500, 1000, 2000, 2000];
    for (const [i, gap] of gaps.entries()) {
      // Stopping one millisecond short and then taking the last one pins each look to its exact
      // moment; i is the number of looks made before it.
      jest.advanceTimersByTime(gap - 1);
      await settle();
      expect(reads() - before).toBe(i);
      jest.advanceTimersByTime(1);
      await settle();
      expect(reads() - before).toBe(i + 1);
    }
    // Looks that fail leave the old socket in place.
    expect(sockets.made).toHaveLength(1);
    answers['GET /driver/me'] = me;
    answers['GET /driver/queues'] = queues;
    jest.advanceTimersByTime(2000);
    await settle();
    // The answer shows the server is back: a new socket at once, not the old one's back-off.
    expect(sockets.made).toHaveLength(2);
    sockets.made[1]?.emit('connect');
    await settle();
    const after = reads();
    // About 9.5 s have gone by since the start, so these 30 s stay below the 60-second refresh.
    // Any further read would have to come from a probe still running although the channel is up.
    jest.advanceTimersByTime(30_000);
    await settle();
    expect(reads()).toBe(after);
    await state.logout();
  });

  it('makes the reconnect of a handshake refused while the server was away as soon as it answers', async () => {
    jest.useFakeTimers();
    const { state, answers, sockets } = linked();
    await state.start();
    const me = answers['GET /driver/me'];
    delete answers['GET /driver/me'];
    const socket = sockets.made[0];
    // An inactive socket is one whose client will not retry by itself, so the state has to arrange
    // the reconnect.
    if (socket !== undefined) socket.active = false;
    // Three refusals in a row step the back-off through 2 and 4 to 8 s.
    for (let i = 0; i < 3; i += 1) socket?.emit('connect_error', { message: 'unavailable' });
    // The back-off now waits 8 s; the look at the server after 2 s finds it still away.
    jest.advanceTimersByTime(2000);
    await settle();
    answers['GET /driver/me'] = me;
    jest.advanceTimersByTime(2000);
    await settle();
    // Only 4 s have passed, short of the 8 s back-off, so the one connect was brought on by the
    // answered look. It reuses the refused socket, hence still a single one made.
    expect([socket?.connects, sockets.made.length]).toEqual([1, 1]);
    await state.logout();
  });

  it('renews a refused token at once and connects again, reading meanwhile', async () => {
    jest.useFakeTimers();
    const { state, api, answers, sockets, reads } = linked();
    answers['POST /auth/refresh'] = { access: testJwt('b'), refresh: 'r2' };
    await state.start();
    const socket = sockets.made[0];
    if (socket !== undefined) socket.active = false;
    socket?.emit('connect_error', { message: 'unauthorized' });
    const before = reads();
    // Advancing by zero runs the timers that are already due without using up any real pause.
    jest.advanceTimersByTime(0);
    await settle();
    expect([api.accessToken, socket?.connects]).toEqual([testJwt('b'), 1]);
    // Refused again: the channel's back-off, while the probe goes on reading.
    socket?.emit('connect_error', { message: 'unauthorized' });
    // Two seconds is the pace of the probe, so at least one look falls within it.
    jest.advanceTimersByTime(2000);
    await settle();
    expect(reads()).toBeGreaterThan(before);
    await state.logout();
  });

  it('on the line, tries a failed renewal for the channel again within seconds', async () => {
    jest.useFakeTimers();
    const { state, api, answers, sockets } = linked();
    // Being on the line selects the shorter renewal pauses.
    answers['GET /driver/me'] = meJson({ status: 'online', zoneId: 'z1' });
    await state.start();
    const socket = sockets.made[0];
    if (socket !== undefined) socket.active = false;
    // The renewal is not answered: nothing in the table.
    socket?.emit('connect_error', { message: 'unauthorized' });
    jest.advanceTimersByTime(0);
    await settle();
    // Without a renewed token no new handshake is attempted.
    expect(socket?.connects).toBe(0);
    answers['POST /auth/refresh'] = { access: testJwt('b'), refresh: 'r2' };
    // The first pause on the line is 1 s.
    jest.advanceTimersByTime(1000);
    await settle();
    expect([api.accessToken, socket?.connects]).toEqual([testJwt('b'), 1]);
    await state.logout();
  });

  it('paces renewals as on the line while his going on the line waits to be sent', async () => {
    jest.useFakeTimers();
    const { state, api, sockets } = linked();
    await state.start();
    // Guards the premise: the server's snapshot still says offline, so the shorter pause can only
    // come from the line-on waiting in the outbox.
    expect(state.me?.status).toBe('offline');
    // Not answered (nothing in the table): it waits in the outbox, though the park may have
    // taken it already.
    void state.lineOn('z1');
    await settle();
    const socket = sockets.made[0];
    if (socket !== undefined) socket.active = false;
    socket?.emit('connect_error', { message: 'unauthorized' });
    jest.advanceTimersByTime(0);
    await settle();
    // Off the line the first pause would be 2 s; on it, 1 s give or take its jitter.
    expect(api.renewalPauseLeftMs).toBeGreaterThan(0);
    // The limit leaves room for jitter around 1 s and still rules out the 2 s pause; being above
    // zero shows that the renewal did fail and a pause is running.
    expect(api.renewalPauseLeftMs).toBeLessThanOrEqual(1200);
    await state.logout();
  });

  it('renews at once when the channel is taken while a failed renewal pauses', async () => {
    jest.useFakeTimers();
    const { state, api, answers, sockets } = linked();
    await state.start();
    const socket = sockets.made[0];
    if (socket !== undefined) socket.active = false;
    socket?.emit('connect_error', { message: 'unauthorized' });
    jest.advanceTimersByTime(0);
    await settle();
    expect(api.renewalPaused).toBe(true);
    answers['POST /auth/refresh'] = { access: testJwt('b'), refresh: 'r2' };
    // Paused, a renewal does not go out even with an answer waiting.
    await api.freshAccessToken({ force: true });
    // The old token proves that even a forced renewal is held back by the pause, since the answer
    // for it was in the table.
    expect(api.accessToken).toBe(testJwt('a'));
    // Failed again: the pause grows to 4 s off the line.
    delete answers['POST /auth/refresh'];
    // Outlasts the first pause of 2 s even with its jitter. The answer was removed beforehand so
    // that the renewal made now fails and the pause grows.
    jest.advanceTimersByTime(2400);
    await api.freshAccessToken({ force: true });
    // More than 3000 ms cannot be a first pause, which stays within 2400, so the back-off has
    // moved on to its second step.
    expect(api.renewalPauseLeftMs).toBeGreaterThan(3000);
    // The park is back: its handshake goes through, and the next renewal goes out.
    socket?.emit('connect');
    await settle();
    expect(api.renewalPaused).toBe(false);
    // Failing even so, the back-off starts over from its first pause.
    await api.freshAccessToken({ force: true });
    // The answer is still absent, so this renewal failed as well; a back-off that had not been
    // reset would now pause for longer than the 4 s before.
    expect(api.renewalPauseLeftMs).toBeLessThanOrEqual(2400);
    answers['POST /auth/refresh'] = { access: testJwt('b'), refresh: 'r2' };
    jest.advanceTimersByTime(2400);
    await api.freshAccessToken({ force: true });
    expect(api.accessToken).toBe(testJwt('b'));
    await state.logout();
  });
});

describe('a slow answer', () => {
  it('frees the next order step once an action has waited 3 s for its answer', async () => {
    jest.useFakeTimers();
    const order = { orderId: 'o1', dayNumber: 4, addrFrom: 'A', price: 100, status: 'accepted' };
    const { fetch } = answering({
      'GET /driver/me': meJson({ status: 'busy', activeOrder: order }),
      'GET /driver/queues': { zones: [] },
    });
    // Every action's answer hangs until the client's time-out.
    const hanging: FetchFn = (url, init) =>
      init.method === 'POST' ? new Promise(() => {}) : fetch(url, init);
    // The time-out of 15 s matters here: it is what finally ends the hanging request.
    const api = new ApiClient({
      baseUrl: 'http://127.0.0.1:9',
      timeoutMs: 15_000,
      serverOffsetMs: 0,
      appVersion: null,
      fetch: hanging,
      tokens: new MemoryTokenStore({ 'rovak.access': testJwt('a'), 'rovak.refresh': 'r' }),
    });
    const sockets = drivenSockets();
    const state = new DriverAppState(api, {
      store: new MemoryKeyValueStore(),
      socketFactory: sockets.factory,
    });
    await state.start();
    sockets.made[0]?.emit('connect');
    await settle();
    // The channel is up before the step is taken, so the missing answer is the only thing wrong.
    expect(state.connected).toBe(true);

    // Its answer never comes; the step is watched meanwhile, and logout ends it.
    void state.arrived('o1');
    await settle();
    expect(state.orderStepBusy).toBe(true);
    // The watch on the send is a plain timer, so its effect shows as soon as the clock moves,
    // without a settle.
    jest.advanceTimersByTime(2999);
    expect(state.orderStepBusy).toBe(true);
    jest.advanceTimersByTime(1);
    expect([state.slowSend, state.orderStepBusy]).toEqual([true, false]);
    // Brings the total to 3000 + 12000 = 15000 ms, the client's time-out. The send then counts as
    // failed rather than slow, and the action is reported as unsent.
    jest.advanceTimersByTime(12_000);
    await settle();
    expect([state.slowSend, state.unsent]).toEqual([false, true]);
    await state.logout();
  });
});
