// The simulator's answers must read with the app's own readers, exact numbers and all.
import { ApiClient, ApiException } from '../src/core/api/client';
import { isJsonObject, parseJson, type JsonObject } from '../src/core/api/json';
import { DriverDay, DriverMe, DriverStats, ZoneQueue } from '../src/core/domain/models';
import { MemoryTokenStore } from '../src/platform/memory';
import { TestPark, type DriverClient } from './testkit';

/**
 * Set by the tests themselves, since they start the park with different options; `afterEach`
 * closes whichever one was started last.
 */
let park: TestPark;

afterEach(async () => {
  await park.close();
});

/**
 * The status is checked before the body, so an error answer fails as a wrong status and not as a
 * decoding problem. The raw text goes through the app's own `parseJson`, which is what puts the
 * number handling under test.
 */
async function read(d: DriverClient, path: string): Promise<JsonObject> {
  const answer = await d.get(path);
  expect(answer.status).toBe(200);
  const value = parseJson(answer.text);
  if (!isJsonObject(value)) throw new Error(`${path} is not an object`);
  return value;
}

/**
 * Reads the snapshot and the queues together, so calling it after a change of state checks both
 * answers in that state.
 */
async function readAll(d: DriverClient): Promise<DriverMe> {
  const me = DriverMe.fromJson(await read(d, '/driver/me'));
  const zones = (await read(d, '/driver/queues')).zones;
  if (!Array.isArray(zones)) throw new Error('zones is not a list');
  // The decoded zone is dropped on purpose: the call is the check, because a throw from the reader
  // fails the test.
  for (const z of zones) ZoneQueue.fromJson(z as JsonObject);
  return me;
}

describe('answers read with the app records', () => {
  it('decodes the snapshot in every state of a driver, and the day and the history', async () => {
    park = await TestPark.start({ accessTokenLifeSec: 24 * 3600 });
    const d = await park.driver('dr-demo');
    expect((await readAll(d)).isOnline).toBe(false);

    await d.act('/driver/line/on', { zoneId: 'z-center' });
    // The driver waits in z-center while this order belongs to z-akorgo, so it should reach him as
    // a broadcast marked `isEdge`. The null `addrTo` and the comment take the optional fields
    // through the decoder too.
    await park.order({ zoneId: 'z-akorgo', addrTo: null, comment: 'Позвоните, как подъедете' });
    const online = await readAll(d);
    expect(online.broadcastOrders).toHaveLength(1);
    expect(online.broadcastOrders[0]?.isEdge).toBe(true);

    // The reset clears the first scene, and the driver's client is fetched again for the second
    // one. This time driver and order share a zone, so a personal offer is expected.
    await park.reset();
    const driver = await park.driver('dr-demo');
    await driver.act('/driver/line/on', { zoneId: 'z-asanbai' });
    const order = await park.order({
      zoneId: 'z-asanbai',
      addrTo: 'мкр Асанбай, 44',
      phone: '+996555123456',
      price: 350,
    });
    const offered = await readAll(driver);
    expect(offered.activeOffer?.price).toBe(350);
    expect(offered.activeOffer?.expiresAt).toBeInstanceOf(Date);

    await driver.act(`/offers/${offered.activeOffer?.offerId}/accept`);
    // Each pass reads the state first and moves the order on afterwards: accepted is read, then
    // arrived is sent; arrived is read, then riding is sent. The last pass sends nothing, which
    // leaves the order riding for the completion below.
    for (const step of ['accepted', 'arrived', 'riding']) {
      const me = await readAll(driver);
      expect(me.activeOrder?.status).toBe(step);
      if (step === 'accepted') await driver.act(`/orders/${order.orderId}/arrived`);
      if (step === 'arrived') await driver.act(`/orders/${order.orderId}/riding`);
    }
    await driver.act(`/orders/${order.orderId}/complete`, {});

    const day = DriverDay.fromJson(await read(driver, '/driver/day'));
    expect(day.rides[0]?.orderId).toBe(order.orderId);
    expect(day.rides[0]?.completedAt).toBeInstanceOf(Date);

    const stats = DriverStats.fromJson(await read(driver, '/driver/stats?days=14'));
    // Fourteen days asked, two of them off: only the twelve days worked are listed.
    expect(stats.days).toBe(14);
    expect(stats.byDay).toHaveLength(12);
    expect(stats.byDay.every((day) => day.orders > 0)).toBe(true);
    expect(stats.orders).toBeGreaterThan(14);
    // Checks the summary against the day it sums up: the number of rides must equal `orders`, and
    // their prices must add up to `earned` exactly. Rides of 150 and 200, for example, need an
    // `earned` of 350.
    for (const past of stats.byDay) {
      const pastDay = DriverDay.fromJson(
        await read(driver, `/driver/day?date=${past.businessDate}`),
      );
      expect(pastDay.rides).toHaveLength(past.orders);
      expect(pastDay.rides.reduce((sum, r) => sum + r.price, 0)).toBe(past.earned);
    }
  });

  it('decodes every driver of a running demo park', async () => {
    park = await TestPark.start({
      demo: true,
      speed: 300,
      tickMs: 5,
      accessTokenLifeSec: 24 * 3600,
    });
    // A wait in real time, during which the running park moves by its own ticks. The two counts at
    // the end prove that orders appeared and that drivers were decoded in more than one status.
    await new Promise((r) => setTimeout(r, 1500));
    const state = (await park.control('GET', '/sim/state')).body;
    const statuses = new Set<string>();
    for (const { driverId } of state.drivers) {
      const me = await readAll(await park.driver(driverId));
      statuses.add(me.status);
    }
    expect(state.orders.length).toBeGreaterThan(3);
    expect(statuses.size).toBeGreaterThan(1);
  });

  it('speaks the terms of the app client: sign-in, renewal, error codes, server clock', async () => {
    park = await TestPark.start();
    // Every call builds a client with its own token store, so the refused sign-in leaves nothing
    // behind for the next client.
    const client = (): ApiClient =>
      new ApiClient({
        baseUrl: park.sim.baseUrl,
        timeoutMs: 2000,
        serverOffsetMs: 0,
        appVersion: '1.0.0+1',
        fetch,
        tokens: new MemoryTokenStore(),
      });
    // Turns either outcome into a string. A call that unexpectedly succeeds gives "resolved" and
    // so fails the comparison with the error text.
    const refused = (call: Promise<unknown>) =>
      call.then(
        () => 'resolved',
        (e: unknown) => (e instanceof ApiException ? e.toString() : String(e)),
      );

    expect(await refused(client().login('+996700100200', '9999'))).toBe(
      'ApiException(401, invalid_credentials)',
    );
    const api = client();
    await api.login('+996700100200', '1234');
    expect(DriverMe.fromJson(await api.get('/driver/me')).driverId).toBe('dr-demo');

    // Kept for comparison: after the expiry the next read must still succeed, and the refresh
    // token must have changed, which shows that the client renewed its tokens along the way.
    const spent = api.refreshToken;
    await park.control('POST', '/sim/tokens/expire');
    expect(DriverMe.fromJson(await api.get('/driver/me')).driverId).toBe('dr-demo');
    expect(api.refreshToken).not.toBe(spent);

    expect(await refused(api.post('/driver/line/on', { zoneId: 'z-moon', actionId: 'a1' }))).toBe(
      'ApiException(404, zone_not_found)',
    );
    expect(await refused(api.post('/driver/line/on', { actionId: 'a2' }))).toBe(
      'ApiException(400, zone_required)',
    );

    // The client started with a zero offset, so a jump of 10,800 simulated seconds puts its clock
    // far out. The request that follows gives it an answer to correct itself by, and it must then
    // agree with the simulator within two seconds.
    await park.advance(3 * 3600);
    await api.get('/driver/queues');
    const simNow = Date.parse((await park.control('GET', '/sim/clock')).body.now);
    expect(Math.abs(api.serverNow().getTime() - simNow)).toBeLessThan(2000);
  });
});
