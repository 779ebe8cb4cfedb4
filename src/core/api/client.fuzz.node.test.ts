/*
 * Throws random answers at ApiClient over a loopback TCP socket and checks that each call ends in
 * time, with a result or one of three error kinds. fast-check draws a scenario and a call; the
 * property stores the scenario in a shared variable, which the server reads when a request head
 * arrives. The server counts requests in another shared variable, and the time allowed grows with
 * that count. Both work only because the runs follow one another and never overlap.
 */
import fc from 'fast-check';
import { createServer, type Server, type Socket, AddressInfo } from 'node:net';

import { MemoryTokenStore } from '../../platform/memory';
import { testJwt } from '../../testing/scriptedServer';
import { ApiClient, ApiException, FormatError, NetworkError } from './client';

// A raw TCP server, so answers can be anything an HTTP/1.1 peer might send: odd statuses,
// headers and charsets, broken bodies, silence, garbage and resets.
type Mode = 'full' | 'short' | 'stall' | 'drip' | 'garbage' | 'reset' | 'chunks';

interface Scenario {
  readonly mode: Mode;
  readonly status: number;
  readonly headers: readonly string[];
  readonly body: Uint8Array;
}

/**
 * The client's limit for one exchange, kept short because stalled and dripping answers have to run
 * into it.
 */
const timeoutMs = 250;
let server: Server;
let port: number;
let scenario: Scenario;
let requests = 0;
const sockets = new Set<Socket>();

function answer(socket: Socket, s: Scenario): void {
  // Builds the head with a content-length chosen by the caller, so a mode can promise more bytes
  // than it sends. The two empty strings at the end produce the blank line that closes the head.
  const head = (length: number) =>
    [
      `HTTP/1.1 ${s.status} X`,
      ...s.headers,
      `content-length: ${length}`,
      'connection: close',
      '',
      '',
    ].join('\r\n');
  switch (s.mode) {
    case 'full':
      socket.end(Buffer.concat([Buffer.from(head(s.body.length)), s.body]));
      return;
    case 'short':
      // Promises ten bytes more than it sends, then closes, so the body ends early.
      socket.end(Buffer.concat([Buffer.from(head(s.body.length + 10)), s.body]));
      return;
    case 'stall':
      // At least one byte is promised and none follows; the socket stays open, so only the
      // client's time-out ends the wait.
      socket.write(head(s.body.length + 1));
      return;
    case 'drip': {
      // A byte every 40 ms keeps the connection busy. A limit that restarted with each byte would
      // not fire at 250 ms; even for an empty body the promised 50 bytes take about 2 s.
      socket.write(head(s.body.length + 50));
      const timer = setInterval(
        () => (socket.writable ? socket.write('x') : clearInterval(timer)),
        40,
      );
      socket.on('close', () => clearInterval(timer));
      return;
    }
    case 'garbage':
      socket.end(Buffer.from(s.body));
      return;
    case 'reset':
      socket.destroy();
      return;
    case 'chunks':
      // "zz" is not a hexadecimal chunk size, so the chunked body is broken from its first line.
      socket.end(
        [
          `HTTP/1.1 ${s.status} X`,
          ...s.headers,
          'transfer-encoding: chunked',
          '',
          'zz',
          'x',
          '',
        ].join('\r\n'),
      );
  }
}

beforeAll(async () => {
  server = createServer((socket) => {
    // Remembered so the teardown can destroy connections that a stalled answer left open.
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Resets and early closes are expected here; a socket error without a listener would be thrown
    // and end the test process.
    socket.on('error', () => {});
    let seen = '';
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      // One answer per request head; the client sends small bodies with their head.
      if (!seen.includes('\r\n\r\n')) return;
      // Counts request lines, so redirects and token renewals that reach this server are included
      // in the time allowed below.
      requests += (seen.match(/^(GET|POST) /gm) ?? []).length;
      seen = '';
      answer(socket, scenario);
    });
  });
  // Port 0 lets the system pick a free one, read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // server.close() waits for open connections to end, so they have to be destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const text = (t: string) => new TextEncoder().encode(t);

/**
 * Mixes well-formed answers and error messages with hostile shapes: nesting 5000 deep, a 400-digit
 * number that JSON.parse turns into Infinity, invalid UTF-8, a message of 100,000 two-byte
 * letters, and plain noise.
 */
const bodies = fc.oneof(
  fc.constant(text('')),
  fc.constant(text('{"driverId":"d1","status":"online","day":{"completed":0,"toPay":0}}')),
  fc.constant(text('{"message":"order_taken"}')),
  fc.constant(text('{"message":["zone_required"]}')),
  fc.constant(text('{"access":"a","refresh":"r"}')),
  fc.constant(text('[1,2,3]')),
  fc.constant(text('{"a":'.repeat(5000) + '1' + '}'.repeat(5000))),
  fc.constant(text('{"message":' + '9'.repeat(400) + '}')),
  fc.constant(new Uint8Array([0xff, 0xfe, 0x7b, 0x00, 0xc3, 0x28, 0xed, 0xa0, 0x80])),
  fc.constant(text('{"message":"' + 'я'.repeat(100_000) + '"}')),
  fc.uint8Array({ maxLength: 300 }),
  fc.string({ unit: 'binary', maxLength: 200 }).map(text),
);

/**
 * Up to five lines at once, so an answer may carry several conflicting content types, or claim
 * gzip over a body that is not compressed.
 */
const headers = fc.subarray(
  [
    'content-type: application/json',
    'content-type: application/json; charset=utf-8',
    'content-type: text/plain; charset=latin1',
    'content-type: application/json; charset=utf-16le',
    'content-type: application/json; charset=x-unknown',
    'content-type: application/json; charset=',
    'content-type: ;;;',
    'content-encoding: gzip',
    'date: Sun, 20 Dec 2026 05:00:00 GMT',
    'date: yesterday',
    'date: Fri, 31 Dec 275760 23:59:59 GMT',
    `location: http://127.0.0.1:1/`,
    'x-odd: \u00ff\u00fe',
  ],
  { minLength: 0, maxLength: 5 },
);

/**
 * "full" fills four of the ten places, so about 40% of the runs get a complete answer and reach
 * the handling of status and body.
 */
const scenarios: fc.Arbitrary<Scenario> = fc.record({
  mode: fc.constantFrom<Mode>(
    'full',
    'full',
    'full',
    'full',
    'short',
    'stall',
    'drip',
    'garbage',
    'reset',
    'chunks',
  ),
  status: fc.constantFrom(
    200,
    201,
    204,
    299,
    302,
    304,
    400,
    401,
    403,
    404,
    409,
    422,
    429,
    500,
    503,
    599,
    600,
    999,
  ),
  headers,
  body: bodies,
});

const calls = ['get', 'post', 'login', 'fresh'] as const;

describe('the client over real HTTP', () => {
  it('ends every call within its time-outs, with its own error kinds only', async () => {
    await fc.assert(
      fc.asyncProperty(scenarios, fc.constantFrom(...calls), async (s, call) => {
        scenario = s;
        requests = 0;
        // A new client and token store for each run, so a session lost in one scenario does not
        // change the next.
        const api = new ApiClient({
          baseUrl: `http://127.0.0.1:${port}/api`,
          timeoutMs,
          appVersion: '1.0.0+1',
          fetch: (url, init) => fetch(url, init),
          tokens: new MemoryTokenStore({ 'rovak.access': testJwt('a', 1), 'rovak.refresh': 'r1' }),
        });
        await api.load();
        let lost = 0;
        api.on('sessionLost', () => (lost += 1));
        // Example of the limit checked below: three counted requests allow 3 × 250 + 1000 = 1750
        // ms. A call that ends with none counted still gets 1250 ms.
        const started = Date.now();
        let outcome: unknown;
        try {
          outcome =
            call === 'get'
              ? await api.get('/driver/me')
              : call === 'post'
                ? await api.post('/driver/line/on', { zoneId: 'z1', actionId: 'a1' })
                : call === 'login'
                  ? await api.login('+996555000000', '1234')
                  : await api.freshAccessToken();
        } catch (error) {
          // Kept as the outcome, so the checks after the try can tell a failure from a returned
          // value.
          outcome = error;
          expect([ApiException, NetworkError, FormatError].some((k) => error instanceof k)).toBe(
            true,
          );
          if (error instanceof ApiException) expect(typeof error.code).toBe('string');
        }
        if (call === 'get' || call === 'post') {
          // A call that succeeds must hand back an object, even when the body was empty, an array
          // or noise; typeof also lets null through.
          if (!(outcome instanceof Error)) expect(typeof outcome).toBe('object');
        }
        // Each exchange has its own limit; a redirect or a renewal makes more than one.
        expect(Date.now() - started).toBeLessThan(Math.max(requests, 1) * timeoutMs + 1000);
        // Losing the session may be announced once per call at most, even when several exchanges
        // fail.
        expect(lost).toBeLessThanOrEqual(1);
      }),
      { numRuns: 150 },
    );
  }, 120_000);
});
