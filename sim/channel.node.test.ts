/*
 * Drives the Socket.IO channel with real client sockets against one park shared by the cases
 * below. A case opens sockets through a helper that records what arrives, changes the park through
 * driver and control calls, then polls the records until they hold what it expects. State and
 * sequence numbers carry over between cases, so expected numbers are read from the park, not
 * written down.
 */
import { io, type Socket } from 'socket.io-client';

import { TestPark } from './testkit';

let park: TestPark;
const sockets: Socket[] = [];

beforeAll(async () => {
  park = await TestPark.start({ accessTokenLifeSec: 3600 });
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no socket is closed twice. Closing also
  // ends a client's own reconnecting, which would otherwise add to the count of dropped sockets in
  // a later case.
  for (const s of sockets.splice(0)) s.close();
  await park.control('DELETE', '/sim/faults');
});

afterAll(async () => {
  await park.close();
});

interface Channel {
  readonly socket: Socket;
  readonly events: { seq: number; type: string; payload: Record<string, unknown> }[];
  /**
   * The lastSeq of each sync.ready; one arrives per accepted connection, so the length also counts
   * reconnects.
   */
  readonly ready: number[];
}

/** A socket as the app opens it: WebSocket only, namespace = the base URL's path. */
function open(auth: Record<string, unknown>, reconnection = false): Channel {
  const socket = io(park.sim.baseUrl, {
    transports: ['websocket'],
    auth,
    forceNew: true,
    reconnection,
    reconnectionDelay: 50,
  });
  sockets.push(socket);
  const channel: Channel = { socket, events: [], ready: [] };
  socket.on('event', (e) => channel.events.push(e));
  // Attached before the connection can complete: the server sends sync.ready as soon as it accepts
  // the socket and does not repeat it.
  socket.on('sync.ready', (d: { lastSeq: number }) => channel.ready.push(d.lastSeq));
  return channel;
}

/**
 * Polls by real time, so advancing the park's clock does not shorten the 3 s limit. The check runs
 * before the limit is tested.
 */
function until(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      if (check()) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - started > 3000) {
        clearInterval(poll);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 10);
  });
}

/**
 * Never settles if the handshake is accepted; the case then ends by the runner's timeout.
 */
function refusal(channel: Channel): Promise<string> {
  return new Promise((resolve) => channel.socket.once('connect_error', (e) => resolve(e.message)));
}

describe('handshake', () => {
  it.each([
    ['no token', {}],
    ['a token that is no JWT', { token: 'abc' }],
    [
      'a token of another key',
      { token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkci1kZW1vIiwiZXhwIjo0MTAyNDQ0ODAwfQ.x' },
    ],
  ])('refuses %s with "unauthorized"', async (_name, auth) => {
    expect(await refusal(open(auth))).toBe('unauthorized');
  });

  it('refuses an expired token, and announces the last number to a valid one', async () => {
    const d = await park.driver('dr-demo');
    // Tokens here live 3600 s, so this is one second past the end.
    await park.advance(3601);
    expect(await refusal(open({ token: d.access }))).toBe('unauthorized');

    const fresh = await park.driver('dr-demo');
    const channel = open({ token: fresh.access });
    await until(() => channel.ready.length === 1, 'sync.ready');
    expect(channel.ready[0]).toBe(park.sim.park.lastSeq);
  });

  it('refuses handshakes on demand with the given message', async () => {
    const d = await park.driver('dr-demo');
    // The refusal that brings the remaining count from 1 to 0 also clears the setting, so the
    // second handshake gets through.
    await park.control('POST', '/sim/handshakes', { message: 'server_busy', count: 1 });
    expect(await refusal(open({ token: d.access }))).toBe('server_busy');
    const channel = open({ token: d.access });
    await until(() => channel.socket.connected, 'connect');
  });
});

describe('events', () => {
  it('numbers every change once, without gaps, the same for every driver', async () => {
    await park.reset();
    const [a, b] = [await park.driver('dr-2'), await park.driver('dr-demo')];
    const [ca, cb] = [open({ token: a.access }), open({ token: b.access })];
    // Events go only to sockets already connected, so one that joined late would never reach the
    // expected count.
    await until(() => ca.ready.length === 1 && cb.ready.length === 1, 'both connected');
    const start = ca.ready[0]!;

    await a.act('/driver/line/on', { zoneId: 'z-center' });
    const order = await park.order({ zoneId: 'z-center' });
    await a.act(`/offers/${(await a.me()).activeOffer.offerId}/accept`);
    await park.order({ zoneId: 'z-archa' });
    await park.control('POST', '/sim/events', { type: 'client.ping' });
    const last = park.sim.park.lastSeq;
    await until(
      () => ca.events.length === last - start && cb.events.length === last - start,
      'all events',
    );

    const seqs = ca.events.map((e) => e.seq);
    // With start 40 and last 52 this expects 41 to 52, which rules out gaps, repeats and a wrong
    // order.
    expect(seqs).toEqual(Array.from({ length: last - start }, (_, i) => start + 1 + i));
    expect(cb.events).toEqual(ca.events);

    const types = ca.events.map((e) => e.type);
    expect(types).toEqual(
      expect.arrayContaining([
        'driver.status',
        'queue.changed',
        'order.offered',
        'order.accepted',
        'order.broadcast',
        'client.ping',
      ]),
    );
    expect(ca.events).toContainEqual(
      expect.objectContaining({
        type: 'order.accepted',
        payload: { orderId: order.orderId, driverId: 'dr-2' },
      }),
    );
    expect(ca.events).toContainEqual(
      expect.objectContaining({
        type: 'queue.changed',
        payload: { zoneId: 'z-center', driverIds: ['dr-2'] },
      }),
    );
    expect(ca.events.find((e) => e.type === 'order.broadcast')?.payload.broadcast).toBe(true);
  });

  it('continues the sequence after a reset', async () => {
    const before = park.sim.park.lastSeq;
    await park.reset();
    const events = (await park.control('GET', `/sim/events?since=${before}`)).body.events;
    // The counter is not set back, and the reset itself takes the next number.
    expect(events[0]).toMatchObject({ seq: before + 1, type: 'park.reset' });
  });
});

describe('dropped connections', () => {
  it.each([
    ['dropping every socket', '/sim/sockets/drop'],
    ['a restart', '/sim/restart'],
  ])('lets the client reconnect by itself after %s', async (_name, path) => {
    const d = await park.driver('dr-demo');
    const channel = open({ token: d.access }, true);
    await until(() => channel.ready.length === 1, 'first connect');
    // Listens before the drop, or the event could pass unseen.
    const disconnected = new Promise<string>((r) => channel.socket.once('disconnect', r));

    expect((await park.control('POST', path)).body.dropped).toBe(1);
    // A disconnect ordered by the server would give another reason, after which the client does
    // not reconnect by itself.
    expect(await disconnected).toBe('transport close');
    await until(() => channel.ready.length === 2, 'reconnect');
    expect((await d.get('/driver/me')).status).toBe(200);
  });
});
