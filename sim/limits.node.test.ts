// What one caller may hold or flood: sign-in failures, refresh chains, idempotency records and
// sockets, each bounded so that nobody's flood undoes another driver's guarantees.
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';

import { io, type Socket } from 'socket.io-client';

import { ActionLedger } from './ledger';
import { MAX_SOCKETS_PER_DRIVER } from './server';
import { TestPark } from './testkit';
import { MAX_CHAINS_PER_DRIVER } from './tokens';

/**
 * One park serves every test here, so whatever a test leaves behind must be wiped by the reset
 * before the next one.
 */
let park: TestPark;

// Tokens last a day so that a test which moves the clock forward, by 2103 seconds in all in the
// longest case, doesn't expire them by accident.
beforeAll(async () => {
  park = await TestPark.start({ accessTokenLifeSec: 24 * 3600 });
});

afterAll(async () => {
  await park.close();
});

// The token life is set again before each test because one socket test shortens it to 60 seconds.
beforeEach(async () => {
  await park.reset();
  await park.control('POST', '/sim/tokens', { accessLifeSec: 24 * 3600 });
});

/**
 * Not a loopback address, so injected requests count as coming from another machine unless a test
 * passes its own peer.
 */
const LAN = '192.168.1.20';
const DEMO_PHONE = '+996700100200';

/**
 * Hands the request to the server with a chosen peer address, which a real connection from this
 * machine could not fake. The default Host is an address literal and so passes the Host check; a
 * test's own headers are spread last and win over the defaults.
 */
async function inject(
  method: 'GET' | 'POST' | 'OPTIONS',
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
  remoteAddress = LAN,
): Promise<{ status: number; body: any; headers: Record<string, unknown> }> {
  const answer = await park.sim.inject({
    method,
    url,
    remoteAddress,
    headers: {
      host: `127.0.0.1:${park.sim.port}`,
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  // An answer that isn't JSON, such as the served page, is kept as plain text instead of failing
  // the test.
  let body: unknown = null;
  try {
    body = JSON.parse(answer.body);
  } catch {
    body = answer.body;
  }
  return { status: answer.statusCode, body, headers: answer.headers };
}

const login = (phone: string, pin: string, peer = LAN) =>
  inject('POST', '/api/auth/login', { phone, pin }, {}, peer);

describe('sign-in lock-outs', () => {
  it('keeps a driver’s count through a flood of failures for unknown phones', async () => {
    for (let i = 0; i < 4; i++) expect((await login(DEMO_PHONE, '0000')).status).toBe(401);
    // The number is padded to seven digits: 42 gives +996700000042. The demo phone would need i =
    // 100200, so the flood never touches it.
    for (let i = 0; i < 12_000; i++) await login(`+99670${String(i).padStart(7, '0')}`, '0000');
    // This is the fifth failure for the demo phone. Had the flood pushed its first four out, it
    // would answer 401; once locked, even the right PIN gets 429.
    expect((await login(DEMO_PHONE, '0000')).status).toBe(429);
    expect((await login(DEMO_PHONE, '1234')).status).toBe(429);
  });

  it('locks a phone longer each time it is locked again, until a success', async () => {
    const lockPhone = async (): Promise<unknown> => {
      let last;
      for (let i = 0; i < 20; i++) last = await login(DEMO_PHONE, '0000', `10.0.${i}.1`);
      return last?.headers['retry-after'];
    };
    // Each lock doubles the one before: 300, 600, 1200 seconds. The clock moves one second past
    // each so that the next failures count towards a new lock. The successful sign-in, from an
    // address not used so far, puts the length back to 300.
    expect(await lockPhone()).toBe('300');
    await park.advance(301);
    expect(await lockPhone()).toBe('600');
    await park.advance(601);
    expect(await lockPhone()).toBe('1200');
    await park.advance(1201);
    expect((await login(DEMO_PHONE, '1234', '10.9.9.9')).status).toBe(200);
    expect(await lockPhone()).toBe('300');
  });
});

describe('refresh chains', () => {
  const refresh = (token: string) => inject('POST', '/api/auth/refresh', { refresh: token });

  it('keeps a few sign-ins per driver: one past them ends the oldest', async () => {
    const signIns = [];
    // The bound is inclusive, so this makes one sign-in more than a driver may keep, and the first
    // must give way.
    for (let i = 0; i <= MAX_CHAINS_PER_DRIVER; i++) {
      signIns.push((await login(DEMO_PHONE, '1234')).body);
    }
    const [oldest, ...kept] = signIns;
    expect((await refresh(oldest.refresh)).status).toBe(401);
    // Ending a chain also ends its access token, although that token's own day has hardly begun.
    expect((await inject('GET', '/api/driver/me', undefined, auth(oldest.access))).status).toBe(
      401,
    );
    for (const pair of kept) expect((await refresh(pair.refresh)).status).toBe(200);

    for (let i = 0; i < 200; i++) await login(DEMO_PHONE, '1234');
    // After 200 more sign-ins the total equals this driver's own number, so ended chains leave
    // nothing behind in the store.
    expect(park.sim.tokens.chainsOf('dr-demo')).toBe(MAX_CHAINS_PER_DRIVER);
    expect(park.sim.tokens.chainCount).toBe(MAX_CHAINS_PER_DRIVER);
  });

  it('ends the chain of the refresh token given at sign-out, and only that one', async () => {
    const phone = (await login(DEMO_PHONE, '1234')).body;
    const tablet = (await login(DEMO_PHONE, '1234')).body;
    // Refreshing spends the phone's first token and continues the same chain. Signing out with the
    // new token must therefore kill the old one and the renewed access token, while the tablet's
    // separate chain lives on.
    const renewed = (await refresh(phone.refresh)).body;

    expect(await inject('POST', '/api/auth/logout', { refresh: renewed.refresh })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    // A copy taken before sign-out, spent or not, renews nothing.
    expect((await refresh(renewed.refresh)).status).toBe(401);
    expect((await refresh(phone.refresh)).status).toBe(401);
    expect((await inject('GET', '/api/driver/me', undefined, auth(renewed.access))).status).toBe(
      401,
    );
    expect((await refresh(tablet.refresh)).status).toBe(200);

    // Again, or with a token that was never issued: the same answer.
    for (const token of [renewed.refresh, 'nonsense', 'x.y']) {
      expect(await inject('POST', '/api/auth/logout', { refresh: token })).toMatchObject({
        status: 200,
        body: { ok: true },
      });
    }
    expect((await inject('POST', '/api/auth/logout', {})).body).toEqual({
      message: ['refresh_required'],
    });
  });
});

function auth(access: string): Record<string, string> {
  return { authorization: `Bearer ${access}` };
}

describe('idempotency records', () => {
  // The action id is spread last, so a body can't replace it.
  const act = (access: string, path: string, actionId: string, body: object = {}) =>
    inject('POST', `/api${path}`, { ...body, actionId }, auth(access));

  it('are each driver’s own: another’s flood never makes a repeat apply twice', async () => {
    const demo = await park.driver('dr-demo');
    const other = await park.driver('dr-3');
    // This id is sent between two "on" actions and repeated at the end. If the repeat were applied
    // again, the driver would go off the line, so his final status of online shows that it was
    // not.
    const off = randomUUID();
    expect(
      (await act(demo.access, '/driver/line/on', randomUUID(), { zoneId: 'z-center' })).status,
    ).toBe(200);
    expect((await act(demo.access, '/driver/line/off', off)).status).toBe(200);
    expect(
      (await act(demo.access, '/driver/line/on', randomUUID(), { zoneId: 'z-center' })).status,
    ).toBe(200);

    // The flood stops where the other driver's own records are full, and they all stay.
    let refused = null;
    const first = await act(other.access, '/driver/line/off', 'flood-0');
    // The 50,000 is a mere stop for the loop, well above the ledger's default of 10,000 records.
    // The 503 should come first, when the ledger is full of records too young to drop.
    for (let i = 1; i <= 50_000 && refused === null; i++) {
      const answer = await act(other.access, '/driver/line/off', `flood-${i}`);
      if (answer.status === 503) refused = answer;
    }
    expect(refused).toMatchObject({ status: 503, headers: { 'retry-after': '60' } });
    // The first flood record is the oldest and would be dropped first, so getting its original
    // answer back shows that nothing was pushed out.
    expect(await act(other.access, '/driver/line/off', 'flood-0')).toMatchObject({
      status: first.status,
      body: first.body,
    });
    expect(
      (await park.control('GET', '/sim/counters/actions/flood-0?driverId=dr-3')).body,
    ).toMatchObject({ received: 2, applied: 1 });

    expect((await act(demo.access, '/driver/line/off', off)).status).toBe(200);
    expect((await demo.me()).status).toBe('online');
    const count = await park.control('GET', `/sim/counters/actions/${off}`);
    expect(count.body).toMatchObject({ driverId: 'dr-demo', received: 2, applied: 1 });
  });

  it('are counted per driver and action id', async () => {
    const demo = await park.driver('dr-demo');
    const other = await park.driver('dr-3');
    const id = randomUUID();
    await act(demo.access, '/driver/line/on', id, { zoneId: 'z-center' });
    await act(other.access, '/driver/line/on', id, { zoneId: 'z-osh' });

    for (const driverId of ['dr-demo', 'dr-3']) {
      const count = await park.control('GET', `/sim/counters/actions/${id}?driverId=${driverId}`);
      expect(count.body).toMatchObject({ driverId, received: 1, applied: 1 });
    }
    // Two drivers used this id, so without a driver the question is ambiguous and is refused. In
    // the test before, one driver had used the id and none needed naming.
    expect((await park.control('GET', `/sim/counters/actions/${id}`)).body).toEqual({
      message: 'driver_id_required',
    });
    const { actions } = (await park.control('GET', '/sim/counters')).body;
    expect(Object.keys(actions).sort()).toEqual(['dr-3', 'dr-demo']);
  });

  it('let a record go only once it is older than the app could still send it again', () => {
    let now = 1_000_000;
    const ledger = new ActionLedger(3, 60_000, () => now);
    for (const id of ['a', 'b', 'c'])
      expect(ledger.add('dr-demo', id, '/driver/line/off')).not.toBeNull();
    // Three records of age 0 fill the limit of 3, so a fourth is refused; the next line shows that
    // another driver has room of his own.
    expect(ledger.add('dr-demo', 'd', '/driver/line/off')).toBeNull();
    expect(ledger.add('dr-3', 'd', '/driver/line/off')).not.toBeNull();
    // The age is now exactly 60,000, which no longer counts as kept. Only "a" is dropped, since
    // one free place ends the loop; "b" is just as old but stays.
    now += 60_000;
    expect(ledger.add('dr-demo', 'd', '/driver/line/off')).not.toBeNull();
    expect(ledger.get('dr-demo', 'a')).toBeUndefined();
    expect(ledger.get('dr-demo', 'b')).toBeDefined();
    expect(ledger.countOf('dr-demo')).toBe(3);
  });
});

describe('sockets', () => {
  const sockets: Socket[] = [];
  // Emptying the list while closing keeps one test's sockets from counting against the next test's
  // cap.
  afterEach(() => {
    for (const s of sockets.splice(0)) s.close();
  });

  // A connection of its own for each call, as the client would otherwise share one per address and
  // the cap would not be tested. Without reconnection, a refused or cut socket stays that way.
  const open = (token: string): Socket => {
    const socket = io(park.sim.url + '/api', {
      transports: ['websocket'],
      auth: { token },
      forceNew: true,
      reconnection: false,
    });
    sockets.push(socket);
    return socket;
  };
  const outcome = (socket: Socket): Promise<string> =>
    new Promise((resolve) => {
      socket.once('sync.ready', () => resolve('connected'));
      socket.once('connect_error', (e) => resolve(e.message));
    });
  // Must be called before the step that cuts the socket, or the event may pass unheard and the
  // promise never settle.
  const cut = (socket: Socket): Promise<string> =>
    new Promise((resolve) => socket.once('disconnect', resolve));

  it('are capped per driver; another driver still gets his', async () => {
    const demo = await park.driver('dr-demo');
    const held = Array.from({ length: MAX_SOCKETS_PER_DRIVER }, () => open(demo.access));
    expect(await Promise.all(held.map(outcome))).toEqual(held.map(() => 'connected'));
    expect(await outcome(open(demo.access))).toBe('too_many_sockets');
    expect(await outcome(open((await park.driver('dr-3')).access))).toBe('connected');

    held[0]!.close();
    // The server learns of the closed socket a moment later, and until then the place is still
    // taken.
    await new Promise((r) => setTimeout(r, 100));
    expect(await outcome(open(demo.access))).toBe('connected');
  });

  it('are cut when their token expires, and a fresh token connects again', async () => {
    await park.control('POST', '/sim/tokens', { accessLifeSec: 60 });
    const demo = await park.driver('dr-demo');
    const socket = open(demo.access);
    expect(await outcome(socket)).toBe('connected');
    const closed = cut(socket);
    await park.advance(61);
    expect(await closed).toBe('transport close');
    expect(await outcome(open(demo.access))).toBe('unauthorized');
    expect(await outcome(open((await park.driver('dr-demo')).access))).toBe('connected');
  });

  it.each([
    ['revoked', (id: string) => park.control('POST', `/sim/drivers/${id}/revoke`)],
    [
      'whose tokens are expired',
      (id: string) => park.control('POST', '/sim/tokens/expire', { driverId: id }),
    ],
  ])('are cut when the driver is %s, and not let in again', async (_case, end) => {
    const demo = await park.driver('dr-demo');
    // A second driver's socket is the control: it must still receive events after the first driver
    // has been cut.
    const other = open((await park.driver('dr-3')).access);
    const socket = open(demo.access);
    expect(await Promise.all([outcome(socket), outcome(other)])).toEqual([
      'connected',
      'connected',
    ]);
    const closed = cut(socket);
    await end('dr-demo');
    expect(await closed).toBe('transport close');
    expect(await outcome(open(demo.access))).toBe('unauthorized');

    const heard = new Promise((resolve) => other.once('event', resolve));
    await park.control('POST', '/sim/events', { type: 'client.ping' });
    expect(await heard).toMatchObject({ type: 'client.ping' });
  });
});

describe('the edges of HTTP', () => {
  // Writes the bytes as they are, so a test can send what an HTTP client would refuse to. It
  // resolves when the connection closes, so the server has to end it.
  function raw(head: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(park.sim.port, '127.0.0.1', () => socket.write(head));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => resolve(answer));
    });
  }

  it('refuses a preflight to the control API from another machine', async () => {
    const answer = await inject('OPTIONS', '/sim/state', undefined, {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'POST',
    });
    expect([answer.status, answer.body]).toEqual([403, { message: 'loopback_only' }]);
    // The origin is a loopback page that CORS would accept, but the peer check runs before any
    // CORS header is set.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['a polling request', 'GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\n'],
    [
      'an upgrade',
      'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
    ],
  ])('answers %s on the channel under a foreign Host with 421', async (_case, head) => {
    // The heads above end without a blank line so that the Host can be added here.
    const answer = await raw(`${head}Host: evil.example\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
    expect(answer.endsWith('{"message":"host_not_allowed"}')).toBe(true);
  });

  it('answers a malformed request line in its own format', async () => {
    const answer = await raw('GET /a b c d\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer.endsWith('{"message":["invalid_request"]}')).toBe(true);
  });

  it('sends the served app with a policy no other site can frame', async () => {
    const page = await inject('GET', '/', undefined, {}, '127.0.0.1');
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // The pattern stops at the semicolon, so the 'unsafe-inline' allowed for styles doesn't fail
    // the check on scripts.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });
});
