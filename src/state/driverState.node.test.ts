/*
 * Runs the driver state against a scripted HTTP server and checks what it sends, stores and tells
 * its listeners. `serve` scripts the two reads a refresh makes, `signedIn` brings a state past its
 * first refresh, and a test then scripts further answers with `server.on` before it acts. Tests
 * look straight into underscore members such as `_outbox` to see queued work. Those that open a
 * session through `start` log out at the end, because its repeating timers would otherwise outlive
 * the test.
 */
import { appLocale, applyParkLocale, tr } from '../i18n';
import { MemoryKeyValueStore, MemoryLifecycle } from '../platform/memory';
import type { LineNotification, OfferAlertPort } from '../platform/types';
import { Outbox } from './outbox';
import {
  deferred,
  harness,
  meJson,
  ScriptedServer,
  zoneJson,
  type Answer,
  type Reply,
} from './testServer';

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
  // The language is shared by the whole module and a refresh sets it from the snapshot, so without
  // this reset one test's park language would reach the next.
  applyParkLocale(null);
});

afterEach(async () => {
  await server.close();
});

const zones = { zones: [zoneJson('z1', 'Center'), zoneJson('z2', 'Airport')] };

function serve(me: Record<string, unknown> = meJson(), queues: unknown = zones) {
  server
    .on('GET /driver/me', { status: 200, body: me })
    .on('GET /driver/queues', { status: 200, body: queues });
}

/** A signed-in state whose first refresh is done, with the channel and timers left out. */
async function signedIn(options: Parameters<typeof harness>[1] = {}) {
  // Follows the order of `start`: the token is loaded before anything is requested, and the outbox
  // is restored before the refresh, which gives ownerless actions their driver. As `_beginSession`
  // is skipped, nothing flushes or refreshes unless the test asks.
  const h = harness(server.url, options);
  await h.api.load();
  await h.state._restoreOutbox();
  await h.state.refresh();
  return h;
}

/** Stops every timer a session armed. */
async function end(h: { state: { logout(): Promise<void> } }) {
  await h.state.logout();
}

describe('start', () => {
  it('with a stored token refreshes first and notifies nobody before that refresh ends', async () => {
    const me = deferred<Answer>();
    server
      .on('GET /driver/me', () => me.promise)
      .on('GET /driver/queues', { status: 200, body: zones });
    const h = harness(server.url);
    const started = h.state.start();
    // The held answer keeps the first refresh open; the pause gives a too early notification time
    // to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(h.notifications()).toBe(0);
    me.resolve({ status: 200, body: meJson() });
    await started;
    expect(h.notifications()).toBe(1);
    expect(h.state.me?.driverId).toBe('d1');
    expect(h.state.zones.map((z) => z.name)).toEqual(['Center', 'Airport']);
    expect(h.state._queuesTimer).not.toBeNull();
    await end(h);
  });

  it('without a token notifies once and makes no request', async () => {
    const h = harness(server.url, { signedOut: true });
    // With no token `start` returns before `_beginSession`, so its one notification is the direct
    // call and no refresh begins.
    await h.state.start();
    expect(h.state.authenticated).toBe(false);
    expect(h.notifications()).toBe(1);
    expect(server.requests).toHaveLength(0);
  });

  it('restores the stored outbox and continues from the stored sequence number', async () => {
    serve();
    const stored = new Outbox();
    stored.enqueue('/driver/line/off', {}, null, 'd1');
    const store = new MemoryKeyValueStore({
      'rovak.outbox': stored.toJson(),
      'rovak.lastSeq': 120,
    });
    const h = harness(server.url, { store });
    await h.state._restoreOutbox();
    expect(h.state._outbox.actions).toEqual(stored.actions);
    expect(h.state._tracker.lastSeq).toBe(120);
  });

  it('keeps a damaged stored outbox aside, restores what it can read, and starts normally', async () => {
    serve();
    const good = '{"actionId":"a1","path":"/driver/line/off","body":{"actionId":"a1"}}';
    // The second entry has a number for its path, so the restore reads one action and reports
    // damage. The raw text is then copied aside before the readable part replaces it.
    const text = `[${good}, {"path": 7}]`;
    const store = new MemoryKeyValueStore({ 'rovak.outbox': text });
    const h = harness(server.url, { store });
    await h.state.start();
    expect(store.map.get('rovak.outbox.damaged')).toBe(text);
    // `start` does not flush by itself: delivery waits for the channel to connect or for the 15 s
    // timer, so the action is still queued here.
    expect(h.state._outbox.actions.map((a) => a.actionId)).toEqual(['a1']);
    expect(h.state.me).not.toBeNull();
    await end(h);
  });

  it('keeps an undecodable stored outbox aside and starts with an empty one', async () => {
    serve();
    const store = new MemoryKeyValueStore({ 'rovak.outbox': '[{"actionId"' });
    const h = harness(server.url, { store });
    await h.state.start();
    expect(store.map.get('rovak.outbox.damaged')).toBe('[{"actionId"');
    expect(h.state._outbox.isEmpty()).toBe(true);
    expect(h.state.refreshFailed).toBe(false);
    await end(h);
  });
});

describe('refresh', () => {
  it('shares one fetch of each endpoint among concurrent callers', async () => {
    serve();
    const h = harness(server.url);
    await h.api.load();
    const calls = [h.state.refresh(), h.state.refresh(), h.state.refresh()];
    // The set compares promises by identity, so `refresh` has to hand out the stored promise
    // itself; as an async function it would wrap it in a new one for each caller.
    expect(new Set(calls).size).toBe(1);
    await Promise.all(calls);
    expect(server.count('GET /driver/me')).toBe(1);
    expect(server.count('GET /driver/queues')).toBe(1);
    expect(h.state._refreshing).toBeNull();
  });

  // Each reply breaks the second read in its own way. The snapshot is assigned before that read is
  // made, so it survives, while the zones are replaced only after the whole list has been parsed.
  it.each<[string, Reply]>([
    ['fails', { status: 500 }],
    ['answers without a zone list', { status: 200, body: { zones: 'none' } }],
    ['answers a malformed zone', { status: 200, body: { zones: [{ zoneId: 'z1' }] } }],
    ['drops the connection', 'drop'],
  ])(
    'when "/driver/queues" %s keeps the old zones but takes the new snapshot',
    async (_label, reply) => {
      serve(meJson({ position: 1 }));
      const h = await signedIn();
      const before = h.notifications();
      server
        .on('GET /driver/me', { status: 200, body: meJson({ position: 2 }) })
        .on('GET /driver/queues', reply);
      await h.state.refresh();
      expect(h.state.me?.position).toBe(2);
      expect(h.state.zones.map((z) => z.zoneId)).toEqual(['z1', 'z2']);
      expect(h.state.refreshFailed).toBe(true);
      // The new position and the failure flag reach listeners together, through the single
      // `_notifyIfChanged` at the end of the refresh.
      expect(h.notifications() - before).toBe(1);
    },
  );

  it('keeps the snapshot when "/driver/me" is malformed, and clears the failure on the next success', async () => {
    serve(meJson({ position: 1 }));
    const h = await signedIn();
    // Parsing throws on the null day before `me` is assigned, so the earlier snapshot stays whole.
    server.on('GET /driver/me', { status: 200, body: meJson({ day: null }) });
    await h.state.refresh();
    expect(h.state.refreshFailed).toBe(true);
    expect(h.state.me?.position).toBe(1);
    serve(meJson({ position: 5 }));
    await h.state.refresh();
    expect(h.state.refreshFailed).toBe(false);
    expect(h.state.me?.position).toBe(5);
  });

  // Case matters: `KY` is not taken for `ky` and ends at `ru`, just as null does.
  it.each([
    ['ky', 'ky'],
    ['KY', 'ru'],
    [null, 'ru'],
  ])('applies the park language %s as %s', async (localeDefault, locale) => {
    serve(meJson({ localeDefault }));
    await signedIn();
    expect(appLocale()).toBe(locale);
  });

  it('brings the line notification and then the offer alert in line after each refresh', async () => {
    const calls: string[] = [];
    const lineNotification: LineNotification = {
      show: async (text) => void calls.push(`show ${text}`),
      hide: async () => void calls.push('hide'),
    };
    const offerAlert: OfferAlertPort = {
      show: async (key, text) => void calls.push(`alert ${key} ${text}`),
      clear: async () => void calls.push('clear'),
    };
    const offer = {
      offerId: 'of1',
      orderId: 'or1',
      addrFrom: 'Main St 1',
      price: 350,
      expiresAt: '2030-01-01T00:00:00Z',
    };
    serve(meJson({ status: 'free', zoneId: 'z1', position: 3, activeOffer: offer }));
    const h = await signedIn({ services: { lineNotification, offerAlert } });
    // The refresh does not wait for the device alerts, which run in a promise chain of their own,
    // so the test gives them a moment.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual([
      `show ${tr('line.position', { n: 3, zone: 'Center' })}`,
      `alert or1 Main St 1 · ${tr('price.som', { n: 350 })}`,
    ]);
    // The same status again makes no call to the notification.
    await h.state.refresh();
    await new Promise((r) => setTimeout(r, 10));
    // Counts the line texts alone: `_syncNotification` remembers its last text, but
    // `_syncOfferAlert` calls its port again after each refresh.
    expect(calls.filter((c) => c.startsWith('show'))).toHaveLength(1);
    await h.state.logout();
    expect(calls.slice(-2)).toEqual(['clear', 'hide']);
  });
});

describe('lifecycle', () => {
  it('syncs the offer alert on leaving the foreground only, and stops listening at logout', async () => {
    serve();
    let syncs = 0;
    const offerAlert: OfferAlertPort = {
      show: async () => {},
      // There is no active offer in this snapshot, so a sync ends in `clear` and counting those
      // calls counts the syncs.
      clear: async () => void (syncs += 1),
    };
    const lifecycle = new MemoryLifecycle('resumed');
    const h = harness(server.url, { services: { lifecycle, offerAlert } });
    await h.state.start();
    await new Promise((r) => setTimeout(r, 10));
    // The refresh inside `start` makes a sync of its own, so later counts are measured from here.
    const afterStart = syncs;
    lifecycle.set('resumed');
    expect(syncs).toBe(afterStart);
    lifecycle.set('paused');
    await new Promise((r) => setTimeout(r, 10));
    expect(syncs).toBe(afterStart + 1);
    await h.state.logout();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('flush', () => {
  // Queues directly, without the save and flush that `_act` adds, so the test decides when
  // delivery starts. The owner `d1` matches the snapshot; another one would be set aside instead
  // of posted.
  function pending(h: { state: { _outbox: Outbox } }, ...paths: string[]) {
    for (const path of paths) h.state._outbox.enqueue(path, {}, null, 'd1');
  }

  it('drops a refused action, delivers the next, and keeps the unreachable one', async () => {
    serve();
    const h = await signedIn();
    pending(h, '/orders/o1/arrived', '/orders/o1/riding', '/orders/o1/complete');
    server
      .on('POST /orders/o1/arrived', { status: 409, body: { message: 'invalid_transition' } })
      .on('POST /orders/o1/riding', { status: 200, body: {} })
      .on('POST /orders/o1/complete', 'drop');
    const refreshesBefore = server.count('GET /driver/me');
    // The 409 removes the first action and the loop goes on, the 200 removes the second, and the
    // dropped connection stops the loop at the third. Since something changed, the rest is saved
    // and one refresh follows for the whole run.
    await h.state.flush();
    expect(h.state._outbox.actions.map((a) => a.path)).toEqual(['/orders/o1/complete']);
    expect(h.state.actionError).toBe('invalid_transition');
    expect(h.state.unsent).toBe(true);
    expect(Outbox.fromJson(String(h.store.map.get('rovak.outbox'))).actions).toEqual(
      h.state._outbox.actions,
    );
    expect(server.count('GET /driver/me') - refreshesBefore).toBe(1);
  });

  it.each<[string, Reply]>([
    ['a dropped connection', 'drop'],
    ['a server error', { status: 503 }],
    ['a 401 that renewal cannot mend', { status: 401 }],
  ])(
    'on %s for the first action saves nothing, refreshes nothing and notifies nobody',
    async (_l, reply) => {
      serve();
      const h = await signedIn();
      pending(h, '/driver/line/off');
      // A 401 is excepted from the 4xx answers that remove an action, so it holds the action back
      // like a 503 does. With nothing changed before the failure, `_deliver` returns ahead of the
      // save and the refresh.
      server.on('POST /driver/line/off', reply).on('POST /auth/refresh', { status: 503 });
      const before = { notes: h.notifications(), me: server.count('GET /driver/me') };
      await h.state.flush();
      expect(h.state.unsent).toBe(true);
      expect(h.store.map.has('rovak.outbox')).toBe(false);
      expect(server.count('GET /driver/me')).toBe(before.me);
      expect(h.notifications()).toBe(before.notes);
      expect(h.state._outbox.actions).toHaveLength(1);
    },
  );

  it('does nothing at all with an empty outbox', async () => {
    serve();
    const h = await signedIn();
    const before = server.requests.length;
    await h.state.flush();
    expect(server.requests).toHaveLength(before);
    // The key is absent, not `[]`: an empty outbox returns before the save.
    expect(h.store.map.has('rovak.outbox')).toBe(false);
  });

  it('drops an accept that expired, unsent, and says the offer is gone', async () => {
    serve();
    const h = await signedIn();
    // Expiry is judged only once an answer has told the server's clock, which the refresh in
    // `signedIn` has done. The `Date` header counts whole seconds, so 5 s in the past leaves a
    // clear margin.
    h.state._outbox.enqueue('/offers/of1/accept', {}, new Date(Date.now() - 5000), 'd1');
    await h.state.flush();
    expect(server.posts()).toHaveLength(0);
    expect(h.state.actionError).toBe('offer_not_pending');
    expect(h.state._outbox.isEmpty()).toBe(true);
    expect(h.store.map.get('rovak.outbox')).toBe('[]');
  });

  it('judges expiry by the server clock, so a phone two minutes fast still delivers a fresh accept', async () => {
    const fast = 120_000;
    // Every answer's "date" header (Node sends one) tells the client its clock runs ahead.
    serve();
    const h = await signedIn({ now: () => Date.now() + fast });
    server.on('POST /offers/of1/accept', { status: 200, body: {} });
    // By the server's clock 10 s remain. The phone's own clock, 120 s ahead, would put the expiry
    // 110 s in the past and drop the accept unsent.
    h.state._outbox.enqueue('/offers/of1/accept', {}, new Date(Date.now() + 10_000), 'd1');
    await h.state.flush();
    expect(server.count('POST /offers/of1/accept')).toBe(1);
    expect(h.state.actionError).toBeNull();
  });

  it('serialises runs, so an overlapping duplicate refusal cannot lose an action whose attempt failed', async () => {
    serve();
    const h = await signedIn();
    // Like the real server: a second post of an action still being processed is refused.
    const inFlight = new Set<string>();
    const firstAnswer = deferred<Answer>();
    let attempts = 0;
    server.on('POST /driver/line/off', async (req) => {
      const id = String((req.body as { actionId: string }).actionId);
      if (inFlight.has(id)) return { status: 409, body: { message: 'duplicate_in_progress' } };
      inFlight.add(id);
      attempts += 1;
      const reply = attempts === 1 ? await firstAnswer.promise : { status: 200, body: {} };
      inFlight.delete(id);
      return reply;
    });
    pending(h, '/driver/line/off');
    // The first call starts a run, the second queues one behind it and the third shares the queued
    // one. Had they overlapped, the second post would have met the 409, which removes the action,
    // and the 503 for the first would then have left nothing to send again.
    const runs = [h.state.flush(), h.state.flush(), h.state.flush()];
    expect(runs[2]).toBe(runs[1]);
    await new Promise((r) => setTimeout(r, 30));
    expect(server.count('POST /driver/line/off')).toBe(1);
    firstAnswer.resolve({ status: 503 });
    await Promise.all(runs);
    // The queued run starts after the 503 and posts the same action id; the handler has let go of
    // that id by then, so it answers 200.
    expect(server.count('POST /driver/line/off')).toBe(2);
    expect(h.state._outbox.isEmpty()).toBe(true);
    expect(h.state.actionError).toBeNull();
    expect(h.state.unsent).toBe(false);
  });
});
