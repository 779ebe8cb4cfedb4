/*
 * Runs the app's state against a real local HTTP and Socket.IO server that gives damaged answers
 * and sends made-up channel messages. Each run starts from good data, switches to bad answers,
 * then returns to good ones. After the bad stage the state is compared with a prediction made by
 * the same parser and record readers. The current answers and the connected sockets sit in module
 * variables that a run resets at its start, so runs must follow one another and not overlap.
 */
import fc from 'fast-check';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';

import { isJsonObject, parseJson, type JsonObject } from './api/json';
import { DriverMe, ZoneQueue } from './domain/models';
import { mutate, oddValues, steps } from '../testing/mutate';
import { defaultSocketFactory } from './driverApp';
import { harness, testJwt, type Harness } from '../testing/scriptedServer';

// A server of the test's own: it answers the snapshot routes with whatever text the
// run sets, and its channel sends whatever the run makes up.
interface Raw {
  readonly status: number;
  readonly text: string;
}

let http: HttpServer;
let io: Server;
let url: string;
/**
 * Keyed by method and URL, as in "GET /driver/me"; a request for a key not listed gets a 404.
 */
let answers: Record<string, Raw>;
let peers: ServerSocket[] = [];

/**
 * `position` marks which answer the state holds: 2 from the first good snapshot, 5 from the last.
 * The queue `length` does the same with 3 and 9.
 */
const meOf = (position: number, offer: boolean) => ({
  driverId: 'd1',
  status: offer ? 'offered' : 'online',
  zoneId: 'z1',
  position,
  queuedAt: '2026-06-10T05:00:00.000Z',
  activeOffer: offer
    ? {
        offerId: 'of-1',
        orderId: 'or-1',
        addrFrom: 'Киевская 12',
        price: 350,
        expiresAt: '2026-06-10T05:00:20.000Z',
      }
    : null,
  day: { businessDate: '2026-06-10', completed: 1, toPay: 20 },
  broadcastOrders: [
    {
      orderId: 'or-2',
      dayNumber: 3,
      addrFrom: 'Ош',
      price: 200,
      offeredAt: '2026-06-10T04:59:00Z',
    },
  ],
});
const queuesOf = (length: number) => ({
  zones: [
    { zoneId: 'z1', name: 'Центр', length, myPosition: 1 },
    { zoneId: 'z2', name: 'Восток', length: 0, isEdge: true },
  ],
});
const good = (value: unknown): Raw => ({ status: 200, text: JSON.stringify(value) });

beforeAll(async () => {
  http = createServer((req, res) => {
    // The body is drained unread, because "end" does not fire until the request has been consumed.
    req.resume();
    req.on('end', () => {
      // Looked up at the time of each request, so replacing `answers` takes effect from the next
      // one.
      const a = answers[`${req.method} ${req.url}`] ?? {
        status: 404,
        text: '{"message":"not_found"}',
      };
      res.writeHead(a.status, {
        'content-type': 'application/json; charset=utf-8',
        date: new Date().toUTCString(),
      });
      res.end(a.text);
    });
  });
  io = new Server(http, { path: '/socket.io' });
  io.on('connection', (socket) => peers.push(socket));
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await io.close();
  http.closeAllConnections();
});

/** What the state should hold after reading `raw` as the snapshot, given what it held. */
function expectedMe(raw: Raw, held: DriverMe | null): DriverMe | null {
  // Each path that cannot read the answer returns `held` itself, not a copy; the test relies on
  // that identity to tell whether a snapshot was read.
  if (raw.status !== 200) return held;
  try {
    const value = parseJson(raw.text);
    return isJsonObject(value) ? DriverMe.fromJson(value) : held;
  } catch {
    return held;
  }
}

function expectedZones(raw: Raw, held: readonly ZoneQueue[]): readonly ZoneQueue[] {
  if (raw.status !== 200) return held;
  try {
    const value = parseJson(raw.text);
    const list = isJsonObject(value) ? value.zones : null;
    // An answer without a list keeps the old zones and does not empty them. One bad zone does the
    // same through the `catch` below.
    if (!Array.isArray(list)) return held;
    return list.map((z) => {
      if (!isJsonObject(z)) throw new Error('not a zone');
      return ZoneQueue.fromJson(z as JsonObject);
    });
  } catch {
    return held;
  }
}

/**
 * Either a valid body altered by a plan, or a fixed odd text under one of several statuses.
 * Whether an altered body can still be read is left open, since the expected value comes from
 * reading it.
 */
const badAnswer = (valid: unknown) =>
  fc.oneof(
    steps.map((plan) => ({ status: 200, text: mutate(valid, plan) })),
    fc.record({
      status: fc.constantFrom(200, 204, 400, 404, 409, 500, 503),
      text: fc.constantFrom('', 'null', '[]', '{', '<html>', '{"message":"nope"}', '"text"'),
    }),
  );

/**
 * With `requiredKeys` empty, a generated record may lack some or all of its keys.
 */
const channelMessage = fc.tuple(
  fc.constantFrom('event', 'sync.ready'),
  fc.oneof(
    fc.jsonValue(),
    fc.constantFrom(...oddValues),
    fc.record(
      {
        seq: fc.oneof(fc.nat(50), fc.constantFrom(...oddValues)),
        lastSeq: fc.oneof(fc.nat(50), fc.constantFrom(...oddValues)),
        type: fc.constantFrom(
          'order.offered',
          'queue.changed',
          'driver.status',
          'client.x',
          7,
          null,
        ),
        payload: fc.oneof(fc.jsonValue(), fc.constantFrom(...oddValues)),
      },
      { requiredKeys: [] },
    ),
  ),
);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const settle = () => pause(450);

describe('the state against bad answers and bad channel payloads', () => {
  it('keeps the last good data, applies the next good answer, and throws nothing', async () => {
    // The pause in `settle` alone takes 40 × 0.45 s = 18 s over all runs, hence the long timeout.
    await fc.assert(
      fc.asyncProperty(
        badAnswer(meOf(2, true)),
        badAnswer(queuesOf(3)),
        fc.array(channelMessage, { maxLength: 8 }),
        async (badMe, badQueues, messages) => {
          answers = {
            'GET /driver/me': good(meOf(2, true)),
            'GET /driver/queues': good(queuesOf(3)),
          };
          peers = [];
          let h: Harness | null = null;
          try {
            h = harness(url, {
              access: testJwt('a1'),
              services: { socketFactory: defaultSocketFactory },
            });
            const { state } = h;
            await state.start();
            const held = state.me;
            const heldZones = state.zones;
            expect(held?.position).toBe(2);

            // Waits up to 100 × 20 ms = 2 s for both ends, since the client and the server learn
            // of the connection separately and `peers[0]` is needed below.
            for (let i = 0; i < 100 && !(state.connected && peers.length > 0); i++) await pause(20);
            expect(state.connected).toBe(true);

            // Swapped before the messages go out, so a fetch that a message sets off meets the bad
            // answers too.
            answers = { 'GET /driver/me': badMe, 'GET /driver/queues': badQueues };
            for (const [event, data] of messages) peers[0]?.emit(event, data);
            await state.refresh();
            await settle();
            // Refreshes again once the messages have had time to arrive, so the checks follow a
            // read made after them.
            await state.refresh();
            const me = expectedMe(badMe, held);
            expect(state.me).toEqual(me);
            // The queues are read only after a snapshot that could be read.
            const meRead = me !== held;
            // A readable snapshot makes a new record even when its contents equal the held one, so
            // `meRead` is true for it.
            expect(state.zones).toEqual(meRead ? expectedZones(badQueues, heldZones) : heldZones);

            answers = {
              'GET /driver/me': good(meOf(5, false)),
              'GET /driver/queues': good(queuesOf(9)),
            };
            await state.refresh();
            expect(state.refreshFailed).toBe(false);
            expect(state.me?.position).toBe(5);
            expect(state.me?.activeOffer).toBeNull();
            expect(state.zones[0]?.length).toBe(9);
          } finally {
            // Runs after a failed expectation as well, so a session does not carry over into the
            // next run; `h` is still null if `harness` threw.
            await h?.state.logout();
          }
        },
      ),
      { numRuns: 40 },
    );
  }, 120_000);
});
