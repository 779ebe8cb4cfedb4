// Attacks from another machine and from other sites' pages, each sent as it was found.
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';

import type { InjectOptions } from 'fastify';
import { io, type Socket } from 'socket.io-client';

import { startSimulator } from './server';
import { TestPark } from './testkit';
import { TokenIssuer } from './tokens';

/**
 * One park serves the whole file, so the tests share it and must not run side by side.
 */
let park: TestPark;

beforeAll(async () => {
  park = await TestPark.start({ accessTokenLifeSec: 24 * 3600, allowedHosts: ['park.lan'] });
});

afterAll(async () => {
  await park.close();
});

beforeEach(async () => {
  // Lock-outs and counters would otherwise carry over from one test to the next, and several tests
  // below expect exact counts.
  await park.reset();
});

const LAN = '192.168.1.20';

/** One request from a peer address; Host is the simulator's own unless given. */
async function from(
  remoteAddress: string,
  method: InjectOptions['method'],
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any; text: string; headers: Record<string, unknown> }> {
  // The peer address is passed in as an option, so a request can claim to come from any machine
  // without a real connection. `headers` is spread last, which lets a test replace the default
  // Host.
  const answer = await park.sim.inject({
    method,
    url,
    remoteAddress,
    headers: { host: `127.0.0.1:${park.sim.port}`, ...headers },
    ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
  });
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    // An answer that is not JSON, such as a page, leaves `body` null; `text` still holds it as
    // sent.
    parsed = null;
  }
  return { status: answer.statusCode, body: parsed, text: answer.body, headers: answer.headers };
}

/**
 * Writes the request head to a real socket byte for byte, so no HTTP client can tidy up the
 * request line. The promise resolves when the connection closes, so the head has to ask for
 * `Connection: close`.
 */
function rawRequest(head: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(park.sim.port, '127.0.0.1', () => socket.write(head));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
  });
}

describe('the control API from another machine', () => {
  // Different ways of writing control paths. %73, %69, %6d and %65 are the letters s, i, m and e,
  // so `/%73im/clock` decodes to `/sim/clock`. The others add a doubled slash, a trailing slash or
  // a query. A guard that compared the undecoded text would miss some of them.
  const spellings: [InjectOptions['method'], string][] = [
    ['GET', '/sim/state'],
    ['GET', '/%73im/clock'],
    ['GET', '/s%69m/state'],
    ['GET', '/%73%69%6d/state'],
    ['GET', '/sim//state'],
    ['GET', '/sim/state/'],
    ['GET', '/sim/state?x=1'],
    ['POST', '/%73im/drivers/dr-demo/tokens'],
    ['POST', '/sim/drivers/dr-d%65mo/tokens'],
    ['POST', '/%73im/reset'],
  ];
  // The first three are one machine in different notations: c0a8:114 is c0.a8.01.14 in hex, which
  // is 192.168.1.20.
  const peers = [LAN, `::ffff:${LAN}`, '::ffff:c0a8:114', 'fe80::1', '2001:db8::5', '10.0.0.7'];

  it.each(peers)('refuses every spelling of a control path from %s', async (peer) => {
    for (const [method, url] of spellings) {
      const answer = await from(peer, method, url, method === 'POST' ? {} : undefined);
      // The URL is compared along with the status so that a failure names the spelling that got
      // through.
      expect([url, answer.status]).toEqual([url, 403]);
      expect(answer.text).not.toContain('access');
    }
  });

  // The whole 127.x.x.x range is loopback, and so is ::1 in its short and long forms. The path is
  // percent-encoded here too, which shows that the refusals above depend on the peer and not on
  // the spelling.
  it.each(['127.0.0.1', '127.0.0.2', '::1', '::ffff:127.0.0.1', '0:0:0:0:0:0:0:1'])(
    'answers %s, which is this machine',
    async (peer) => {
      expect((await from(peer, 'GET', '/%73im/clock')).status).toBe(200);
    },
  );

  it('refuses a request that names another server instead of a path', async () => {
    // The request line carries a full URL where a path is usual. The peer is loopback, so the rule
    // about other machines cannot be what refuses it.
    const answer = await rawRequest(
      `GET http://127.0.0.1/sim/state HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).not.toContain('"zones"');
  });

  it('serves the driver API to other machines all the same', async () => {
    // The token is both issued to and used from the network address, so the whole sign-in path is
    // covered and not just the login.
    const login = await from(LAN, 'POST', '/api/auth/login', {
      phone: '+996700100200',
      pin: '1234',
    });
    expect(login.status).toBe(200);
    const me = await from(LAN, 'GET', '/api/driver/me', undefined, {
      authorization: `Bearer ${login.body.access}`,
    });
    expect(me.body.driverId).toBe('dr-demo');
  });
});

describe('pages of other sites', () => {
  it.each([
    ['a foreign name (DNS rebinding)', { host: 'evil.example:8787' }, 421],
    ['a foreign name without a port', { host: 'attacker.test' }, 421],
    ['"localhost" with a trailing dot', { host: 'localhost.' }, 421],
    ['an allowed name', { host: 'park.lan:8787' }, 200],
    ['localhost', { host: 'localhost:8787' }, 200],
    ['an IPv6 literal', { host: '[::1]:8787' }, 200],
    ['a network address', { host: '192.168.1.5:8787' }, 200],
    ['a foreign page', { origin: 'https://evil.example' }, 403],
    ['a look-alike of localhost', { origin: 'http://localhost.evil.example' }, 403],
    ['a sandboxed page', { origin: 'null' }, 403],
    ['a cross-site call that hides its origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['the app while developing', { origin: 'http://localhost:8081' }, 200],
    ['the app served here', { origin: 'http://127.0.0.1:8787', host: '127.0.0.1:8787' }, 200],
    [
      'the app served to the network',
      { origin: 'http://192.168.1.5:8787', host: '192.168.1.5:8787' },
      200,
    ],
    ['a page of another machine', { origin: 'http://192.168.1.7:3000' }, 403],
  ])('answers a sign-in from %s with %s', async (_name, headers, status) => {
    // A browser sends text/plain to another site without asking first by a preflight, so the
    // server has to refuse such a call itself.
    const answer = await from('127.0.0.1', 'POST', '/api/auth/login', undefined, {
      'content-type': 'text/plain',
      ...headers,
    });
    // The body is empty, so a request that gets through is refused for want of a phone.
    expect(answer.status).toBe(status === 200 ? 400 : status);
  });

  it('mints no token for a text/plain form posted by another site', async () => {
    // The peer is this machine, as it would be for a page open in the local browser, so the
    // address rule lets the request by and the origin has to stop it.
    const answer = await from('127.0.0.1', 'POST', '/sim/drivers/dr-demo/tokens', '{}', {
      origin: 'https://evil.example',
      'content-type': 'text/plain',
    });
    expect([answer.status, answer.body]).toEqual([403, { message: 'origin_not_allowed' }]);
  });

  it('refuses the page, the API and the control API under a rebound name', async () => {
    // One URL for each part of the server, all from loopback, so the Host header alone decides.
    for (const url of ['/', '/api/driver/me', '/sim/state']) {
      expect(
        (await from('127.0.0.1', 'GET', url, undefined, { host: 'evil.example' })).status,
      ).toBe(421);
    }
  });

  it('keeps CORS for loopback origins', async () => {
    const answer = await from('127.0.0.1', 'GET', '/api/driver/me', undefined, {
      origin: 'http://localhost:19006',
    });
    // The 401 is for the missing token. The CORS header must be there on the error as well, or the
    // page could not read why it was refused.
    expect(answer.status).toBe(401);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:19006');
  });
});

describe('memory', () => {
  it('keeps no count of unknown paths, nor of actions before sign-in', async () => {
    // 8,192 characters, unique in each of the 300 rounds: about 2.4 MB if the paths were kept,
    // against a limit of 1000 characters for all the counters.
    const filler = 'x'.repeat(8 * 1024);
    for (let i = 0; i < 300; i++) {
      await from(LAN, 'GET', `/api/${filler}${i}`);
      await from(LAN, 'POST', '/api/driver/line/on', { zoneId: 'z-center', actionId: `a${i}` });
    }
    const counters = (await park.control('GET', '/sim/counters')).body;
    expect(JSON.stringify(counters).length).toBeLessThan(1000);
    expect(counters.actions).toEqual({});
    // The refused actions are counted under their route, which is one key however many calls come
    // in. The unknown paths leave no entry.
    expect(counters.requests).toEqual({ 'POST /driver/line/on': 300 });
  });

  it('keeps a bounded count of the paths of one route', async () => {
    // The limit is read from the counter itself, so the test still holds if it is changed.
    const { maxKeys } = park.sim.counters.paths;
    for (let i = 0; i < maxKeys + 50; i++) {
      await from(LAN, 'POST', `/api/offers/of-${i}-${'y'.repeat(80)}/accept`, {});
    }
    // Every request had a path of its own, so the path table fills up and stays at its limit. The
    // route total has a single key and goes on counting, the 50 extra requests included.
    expect(park.sim.counters.paths.size).toBe(maxKeys);
    expect(park.sim.counters.requests.get('POST /offers/:id/accept')).toBe(maxKeys + 50);
  });
});

describe('ids that name members of Object', () => {
  // A lookup in a plain object finds these names on Object.prototype even when nobody stored them,
  // so counters keyed by such ids need a structure without inherited members.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'an action id "%s" is counted like any other and changes nothing else',
    async (actionId) => {
      const demo = await park.driver('dr-demo');
      const other = await park.driver('dr-2');
      const answer = await demo.act('/driver/line/on', { zoneId: 'z-center' }, actionId);
      expect(answer.status).toBe(200);
      // A fresh empty object must have no `driverId`. It would have one if counting the id
      // `__proto__` had written into the prototype that all plain objects share.
      expect(({} as Record<string, unknown>).driverId).toBeUndefined();
      expect((await park.control('GET', `/sim/counters/actions/${actionId}`)).body).toMatchObject({
        driverId: 'dr-demo',
        received: 1,
        applied: 1,
      });

      // Adding a driver without an id, and expiring every driver's tokens, still work.
      const added = await park.control('POST', '/sim/drivers', { name: 'Новый', phone: '+1' });
      expect(added.status).toBe(200);
      await park.control('POST', '/sim/tokens/expire', {});
      expect((await demo.get('/driver/me')).status).toBe(401);
      expect((await other.get('/driver/me')).status).toBe(401);
    },
  );

  it('takes no member of Object for a body field, an id or a zone', async () => {
    // Must be a plain 404: an inherited function taken for a driver would get past the lookup.
    const tokens = await park.control('POST', '/sim/drivers/constructor/tokens');
    expect([tokens.status, tokens.body]).toEqual([404, { message: 'driver_not_found' }]);
    const order = await park.control('POST', '/sim/orders', {
      zoneId: 'constructor',
      addrFrom: 'x',
      price: 1,
    });
    expect(order.body).toEqual({ message: 'zone_not_found' });
    // The order above fails at the lookup, because "constructor" is well formed but names no zone.
    // Here the id is refused for its form, before a zone can be created under it.
    const zone = await park.control('POST', '/sim/zones', { zoneId: '__proto__', name: 'X' });
    expect(zone.body).toEqual({ message: ['invalid_zoneId'] });
  });
});

describe('the channel', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so the next test does not
    // close the same sockets again.
    for (const s of sockets.splice(0)) s.close();
  });

  // `forceNew` gives each socket its own connection, so cutting one cannot take another with it.
  // With `reconnection` off, a refused or cut socket stays that way and the test sees the first
  // outcome.
  function open(
    path: string,
    auth: Record<string, unknown>,
    extraHeaders: Record<string, string> = {},
  ): Socket {
    const socket = io(park.sim.url + path, {
      transports: ['websocket'],
      auth,
      extraHeaders,
      forceNew: true,
      reconnection: false,
    });
    sockets.push(socket);
    return socket;
  }

  // Settles on refusal alone. If the connection is accepted, the promise stays pending and the
  // test fails by timeout.
  const refused = (socket: Socket): Promise<string> =>
    new Promise((resolve) => socket.once('connect_error', (e) => resolve(e.message)));

  it('refuses the default namespace, with or without a token', async () => {
    const demo = await park.driver('dr-demo');
    expect(await refused(open('/', {}))).toBe('invalid_namespace');
    expect(await refused(open('/', { token: demo.access }))).toBe('invalid_namespace');
  });

  it('refuses a handshake from a foreign page or under a rebound name', async () => {
    const demo = await park.driver('dr-demo');
    const attacks: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { host: 'evil.example' },
    ];
    // The token is valid, so the header is the sole reason for refusal. The error speaks of the
    // websocket and not of a namespace because the handshake itself fails, before any namespace is
    // joined.
    for (const headers of attacks) {
      expect(await refused(open('/api', { token: demo.access }, headers))).toMatch(/websocket/i);
    }
  });

  it('cuts a socket that sends a big message, and the others go on', async () => {
    const demo = await park.driver('dr-demo');
    const flooder = open('/api', { token: demo.access });
    const listener = open('/api', { token: demo.access });
    // Both sockets must be ready first; otherwise the big message could go out before the flooder
    // has joined, and the listener could miss the event.
    await Promise.all(
      [flooder, listener].map((s) => new Promise((resolve) => s.once('sync.ready', resolve))),
    );
    // The handler is set before the message is sent, so the disconnect cannot slip by. "transport
    // close" means the connection itself was dropped, not that the server sent a polite
    // disconnect.
    const cut = new Promise<string>((resolve) => flooder.once('disconnect', resolve));
    flooder.emit('chat', 'x'.repeat(64 * 1024));
    expect(await cut).toBe('transport close');

    const heard = new Promise((resolve) => listener.once('event', resolve));
    await park.control('POST', '/sim/events', { type: 'client.ping' });
    expect(await heard).toMatchObject({ type: 'client.ping' });
  });
});

describe('the signing key', () => {
  // 31 characters is one byte under the minimum. The issuer and the start of the whole simulator
  // are both checked, so a short key cannot get in by either way.
  it.each(['', 'short', 'x'.repeat(31)])('refuses a key of %j', async (key) => {
    expect(() => new TokenIssuer({ now: () => 0 }, key, 300)).toThrow('at least 32 bytes');
    await expect(startSimulator({ port: 0, jwtSecret: key })).rejects.toThrow('at least 32 bytes');
  });

  it('does not take a token signed with an empty key', async () => {
    const segment = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // The times come from the simulated clock, which may be far from the real one. With a valid
    // `iat` and `exp`, the token cannot be refused merely for its age.
    const now = Math.floor(Date.parse((await park.control('GET', '/sim/clock')).body.now) / 1000);
    const unsigned = `${segment({ alg: 'HS256', typ: 'JWT' })}.${segment({
      sub: 'dr-demo',
      iat: now,
      exp: now + 600,
      n: 1_000_000,
    })}`;
    // Signed the regular way over header and payload, but with an empty key, so the signature is
    // what has to give it away.
    const forged = `${unsigned}.${createHmac('sha256', '').update(unsigned).digest('base64url')}`;
    expect((await park.api('GET', '/driver/me', undefined, forged)).status).toBe(401);
  });
});

describe('events posted through the control API', () => {
  // Written out as JSON text, so the test never has to walk 5,000 levels itself; a recursive
  // serializer could run out of stack on such a value.
  const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);

  it.each([
    ['a deeply nested payload', `{"type":"client.ping","payload":${deep}}`],
    ['a payload nested nine deep', { type: 'client.ping', payload: nest(9) }],
    ['a large payload', { type: 'client.ping', payload: { text: 'x'.repeat(9000) } }],
    ['a payload that is a list', { type: 'client.ping', payload: [1] }],
  ])('refuses %s, and the event list still reads', async (_name, body) => {
    const answer = await park.control('POST', '/sim/events', body);
    expect([answer.status, answer.body]).toEqual([400, { message: ['invalid_payload'] }]);
    // The list must still answer afterwards: a payload that had been stored in spite of the 400
    // could break every later read.
    expect((await park.control('GET', '/sim/events')).status).toBe(200);
  });

  // Four ways to fail: nothing at all, a space, 65 characters, and angle brackets.
  it.each(['', 'a b', 'x'.repeat(65), '<script>'])('refuses the type %j', async (type) => {
    expect((await park.control('POST', '/sim/events', { type })).body).toEqual({
      message: ['invalid_type'],
    });
  });

  it('takes a plain payload seven deep', async () => {
    const answer = await park.control('POST', '/sim/events', {
      type: 'client.ping',
      payload: nest(7),
    });
    expect(answer.status).toBe(200);
    // `since` leaves out the number it is given, so asking from one before brings this event
    // first. With seq 12, `since=11` starts the list at 12.
    const listed = (await park.control('GET', `/sim/events?since=${answer.body.seq - 1}`)).body;
    expect(listed.events[0].payload).toEqual(nest(7));
  });
});

/** {"a": {"a": … 1}} with `depth` objects. */
function nest(depth: number): Record<string, unknown> {
  let value: unknown = 1;
  // Builds from the inside out: `nest(2)` goes from 1 to {a: 1} to {a: {a: 1}}. A depth of 0 would
  // return the bare number in spite of the return type.
  for (let i = 0; i < depth; i++) value = { a: value };
  return value as Record<string, unknown>;
}

describe('sign-in attempts', () => {
  const login = (peer: string, phone: string, pin: string) =>
    from(peer, 'POST', '/api/auth/login', { phone, pin });

  it('locks out the guessing client only, not the driver on his own phone', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await login(LAN, '+996700100200', '0000')).status);
    // The fifth wrong PIN is already answered with 429, so a client sees four plain refusals.
    // After that even the right PIN is turned away for this client, while another address signs in
    // at once.
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    expect((await login(LAN, '+996700100200', '1234')).status).toBe(429);
    expect((await login('10.1.2.3', '+996700100200', '1234')).status).toBe(200);
  });

  it('answers an unknown phone exactly as a known one, lock-out included', async () => {
    // Collects the raw answer texts of six wrong PINs and then an activation from the same client.
    // Any difference between the two phones, in wording or in the moment of the lock-out, would
    // reveal which of them is registered.
    const answers = async (phone: string) => {
      const seen = [];
      for (let i = 0; i < 6; i++) seen.push((await login(LAN, phone, '0000')).text);
      const code = await from(LAN, 'POST', '/api/auth/activate', {
        phone,
        inviteCode: '000000',
        pin: '1234',
      });
      return [...seen, code.text];
    };
    const known = await answers('+996700100200');
    const unknown = await answers('+996700999999');
    expect(unknown).toEqual(known);
    expect(new Set(known)).toEqual(
      new Set(['{"message":"invalid_credentials"}', '{"message":"too_many_attempts"}']),
    );

    // A client with no failures yet gets past the lock-out, and the answer speaks of the code
    // without saying that the phone is unknown.
    const fresh = await from('10.9.9.9', 'POST', '/api/auth/activate', {
      phone: '+996700999999',
      inviteCode: '482913',
      pin: '1234',
    });
    expect(fresh.body).toEqual({ message: 'invalid_code' });
  });

  it('locks the phone for everyone past a higher ceiling from many clients', async () => {
    let statuses: number[] = [];
    for (let client = 1; client <= 4; client++) {
      for (let i = 0; i < 5; i++) {
        statuses.push((await login(`10.0.0.${client}`, '+996700100200', '0000')).status);
      }
    }
    // Each client is stopped at its fifth; the twentieth failure in all locks the phone.
    expect(statuses.filter((s) => s === 429)).toHaveLength(4);
    // This client has not failed before and has the right PIN, so the 429 can come from the lock
    // on the phone alone. 301 simulated seconds later the same sign-in succeeds.
    expect((await login('10.0.0.99', '+996700100200', '1234')).status).toBe(429);
    await park.advance(5 * 60 + 1);
    statuses = [(await login('10.0.0.99', '+996700100200', '1234')).status];
    expect(statuses).toEqual([200]);
  });
});

describe('the start-up lines', () => {
  const tsx = join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const run = (args: string[], env: Record<string, string>) => {
    // The key is removed from a copy, so a value set on the developer's machine cannot affect the
    // result and the test process keeps its own environment. A test that wants a key passes it in
    // `env`.
    const inherited: NodeJS.ProcessEnv = { ...process.env };
    delete inherited.ROVAK_SIM_JWT_SECRET;
    return spawn(process.execPath, [tsx, join(__dirname, 'cli.ts'), ...args], {
      env: { ...inherited, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  };
  // Resolves at whichever comes first: `done` accepts the text, the process exits, or ten seconds
  // pass. Later calls to `resolve` have no effect. Both output streams go into one text, and an
  // exit adds its code, for example "exit 2".
  const output = (child: ReturnType<typeof run>, done: (text: string) => boolean) =>
    new Promise<string>((resolve) => {
      let text = '';
      const collect = (chunk: Buffer) => {
        text += chunk.toString();
        if (done(text)) resolve(text);
      };
      child.stdout?.on('data', collect);
      child.stderr?.on('data', collect);
      child.on('exit', (code) => resolve(`${text}\nexit ${code}`));
      setTimeout(() => resolve(text), 10_000).unref();
    });

  it('refuse an empty signing key from the environment before binding anything', async () => {
    // `done` never accepts, so the text is returned once the process has ended, with the exit code
    // in it.
    const text = await output(run([], { ROVAK_SIM_JWT_SECRET: '' }), () => false);
    expect(text).toContain('at least 32 bytes');
    expect(text).toContain('exit 2');
  });

  it('print the address bound to, and warn when it is reachable from the network', async () => {
    // Port 0 lets the system pick a free port, so the printed address is matched with any number.
    const child = run(['--host', '0.0.0.0', '--port', '0'], {});
    try {
      const text = await output(child, (t) => t.includes('demo driver') && t.includes('WARNING'));
      expect(text).toMatch(/listening on 0\.0\.0\.0:\d+/);
      expect(text).toMatch(/WARNING.*reachable from the network/);
    } finally {
      // Runs even when an expectation fails; otherwise the server would go on listening after the
      // test.
      child.kill('SIGTERM');
    }
  });
});
