/*
 * Runs the driver app's state object against a scripted HTTP server and in-memory doubles of the
 * phone's storage, audio, haptics and lifecycle. A case scripts the routes, builds a harness,
 * calls methods of the state, then compares what the state shows, what the store holds and which
 * requests arrived. Routes can be scripted again in the middle of a case, and later requests get
 * the newer answer, so the change has to come before the call that should see it. Deferred answers
 * hold a request open while a second call, a tap or a logout overtakes it. The server variable is
 * shared by the helpers and renewed around each case, and logout is what disarms the timers a
 * session leaves.
 */
import { textsFor } from '../i18n';
import {
  MemoryAudio,
  MemoryHaptics,
  MemoryKeyValueStore,
  MemoryLifecycle,
} from '../platform/memory';
import type { LineNotification, OfferAlertPort } from '../platform/types';
import { parkHhMm } from './view/elapsed';
import { Outbox } from './outbox/outbox';
import {
  deferred,
  harness,
  meJson,
  ScriptedServer,
  testJwt,
  told,
  zoneJson,
  type Answer,
  type Reply,
} from '../testing/scriptedServer';
import { actionAt } from '../testing/actions';

/**
 * Expected toasts and notices are built from this table, so they match only while the state's
 * locale is ru. The park language cases below show that ru is the result for null and for a
 * spelling that is not recognised.
 */
const { tr } = textsFor('ru');

/**
 * Assigned by the hook below and read by the helpers when they are called, so a helper that needs
 * it must run inside a case and not while a describe body is being collected.
 */
let server: ScriptedServer;

// A fresh server for each case lets request counts start at zero and keeps routes scripted by an
// earlier case from answering.
beforeEach(async () => {
  server = await ScriptedServer.start();
});

// The hook runs after a failed case as well, so a listening server does not outlive the case that
// opened it.
afterEach(async () => {
  await server.close();
});

/**
 * The names matter to the toasts: snapshots carry just a zone id, and "Center" or "Airport" has to
 * be looked up in this list.
 */
const zones = { zones: [zoneJson('z1', 'Center'), zoneJson('z2', 'Airport')] };

/**
 * Scripts the two reads a refresh makes. Calling it again in a case replaces both answers, so the
 * queues go back to the two standard zones unless others are passed. The loose types let a case
 * send a malformed body.
 */
function serve(me: Record<string, unknown> = meJson(), queues: unknown = zones) {
  server
    .on('GET /driver/me', { status: 200, body: me })
    .on('GET /driver/queues', { status: 200, body: queues });
}

/** A signed-in state whose first refresh is done, with the channel and timers left out. */
async function signedIn(options: Parameters<typeof harness>[1] = {}) {
  const h = harness(server.url, options);
  // The stored outbox has to be in memory before the first snapshot arrives, because that snapshot
  // names the driver by whom the actions are claimed or set aside. Nothing is posted here; cases
  // call flush themselves.
  await h.state.restore();
  await h.state.refresh();
  return h;
}

/** Lets the alerts' calls to the (immediate) device doubles run out. */
async function devicesDone(): Promise<void> {
  // The state does not wait for its alert ports, so their promise chains may still be open when
  // refresh resolves. Each turn of setImmediate drains the promise callbacks that are ready; ten
  // turns leave room for several chained calls, but not for a double that waits on a real timer.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** An offer standing far in the future, so it rings throughout. */
function offerJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields are spread last and so override the defaults. A case that needs a second,
  // distinct offer has to change both ids, as the ring case does.
  return {
    offerId: 'of1',
    orderId: 'or1',
    addrFrom: 'Main St 1',
    price: 350,
    expiresAt: '2030-01-01T00:00:00Z',
    ...extra,
  };
}

/** A store holding an outbox of driver d1's actions, as a phone leaves it. */
function storeWith(...paths: string[]) {
  // The order of the paths is the order of delivery. The null expiry means none of these actions
  // can lapse by a deadline of its own, and d1 is the driver the default snapshot names, so the
  // first refresh leaves them in place.
  const box = new Outbox();
  for (const path of paths) box.enqueue(actionAt(path), null, 'd1');
  return new MemoryKeyValueStore({ 'rovak.outbox': box.toJson() });
}

/** Stops every timer a session armed. */
async function end(h: { state: { logout(): Promise<void> } }) {
  // The parameter asks for no more than a logout, so whatever the harness returns will fit. Logout
  // brings liveTimers to 0, as the logout cases check; a timer left armed could fire into a later
  // case.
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
    // Waiting until the request has arrived proves that start is already in the middle of its
    // refresh. Without this the zero below could merely mean that start had not got going.
    await server.received('GET /driver/me');
    expect(h.notifications()).toBe(0);
    me.resolve({ status: 200, body: meJson() });
    await started;
    // The snapshot and the zones come from two requests, yet listeners are told once, when both
    // have been taken in.
    expect(h.notifications()).toBe(1);
    expect(h.state.me?.driverId).toBe('d1');
    expect(h.state.zones.map((z) => z.name)).toEqual(['Center', 'Airport']);
    // The periodic read is armed.
    expect(h.state.liveTimers).toBeGreaterThan(0);
    await end(h);
  });

  it('whose session is lost at the first refresh leaves no timer running', async () => {
    // A 401 on a read makes the client try to renew its tokens, and a 401 on the renewal as well
    // ends the session. A renewal that answers 503 leaves the session standing, as a flush case
    // below shows.
    server
      .on('GET /driver/me', { status: 401 })
      .on('POST /auth/refresh', { status: 401, body: { message: 'unknown' } });
    // An action waiting in the outbox is a reason to keep the flush timer armed, so the zero
    // timers at the end have to hold in spite of it.
    const stored = new Outbox();
    stored.enqueue(actionAt('/driver/line/off'), null, 'd1');
    const store = new MemoryKeyValueStore({ 'rovak.outbox': stored.toJson() });
    const h = harness(server.url, { store });
    await h.state.start();
    // The loss signs him out on its own; the sign-out is told when it is done.
    await told(h.state, () => !h.state.signingOut && !h.state.snapshot.authenticated);
    expect(h.state.authenticated).toBe(false);
    expect(h.state.liveTimers).toBe(0);
  });

  it('without a token notifies once and makes no request', async () => {
    const h = harness(server.url, { signedOut: true });
    await h.state.start();
    expect(h.state.authenticated).toBe(false);
    // Signed out, there is no refresh whose end would notify, so start has to give this one
    // notification itself.
    expect(h.notifications()).toBe(1);
    expect(server.requests).toHaveLength(0);
  });

  it('restores the stored outbox and continues from the stored sequence number', async () => {
    serve();
    const stored = new Outbox();
    stored.enqueue(actionAt('/driver/line/off'), null, 'd1');
    const store = new MemoryKeyValueStore({
      'rovak.outbox': stored.toJson(),
      'rovak.lastSeq': 120,
    });
    const h = harness(server.url, { store });
    // With restore alone no snapshot has arrived, so the comparison sees the outbox exactly as
    // read, before any action is claimed by a driver, set aside or dropped.
    await h.state.restore();
    expect(h.state.pendingActions).toEqual(stored.actions);
    expect(h.state.lastSeq).toBe(120);
  });

  it('keeps a damaged stored outbox aside, restores what it can read, and starts normally', async () => {
    serve();
    // The first entry has an id, a path and a body and can be read. The second is valid JSON, but
    // its path is a number and it has no id, so it is the entry that makes the stored text count
    // as damaged.
    const good = '{"actionId":"a1","path":"/driver/line/off","body":{"actionId":"a1"}}';
    const text = `[${good}, {"path": 7}]`;
    const store = new MemoryKeyValueStore({ 'rovak.outbox': text });
    const h = harness(server.url, { store });
    await h.state.start();
    // The copy is the whole original text, the readable entry included, while the live outbox
    // keeps just a1.
    expect(store.map.get('rovak.outbox.damaged')).toBe(text);
    expect(h.state.pendingActions.map((a) => a.actionId)).toEqual(['a1']);
    expect(h.state.me).not.toBeNull();
    await end(h);
    // The readable part was written back: the next start finds nothing to copy again.
    expect(Outbox.fromJson(String(store.map.get('rovak.outbox'))).actions).toHaveLength(1);
    const again = harness(server.url, { store });
    await again.state.start();
    expect(store.map.get('rovak.outbox.damaged')).toBe(text);
    await end(again);
  });

  it('never restores or posts a stored action whose path the app does not write', async () => {
    serve();
    // The route is scripted to succeed so that a wrongly made post would be answered and appear in
    // the recorded posts.
    server.on('POST /admin', { status: 200, body: {} });
    // Resolved as a URL this path climbs from /orders/1 up to /admin, and the trailing /arrived
    // turns into the query string. It begins and ends like an order step, so a check of its two
    // ends would let it through.
    const bad = '{"actionId":"x","path":"/orders/1/../../admin?/arrived","body":{"actionId":"x"}}';
    const store = new MemoryKeyValueStore({ 'rovak.outbox': `[${bad}]` });
    const h = harness(server.url, { store });
    await h.state.start();
    await h.state.flush();
    expect(h.state.pendingActions).toHaveLength(0);
    expect(server.posts()).toEqual([]);
    expect(store.map.get('rovak.outbox.damaged')).toBe(`[${bad}]`);
    await end(h);
  });

  it('keeps an undecodable stored outbox aside and starts with an empty one', async () => {
    serve();
    // The text breaks off inside an object, so parsing fails as a whole and no entry can be
    // rescued, unlike the damaged list above that is sorted entry by entry.
    const store = new MemoryKeyValueStore({ 'rovak.outbox': '[{"actionId"' });
    const h = harness(server.url, { store });
    await h.state.start();
    expect(store.map.get('rovak.outbox.damaged')).toBe('[{"actionId"');
    expect(h.state.pendingActions).toHaveLength(0);
    // Trouble with the stored outbox is kept apart from the state of the reads: both reads
    // succeeded, so no failure is shown.
    expect(h.state.refreshFailed).toBe(false);
    await end(h);
  });
});

describe('sign-in', () => {
  it('lets a refused login reach the caller and begins no session', async () => {
    server.on('POST /auth/login', { status: 401, body: { message: 'unknown' } });
    const lifecycle = new MemoryLifecycle();
    const h = harness(server.url, { signedOut: true, services: { lifecycle } });
    await h.state.start();
    // The rejection carries the HTTP status and, as its code, the message from the response body,
    // which lets the caller choose its own wording.
    await expect(h.state.login('+996700000001', '0000')).rejects.toMatchObject({
      status: 401,
      code: 'unknown',
    });
    expect(server.count('GET /driver/me')).toBe(0);
    // A begun session listens to the lifecycle, so zero listeners together with zero reads shows
    // that the failed login left nothing running.
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('begins the session after an activation', async () => {
    serve();
    server.on('POST /auth/activate', {
      status: 200,
      body: { access: testJwt('new'), refresh: 'r' },
    });
    const h = harness(server.url, { signedOut: true });
    await h.state.start();
    await h.state.activate('+996700000001', 'CODE', '1234');
    // The three arguments are plain strings told apart by position alone. Swapping two would still
    // send a well-formed request, so the whole body is compared by field name.
    expect(server.requests.find((r) => r.path === '/auth/activate')?.body).toEqual({
      phone: '+996700000001',
      inviteCode: 'CODE',
      pin: '1234',
    });
    expect(h.state.authenticated).toBe(true);
    expect(h.state.me?.driverId).toBe('d1');
    await end(h);
  });
});

describe('refresh', () => {
  it('makes exactly one more read for all who asked while a read ran', async () => {
    serve();
    const h = harness(server.url);
    await h.api.load();
    // The first call starts a read. The other two arrive while it runs and share one promise for a
    // single follow-up, since an answer already under way may predate what they want to see. Three
    // calls therefore cost two reads of each route.
    const [first, ...later] = [h.state.refresh(), h.state.refresh(), h.state.refresh()];
    expect(new Set(later).size).toBe(1);
    expect(later[0]).not.toBe(first);
    await Promise.all([first, ...later]);
    expect(server.count('GET /driver/me')).toBe(2);
    expect(server.count('GET /driver/queues')).toBe(2);
    expect(h.state.refreshing).toBe(false);
  });

  it.each<[string, Reply]>([
    ['fails', { status: 500 }],
    ['answers without a zone list', { status: 200, body: { zones: 'none' } }],
    ['answers a malformed zone', { status: 200, body: { zones: [{ zoneId: 'z1' }] } }],
    ['drops the connection', 'drop'],
  ])(
    'when "/driver/queues" %s keeps the old zones but takes the new snapshot',
    async (_label, reply) => {
      // The position tells the two snapshots apart: 1 belongs to the first read and 2 to the read
      // whose zone list goes wrong.
      serve(meJson({ position: 1 }));
      const h = await signedIn();
      const before = h.notifications();
      server
        .on('GET /driver/me', { status: 200, body: meJson({ position: 2 }) })
        .on('GET /driver/queues', reply);
      // The two answers are judged separately. A good snapshot is taken even when the zones are
      // unusable, the zones already held stay, and the refresh as a whole counts as failed.
      // Listeners hear of this mixed result in one notification.
      await h.state.refresh();
      expect(h.state.me?.position).toBe(2);
      expect(h.state.zones.map((z) => z.zoneId)).toEqual(['z1', 'z2']);
      expect(h.state.refreshFailed).toBe(true);
      expect(h.notifications() - before).toBe(1);
    },
  );

  it('keeps the snapshot when "/driver/me" is malformed, and clears the failure on the next success', async () => {
    serve(meJson({ position: 1 }));
    const h = await signedIn();
    // The status is 200, but a null day makes the body unreadable as a snapshot. Nothing from it
    // is taken, so the position stays at 1, and the refresh counts as failed just as it would for
    // an HTTP error.
    server.on('GET /driver/me', { status: 200, body: meJson({ day: null }) });
    await h.state.refresh();
    expect(h.state.refreshFailed).toBe(true);
    expect(h.state.me?.position).toBe(1);
    serve(meJson({ position: 5 }));
    await h.state.refresh();
    expect(h.state.refreshFailed).toBe(false);
    expect(h.state.me?.position).toBe(5);
  });

  // The match is exact and case-sensitive: "KY" is not taken for "ky" and falls back to ru, the
  // same as a park with no language set.
  it.each([
    ['ky', 'ky'],
    ['KY', 'ru'],
    [null, 'ru'],
  ])('applies the park language %s as %s', async (localeDefault, locale) => {
    serve(meJson({ localeDefault }));
    const h = await signedIn();
    expect(h.state.locale).toBe(locale);
    expect(h.state.texts.locale).toBe(locale);
  });

  it('brings the line notification and then the offer alert in line after each refresh', async () => {
    // Both doubles write to this one list, so the order between the line notification and the
    // offer alert can be checked, which two separate lists could not show.
    const calls: string[] = [];
    const lineNotification: LineNotification = {
      show: async (text) => {
        calls.push(`show ${text}`);
      },
      hide: async () => {
        calls.push('hide');
      },
    };
    const offerAlert: OfferAlertPort = {
      show: async (key, text) => {
        calls.push(`alert ${key} ${text}`);
      },
      clear: async () => {
        calls.push('clear');
      },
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
    // The refresh resolves without waiting for the ports, so their calls have to be given time
    // before the list is read.
    await devicesDone();
    // The alert is keyed by the order id or1, not the offer id of1, and its text joins the address
    // and the price. The zone name comes from the queues answer of the same refresh.
    expect(calls).toEqual([
      `show ${tr('line.position', { n: 3, zone: 'Center' })}`,
      `alert or1 Main St 1 · ${tr('price.som', { n: 350 })}`,
    ]);
    // The same status again makes no call to the notification.
    await h.state.refresh();
    await devicesDone();
    // Alert entries begin with "alert", so this filter counts the line notification alone and says
    // nothing about how often the alert was given again.
    expect(calls.filter((c) => c.startsWith('show'))).toHaveLength(1);
    await h.state.logout();
    // The alert is cleared before the line notification is hidden. Only the last two entries are
    // compared, since the second refresh may have added others in front of them.
    expect(calls.slice(-2)).toEqual(['clear', 'hide']);
  });
});

describe('lifecycle', () => {
  it('gives the offer alert the offer again on leaving the foreground only, and stops listening at logout', async () => {
    serve(meJson({ activeOffer: offerJson() }));
    let shows = 0;
    const offerAlert: OfferAlertPort = {
      show: async () => {
        shows += 1;
      },
      clear: async () => {},
    };
    const lifecycle = new MemoryLifecycle('resumed');
    const h = harness(server.url, { services: { lifecycle, offerAlert } });
    await h.state.start();
    await devicesDone();
    expect(shows).toBe(1);
    // Already in the foreground, so this is no departure and the alert is not given again.
    lifecycle.set('resumed');
    expect(shows).toBe(1);
    // Leaving the foreground repeats the alert for the same offer without any new read from the
    // server.
    lifecycle.set('paused');
    await devicesDone();
    expect(shows).toBe(2);
    await h.state.logout();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('the ring and the chime', () => {
  it('the ring stops at the tap that answers, and nothing rings after the sign-out', async () => {
    serve(meJson({ activeOffer: offerJson() }));
    server.on('POST /offers/of1/accept', { status: 200, body: {} });
    const audio = new MemoryAudio();
    const h = await signedIn({ services: { audio } });
    expect(audio.playing.has('ring')).toBe(true);
    // Before the outbox is stored or the answer sent.
    const accepting = h.state.acceptOffer('of1');
    // No await stands between the tap and this check, so the ring has to stop in the synchronous
    // part of acceptOffer. Moved behind an await there, it would still be playing here.
    expect(audio.playing.has('ring')).toBe(false);
    await accepting;
    // A new offer rings again, and the sign-out silences it.
    serve(meJson({ activeOffer: offerJson({ offerId: 'of2', orderId: 'or2' }) }));
    await h.state.refresh();
    // The two plays are of1 and of2, and the one stop is the tap. The server went on reporting of1
    // until it was scripted again, and an offer already answered did not start the ring another
    // time.
    expect(audio.count('ring')).toEqual({ plays: 2, stops: 1 });
    await h.state.logout();
    expect(audio.count('ring')).toEqual({ plays: 2, stops: 2 });
  });

  it('chimes once for free orders that appear together, on the line only', async () => {
    const free = (ids: readonly string[]) =>
      ids.map((orderId, i) => ({
        orderId,
        dayNumber: i + 1,
        addrFrom: 'Ак-Орго, 7',
        fare: 'edge_one',
        price: 450,
        offeredAt: '2026-12-19T12:00:00Z',
      }));
    // A free order is on offer here, but the driver is offline, so it stays silent.
    serve(meJson({ status: 'offline', broadcastOrders: free(['b1']) }));
    const audio = new MemoryAudio();
    const haptics = new MemoryHaptics();
    const h = await signedIn({ services: { audio, haptics } });
    expect(audio.count('chime').plays).toBe(0);
    serve(
      meJson({ status: 'free', zoneId: 'z1', position: 2, broadcastOrders: free(['b1', 'b2']) }),
    );
    // This read puts the driver on the line and shows two free orders at once. The sound and the
    // vibration go together and count once for the refresh, not once per order.
    await h.state.refresh();
    expect([audio.count('chime').plays, haptics.impacts]).toEqual([1, 1]);
    await end(h);
  });
});

describe('flush', () => {
  it('drops a refused action, delivers the next, and keeps the unreachable one', async () => {
    serve();
    const h = await signedIn({
      store: storeWith('/orders/o1/arrived', '/orders/o1/riding', '/orders/o1/complete'),
    });
    // One run meets three outcomes. The 409 is a decision, so the action is dropped and its
    // message becomes the error; the 200 removes the second; the lost connection decides nothing,
    // so the third is kept and marked unsent. A refusal does not stop the run.
    server
      .on('POST /orders/o1/arrived', { status: 409, body: { message: 'invalid_transition' } })
      .on('POST /orders/o1/riding', { status: 200, body: {} })
      .on('POST /orders/o1/complete', 'drop');
    const refreshesBefore = server.count('GET /driver/me');
    await h.state.flush();
    expect(h.state.pendingActions.map((a) => a.path)).toEqual(['/orders/o1/complete']);
    expect(h.state.actionError).toBe('invalid_transition');
    expect(h.state.unsent).toBe(true);
    // The stored outbox has to match the one in memory after the run. Otherwise a restart would
    // bring back the actions that were already settled.
    expect(Outbox.fromJson(String(h.store.map.get('rovak.outbox'))).actions).toEqual(
      h.state.pendingActions,
    );
    // Two actions were settled, yet the run ends with a single re-read of the snapshot.
    expect(server.count('GET /driver/me') - refreshesBefore).toBe(1);
  });

  it.each<[string, Reply]>([
    ['a dropped connection', 'drop'],
    ['a server error', { status: 503 }],
    ['a 401 that renewal cannot mend', { status: 401 }],
  ])(
    'on %s for the first action saves nothing, refreshes nothing and tells only that it is unsent',
    async (_l, reply) => {
      serve();
      const h = await signedIn({ store: storeWith('/driver/line/off') });
      const stored = h.store.map.get('rovak.outbox');
      // A renewal answered with 503 leaves it open whether the session is still good, so the
      // driver stays signed in and the action stays queued. A 401 from the same route would sign
      // him out. The other two rows do not need a renewal.
      server.on('POST /driver/line/off', reply).on('POST /auth/refresh', { status: 503 });
      const before = {
        notes: h.notifications(),
        me: server.count('GET /driver/me'),
        snapshot: h.state.snapshot,
      };
      await h.state.flush();
      // Comparing the whole snapshot shows that unsent is the one thing that changed. No refresh
      // follows, because nothing on the server is known to have moved.
      expect(h.state.snapshot).toEqual({ ...before.snapshot, unsent: true });
      expect(h.store.map.get('rovak.outbox')).toBe(stored);
      expect(server.count('GET /driver/me')).toBe(before.me);
      expect(h.notifications()).toBe(before.notes + 1);
      expect(h.state.pendingActions).toHaveLength(1);
    },
  );

  it('does nothing at all with an empty outbox', async () => {
    serve();
    const h = await signedIn();
    const before = server.requests.length;
    await h.state.flush();
    expect(server.requests).toHaveLength(before);
    // An outbox that was empty from the start is not written at all, whereas one emptied by a run
    // is stored as "[]", as the next case shows.
    expect(h.store.map.has('rovak.outbox')).toBe(false);
  });

  it('drops an accept that expired, unsent, and says the offer is gone', async () => {
    serve();
    const box = new Outbox();
    // The deadline passed five seconds ago, so the answer could no longer count. It is dropped
    // before any post, and the driver gets the code offer_not_pending although no server reply
    // supplied it.
    box.enqueue(actionAt('/offers/of1/accept'), new Date(Date.now() - 5000), 'd1');
    const h = await signedIn({ store: new MemoryKeyValueStore({ 'rovak.outbox': box.toJson() }) });
    await h.state.flush();
    expect(server.posts()).toHaveLength(0);
    expect(h.state.actionError).toBe('offer_not_pending');
    expect(h.state.pendingActions).toHaveLength(0);
    expect(h.store.map.get('rovak.outbox')).toBe('[]');
  });

  it('judges expiry by the server clock, so a phone two minutes fast still delivers a fresh accept', async () => {
    const fast = 120_000;
    // Every answer's "date" header (Node sends one) tells the client its clock runs ahead.
    serve();
    const box = new Outbox();
    // The accept has 10 seconds left by the server clock. The phone's clock stands 120 seconds
    // ahead and would call it 110 seconds overdue, so comparing the deadline with the raw phone
    // time would drop it.
    box.enqueue(actionAt('/offers/of1/accept'), new Date(Date.now() + 10_000), 'd1');
    const store = new MemoryKeyValueStore({ 'rovak.outbox': box.toJson() });
    // The refresh inside signedIn has to come before the flush, since its answers are what teach
    // the client the offset between the two clocks.
    const h = await signedIn({ store, now: () => Date.now() + fast });
    server.on('POST /offers/of1/accept', { status: 200, body: {} });
    await h.state.flush();
    expect(server.count('POST /offers/of1/accept')).toBe(1);
    expect(h.state.actionError).toBeNull();
  });

  it('serialises runs, so an overlapping duplicate refusal cannot lose an action whose attempt failed', async () => {
    serve();
    const h = await signedIn({ store: storeWith('/driver/line/off') });
    // Like the real server: a second post of an action still being processed is refused.
    const inFlight = new Set<string>();
    const firstAnswer = deferred<Answer>();
    let attempts = 0;
    server.on('POST /driver/line/off', async (req) => {
      const id = String((req.body as { actionId: string }).actionId);
      // This refusal is the danger in overlapping runs: a refused action is dropped, so if the
      // first attempt then failed, the driver's tap would be gone without having been carried out.
      if (inFlight.has(id)) return { status: 409, body: { message: 'duplicate_in_progress' } };
      inFlight.add(id);
      attempts += 1;
      const reply = attempts === 1 ? await firstAnswer.promise : { status: 200, body: {} };
      inFlight.delete(id);
      return reply;
    });
    // The first call starts a run that hangs on the deferred answer. The second and third find it
    // running and wait for one run behind it.
    const runs = [h.state.flush(), h.state.flush(), h.state.flush()];
    await server.received('POST /driver/line/off');
    expect(server.count('POST /driver/line/off')).toBe(1);
    firstAnswer.resolve({ status: 503 });
    await Promise.all(runs);
    // The two posts follow each other: the one that got 503 and the retry by the queued run.
    // Neither overlapped the other, so the 409 above was not given and no error is left.
    expect(server.count('POST /driver/line/off')).toBe(2);
    expect(h.state.pendingActions).toHaveLength(0);
    expect(h.state.actionError).toBeNull();
    expect(h.state.unsent).toBe(false);
    // Callers arriving during a run share the one run queued behind it.
    expect(runs[2]).toBe(runs[1]);
  });
});

describe('old taps', () => {
  const day = 24 * 3600_000;

  // What a phone left in its store when the driver signed out, each entry queued `agoMs` before now.
  function storedOutbox(entries: { path: string; agoMs: number; expiresInMs?: number }[]) {
    const box = new Outbox();
    for (const e of entries) {
      const expiry = e.expiresInMs === undefined ? null : new Date(Date.now() + e.expiresInMs);
      // The last argument dates the tap itself and is set back, while the deadline is counted
      // forward from now. An entry can thus be a day old and still not have expired.
      box.enqueue(actionAt(e.path), expiry, 'd1', new Date(Date.now() - e.agoMs));
    }
    return new MemoryKeyValueStore({ 'rovak.outbox': box.toJson() });
  }

  it('drops a day-old "line on" unsent at the next sign-in and tells when it was tapped', async () => {
    serve();
    server.on('POST /driver/line/on', { status: 200, body: {} });
    const store = storedOutbox([{ path: '/driver/line/on', agoMs: day }]);
    // Read before the sign-in because the flush writes the outbox again without this entry, and
    // the notice has to name the time of the original tap.
    const tappedAt = Outbox.fromJson(String(store.map.get('rovak.outbox'))).actions[0]?.createdAt;
    const h = await signedIn({ store });
    await h.state.flush();
    expect(server.count('POST /driver/line/on')).toBe(0);
    expect(h.state.pendingActions).toHaveLength(0);
    expect(Outbox.fromJson(String(store.map.get('rovak.outbox'))).isEmpty()).toBe(true);
    expect(h.state.staleNotice).toBe(
      tr('outbox.notSent', { what: tr('outbox.lineOn'), time: parkHhMm(tappedAt as Date) }),
    );
    expect(h.state.isOnline).toBe(false);
    // The next tap clears the notice.
    server.on('POST /driver/line/off', { status: 200, body: {} });
    await h.state.lineOff();
    expect(h.state.staleNotice).toBeNull();
    await end(h);
  });

  // The nine-minute and eleven-minute rows put the age limit for line and zone taps and for taking
  // a free order between those two ages. An offer answer has the same path shape as a free order
  // take, but it carries a deadline and is judged by that instead of its age. Order steps still go
  // out after a day.
  it.each<[string, { path: string; agoMs: number; expiresInMs?: number }, boolean]>([
    ['a "line on" of nine minutes', { path: '/driver/line/on', agoMs: 9 * 60_000 }, true],
    ['a zone move of eleven minutes', { path: '/driver/zone', agoMs: 11 * 60_000 }, false],
    [
      'a free order take of eleven minutes',
      { path: '/offers/b1/accept', agoMs: 11 * 60_000 },
      false,
    ],
    [
      'an offer answer of a day that has not expired',
      { path: '/offers/of1/accept', agoMs: day, expiresInMs: 60_000 },
      true,
    ],
    ['an order step of a day', { path: '/orders/o1/arrived', agoMs: day }, true],
  ])('%s is sent: %s', async (_label, entry, sent) => {
    serve();
    server.on(`POST ${entry.path}`, { status: 200, body: {} });
    const h = await signedIn({ store: storedOutbox([entry]) });
    await h.state.flush();
    expect(server.count(`POST ${entry.path}`)).toBe(sent ? 1 : 0);
    // The notice and the post exclude each other: a tap that was dropped is told to the driver,
    // and a delivered one leaves no notice.
    expect(h.state.staleNotice !== null).toBe(!sent);
    await end(h);
  });

  it('drops an undated "line on" stored by an older version, and sends its order step', async () => {
    serve();
    server.on('POST /orders/o1/arrived', { status: 200, body: {} });
    // Neither entry says when it was tapped. For the "line on" a missing time counts as too old,
    // while the order step has no age limit and goes out. The notice uses a wording without a
    // time.
    const text =
      '[{"actionId":"a1","path":"/driver/line/on","body":{"actionId":"a1"},"driverId":"d1"},' +
      '{"actionId":"a2","path":"/orders/o1/arrived","body":{"actionId":"a2"},"driverId":"d1"}]';
    const h = await signedIn({ store: new MemoryKeyValueStore({ 'rovak.outbox': text }) });
    await h.state.flush();
    expect(server.posts().map((p) => p.path)).toEqual(['/orders/o1/arrived']);
    expect(h.state.staleNotice).toBe(tr('outbox.notSentUndated', { what: tr('outbox.lineOn') }));
    await end(h);
  });
});

describe('actions and their toasts', () => {
  const offer = {
    offerId: 'of1',
    orderId: 'or9',
    addrFrom: 'A',
    price: 300,
    expiresAt: '2099-01-01T00:00:00Z',
  };
  const order = { orderId: 'o1', dayNumber: 17, addrFrom: 'A', price: 300, status: 'riding' };
  const broadcast = {
    orderId: 'b1',
    dayNumber: 21,
    addrFrom: 'B',
    price: 250,
    offeredAt: '2026-01-01T00:00:00Z',
  };

  type Row = {
    /**
     * These fields override the default snapshot for the first read, so they are what the state
     * holds at the moment of the tap.
     */
    before: Record<string, unknown>;
    act: (s: import('./driverApp').DriverAppState) => Promise<void>;
    post: string;
    reply: Reply;
    /** The snapshot after the action; "unreadable" makes the re-read fail. */
    after?: Record<string, unknown> | 'unreadable';
    toast: string | null;
    /** How the toast reads: a cost to the driver is a warning. */
    tone?: 'success' | 'warning';
  };

  const rows: [string, Row][] = [
    [
      'a decline delivered shows the penalty in whole minutes, rounded up',
      {
        before: { status: 'free', activeOffer: offer, declinePenaltySec: 130 },
        // The penalty of 130 seconds is 2.17 minutes and is shown as 3, so the driver is not told
        // a shorter penalty than he gets.
        act: (s) => s.declineOffer('of1'),
        post: '/offers/of1/decline',
        reply: { status: 200, body: {} },
        after: { status: 'free', declinePenaltySec: 130 },
        toast: tr('toast.declined', { n: 3 }),
        tone: 'warning',
      },
    ],
    [
      'a decline not delivered shows nothing',
      {
        before: { status: 'free', activeOffer: offer, declinePenaltySec: 130 },
        act: (s) => s.declineOffer('of1'),
        post: '/offers/of1/decline',
        reply: 'drop',
        toast: null,
      },
    ],
    [
      'a line-on delivered names the zone and the place',
      {
        before: {},
        // The request names just the zone. The place in the toast is the 4 from the re-read after
        // delivery, so the toast cannot be built until that read is done.
        act: (s) => s.lineOn('z2'),
        post: '/driver/line/on',
        reply: { status: 200, body: {} },
        after: { status: 'free', zoneId: 'z2', position: 4 },
        toast: tr('toast.joined', { zone: 'Airport', n: 4 }),
      },
    ],
    [
      'a line-on not delivered says nothing yet',
      {
        before: {},
        act: (s) => s.lineOn('z2'),
        post: '/driver/line/on',
        reply: 'drop',
        toast: null,
      },
    ],
    [
      'a line-on delivered whose re-read fails names only the zone',
      {
        before: {},
        // The name "Airport" comes from the zones already held, but the place was to come from the
        // read that failed. The tap was delivered all the same, so the toast leaves out the number
        // instead of staying silent.
        act: (s) => s.lineOn('z2'),
        post: '/driver/line/on',
        reply: { status: 200, body: {} },
        after: 'unreadable',
        toast: tr('toast.joinedNoPos', { zone: 'Airport' }),
      },
    ],
    [
      'a line-on for an unknown zone shows nothing',
      {
        before: {},
        // The refusal means that nobody joined the line, so no success is told. The error code
        // travels separately, through actionError.
        act: (s) => s.lineOn('nowhere'),
        post: '/driver/line/on',
        reply: { status: 404, body: { message: 'zone_not_found' } },
        toast: null,
      },
    ],
    [
      'a zone change delivered names the new zone and place',
      {
        before: { status: 'free', zoneId: 'z1', position: 1 },
        act: (s) => s.changeZone('z2'),
        post: '/driver/zone',
        reply: { status: 200, body: {} },
        after: { status: 'free', zoneId: 'z2', position: 6 },
        toast: tr('toast.moved', { zone: 'Airport', n: 6 }),
      },
    ],
    [
      'a line-off not delivered says nothing yet',
      {
        before: { status: 'free', zoneId: 'z1', position: 1, rejoinGraceMin: 10 },
        act: (s) => s.lineOff(),
        post: '/driver/line/off',
        reply: 'drop',
        toast: null,
      },
    ],
    [
      'a line-off delivered shows the grace minutes read before it',
      {
        before: { status: 'free', zoneId: 'z1', position: 1, rejoinGraceMin: 10 },
        // The grace is 10 minutes before the tap and 15 in the snapshot after it. The toast has to
        // show 10, so the value must be taken before the delivery triggers the re-read.
        act: (s) => s.lineOff(),
        post: '/driver/line/off',
        reply: { status: 200, body: {} },
        after: { status: 'offline', rejoinGraceMin: 15 },
        toast: tr('toast.left', { n: 10 }),
        tone: 'warning',
      },
    ],
    [
      'a completion delivered with a place in the current zone names both',
      {
        before: { status: 'busy', zoneId: 'z1', activeOrder: order },
        // The order number 17 has to be remembered from before the tap, because the snapshot after
        // it has no active order. The place and the zone come from that later snapshot.
        act: (s) => s.complete('o1', { zoneId: 'z1' }),
        post: '/orders/o1/complete',
        reply: { status: 200, body: {} },
        after: { status: 'free', zoneId: 'z1', position: 2 },
        toast: tr('toast.completedPos', { n: 17, pos: 2, zone: 'Center' }),
      },
    ],
    [
      'a completion delivered without a place names the order only',
      {
        before: { status: 'busy', activeOrder: order },
        // The driver is offline afterwards and has no place in a queue, so the shorter text is
        // used.
        act: (s) => s.complete('o1'),
        post: '/orders/o1/complete',
        reply: { status: 200, body: {} },
        after: { status: 'offline' },
        toast: tr('toast.completed', { n: 17 }),
      },
    ],
    [
      'a completion not delivered shows nothing',
      {
        before: { status: 'busy', activeOrder: order },
        act: (s) => s.complete('o1'),
        post: '/orders/o1/complete',
        reply: 'drop',
        toast: null,
      },
    ],
    [
      'a free order taken names its day number',
      {
        before: { status: 'free', broadcastOrders: [broadcast] },
        act: (s) => s.takeBroadcast('b1'),
        post: '/offers/b1/accept',
        reply: { status: 200, body: {} },
        after: { status: 'busy', activeOrder: { ...broadcast, status: 'accepted' } },
        toast: tr('toast.took', { n: 21 }),
      },
    ],
    [
      'a free order lost to another driver is told with its number, as a cost',
      {
        before: { status: 'free', broadcastOrders: [broadcast] },
        // Most refused taps in this table would have nothing to tell, but a lost order has a toast
        // of its own. The number 21 comes from the list of free orders held at the tap.
        act: (s) => s.takeBroadcast('b1'),
        post: '/offers/b1/accept',
        reply: { status: 409, body: { message: 'order_taken' } },
        toast: tr('toast.lost', { n: 21 }),
        tone: 'warning',
      },
    ],
    [
      'giving an order up shows the penalty',
      {
        before: { status: 'busy', activeOrder: order, declinePenaltySec: 90 },
        // 90 seconds is one and a half minutes and is shown as 2, by the same rounding up as for a
        // decline.
        act: (s) => s.driverCancel('o1'),
        post: '/orders/o1/driver-cancel',
        reply: { status: 200, body: {} },
        after: { status: 'free', declinePenaltySec: 90 },
        toast: tr('toast.gaveUp', { n: 2 }),
        tone: 'warning',
      },
    ],
  ];

  it.each(rows)('%s', async (_label, row) => {
    serve(meJson(row.before));
    const h = await signedIn();
    // The snapshot is changed at the moment the post arrives. A read made before the tap sees the
    // old state and the re-read after the delivery sees the new one, as with a real server. Rows
    // without an "after" keep the first snapshot.
    server.on(`POST ${row.post}`, () => {
      if (row.after === 'unreadable') server.on('GET /driver/me', { status: 503 });
      else if (row.after !== undefined) serve(meJson(row.after));
      return row.reply;
    });
    await row.act(h.state);
    expect(h.state.toast).toBe(row.toast);
    // The tone has a meaning only beside a toast, so it is left unchecked when none is shown.
    if (row.toast !== null) expect(h.state.toastTone).toBe(row.tone ?? 'success');
    // One tap makes one post, even in the rows whose connection drops: the retry is left to a
    // later flush.
    expect(server.count(`POST ${row.post}`)).toBe(1);
    await end(h);
  });

  it('leaves an undelivered decline pending and reports it unsent', async () => {
    serve(meJson({ status: 'free', activeOffer: offer }));
    const h = await signedIn();
    server.on('POST /offers/of1/decline', 'drop');
    await h.state.declineOffer('of1');
    expect(h.state.offerAnswerPending).toBe(true);
    expect(h.state.unsent).toBe(true);
    // The action takes over the deadline of the offer it answers, so an answer that stays unsent
    // lapses together with the offer. toISOString adds the milliseconds to the text.
    expect(h.state.pendingActions[0]?.expiresAt?.toISOString()).toBe('2099-01-01T00:00:00.000Z');
    await end(h);
  });

  it('records the refusal of a lost free order', async () => {
    serve(meJson({ status: 'free', broadcastOrders: [broadcast] }));
    const h = await signedIn();
    server.on('POST /offers/b1/accept', { status: 409, body: { message: 'order_taken' } });
    await h.state.takeBroadcast('b1');
    expect(h.state.actionError).toBe('order_taken');
    // Refused means settled: the order no longer counts as being taken, so its button need not
    // stay blocked.
    expect(h.state.takePending('b1')).toBe(false);
    await end(h);
  });

  it('puts an order id from the server in its own path segment, however it is spelt', async () => {
    // Percent-encoding turns each slash into %2F and the question mark into %3F and leaves the
    // dots alone. The id becomes 1%2F..%2F..%2Fadmin%3F, a single segment that cannot climb out of
    // /orders.
    const orderId = '1/../../admin?';
    serve(meJson({ status: 'busy', activeOrder: { ...order, orderId, status: 'accepted' } }));
    const h = await signedIn();
    const held = deferred<Answer>();
    server.on('POST /orders/1%2F..%2F..%2Fadmin%3F/arrived', () => held.promise);
    const tap = h.state.arrived(orderId);
    await server.received('POST /orders/1%2F..%2F..%2Fadmin%3F/arrived');
    // The answer is still held back and the server's snapshot says "accepted", yet the state
    // already shows "arrived". A pending step is laid over the snapshot so that the tap has an
    // effect at once.
    expect(h.state.orderActionPending).toBe(true);
    expect(h.state.activeOrderStatus).toBe('arrived');
    held.resolve({ status: 200, body: {} });
    await tap;
    expect(server.posts().map((p) => p.path)).toEqual(['/orders/1%2F..%2F..%2Fadmin%3F/arrived']);
  });

  it('sends each body with its own fields and the action id', async () => {
    serve(meJson({ status: 'busy', activeOrder: order }));
    const h = await signedIn();
    server.on('POST /orders/o1/complete', { status: 200, body: {} });
    server.on('POST /driver/line/on', { status: 200, body: {} });
    await h.state.complete('o1', { zoneId: 'z2' });
    await h.state.lineOn('z1');
    const [complete, lineOn] = server.posts();
    // Object.keys keeps the order in which the fields were added, so this also fixes that the
    // action id is put after the tap's own fields.
    expect(Object.keys(complete?.body as object)).toEqual(['zoneId', 'actionId']);
    expect(complete?.body).toMatchObject({ zoneId: 'z2' });
    expect(lineOn?.body).toMatchObject({ zoneId: 'z1' });
    await end(h);
  });

  it('posts one action for two taps, every post carrying the same actionId', async () => {
    serve(meJson({ status: 'free', zoneId: 'z1', position: 1 }));
    const h = await signedIn();
    server.on('POST /driver/line/off', 'drop');
    // Both taps are made before either can finish. The second finds the same action waiting and
    // does not queue another one.
    await Promise.all([h.state.lineOff(), h.state.lineOff()]);
    await h.state.flush();
    const ids = server.posts().map((p) => (p.body as { actionId: string }).actionId);
    // How many attempts there are depends on how the two runs join up, so only a lower bound is
    // checked. What must hold is that they share one id, which lets the server recognise a repeat.
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(new Set(ids).size).toBe(1);
    expect(h.state.pendingActions).toHaveLength(1);
    expect(h.state.pendingActions[0]?.actionId).toBe(ids[0]);
    await end(h);
  });

  it('keeps only the first zone change while the server is unreachable, and delivers that one', async () => {
    serve(meJson({ status: 'free', zoneId: 'z1', position: 1 }));
    const h = await signedIn();
    // The three replies serve the first tap, the attempt set off by the second tap, and the
    // explicit flush. All three posts carry z1: while a zone change waits, a second one is not
    // queued, and z2 is discarded instead of replacing it.
    server.onSequence('POST /driver/zone', ['drop', 'drop', { status: 200, body: {} }]);
    await h.state.changeZone('z1');
    await h.state.changeZone('z2');
    await h.state.flush();
    expect(server.posts().map((p) => (p.body as { zoneId: string }).zoneId)).toEqual([
      'z1',
      'z1',
      'z1',
    ]);
    expect(h.state.pendingActions).toHaveLength(0);
    await end(h);
  });

  it('still delivers an action whose store write failed, and does not throw', async () => {
    serve(meJson({ status: 'free', zoneId: 'z1', position: 1 }));
    // Writes to this store fail from the beginning. Storing the outbox guards against a restart
    // and is not a condition for sending, so the tap still goes out and the caller sees no error.
    const store = new MemoryKeyValueStore({}, { failWrites: true });
    const h = await signedIn({ store });
    server.on('POST /driver/line/off', { status: 200, body: {} });
    await expect(h.state.lineOff()).resolves.toBeUndefined();
    expect(server.count('POST /driver/line/off')).toBe(1);
    expect(h.state.pendingActions).toHaveLength(0);
    await end(h);
  });

  it('keeps an action whose store write failed in memory, with the flush timer armed', async () => {
    serve(meJson({ status: 'free', zoneId: 'z1', position: 1 }));
    const store = new MemoryKeyValueStore({}, { failWrites: true });
    const h = await signedIn({ store });
    server.onSequence('POST /driver/line/off', ['drop', { status: 200, body: {} }]);
    await h.state.lineOff();
    expect(h.state.pendingActions).toHaveLength(1);
    // With the write failed, memory is the one place that holds the action, and the armed timer is
    // what brings the next attempt. Once the outbox is empty the timer has to stop, which is
    // checked below.
    expect(h.state.flushTicking).toBe(true);
    await h.state.flush();
    expect(h.state.pendingActions).toHaveLength(0);
    expect(h.state.flushTicking).toBe(false);
    await end(h);
  });
});

describe('logout', () => {
  it('clears the session but keeps pending actions in memory and in the store', async () => {
    serve(meJson({ status: 'free', zoneId: 'z1', position: 1 }));
    const store = new MemoryKeyValueStore({ 'rovak.lastSeq': 77 });
    const h = await signedIn({ store });
    server.on('POST /driver/line/off', 'drop').on('POST /driver/zone', 'drop');
    await h.state.changeZone('z2');
    await h.state.lineOff();
    h.state.showToast('hi');
    await h.state.loadDay();
    // Taken before the sign-out, so the comparison further down shows that logout leaves the
    // stored text as it was.
    const stored = store.map.get('rovak.outbox');
    await h.state.logout();
    expect(h.state.me).toBeNull();
    expect(h.state.zones).toEqual([]);
    expect(h.state.toast).toBeNull();
    expect(h.state.authenticated).toBe(false);
    expect(store.map.has('rovak.lastSeq')).toBe(false);
    expect(h.tokens.map.size).toBe(0);
    // The taps belong to the driver and not to the session, so they outlive it in the order in
    // which they were made. The flag for unsent work stays up with them, although no timer is left
    // to retry.
    expect(h.state.pendingActions.map((a) => a.path)).toEqual(['/driver/zone', '/driver/line/off']);
    expect(store.map.get('rovak.outbox')).toBe(stored);
    expect(h.state.unsent).toBe(true);
    expect(h.state.liveTimers).toBe(0);
  });

  it('makes a delivery answered after it change nothing: the action stays for its driver', async () => {
    serve(meJson({ status: 'free', zoneId: 'z1', position: 1 }));
    const h = await signedIn({ store: storeWith('/driver/line/off', '/driver/zone') });
    const stored = h.store.map.get('rovak.outbox');
    const answer = deferred<Answer>();
    server.on('POST /driver/line/off', () => answer.promise);
    const flushing = h.state.flush();
    // The post must have reached the server before the logout, otherwise the case would test a
    // flush that had not begun.
    await server.received('POST /driver/line/off');
    await h.state.logout();
    // Besides the sign-out's own word to the server.
    const sessionCalls = () => server.requests.filter((r) => r.path !== '/auth/logout').length;
    const requests = sessionCalls();
    answer.resolve({ status: 200, body: {} });
    await flushing;
    // A success would normally remove the action and trigger a re-read. The session that asked is
    // over, so neither happens, and the run also does not go on to the second action.
    expect(sessionCalls()).toBe(requests);
    expect(h.state.refreshFailed).toBe(false);
    // Sent again under the same id by his next session; the server repeats its answer.
    expect(h.state.pendingActions.map((a) => a.path)).toEqual(['/driver/line/off', '/driver/zone']);
    expect(h.store.map.get('rovak.outbox')).toBe(stored);
  });

  it('runs when the client reports the session lost', async () => {
    serve();
    const h = await signedIn();
    server.on('GET /driver/me', { status: 401 }).on('POST /auth/refresh', { status: 401 });
    await h.state.refresh();
    // The sign-out caused by the lost session runs by itself, and the finished refresh does not
    // mean it is complete. Waiting for the state to tell it avoids checking halfway through.
    await told(h.state, () => !h.state.signingOut && h.state.me === null);
    expect(h.state.authenticated).toBe(false);
    expect(h.state.me).toBeNull();
  });

  it('makes a refresh that was under way change nothing, and the next session refresh afresh', async () => {
    serve();
    const h = await signedIn();
    const late = deferred<Answer>();
    // This read stays open across the logout and the next login, so the new session has to start a
    // read of its own and must not join the one left behind.
    server.on('GET /driver/me', () => late.promise);
    const reads = server.count('GET /driver/me');
    const refreshing = h.state.refresh();
    await server.received('GET /driver/me', reads + 1);
    await h.state.logout();
    expect(h.state.me).toBeNull();

    // Requests made from now on are answered at once with driver B, while the earlier request
    // still waits on its deferred answer.
    serve(meJson({ driverId: 'B' }));
    server.on('POST /auth/login', { status: 200, body: { access: testJwt('b'), refresh: 'rb' } });
    await h.state.login('+996700000002', '1234');
    expect(h.state.me?.driverId).toBe('B');
    // The old answer is valid but belongs to the session that ended. Taking it would show driver
    // A's data to driver B.
    late.resolve({ status: 200, body: meJson({ driverId: 'A' }) });
    await refreshing;
    expect(h.state.me?.driverId).toBe('B');
    await end(h);
  });
});

describe('actions of another driver', () => {
  it('are never posted under the next driver, but kept aside', async () => {
    serve(meJson({ driverId: 'A', status: 'free', zoneId: 'z1', position: 1 }));
    const store = new MemoryKeyValueStore();
    const a = await signedIn({ store });
    server.on('POST /driver/line/off', 'drop');
    await a.state.lineOff();
    await a.state.logout();

    serve(meJson({ driverId: 'B', status: 'free', zoneId: 'z1', position: 1 }));
    server.on('POST /auth/login', { status: 200, body: { access: 'tokB', refresh: 'refB' } });
    const posts = () => server.posts().filter((r) => r.path !== '/auth/logout').length;
    const postsBefore = posts();
    // The same state object and store pass from A to B, so the waiting action is still in memory
    // here. The first snapshot of B is what reveals that its owner is someone else.
    await a.state.login('+996700000002', '1234');
    await a.state.flush();
    expect(posts() - postsBefore).toBe(1); // the login itself
    expect(a.state.lineOffPending).toBe(false);
    expect(a.state.pendingActions).toHaveLength(0);
    // The action moves to a key of its own with its owner still named, so B's outbox is empty and
    // what A had tapped can still be found.
    const aside = Outbox.fromJson(String(store.map.get('rovak.outbox.foreign')));
    expect(aside.actions.map((x) => [x.path, x.driverId])).toEqual([['/driver/line/off', 'A']]);
    await end(a);
  });

  it('restored from the store are set aside at the first snapshot of a different driver', async () => {
    const stored = new Outbox();
    stored.enqueue(actionAt('/driver/line/off'), null, 'A');
    // One action belongs to each driver, which shows that the outbox is sorted entry by entry and
    // not thrown out as a whole.
    stored.enqueue(actionAt('/driver/zone', { zoneId: 'z1' }), null, 'B');
    const store = new MemoryKeyValueStore({ 'rovak.outbox': stored.toJson() });
    serve(meJson({ driverId: 'B' }));
    server.on('POST /driver/zone', { status: 200, body: {} });
    const h = await signedIn({ store });
    expect(h.state.pendingActions.map((x) => x.path)).toEqual(['/driver/zone']);
    await h.state.flush();
    expect(server.posts().map((p) => p.path)).toEqual(['/driver/zone']);
  });

  it('an action queued before the first snapshot belongs to the driver that snapshot names', async () => {
    // With the snapshot unreachable the state has tokens but does not know whose they are, so an
    // action tapped now has no owner to record.
    server.on('GET /driver/me', 'drop');
    const h = await signedIn();
    server.on('POST /driver/line/off', { status: 200, body: {} });
    await h.state.lineOff();
    // Who is signed in is unknown yet: nothing is posted.
    expect(server.count('POST /driver/line/off')).toBe(0);
    expect(h.state.unsent).toBe(true);
    serve(meJson({ driverId: 'C' }));
    await h.state.refresh();
    // The first readable snapshot claims the action without an owner. Posting it then becomes
    // possible, as the flush below shows.
    expect(h.state.pendingActions[0]?.driverId).toBe('C');
    await h.state.flush();
    expect(server.count('POST /driver/line/off')).toBe(1);
    await end(h);
  });

  it('are kept aside at most 50 and for 7 days, and not posted when their driver returns', async () => {
    const day = 24 * 3600_000;
    const old = (i: number, ageMs: number) => ({
      actionId: `old-${i}`,
      path: '/driver/line/on',
      body: { actionId: `old-${i}`, zoneId: 'z1' },
      driverId: 'C',
      setAsideAt: new Date(Date.now() - ageMs).toISOString(),
    });
    // Five entries are past the seven days and 55 are within them. Adding A's tap gives 56 that
    // are young enough, so the limit of 50 then removes six more.
    const earlier = [
      ...Array.from({ length: 5 }, (_, i) => old(i, 8 * day)),
      ...Array.from({ length: 55 }, (_, i) => old(100 + i, day)),
    ];
    const store = new MemoryKeyValueStore({ 'rovak.outbox.foreign': JSON.stringify(earlier) });
    serve(meJson({ driverId: 'A', status: 'online', zoneId: 'z1' }));
    const a = await signedIn({ store });
    server.on('POST /driver/line/on', 'drop');
    await a.state.lineOn('z1');
    await a.state.logout();

    serve(meJson({ driverId: 'B' }));
    server.on('POST /auth/login', { status: 200, body: { access: 'tokB', refresh: 'refB' } });
    await a.state.login('+996700000002', '1234');
    const aside = Outbox.fromJson(String(store.map.get('rovak.outbox.foreign'))).actions;
    expect(aside).toHaveLength(50);
    // Cutting off the four characters of "old-" leaves the number, and 0 to 4 are the entries set
    // aside eight days ago.
    expect(
      aside.some((x) => x.actionId.startsWith('old-') && Number(x.actionId.slice(4)) < 5),
    ).toBe(false);
    // The newest entry stands last, at index 49, so the limit trims from the front and an action
    // just set aside is not the one that gets lost.
    expect(aside[49]).toMatchObject({ path: '/driver/line/on', driverId: 'A' });
    await a.state.logout();

    // A day later A signs in again: what was set aside stays aside and puts nobody on the line.
    serve(meJson({ driverId: 'A' }));
    server
      .on('POST /auth/login', { status: 200, body: { access: 'tokA', refresh: 'refA' } })
      .on('POST /driver/line/on', { status: 200, body: {} });
    const posts = server.count('POST /driver/line/on');
    await a.state.login('+996700000001', '1234');
    await a.state.flush();
    expect(server.count('POST /driver/line/on')).toBe(posts);
    await end(a);
  });

  it('without an owner, from an older store, are delivered as before', async () => {
    // The entry names neither an owner nor a time. It goes out under the driver who is signed in,
    // and because it is an order step the missing time does not count against it.
    const text = '[{"actionId":"x1","path":"/orders/o1/arrived","body":{"actionId":"x1"}}]';
    const store = new MemoryKeyValueStore({ 'rovak.outbox': text });
    serve(meJson({ driverId: 'B' }));
    server.on('POST /orders/o1/arrived', { status: 200, body: {} });
    const h = await signedIn({ store });
    await h.state.flush();
    expect(server.posts().map((p) => p.body)).toEqual([{ actionId: 'x1' }]);
  });
});

describe('day and history', () => {
  const day = { businessDate: '2026-05-01', parkFee: 50, toPay: 100, rides: [] };
  // No total is given here. The 600 that the state reports as earned has to come from the entries
  // in byDay, of which there is one.
  const stats = {
    days: 14,
    byDay: [{ businessDate: '2026-05-01', orders: 2, earned: 600, toPay: 100 }],
  };

  it('keeps the day held when a later load fails, telling nobody', async () => {
    server.onSequence('GET /driver/day', [{ status: 200, body: day }, { status: 500 }]);
    const h = harness(server.url);
    await h.api.load();
    await h.state.loadDay();
    const held = h.state.day;
    expect(held?.businessDate).toBe('2026-05-01');
    const before = h.notifications();
    await h.state.loadDay();
    // The comparison is by identity: the held object itself stays, and since nothing visible
    // changed, the listeners are not called.
    expect(h.state.day).toBe(held);
    expect(h.notifications() - before).toBe(0);
  });

  it('reports a failed history only while none is held', async () => {
    // The replies are an HTTP error, a good history and a 200 with an unreadable body. The first
    // leaves nothing to show and is reported; the third fails as well, but a history is held by
    // then, so it stays and no failure appears.
    server.onSequence('GET /driver/stats?days=14', [
      { status: 500 },
      { status: 200, body: stats },
      { status: 200, body: { days: 'x' } },
    ]);
    const h = harness(server.url);
    await h.api.load();
    await h.state.loadStats();
    expect([h.state.stats, h.state.statsFailed]).toEqual([null, true]);
    await h.state.loadStats();
    expect([h.state.stats?.earned, h.state.statsFailed]).toEqual([600, false]);
    await h.state.loadStats();
    expect([h.state.stats?.earned, h.state.statsFailed]).toEqual([600, false]);
  });

  it.each([
    ['answered', true],
    ['refused', false],
  ])('leaves day and history empty when they are %s after a logout', async (_l, ok) => {
    const dayAnswer = deferred<Answer>();
    const statsAnswer = deferred<Answer>();
    server
      .on('GET /driver/day', () => dayAnswer.promise)
      .on('GET /driver/stats?days=14', () => statsAnswer.promise);
    const h = harness(server.url);
    await h.api.load();
    const loads = [h.state.loadDay(), h.state.loadStats()];
    // Both requests have to be under way before the logout, so that the answers really do arrive
    // after the session has ended.
    await Promise.all([
      server.received('GET /driver/day'),
      server.received('GET /driver/stats?days=14'),
    ]);
    await h.state.logout();
    dayAnswer.resolve(ok ? { status: 200, body: day } : { status: 500 });
    statsAnswer.resolve(ok ? { status: 200, body: stats } : { status: 500 });
    await Promise.all(loads);
    // The refused row matters for the flag: no history is held, which would normally report a
    // failure, but an answer from an ended session must not mark the state.
    expect([h.state.day, h.state.stats, h.state.statsFailed]).toEqual([null, null, false]);
  });

  it('loads a past day by its date as given, and gives none when the server refuses', async () => {
    server
      .on('GET /driver/day?date=2026-05-01', { status: 200, body: day })
      .on('GET /driver/day?date=bad', { status: 400, body: { message: 'unknown' } });
    const h = harness(server.url);
    await h.api.load();
    // The past day goes straight to the caller. It is not put in the state, so today's day stays
    // null and no listener is told, and a refusal comes back as null instead of an exception.
    expect((await h.state.loadDayFor('2026-05-01'))?.toPay).toBe(100);
    expect(await h.state.loadDayFor('bad')).toBeNull();
    expect(h.notifications()).toBe(0);
    expect(h.state.day).toBeNull();
  });
});
