/*
 * Runs the API client over real HTTP against a small server on the loopback address. The server
 * reads each request to its end, records it in `seen` and passes it to whatever function `handler`
 * holds at that moment, so a test scripts the answers by assigning `handler`, even halfway
 * through. `setup` builds a client whose device clock stands still until the test moves it, and
 * `signedIn` also loads a pair of tokens. Assertions then compare the client's result with the
 * recorded requests, the token store and the "sessionLost" listener. `seen`, `handler` and
 * `hanging` are shared by the whole module and reset between tests, so the tests must run one
 * after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MemoryTokenStore } from '../../platform/memory';
import { ApiClient, ApiException, FormatError, NetworkError, SessionEndedError } from './client';

type Seen = {
  readonly method: string;
  readonly url: string;
  /**
   * Names and values alternate in this flat list, in the order and letter case received; the
   * parsed `headers` object would lose both, and the header tests check both.
   */
  readonly rawHeaders: readonly string[];
  readonly authorization: string | null;
  readonly body: string;
};
type Handler = (req: Seen, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
let handler: Handler;
let seen: Seen[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the body, so a handler or an assertion can parse `body` as a
    // complete text.
    req.on('end', () => {
      const r: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        authorization: req.headers.authorization ?? null,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(r);
      handler(r, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can be worked out only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The path prefix is part of the base address, so a call to "/driver/me" is recorded in `seen`
  // as "/api/driver/me".
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

// Answers a test left hanging; the client gave up on them, so nothing reuses their sockets.
let hanging: http.ServerResponse[] = [];
/**
 * Keeps the response open without ending it, so a waiting client can finish only through its own
 * time limit or by giving up the connection.
 */
const hang = (res: http.ServerResponse) => {
  hanging.push(res);
};

afterEach(() => {
  hanging.forEach((res) => res.destroy());
  hanging = [];
});

afterAll(async () => {
  // `close` waits for open connections to finish, and `fetch` may keep idle ones for reuse;
  // dropping them first keeps the shutdown from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  // Tests that look only at what was sent need no handler of their own: an empty JSON object
  // counts as a success.
  handler = (_, res) => send(res, 200, '{}');
});

/**
 * A `headers` argument replaces the default as a whole. A call that passes only a date therefore
 * sends no content type, and the client decodes that body as Latin-1, which makes no difference to
 * plain ASCII JSON.
 */
function send(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = { 'content-type': 'application/json' },
) {
  res.writeHead(status, headers);
  res.end(body);
}

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * `exp` is in seconds, not milliseconds, and an undefined `sub` vanishes from the JSON. The third
 * part is a fixed text rather than a real signature, so these tokens suit only code that reads the
 * payload without verifying it.
 */
const jwt = (exp: number, sub?: string) =>
  `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify({ exp, sub }))}.sig`;

/**
 * Months count from zero, so this is 1 March 2026, 06:00:00 UTC. The "date" and "retry-after"
 * headers in the tests below are chosen relative to it.
 */
const t0 = Date.UTC(2026, 2, 1, 6, 0, 0);

/**
 * The client returned here holds no tokens yet, even when `tokens` is given: it reads the store
 * only in `load`. Tests that use `setup` alone therefore act as a signed-out client.
 */
function setup(
  opts: {
    tokens?: Record<string, string>;
    /**
     * Null and undefined differ here: leaving it out gives the default version, while null makes
     * the client send no version header.
     */
    appVersion?: string | null;
    timeoutMs?: number;
    serverOffsetMs?: number;
  } = {},
) {
  // An object rather than a plain number, so that a test can change `clock.now` after the client
  // has captured its `now` function. Request time-outs do not follow it; they run on real timers.
  const clock = { now: t0 };
  const store = new MemoryTokenStore(opts.tokens);
  const api = new ApiClient({
    baseUrl: base,
    timeoutMs: opts.timeoutMs ?? 15_000,
    serverOffsetMs: opts.serverOffsetMs ?? 0,
    appVersion: opts.appVersion === undefined ? '1.4.0+27' : opts.appVersion,
    fetch,
    tokens: store,
    now: () => clock.now,
  });
  const lost = jest.fn();
  api.on('sessionLost', lost);
  return { api, store, clock, lost };
}

/**
 * `opts` is spread last, so a test's own `tokens` replace both defaults together and must name the
 * refresh token too if it is needed. The default access token is not a readable JWT, so the client
 * knows no expiry for it and sends it until the server answers 401.
 */
async function signedIn(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup({
    tokens: { 'rovak.access': 'old-access', 'rovak.refresh': 'old-refresh' },
    ...opts,
  });
  await s.api.load();
  return s;
}

/**
 * A function rather than a stored list, because `seen` grows during a test and is replaced before
 * the next one.
 */
const refreshes = () => seen.filter((r) => r.url === '/api/auth/refresh');

/** 401 for the old token, success for the new one, new tokens at "/auth/refresh". */
function renewingServer(refreshAnswer: (res: http.ServerResponse) => void = grant) {
  handler = (req, res) => {
    // The renewal is matched by address before the token is looked at, since it carries no
    // authorization header and would otherwise get the 401 below.
    if (req.url === '/api/auth/refresh') return refreshAnswer(res);
    // Echoing the address lets a test tell which answer reached which of several parallel calls.
    if (req.authorization === 'Bearer new-access') return send(res, 200, `{"path": "${req.url}"}`);
    send(res, 401, '{"message": "token_expired"}');
  };
}

function grant(res: http.ServerResponse) {
  send(res, 200, '{"access": "new-access", "refresh": "new-refresh"}');
}

const ownHeaders = (r: Seen) => {
  const pairs: string[] = [];
  for (let i = 0; i < r.rawHeaders.length; i += 2) {
    const name = r.rawHeaders[i] as string;
    // Only the comparison ignores case; the name is stored as received, so a client that sent
    // "Content-Type" would fail the lower-case expectations. Headers that `fetch` adds by itself
    // are left out.
    if (['content-type', 'authorization', 'x-app-version'].includes(name.toLowerCase())) {
      pairs.push(`${name}: ${r.rawHeaders[i + 1]}`);
    }
  }
  return pairs;
};

describe('request headers and body', () => {
  it('sends content type, bearer token and version in lower case and in that order', async () => {
    const { api } = await signedIn();
    await api.get('/driver/me');
    // The Cyrillic note shows that the body travels as UTF-8, since the server decodes it as such
    // before the comparison.
    await api.post('/driver/line/on', { zoneId: 'z1', actionId: 'a1', note: 'Ош' });
    expect(seen.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/driver/me'],
      ['POST', '/api/driver/line/on'],
    ]);
    for (const r of seen) {
      expect(ownHeaders(r)).toEqual([
        'content-type: application/json',
        'authorization: Bearer old-access',
        'x-app-version: 1.4.0+27',
      ]);
    }
    expect(seen[0]?.body).toBe('');
    expect(JSON.parse(seen[1]?.body ?? '')).toEqual({ zoneId: 'z1', actionId: 'a1', note: 'Ош' });
  });

  it('leaves out the token and the version when neither is known', async () => {
    const { api } = setup({ appVersion: null });
    await api.get('/driver/queues?x=1');
    expect(seen[0]?.url).toBe('/api/driver/queues?x=1');
    expect(ownHeaders(seen[0] as Seen)).toEqual(['content-type: application/json']);
  });
});

describe('network failures', () => {
  // The two rows stall at different stages, before the headers and in the middle of the body. Both
  // must end at the same deadline, because the client races it against the fetch and again against
  // reading the body.
  it.each([
    ['no answer arrives', (_: Seen, res: http.ServerResponse) => hang(res)],
    [
      'the body stops half-way',
      (_: Seen, res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"driverId": ');
        hang(res);
      },
    ],
  ])('times out when %s', async (_, stall) => {
    handler = stall;
    const { api } = await signedIn({ timeoutMs: 150 });
    // Turning the rejection into a value allows several checks on one error. If the call succeeded
    // by mistake, the value would be a plain object and the class check would fail.
    const error = await api.get('/driver/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as NetworkError).timedOut).toBe(true);
  });

  // The body never ends here, so a client that read it would hit the 150 ms limit and report a
  // `NetworkError`. Getting the 503 instead proves that the status alone decides and the unread
  // body is dropped.
  it('fails a 5xx at once without waiting for its body', async () => {
    handler = (_, res) => {
      res.writeHead(503, { 'content-type': 'text/html' });
      res.write('<html>');
      hang(res);
    };
    const { api } = await signedIn({ timeoutMs: 150 });
    await expect(api.get('/driver/me')).rejects.toMatchObject({ status: 503, code: 'unavailable' });
  });

  it('reports a refused connection as a network error', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // The port was free a moment ago and is released again here, so connecting to it is refused at
    // once rather than timing out.
    await new Promise((resolve) => closed.close(resolve));
    const api = new ApiClient({
      baseUrl: `http://127.0.0.1:${port}`,
      appVersion: null,
      fetch,
      tokens: new MemoryTokenStore(),
    });
    const error = await api.get('/driver/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).timedOut).toBe(false);
  });
});

describe('answers', () => {
  // The code comes from "message": a string as it is, or the first element of a list if that is a
  // string, number or boolean, so [42, "x"] gives "42". Everything else becomes "unknown",
  // including a code placed under "error". From 500 up the body is not read, so even a well-formed
  // "order_taken" turns into "unavailable".
  it.each([
    [401, '{"message": ["invite_expired"]}', 'invite_expired'],
    [409, '{"message": "order_taken", "error": "Conflict"}', 'order_taken'],
    [400, '{"message": [42, "x"]}', '42'],
    [400, '{"message": []}', 'unknown'],
    [400, '{"message": null}', 'unknown'],
    [400, '{"message": 5}', 'unknown'],
    [400, '{"message": [{"code": "x"}]}', 'unknown'],
    [404, '{"error": "order_taken"}', 'unknown'],
    [400, '["order_taken"]', 'unknown'],
    [400, 'Bad Request', 'unknown'],
    [400, '', 'unknown'],
    [502, '{"message": "order_taken"}', 'unavailable'],
    [503, '', 'unavailable'],
  ])('turns %i with %j into its code', async (status, body, code) => {
    handler = (_, res) => send(res, status, body);
    // Without loaded tokens there is no refresh token, so the 401 row goes straight to the failure
    // instead of starting a renewal.
    const { api } = setup();
    const error = await api.get('/driver/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, code });
    expect(String(error)).toBe(`ApiException(${status}, ${code})`);
  });

  // An empty body counts as an empty object whatever the success status, so callers of endpoints
  // that return nothing need no special case.
  it.each([
    [204, '', {}],
    [200, '', {}],
    [200, '{"price": 350}', { price: 350 }],
  ])('returns the object of a %i answer with body %j', async (status, body, expected) => {
    handler = (_, res) => send(res, status, body);
    await expect(setup().api.get('/driver/me')).resolves.toEqual(expected);
  });

  // The first three bodies are valid JSON but not objects, the last two do not parse. Both kinds
  // must stay distinct from `ApiException`, because the server did report success.
  it.each(['[]', '42', 'null', '{"a": ', '<html>'])(
    'fails a success body %j with a format error',
    async (body) => {
      handler = (_, res) => send(res, 200, body);
      const error = await setup()
        .api.get('/driver/me')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect(error).not.toBeInstanceOf(ApiException);
    },
  );

  it.each([
    ['a Latin-1 charset', { 'content-type': 'application/json; charset=ISO-8859-1' }, 'é'],
    ['no content type at all', {} as Record<string, string>, 'é'],
    ['an unknown charset', { 'content-type': 'application/json; charset=x-none' }, 'é'],
  ])('decodes the body as Latin-1 with %s', async (_, headers, text) => {
    // Sent as raw bytes, since a string would go out as UTF-8. The single byte E9 is "é" in
    // Latin-1 but an incomplete sequence in UTF-8, so a wrong choice of charset shows up in the
    // result.
    handler = (__, res) => send(res, 200, Buffer.from('{"addr": "Caf\xe9"}', 'latin1'), headers);
    await expect(setup().api.get('/x')).resolves.toEqual({ addr: `Caf${text}` });
  });

  it('decodes "application/json" without a charset as UTF-8', async () => {
    handler = (_, res) => send(res, 200, Buffer.from('{"addr": "Жибек Жолу"}', 'utf8'));
    await expect(setup().api.get('/x')).resolves.toEqual({ addr: 'Жибек Жолу' });
  });
});

describe('server clock', () => {
  // The header says 06:10:00 while the device clock stands at 06:00:00, which gives ten minutes.
  // It names whole seconds only, so the true time lies somewhere within that second, and the
  // estimate takes its middle, hence the extra 500 ms.
  it.each([
    ['IMF-fixdate', 'Sun, 01 Mar 2026 06:10:00 GMT'],
    ['RFC 850', 'Sunday, 01-Mar-26 06:10:00 GMT'],
    ['asctime', 'Sun Mar  1 06:10:00 2026'],
  ])('follows a %s "date" header, placed in the middle of its second', async (_, date) => {
    handler = (__, res) => send(res, 200, '{}', { date });
    const { api } = setup();
    await api.get('/x');
    expect(api.serverNow()).toEqual(new Date(t0 + 10 * 60_000 + 500));
  });

  it('keeps the offset when the header is missing or unreadable', async () => {
    const { api, clock } = setup();
    handler = (_, res) => send(res, 200, '{}', { date: 'Sun, 01 Mar 2026 06:00:05 GMT' });
    await api.get('/x');
    handler = (_, res) => {
      // Node adds a "date" header with the real time unless told not to, so the case of a missing
      // header has to be asked for.
      res.sendDate = false;
      send(res, 404, '{}');
    };
    await expect(api.get('/x')).rejects.toBeInstanceOf(ApiException);
    handler = (_, res) => send(res, 200, '{}', { date: 'tomorrow' });
    await api.get('/x');
    clock.now += 1000;
    // The first answer set the clock 5 s ahead plus the half second, 5500 ms; the two later
    // answers leave that alone, and the device clock has since moved on by 1000 ms.
    expect(api.serverNow()).toEqual(new Date(t0 + 6500));
  });

  // The renewal's date lies three hours ahead, so using it would shift the result visibly. The
  // other answers carry no date at all, which leaves the renewal as the only possible source of a
  // change.
  it('is not moved by the renewal exchange', async () => {
    const { api } = await signedIn();
    handler = (req, res) => {
      if (req.url === '/api/auth/refresh') {
        return send(res, 200, '{"access": "new-access", "refresh": "new-refresh"}', {
          date: 'Sun, 01 Mar 2026 09:00:00 GMT',
          'content-type': 'application/json',
        });
      }
      res.sendDate = false;
      send(res, 401, '{}');
    };
    await expect(api.get('/x')).rejects.toMatchObject({ status: 401 });
    expect(refreshes()).toHaveLength(1);
    expect(api.serverNow()).toEqual(new Date(t0));
  });
});

describe('renewal after 401', () => {
  // All three requests are held until the last has arrived, so each one carries the old token.
  // Without that gate the first could finish its renewal early and a later one would simply start
  // with the new token. The first 401 starts the renewal, and the others join it through the
  // client's in-flight promise.
  it('makes one renewal for three requests refused together, then retries each once', async () => {
    const { api, store } = await signedIn();
    const held: (() => void)[] = [];
    renewingServer();
    // Must be taken before `handler` is assigned again; otherwise the new handler would call
    // itself.
    const inner = handler;
    handler = (req, res) => {
      if (req.authorization !== 'Bearer old-access') return inner(req, res);
      held.push(() => inner(req, res));
      if (held.length === 3) held.forEach((answer) => answer());
    };
    const results = await Promise.all(['/a', '/b', '/c'].map((p) => api.get(p)));
    expect(results).toEqual([{ path: '/api/a' }, { path: '/api/b' }, { path: '/api/c' }]);
    expect(refreshes()).toHaveLength(1);
    expect(JSON.parse(refreshes()[0]?.body ?? '')).toEqual({ refresh: 'old-refresh' });
    // The renewal identifies itself by the refresh token in its body and carries neither the old
    // bearer token nor the app version.
    expect(ownHeaders(refreshes()[0] as Seen)).toEqual(['content-type: application/json']);
    for (const path of ['/api/a', '/api/b', '/api/c']) {
      expect(seen.filter((r) => r.url === path).map((r) => r.authorization)).toEqual([
        'Bearer old-access',
        'Bearer new-access',
      ]);
    }
    expect([...store.map]).toEqual([
      ['rovak.access', 'new-access'],
      ['rovak.refresh', 'new-refresh'],
    ]);
  });

  it('fails a retried 401 without a second renewal or a sign-out', async () => {
    const { api, lost } = await signedIn();
    handler = (req, res) =>
      req.url === '/api/auth/refresh' ? grant(res) : send(res, 401, '{"message": "revoked"}');
    await expect(api.post('/driver/line/on', { actionId: 'a1' })).rejects.toMatchObject({
      status: 401,
      code: 'revoked',
    });
    expect(refreshes()).toHaveLength(1);
    expect(seen.filter((r) => r.url === '/api/driver/line/on')).toHaveLength(2);
    // Requests 0 and 2 are the original and its retry, with the renewal between them. The body
    // must be the same, so that the action id does not change from one attempt to the next.
    expect(seen[2]?.body).toBe(seen[0]?.body);
    expect(api.accessToken).toBe('new-access');
    // A second 401 says nothing about the refresh token, which has just been accepted, so the
    // session stays and the caller gets the error.
    expect(lost).not.toHaveBeenCalled();
  });

  it('pauses renewals 2 s after one failure, doubling to 20 s while they fail, and 2 s again after a success', async () => {
    const { api, clock, store } = await signedIn();
    renewingServer((res) => send(res, 502, 'Bad Gateway', {}));
    let now = t0;
    // Each renewal fails; the pause before the next one is measured on the device clock.
    for (const pause of [2000, 4000, 8000, 16_000, 20_000, 20_000]) {
      clock.now = now;
      await expect(api.get('/a')).rejects.toMatchObject({ status: 502, code: 'unavailable' });
      // One millisecond before the pause ends. With the first pause this is t0 + 1999: "/b" still
      // goes out and gets its 401, but the client then refuses to renew and raises the 503 itself.
      // The 502 above, by contrast, came from the server.
      clock.now = now + pause - 1;
      const renewalsBefore = refreshes().length;
      await expect(api.get('/b')).rejects.toMatchObject({ status: 503, code: 'unavailable' });
      // Even a forced renewal respects the pause; the method swallows the refusal and returns the
      // token it holds.
      await expect(api.freshAccessToken({ force: true })).resolves.toBe('old-access');
      expect(refreshes()).toHaveLength(renewalsBefore);
      now += pause;
    }
    expect(store.map.get('rovak.access')).toBe('old-access');

    // This is exactly the end of the last pause, 70 s after t0. The remaining time is then 0,
    // which already allows a renewal.
    clock.now = now;
    renewingServer();
    await expect(api.get('/c')).resolves.toEqual({ path: '/api/c' });
    // The new token is refused in turn: after one failure the pause is back to 2 s.
    handler = (req, res) =>
      req.url === '/api/auth/refresh' ? send(res, 502, '', {}) : send(res, 401, '{}');
    await expect(api.get('/d')).rejects.toMatchObject({ status: 502 });
    clock.now = now + 2000;
    renewingServer();
    await expect(api.get('/e')).resolves.toEqual({ path: '/api/e' });
  });

  it('on the line, pauses renewals 1 s after one failure and at most 2 s, spread by a fifth', async () => {
    const { api, clock } = await signedIn();
    // Has to follow the loading of the tokens, because every new session puts the pace back to
    // idle.
    api.setRenewalPace('onLine');
    renewingServer((res) => send(res, 502, 'Bad Gateway', {}));
    let now = t0;
    for (const pause of [1000, 2000, 2000, 2000]) {
      clock.now = now;
      await expect(api.get('/a')).rejects.toMatchObject({ status: 502 });
      const left = api.renewalPauseLeftMs;
      expect(left).toBeGreaterThanOrEqual(pause * 0.8);
      expect(left).toBeLessThanOrEqual(pause * 1.2);
      // Steps on by the pause actually drawn, not the nominal one. If 1000 ms were spread to 1200,
      // moving by 1000 would leave 200 ms of pause, and the next call would get the client's own
      // 503 instead of the server's 502.
      now += left;
    }
  });

  it('sends nothing with a token known to be expired: paused, it fails at once; else it renews first', async () => {
    // One second before t0, so the client can tell without asking that the server would refuse
    // this token.
    const expired = jwt(Math.floor(t0 / 1000) - 1);
    const { api, clock } = await signedIn({
      tokens: { 'rovak.access': expired, 'rovak.refresh': 'old-refresh' },
    });
    renewingServer((res) => send(res, 503, ''));
    await expect(api.post('/driver/line/off', { actionId: 'a1' })).rejects.toMatchObject({
      status: 503,
    });
    clock.now = t0 + 1000;
    await expect(api.post('/driver/line/off', { actionId: 'a1' })).rejects.toMatchObject({
      status: 503,
      code: 'unavailable',
    });
    clock.now = t0 + 2000;
    renewingServer();
    await expect(api.post('/driver/line/off', { actionId: 'a1' })).resolves.toEqual({
      path: '/api/driver/line/off',
    });
    // Three calls leave three entries. The first tried only a renewal, the second fell within the
    // 2 s pause and sent nothing, and the third renewed and then sent the action. The action
    // itself reached the server once, with the new token.
    expect(seen.map((r) => [r.url, r.authorization])).toEqual([
      ['/api/auth/refresh', null],
      ['/api/auth/refresh', null],
      ['/api/driver/line/off', 'Bearer new-access'],
    ]);
  });

  it('ends the pause when the device clock is set back', async () => {
    const { api, clock } = await signedIn();
    renewingServer((res) => send(res, 502, ''));
    await expect(api.get('/a')).rejects.toMatchObject({ status: 502 });
    // An hour back makes the time since the failure negative. Counted plainly, the pause would
    // last an hour and two seconds, so the client treats a negative value as no pause.
    clock.now = t0 - 3_600_000;
    renewingServer();
    await expect(api.get('/a')).resolves.toEqual({ path: '/api/a' });
    expect(refreshes()).toHaveLength(2);
  });

  it('starts the pause on a renewal that gets no answer', async () => {
    const { api } = await signedIn({ timeoutMs: 150 });
    renewingServer(hang);
    await expect(api.get('/a')).rejects.toBeInstanceOf(NetworkError);
    // The device clock has not moved, so the whole pause is still ahead and the second call fails
    // without another renewal.
    await expect(api.get('/a')).rejects.toMatchObject({ status: 503, code: 'unavailable' });
    expect(refreshes()).toHaveLength(1);
  });

  it.each([401, 403])('signs out when the renewal is refused with %i', async (status) => {
    const { api, store, lost } = await signedIn();
    renewingServer((res) => send(res, status, '{"message": "refresh_revoked"}'));
    // The caller gets the error of its own request, "token_expired", and not the code of the
    // refused renewal.
    await expect(api.get('/driver/me')).rejects.toMatchObject({
      status: 401,
      code: 'token_expired',
    });
    expect(api.accessToken).toBeNull();
    expect(api.refreshToken).toBeNull();
    expect(store.map.size).toBe(0);
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('keeps the old tokens when the renewal answer lacks them', async () => {
    const { api, store } = await signedIn();
    renewingServer((res) => send(res, 200, '{"access": "new-access"}'));
    // The new access token is not taken alone: the answer is checked for both texts before
    // anything is saved, so a half answer leaves memory and store as they were.
    await expect(api.get('/a')).rejects.toBeInstanceOf(FormatError);
    expect(api.accessToken).toBe('old-access');
    expect(store.map.get('rovak.refresh')).toBe('old-refresh');
  });

  it('does not bring the session back when a sign-out happens during the renewal', async () => {
    const { api, store, lost } = await signedIn();
    let release: () => void = () => undefined;
    // Resolves once the renewal has reached the server, which fixes the order: renewal sent, then
    // sign-out, then the answer let go by `release`.
    const renewalArrived = new Promise<void>((arrived) =>
      renewingServer((res) => {
        release = () => grant(res);
        arrived();
      }),
    );
    // The catch is attached at once, since the request may reject while the test is still waiting
    // for something else, and that would count as an unhandled rejection.
    const request = api.get('/a').catch((e: unknown) => e);
    await renewalArrived;
    await api.logout();
    release();
    expect(await request).toBeInstanceOf(SessionEndedError);
    expect(api.accessToken).toBeNull();
    expect(store.map.size).toBe(0);
    expect(lost).not.toHaveBeenCalled();
  });

  // Both outcomes of the late renewal could harm the new session: granted tokens could overwrite
  // the new ones, and a refusal could sign the new driver out. The client compares the session
  // number from before the renewal with the current one and drops the result either way.
  it.each([
    ['granted', grant],
    ['refused', (res: http.ServerResponse) => send(res, 401, '{"message": "refresh_revoked"}')],
  ])(
    'fails a request whose renewal is overtaken by a new sign-in (%s), never sending it with the new token',
    async (_label, answerRenewal) => {
      const { api, store, lost } = await signedIn();
      let release: () => void = () => undefined;
      const renewalArrived = new Promise<void>((arrived) => {
        handler = (req, res) => {
          // Only the renewal of the first session is held back; it is recognised by the old
          // refresh token in its body.
          if (req.url === '/api/auth/refresh' && req.body.includes('old-refresh')) {
            release = () => answerRenewal(res);
            return arrived();
          }
          if (req.url === '/api/auth/login') {
            return send(res, 200, '{"access": "b-access", "refresh": "b-refresh"}');
          }
          if (req.authorization === 'Bearer b-access') return send(res, 200, '{"ok": true}');
          send(res, 401, '{"message": "token_expired"}');
        };
      });
      const request = api.post('/driver/line/off', { actionId: 'a-1' }).catch((e: unknown) => e);
      await renewalArrived;
      await api.logout();
      await api.login('+996555000111', '1234');
      // The new session is served at once, not behind the old renewal.
      await expect(api.get('/driver/me')).resolves.toEqual({ ok: true });
      release();
      expect(await request).toBeInstanceOf(SessionEndedError);
      expect(
        seen.filter((r) => r.url === '/api/driver/line/off').map((r) => r.authorization),
      ).toEqual(['Bearer old-access']);
      expect([api.accessToken, store.map.get('rovak.refresh')]).toEqual(['b-access', 'b-refresh']);
      expect(lost).not.toHaveBeenCalled();
    },
  );

  it('ends the session when a renewal answers with the tokens of another driver', async () => {
    // This expiry lies decades after t0, so the token is sent normally and the renewal starts from
    // the 401, not from a known expiry.
    const mine = jwt(4_000_000_000, 'dr-a');
    const { api, store, lost } = await signedIn({
      tokens: { 'rovak.access': mine, 'rovak.refresh': 'old-refresh' },
    });
    const theirs = jwt(4_000_000_000, 'dr-b');
    handler = (req, res) =>
      req.url === '/api/auth/refresh'
        ? send(res, 200, JSON.stringify({ access: theirs, refresh: 'r-b' }))
        : send(res, 401, '{"message": "token_expired"}');
    await expect(api.get('/driver/me')).rejects.toMatchObject({ status: 401 });
    // The subjects "dr-a" and "dr-b" differ, so the renewal counts as refused before its tokens
    // are stored, and no request can go out in the other driver's name.
    expect(seen.filter((r) => r.authorization === `Bearer ${theirs}`)).toHaveLength(0);
    expect(api.accessToken).toBeNull();
    expect(store.map.size).toBe(0);
    expect(lost).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in', () => {
  it('stores the tokens of a successful login and activation', async () => {
    handler = (req, res) =>
      send(res, 200, `{"access": "a-${req.url.split('/').pop()}", "refresh": "r"}`);
    const { api, store } = setup();
    await api.login('+996555000111', '1234');
    expect(api.accessToken).toBe('a-login');
    await api.activate('+996555000111', 'K7Q2', '1234');
    expect(store.map.get('rovak.access')).toBe('a-activate');
    expect(seen.map((r) => JSON.parse(r.body))).toEqual([
      { phone: '+996555000111', pin: '1234' },
      { phone: '+996555000111', inviteCode: 'K7Q2', pin: '1234' },
    ]);
  });

  it('reports a wrong PIN without a renewal or a sign-out', async () => {
    handler = (_, res) => send(res, 401, '{"message": "bad_credentials"}');
    const { api, lost } = setup();
    await expect(api.login('+996555000111', '0000')).rejects.toMatchObject({
      status: 401,
      code: 'bad_credentials',
    });
    // With no refresh token held, a 401 from the login goes straight to the caller; there is no
    // session to renew or to lose.
    expect(refreshes()).toHaveLength(0);
    expect(lost).not.toHaveBeenCalled();
  });

  // A date is measured against the server clock, which this very answer sets to 06:00:00 plus half
  // a second. Until 06:02:01 that leaves 120.5 s, rounded up to 121 so that nobody tries too
  // early. A past date gives 0, and null means the server gave no usable time.
  it.each([
    ['seconds', '300', 300],
    ['an HTTP date on the server clock', 'Sun, 01 Mar 2026 06:02:01 GMT', 121],
    ['a date already past', 'Sun, 01 Mar 2026 05:00:00 GMT', 0],
    ['nothing readable', 'soon', null],
    ['no header', null, null],
  ])('reads a lock-out’s Retry-After given as %s', async (_label, header, seconds) => {
    handler = (_, res) =>
      send(res, 429, '{"message": "too_many_attempts"}', {
        'content-type': 'application/json',
        date: 'Sun, 01 Mar 2026 06:00:00 GMT',
        ...(header === null ? {} : { 'retry-after': header }),
      });
    const { api } = setup();
    await expect(api.login('+996555000111', '0000')).rejects.toMatchObject({
      status: 429,
      code: 'too_many_attempts',
      retryAfterSec: seconds,
    });
  });

  it('fails with a format error and stores nothing when the answer lacks a token', async () => {
    handler = (_, res) => send(res, 200, '{"access": "a"}');
    const { api, store } = setup();
    await expect(api.login('+996555000111', '1234')).rejects.toBeInstanceOf(FormatError);
    expect(api.accessToken).toBeNull();
    expect(store.map.size).toBe(0);
  });

  it('forgets and removes both tokens on logout, and restores them on load', async () => {
    const { api, store } = await signedIn();
    expect([api.accessToken, api.refreshToken]).toEqual(['old-access', 'old-refresh']);
    await api.logout();
    expect([api.accessToken, api.refreshToken, store.map.size]).toEqual([null, null, 0]);
  });
});

describe('sign-out on the server', () => {
  it.each([200, 401, 404, 405, 500])(
    'sends the refresh token held when called, once, and takes a %i for an answer',
    async (status) => {
      handler = (_, res) => send(res, status, '{"message": "whatever"}');
      const { api, lost } = await signedIn();
      // Deliberately not awaited: the client reads the refresh token before its first wait, so the
      // logout that follows cannot take it away from this call.
      const signingOut = api.signOutOnServer();
      // The sign-out on the phone goes on at once; the call carries the token it started with.
      await api.logout();
      // This server answers every call with the scripted status, so the sign-in may be refused:
      // only that the call already made keeps its token is under test.
      await api.login('+996555000111', '1234').catch(() => undefined);
      await expect(signingOut).resolves.toBeUndefined();
      const logouts = seen.filter((r) => r.url === '/api/auth/logout');
      expect(logouts.map((r) => [r.method, r.authorization, r.body])).toEqual([
        ['POST', null, '{"refresh":"old-refresh"}'],
      ]);
      expect(refreshes()).toHaveLength(0);
      expect(lost).not.toHaveBeenCalled();
    },
  );

  it('gives up after its short time limit when the server does not answer', async () => {
    handler = (_, res) => hang(res);
    const { api } = await signedIn();
    // The argument replaces the client's general limit of 15 s for this one call. The resulting
    // time-out is swallowed, so a dead server cannot block or fail a sign-out.
    await expect(api.signOutOnServer(200)).resolves.toBeUndefined();
  });

  it('sends nothing when no refresh token is held', async () => {
    const { api } = setup({ tokens: { 'rovak.access': 'a' } });
    await api.load();
    await api.signOutOnServer();
    expect(seen).toEqual([]);
  });
});

describe('freshAccessToken', () => {
  // The server's clock is an hour ahead of the device's: expiry is judged by the server's.
  const offset = 3_600_000;
  // The wanted time left is counted from the server's time and rounded down to whole seconds. By
  // the device clock alone, a token with 20 s left would seem to have an hour more, and the client
  // would not renew it.
  const expiringIn = (ms: number) => jwt(Math.floor((t0 + offset + ms) / 1000));

  async function withToken(access: string) {
    const s = setup({
      tokens: { 'rovak.access': access, 'rovak.refresh': 'old-refresh' },
      serverOffsetMs: offset,
    });
    await s.api.load();
    return s;
  }

  it('renews a token that expires 20 seconds from now', async () => {
    const { api } = await withToken(expiringIn(20_000));
    handler = (_, res) => grant(res);
    await expect(api.freshAccessToken()).resolves.toBe('new-access');
    expect(refreshes()).toHaveLength(1);
  });

  // Sixty seconds is beyond the 30 s margin, so no renewal is needed. A token whose expiry cannot
  // be read is treated the same way, because nothing shows that it is about to lapse; only `force`
  // or a 401 leads to its renewal.
  it.each([
    ['expires 60 seconds from now', expiringIn(60_000)],
    ['cannot be read', 'not-a-jwt'],
    ['has no readable "exp"', `a.${b64url('{"exp": "soon"}')}.c`],
  ])('returns a token that %s as it is, unless forced', async (_, token) => {
    const { api } = await withToken(token);
    handler = (__, res) => grant(res);
    await expect(api.freshAccessToken()).resolves.toBe(token);
    expect(refreshes()).toHaveLength(0);
    await expect(api.freshAccessToken({ force: true })).resolves.toBe('new-access');
    expect(refreshes()).toHaveLength(1);
  });

  it('returns the old token while the server is down', async () => {
    const token = expiringIn(5_000);
    const { api } = await withToken(token);
    handler = (_, res) => send(res, 503, '');
    // The token still has 5 s left, and a server fault does not prove the session invalid, so the
    // caller gets the old token rather than none.
    await expect(api.freshAccessToken()).resolves.toBe(token);
  });

  it('signs out and returns none when the renewal is refused', async () => {
    const { api, lost, store } = await withToken(expiringIn(5_000));
    handler = (_, res) => send(res, 401, '{}');
    // Unlike a 503, a 401 to the renewal is final: the tokens are dropped first, and the method
    // then returns the null that is left.
    await expect(api.freshAccessToken()).resolves.toBeNull();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(store.map.size).toBe(0);
  });

  it('returns the access token unchanged when no refresh token is held', async () => {
    const token = expiringIn(0);
    const s = setup({ tokens: { 'rovak.access': token } });
    await s.api.load();
    // Without a refresh token a renewal is impossible, so the method returns before it looks at
    // the expiry or at `force`.
    await expect(s.api.freshAccessToken({ force: true })).resolves.toBe(token);
    expect(refreshes()).toHaveLength(0);
  });
});
