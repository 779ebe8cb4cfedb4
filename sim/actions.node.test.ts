/*
 * Drives one running park simulator over HTTP and checks how it answers repeated actions, injected
 * faults, bad input, sign-ins and token renewals, and what it puts in headers and counters. The
 * tests share that simulator, so a reset and a clearing of faults come before each of them.
 * Requests are sent as signed-in drivers or without a sign-in, while /sim control requests set
 * delays, faults and token lives. Rules that depend on time are reached by advancing the park
 * clock instead of waiting.
 */
import { randomUUID } from 'node:crypto';

import { TestPark } from './testkit';

let park: TestPark;

beforeAll(async () => {
  // A life of 24 hours outlasts the clock moves in these tests, the longest being one hour, so
  // access tokens lapse only where a test asks for it.
  park = await TestPark.start({ accessTokenLifeSec: 24 * 3600 });
});

afterAll(async () => {
  await park.close();
});

beforeEach(async () => {
  await park.reset();
  await park.control('DELETE', '/sim/faults');
});

/**
 * received counts the requests that came with this action id, repeats included; applied counts how
 * often the action took effect. Three sends of which one changes the state give 3 and 1.
 */
async function counts(actionId: string): Promise<{ received: number; applied: number }> {
  return (await park.control('GET', `/sim/counters/actions/${actionId}`)).body;
}

describe('idempotent actions', () => {
  it('answers a repeat with the first answer and applies the action once', async () => {
    const d = await park.driver('dr-demo');
    const id = randomUUID();
    const first = await d.act('/driver/line/on', { zoneId: 'z-center' }, id);
    // Going off line in between makes a second application visible: if the repeat were handled
    // afresh, the driver would be back on line and not offline.
    await d.act('/driver/line/off');

    const repeat = await d.act('/driver/line/on', { zoneId: 'z-center' }, id);
    expect([repeat.status, repeat.body]).toEqual([first.status, first.body]);
    expect((await d.me()).status).toBe('offline');
    expect(await counts(id)).toMatchObject({ received: 2, applied: 1 });
  });

  it('repeats a refusal as it was first given', async () => {
    const d = await park.driver('dr-demo');
    const id = randomUUID();
    expect((await d.act('/driver/zone', { zoneId: 'z-osh' }, id)).body).toEqual({
      message: 'driver_not_available',
    });
    // The driver is now on line, so the state behind the refusal has changed. The repeat under the
    // old id must still get the stored 409, and the zone stays z-center.
    await d.act('/driver/line/on', { zoneId: 'z-center' });
    const repeat = await d.act('/driver/zone', { zoneId: 'z-osh' }, id);
    expect([repeat.status, repeat.body]).toEqual([409, { message: 'driver_not_available' }]);
    expect((await d.me()).zoneId).toBe('z-center');
  });

  it('refuses a repeat that arrives while the first is still being handled', async () => {
    const d = await park.driver('dr-demo');
    await park.control('POST', '/sim/actions/slow', { delayMs: 300 });
    const id = randomUUID();
    const first = d.act('/driver/line/on', { zoneId: 'z-center' }, id);
    // The 50 ms let the first request arrive, and the 300 ms delay keeps it in progress when the
    // second comes. If the pause were longer than the delay, the second would find a finished
    // action and get its answer instead of the 409.
    await new Promise((r) => setTimeout(r, 50));
    const second = await d.act('/driver/line/on', { zoneId: 'z-center' }, id);
    expect([second.status, second.body]).toEqual([409, { message: 'duplicate_in_progress' }]);
    expect((await first).status).toBe(200);
    // Without the delay the third send comes after the first has finished and gets its 200. The
    // send refused as in progress counts as received but not as applied, hence 3 and 1.
    await park.control('POST', '/sim/actions/slow', { delayMs: 0 });
    expect((await d.act('/driver/line/on', { zoneId: 'z-center' }, id)).status).toBe(200);
    expect(await counts(id)).toMatchObject({ received: 3, applied: 1 });
  });

  it('keys actions per driver, and refuses one key on two paths', async () => {
    const [a, b] = [await park.driver('dr-2'), await park.driver('dr-3')];
    const id = randomUUID();
    expect((await a.act('/driver/line/on', { zoneId: 'z-center' }, id)).status).toBe(200);
    expect((await b.act('/driver/line/on', { zoneId: 'z-center' }, id)).status).toBe(200);
    // Second place in the queue shows that b's action was really applied, not answered from what
    // was stored for a under the same id.
    expect((await b.me()).position).toBe(2);
    expect((await a.act('/driver/line/off', {}, id)).body).toEqual({ message: 'action_id_reused' });
  });
});

describe('injected faults', () => {
  it('answers the next N requests with a 5xx, then recovers', async () => {
    const d = await park.driver('dr-demo');
    await park.control('POST', '/sim/faults', { kind: 'error', count: 2, status: 502 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await d.get('/driver/me')).status);
    expect(statuses).toEqual([502, 502, 200]);
  });

  it('fails a share of requests until the faults are cleared', async () => {
    const d = await park.driver('dr-demo');
    // A share of 1 fails each request, so the outcome does not hang on chance. No status is given
    // here, and the answers show 503 as the default.
    await park.control('POST', '/sim/faults', { kind: 'error', share: 1 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await d.get('/driver/me')).status);
    // The fault does not stop control requests: this one gets through while the share is still 1,
    // or the last answer would be another 503.
    await park.control('DELETE', '/sim/faults');
    statuses.push((await d.get('/driver/me')).status);
    expect(statuses).toEqual([503, 503, 503, 200]);
  });

  it('limits a fault to a path', async () => {
    const d = await park.driver('dr-demo');
    await park.control('POST', '/sim/faults', { kind: 'error', count: 1, path: '/driver/queues' });
    // A request to another path does not use up the count of 1, so the fault is still waiting for
    // the queues request.
    expect((await d.get('/driver/me')).status).toBe(200);
    expect((await d.get('/driver/queues')).status).toBe(503);
  });

  it.each([
    ['hang', false, 'TimeoutError', 0],
    ['hang', true, 'TimeoutError', 1],
    ['error', true, 503, 1],
  ])(
    'fails an action by %s (handled first: %s) so that a resend is applied once',
    async (kind, after, outcome, applied) => {
      const d = await park.driver('dr-demo');
      // With after set, the action is handled before its answer is lost, so applied is already 1
      // when the client sees a failure, and the resend must not add to it. Without it, applied is
      // 0 and the resend does the work. Both ways end at received 2, applied 1.
      await park.control('POST', '/sim/faults', { kind, count: 1, hangMs: 60_000, after });
      const id = randomUUID();
      // A plain fetch, so that the test can set its own 200 ms limit; a hang of 60 s far outlasts
      // it. The two handlers turn either ending into one value, a status such as 503 or an error
      // name such as TimeoutError.
      const first = await fetch(`${park.sim.baseUrl}/driver/line/on`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${d.access}` },
        body: JSON.stringify({ zoneId: 'z-center', actionId: id }),
        signal: AbortSignal.timeout(200),
      }).then(
        (r) => r.status,
        (error: Error) => error.name,
      );
      expect(first).toBe(outcome);
      expect((await counts(id)).applied).toBe(applied);

      expect((await d.act('/driver/line/on', { zoneId: 'z-center' }, id)).status).toBe(200);
      expect(await counts(id)).toMatchObject({ received: 2, applied: 1 });
      expect((await d.me()).position).toBe(1);
    },
  );
});

describe('bad input', () => {
  // The shape of the message is compared too: in this table a 400 carries its code in an array, a
  // 404 as a bare string.
  it.each([
    ['malformed JSON', '/driver/line/on', '{"zoneId":', 400, ['invalid_json']],
    ['a body that is no object', '/driver/line/on', '[1]', 400, ['invalid_body']],
    ['no actionId', '/driver/line/on', { zoneId: 'z-center' }, 400, ['action_id_required']],
    [
      'a zone that is no text',
      '/driver/line/on',
      { zoneId: 7, actionId: 'x1' },
      400,
      ['invalid_zoneId'],
    ],
    ['no zone', '/driver/line/on', { actionId: 'x2' }, 400, ['zone_required']],
    [
      'an unknown zone',
      '/driver/line/on',
      { zoneId: 'z-moon', actionId: 'x3' },
      404,
      'zone_not_found',
    ],
    ['an unknown offer', '/offers/of-nope/accept', { actionId: 'x4' }, 404, 'offer_not_found'],
    ['an unknown order', '/orders/or-nope/complete', { actionId: 'x5' }, 404, 'order_not_found'],
    ['an unknown endpoint', '/driver/fly', { actionId: 'x6' }, 404, 'not_found'],
    ['a malformed URL', '/offers/%ZZ/accept', { actionId: 'x7' }, 400, ['invalid_url']],
    [
      'an over-long id',
      `/offers/${'x'.repeat(500)}/accept`,
      { actionId: 'x8' },
      400,
      ['invalid_url'],
    ],
  ])('answers %s with its code', async (_name, path, body, status, message) => {
    const d = await park.driver('dr-demo');
    const answer = await d.post(path, body);
    expect([answer.status, answer.body]).toEqual([status, { message }]);
  });

  // 2026-13-01 has the form of a date but no such month, so checking the form alone would let it
  // through.
  it.each([
    ['/driver/stats?days=0', 'invalid_days'],
    ['/driver/stats?days=abc', 'invalid_days'],
    ['/driver/day?date=2026-13-01', 'invalid_date'],
    ['/driver/day?date=yesterday', 'invalid_date'],
  ])('refuses the query %s', async (path, code) => {
    const d = await park.driver('dr-demo');
    expect((await d.get(path)).body).toEqual({ message: [code] });
  });
});

describe('sign-in', () => {
  const login = (phone: string, pin: string) => park.api('POST', '/auth/login', { phone, pin });
  const activate = (phone: string, inviteCode: string, pin: string) =>
    park.api('POST', '/auth/activate', { phone, inviteCode, pin });

  it('signs in with phone and PIN, the phone compared by its digits', async () => {
    const answer = await login('+996 700 100 200', '1234');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ access: expect.any(String), refresh: expect.any(String) });
    const me = await park.api('GET', '/driver/me', undefined, answer.body.access);
    expect(me.body.driverId).toBe('dr-demo');
  });

  it('refuses a wrong PIN with 401 and locks the phone after five in a row', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await login('+996700100200', '0000')).status);
    // The fifth failure is itself answered with 429, so only four 401s come before it.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    await park.advance(60);
    // The right PIN is refused as well while the lock holds. After 60 s of park time 240 s remain,
    // which makes the lock 300 s long; the further 241 s below end 1 s past it.
    const locked = await login('+996700100200', '1234');
    expect(locked.body).toEqual({ message: 'too_many_attempts' });
    // How long is left, so the app can say it in words.
    expect(locked.headers.get('retry-after')).toBe('240');
    await park.advance(4 * 60 + 1);
    expect((await login('+996700100200', '1234')).status).toBe(200);
  });

  it.each([
    ['an expired code', '+996700100202', '730155', 410, { message: ['invite_expired'] }],
    // As a wrong code: the answer must not tell which phones belong to drivers.
    ['an unknown phone', '+996700999999', '482913', 401, { message: 'invalid_code' }],
    [
      'a phone in two parks',
      '+996700100203',
      '000000',
      409,
      { message: ['phone_in_several_parks'] },
    ],
    ['a wrong code', '+996700100201', '000000', 401, { message: 'invalid_code' }],
  ])('refuses an activation with %s', async (_name, phone, code, status, body) => {
    const answer = await activate(phone, code, '4321');
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  it('activates with the code once, and the chosen PIN signs in afterwards', async () => {
    expect((await activate('+996700100201', '482913', '4321')).status).toBe(200);
    expect((await activate('+996700100201', '482913', '4321')).status).toBe(401);
    expect((await login('+996700100201', '4321')).status).toBe(200);
  });
});

describe('tokens', () => {
  type Pair = { access: string; refresh: string };
  const refresh = (token: string) => park.api('POST', '/auth/refresh', { refresh: token });
  const me = (access: string) => park.api('GET', '/driver/me', undefined, access);

  it('rotates refresh tokens: each works once', async () => {
    const d = await park.driver('dr-demo');
    const renewed = await refresh(d.refresh);
    expect(renewed.status).toBe(200);
    expect((await refresh(renewed.body.refresh)).status).toBe(200);
    // Its successor was used, so the spent token gets no grace.
    expect((await refresh(d.refresh)).status).toBe(401);
  });

  it('takes the previous refresh token once within the grace, voiding the pair it was traded for', async () => {
    const d = await park.driver('dr-demo');
    // Stands for a renewal whose answer never reached the client. Neither token of this pair is
    // used before the spent one comes back, which is what lets the spent one be traded again.
    const lost = await refresh(d.refresh);
    const again = await refresh(d.refresh);
    expect(again.status).toBe(200);
    expect((await me(lost.body.access)).status).toBe(401);
    expect((await refresh(again.body.refresh)).status).toBe(200);
  });

  // Each case returns the pair that is newest once it is done: the second trades next for another
  // pair, the other two hand next back.
  it.each([
    ['its successor’s access token was used', (next: Pair) => me(next.access).then(() => next)],
    ['its successor was traded', async (next: Pair) => (await refresh(next.refresh)).body],
    ['the grace', (next: Pair) => park.advance(61).then(() => next)],
  ])(
    'ends the whole chain when a spent token comes back after %s',
    async (_case, use: (next: Pair) => Promise<Pair>) => {
      const d = await park.driver('dr-demo');
      const other = await park.driver('dr-demo');
      const latest = await use((await refresh(d.refresh)).body);
      // The newest access token still works here, so the refusals below come from the spent
      // token's return and not from the step before it.
      expect((await me(latest.access)).status).toBe(200);

      expect((await refresh(d.refresh)).body).toEqual({ message: 'invalid_refresh' });
      expect((await refresh(latest.refresh)).status).toBe(401);
      expect((await me(latest.access)).status).toBe(401);
      // Another sign-in of the same driver is another chain.
      expect((await refresh(other.refresh)).status).toBe(200);
    },
  );

  it('refuses revoked refresh tokens and expired access tokens', async () => {
    const d = await park.driver('dr-demo');
    await park.control('POST', `/sim/drivers/dr-demo/revoke`);
    expect((await refresh(d.refresh)).body).toEqual({ message: 'invalid_refresh' });

    await park.control('POST', '/sim/tokens/expire');
    expect((await d.get('/driver/me')).body).toEqual({ message: 'unauthorized' });
    // The expiry covers tokens already issued; one from a later sign-in is accepted.
    const fresh = await park.driver('dr-demo');
    expect((await fresh.get('/driver/me')).status).toBe(200);
  });

  it('carries an "exp" of the configured life and lapses with the park clock', async () => {
    // Set before the sign-in, because the life goes into the token's claims when it is issued.
    await park.control('POST', '/sim/tokens', { accessLifeSec: 60 });
    const d = await park.driver('dr-demo');
    // The middle part of a JWT holds its claims as base64url JSON, which can be read without the
    // signing key.
    const claims = JSON.parse(Buffer.from(d.access.split('.')[1]!, 'base64url').toString());
    expect(claims.exp - claims.iat).toBe(60);
    expect((await d.get('/driver/me')).status).toBe(200);
    await park.advance(61);
    expect((await d.get('/driver/me')).status).toBe(401);
    // Back to the life given at the start, since later tests use the same simulator.
    await park.control('POST', '/sim/tokens', { accessLifeSec: 24 * 3600 });
  });
});

describe('every answer', () => {
  it('carries the park clock in "date", also on errors', async () => {
    // A "date" header that did not follow this shift would be 3,600,000 ms off, far beyond the
    // 2000 ms allowed below.
    await park.advance(3600);
    const clock = Date.parse((await park.control('GET', '/sim/clock')).body.now);
    for (const answer of [
      await park.api('GET', '/driver/me'),
      await park.api('GET', '/nowhere'),
      await park.api('POST', '/auth/login', '{'),
    ]) {
      // A missing header parses to NaN, which is not less than 2000, so the test fails then too.
      // The tolerance also covers HTTP dates having whole seconds only.
      const date = Date.parse(answer.headers.get('date') ?? '');
      expect(Math.abs(date - clock)).toBeLessThan(2000);
    }
  });

  // The last origin begins with the text of an allowed one, so a comparison by prefix would accept
  // it; the host has to match as a whole, with or without a port.
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://localhost', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('answers CORS for the origin %s: %s', async (origin, allowed) => {
    const preflight = await fetch(`${park.sim.baseUrl}/driver/me`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, x-app-version',
      },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    // An allowed origin is echoed back exactly; for a refused one the header is absent, which
    // get() reports as null.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(preflight.headers.get('access-control-allow-headers')).toContain('x-app-version');
    }
  });

  it('counts requests per endpoint', async () => {
    const d = await park.driver('dr-demo');
    await d.get('/driver/me');
    await d.get('/driver/me');
    await d.act('/offers/of-x/accept');
    const { requests, paths } = (await park.control('GET', '/sim/counters')).body;
    // requests groups by endpoint, with the id replaced by :id, while paths keeps the path as
    // sent. toMatchObject leaves room for other entries.
    expect(requests).toMatchObject({ 'GET /driver/me': 2, 'POST /offers/:id/accept': 1 });
    expect(paths).toMatchObject({ 'POST /offers/of-x/accept': 1 });
  });
});
