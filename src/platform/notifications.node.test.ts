// The driver state against a loopback dispatch server, with the real notification adapters
// over the notification library's own Jest mock.
import { request } from 'node:http';

import { impactAsync } from 'expo-haptics';
import notifee, { type DisplayedNotification, type Notification } from 'react-native-notify-kit';

import { ApiClient } from '../core/api/client';
import { textsFor } from '../i18n';
import { DriverAppState } from '../core/driverApp';
import { ForegroundNotification } from '../core/alerts/foreground';
import { OfferAlert } from '../core/alerts/offerAlert';
import { meJson, noSocket, ScriptedServer, testJwt, zoneJson } from '../testing/scriptedServer';
import { createHaptics } from './haptics';
import { createVibrator } from './vibrator';
import { MemoryKeyValueStore, MemoryLifecycle, MemoryTokenStore } from './memory';
import { NotifyKitLineService, offerNotificationFacility } from './notifications';
import type { FetchFn } from './types';

/**
 * Expected texts come from the same Russian catalogue, so rewording an entry there does not break
 * these tests.
 */
const { tr } = textsFor('ru');

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own mock
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));
const haptics = createHaptics(createVibrator());

// Jest hoists this call above the imports, so the haptics built above already use the stub. The
// rest of the module stays real because createHaptics reads ImpactFeedbackStyle from it.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => {}),
}));

const display = jest.mocked(notifee.displayNotification);
const stopService = jest.mocked(notifee.stopForegroundService);
const cancel = jest.mocked(notifee.cancelNotification);
const pulse = jest.mocked(impactAsync);

let server: ScriptedServer;
let lifecycle: MemoryLifecycle;
let lineNotification: ForegroundNotification;
let offerAlert: OfferAlert;

// Under the app preset the global fetch runs over a mocked XMLHttpRequest, so the client
// reaches the loopback server through Node's http instead.
const httpFetch: FetchFn = (url, init) =>
  new Promise((resolve, reject) => {
    const req = request(url, { method: init.method, headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // Resolves only when the whole body has arrived, so arrayBuffer() has nothing left to wait
        // for. Node keeps response header names in lower case, hence the lowercased lookup.
        resolve({
          status: res.statusCode ?? 0,
          headers: { get: (name) => res.headers[name.toLowerCase()]?.toString() ?? null },
          // A Buffer can be a view into a larger block of memory; slicing by its offset and length
          // keeps bytes outside the body from coming along.
          arrayBuffer: async () =>
            body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
        });
      });
    });
    req.on('error', reject);
    // Destroying the request with an error fires its 'error' event, and that rejects the promise.
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end(init.body);
  });

beforeEach(async () => {
  // Clears the recorded calls but not the implementations, so the stubs below are installed anew
  // with a `running` of their own for each test.
  jest.clearAllMocks();
  server = await ScriptedServer.start();
  lifecycle = new MemoryLifecycle('resumed');
  // The library's mock knows no running service: the device edge remembers one here.
  let running: Notification | null = null;
  display.mockImplementation(async (n) => {
    // Only a post that asks for a foreground service counts as running; an offer's post passes
    // through and leaves `running` alone.
    if (n.android?.asForegroundService) running = n;
    return n.id ?? '';
  });
  stopService.mockImplementation(async () => {
    running = null;
  });
  jest
    .mocked(notifee.getDisplayedNotifications)
    .mockImplementation(async () =>
      running === null ? [] : [{ id: running.id, notification: running } as DisplayedNotification],
    );
  // Both are built afresh because they remember what they last showed, and that memory would
  // otherwise suppress calls in the next test.
  lineNotification = new ForegroundNotification(new NotifyKitLineService());
  offerAlert = new OfferAlert({ notifications: offerNotificationFacility, haptics, lifecycle });
});

afterEach(async () => {
  await server.close();
});

const zones = { zones: [zoneJson('z1', 'Center'), zoneJson('z2', 'Airport')] };

/**
 * Can be called again in the middle of a test: later refreshes then get the new driver status, and
 * keep getting it until the next call.
 */
function serve(me: Record<string, unknown>) {
  server
    .on('GET /driver/me', { status: 200, body: meJson(me) })
    .on('GET /driver/queues', { status: 200, body: zones });
}

/** A signed-in state with its first refresh and the device syncs after it done. */
async function started() {
  // The token store is seeded with both tokens, so start() finds a driver who is already signed in
  // and no login request is needed.
  const api = new ApiClient({
    baseUrl: server.url,
    timeoutMs: 15_000,
    serverOffsetMs: 0,
    appVersion: '1.0.0+1',
    fetch: httpFetch,
    tokens: new MemoryTokenStore({ 'rovak.access': testJwt('a1'), 'rovak.refresh': 'r1' }),
  });
  const state = new DriverAppState(api, {
    store: new MemoryKeyValueStore(),
    socketFactory: noSocket,
    lifecycle,
    lineNotification,
    offerAlert,
  });
  await state.start();
  await settled();
  return { state };
}

/** Refreshes and lets the notification and alert syncs that follow it finish. */
async function refreshed(h: Awaited<ReturnType<typeof started>>) {
  await h.state.refresh();
  await settled();
}

/**
 * A real 10 ms timer rather than a microtask flush, because the syncs run on after the awaited
 * call has returned and pass through several awaits.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Both notifications go through the same display mock; the service flag picks out those of the
 * line.
 */
const lineTexts = () =>
  display.mock.calls.filter(([n]) => n.android?.asForegroundService).map(([n]) => n.body);

describe('the line notification follows the driver', () => {
  it('starts on the line, updates in place, changes for busy and stops on leaving', async () => {
    serve({ status: 'free', zoneId: 'z1', position: 3 });
    const h = await started();
    expect(lineTexts()).toEqual([tr('line.position', { n: 3, zone: 'Center' })]);

    // Place 3, then place 2, then busy without a place: three displays and no stop, so the service
    // stays up through each change.
    serve({ status: 'free', zoneId: 'z1', position: 2 });
    await refreshed(h);
    serve({ status: 'busy', zoneId: 'z1', position: null });
    await refreshed(h);
    expect(stopService).not.toHaveBeenCalled();
    expect(lineTexts()).toEqual([
      tr('line.position', { n: 3, zone: 'Center' }),
      tr('line.position', { n: 2, zone: 'Center' }),
      tr('line.busy'),
    ]);

    serve({ status: 'offline' });
    await refreshed(h);
    expect(stopService).toHaveBeenCalledTimes(1);
    await h.state.logout();
  });

  it('makes no call to the device for an unchanged status', async () => {
    serve({ status: 'free', zoneId: 'z1', position: 3 });
    const h = await started();
    // Forgets the display made at the start, so the assertions below count only what the two
    // refreshes cause.
    display.mockClear();
    jest.mocked(notifee.getDisplayedNotifications).mockClear();

    await refreshed(h);
    await refreshed(h);
    expect(display).not.toHaveBeenCalled();
    expect(notifee.getDisplayedNotifications).not.toHaveBeenCalled();
    await h.state.logout();
  });

  it('stops at sign-out and starts again at the next sign-in with the same status', async () => {
    serve({ status: 'free', zoneId: 'z1', position: 3 });
    server.on('POST /auth/login', {
      status: 200,
      body: { access: testJwt('a2'), refresh: 'r2' },
    });
    const h = await started();
    await h.state.logout();
    expect(stopService).toHaveBeenCalledTimes(1);

    await h.state.login('+996700000001', '1234');
    await settled();
    const text = tr('line.position', { n: 3, zone: 'Center' });
    // The status is the same before and after, yet the text is shown twice: signing out has to
    // forget the last text, or the second sign-in would be skipped as unchanged.
    expect(lineTexts()).toEqual([text, text]);
    await h.state.logout();
  });
});

describe('the offer alert follows the offer', () => {
  // Offer id and order id are separate because the alert goes by the order: of1 and of2 below both
  // carry or1.
  const offer = (offerId: string, orderId: string, addrFrom: string, price: number) => ({
    offerId,
    orderId,
    addrFrom,
    price,
    expiresAt: '2030-01-01T00:00:00Z',
  });
  const onLine = { status: 'free', zoneId: 'z1', position: 1 };
  // The offer's notification has the fixed id '1', which separates its posts from the line's in
  // the shared mock.
  const offerPosts = () =>
    display.mock.calls.filter(([n]) => n.id === '1').map(([n]) => [n.title, n.body]);

  it('pulses in the foreground and rings once the app goes to the background', async () => {
    serve({ ...onLine, activeOffer: offer('of1', 'or1', 'Main St 1', 350) });
    const h = await started();
    // In the foreground the driver gets the pulse alone, with nothing posted.
    expect(pulse).toHaveBeenCalledTimes(1);
    expect(offerPosts()).toEqual([]);

    // The change of state is enough to bring the post; no refresh happens in between.
    lifecycle.set('paused');
    await settled();
    expect(offerPosts()).toEqual([
      [tr('offer.title'), `Main St 1 · ${tr('price.som', { n: 350 })}`],
    ]);

    // The same order again, also under a new offer id, neither pulses nor rings again.
    await refreshed(h);
    // A new offer id for or1 changes nothing, so the counts stay at one pulse and one post.
    serve({ ...onLine, activeOffer: offer('of2', 'or1', 'Main St 1', 350) });
    await refreshed(h);
    expect(pulse).toHaveBeenCalledTimes(1);
    expect(offerPosts()).toHaveLength(1);

    // or2 is a different order: the second pulse and the second post come from this refresh, with
    // the app still in the background.
    serve({ ...onLine, activeOffer: offer('of3', 'or2', 'Park Ave 5', 500) });
    await refreshed(h);
    expect(pulse).toHaveBeenCalledTimes(2);
    expect(offerPosts()[1]).toEqual([
      tr('offer.title'),
      `Park Ave 5 · ${tr('price.som', { n: 500 })}`,
    ]);

    // The reply no longer holds an offer, which withdraws the alert. There is one cancel call
    // although two offers were posted, since both used id '1'.
    serve(onLine);
    await refreshed(h);
    expect(cancel.mock.calls).toEqual([['1']]);
    await h.state.logout();
  });

  it('makes no cancel call when no offer was alerted', async () => {
    serve(onLine);
    const h = await started();
    await refreshed(h);
    expect(cancel).not.toHaveBeenCalled();
    await h.state.logout();
    expect(cancel).not.toHaveBeenCalled();
  });

  it('clears the ringing alert at sign-out', async () => {
    // Set before the start, so the first refresh already finds the app in the background and
    // posts.
    lifecycle.set('paused');
    serve({ ...onLine, activeOffer: offer('of1', 'or1', 'Main St 1', 350) });
    const h = await started();
    expect(offerPosts()).toHaveLength(1);

    await h.state.logout();
    expect(cancel.mock.calls).toEqual([['1']]);
  });
});
