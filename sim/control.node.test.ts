// Control calls that demos and journeys lean on, and the history a driver sees.
import { TestPark } from './testkit';

let park: TestPark;

beforeAll(async () => {
  // One server serves the whole file, and tokens last a day (86,400 seconds).
  park = await TestPark.start({ accessTokenLifeSec: 24 * 3600 });
});

afterAll(async () => {
  await park.close();
});

beforeEach(async () => {
  // Tests change zones, names and latency on the shared server, so each starts from a reset park;
  // the count of eight zones further down relies on it.
  await park.reset();
});

async function zoneIds(): Promise<string[]> {
  return (await park.control('GET', '/sim/state')).body.zones.map(
    (z: { zoneId: string }) => z.zoneId,
  );
}

describe('zones', () => {
  it('adds a zone that drivers can join at once, and refuses a second with its id', async () => {
    const d = await park.driver('dr-demo');
    const added = await park.control('POST', '/sim/zones', { zoneId: 'z-tunguch', name: 'Тунгуч' });
    expect(added.status).toBe(200);
    const zones = (await d.get('/driver/queues')).body.zones;
    // The new zone is expected last in the list, and isEdge is false because the request left it
    // out.
    expect(zones.at(-1)).toMatchObject({ zoneId: 'z-tunguch', name: 'Тунгуч', isEdge: false });
    expect((await d.act('/driver/line/on', { zoneId: 'z-tunguch' })).status).toBe(200);

    const again = await park.control('POST', '/sim/zones', { zoneId: 'z-tunguch', name: 'X' });
    // A conflict answers with a bare string, while the malformed bodies in the next cases answer
    // with a list of strings.
    expect([again.status, again.body]).toEqual([409, { message: 'zone_exists' }]);
  });

  // In order: no id, an id without the "z-" that the accepted ones carry, an empty name, and a
  // string where a boolean is due.
  it.each([
    [{ name: 'Без id' }, ['zoneId_required']],
    [{ zoneId: 'tunguch', name: 'Тунгуч' }, ['invalid_zoneId']],
    [{ zoneId: 'z-a', name: '' }, ['invalid_name']],
    [{ zoneId: 'z-a', name: 'A', isEdge: 'yes' }, ['invalid_isEdge']],
  ])('refuses the zone %j', async (body, message) => {
    expect((await park.control('POST', '/sim/zones', body)).body).toEqual({ message });
  });

  it('sets the zones: who stood in a zone that went is off the line, its open orders withdrawn', async () => {
    const [inCenter, inOsh] = [await park.driver('dr-2'), await park.driver('dr-3')];
    await inCenter.act('/driver/line/on', { zoneId: 'z-center' });
    await inOsh.act('/driver/line/on', { zoneId: 'z-osh' });
    // Joins z-center after dr-2, so the order that follows has a second driver waiting in the zone
    // about to go.
    await park.control('POST', '/sim/drivers/dr-4/place', { zoneId: 'z-center' });
    const offered = await park.order({ zoneId: 'z-center' });
    const free = await park.order({ zoneId: 'z-akorgo' });
    expect(offered.status).toBe('offered');

    // The list replaces all zones: z-osh stays under a new name, z-new is added, and the zones of
    // both orders disappear.
    const set = await park.control('PUT', '/sim/zones', {
      zones: [
        { zoneId: 'z-osh', name: 'Ошский базар' },
        { zoneId: 'z-new', name: 'Новая', isEdge: true },
      ],
    });
    expect(set.status).toBe(200);
    expect(await zoneIds()).toEqual(['z-osh', 'z-new']);
    expect(await inCenter.me()).toMatchObject({
      status: 'offline',
      zoneId: null,
      activeOffer: null,
    });
    // A zone whose id is kept keeps its queue, even though its name changed.
    expect(await inOsh.me()).toMatchObject({ status: 'online', zoneId: 'z-osh', position: 1 });
    for (const order of [offered, free]) {
      expect((await park.control('GET', `/sim/orders/${order.orderId}`)).body.status).toBe(
        'cancelled',
      );
    }
    // Coming back within the grace does not restore a place in a zone that is gone.
    expect((await inCenter.act('/driver/line/on', { zoneId: 'z-center' })).body).toEqual({
      message: 'zone_not_found',
    });
  });

  it('lets a ride under way in a zone that went end, into a zone the driver picks', async () => {
    const d = await park.driver('dr-2');
    await d.act('/driver/line/on', { zoneId: 'z-center' });
    const order = await park.order({ zoneId: 'z-center' });
    // The ride has to be accepted, arrived and riding before the zones change, because the test is
    // about a ride that can still be finished.
    await d.act(`/offers/${(await d.me()).activeOffer.offerId}/accept`);
    await d.act(`/orders/${order.orderId}/arrived`);
    await d.act(`/orders/${order.orderId}/riding`);
    await park.control('PUT', '/sim/zones', { zones: [{ zoneId: 'z-osh', name: 'Ош' }] });

    // Completing without a zone is refused since the order's own zone is gone. The refusal must
    // leave the ride open, or the second attempt below could not succeed.
    expect((await d.act(`/orders/${order.orderId}/complete`, {})).body).toEqual({
      message: ['zone_required'],
    });
    const done = await d.act(`/orders/${order.orderId}/complete`, { zoneId: 'z-osh' });
    expect(done.status).toBe(200);
    expect(await d.me()).toMatchObject({ status: 'online', zoneId: 'z-osh' });
  });

  it('refuses a list with a zone twice, and changes nothing then', async () => {
    const answer = await park.control('PUT', '/sim/zones', {
      zones: [
        { zoneId: 'z-a', name: 'A' },
        { zoneId: 'z-a', name: 'B' },
      ],
    });
    expect([answer.status, answer.body]).toEqual([409, { message: 'zone_exists' }]);
    // Still the eight zones of the reset park: neither of the two entries was added and nothing
    // was removed.
    expect(await zoneIds()).toHaveLength(8);
    expect((await park.control('PUT', '/sim/zones', { zones: 'z-a' })).body).toEqual({
      message: ['invalid_zones'],
    });
  });

  it('tells every app that the zones changed', async () => {
    // Remembers the last event number, so the query below returns only what the new zone caused.
    const { lastSeq } = (await park.control('GET', '/sim/state')).body;
    await park.control('POST', '/sim/zones', { zoneId: 'z-tunguch', name: 'Тунгуч' });
    const events = (await park.control('GET', `/sim/events?since=${lastSeq}`)).body.events;
    // Compares the full list, so a second event from the same call would fail the test too.
    expect(events.map((e: { type: string }) => e.type)).toEqual(['park.zones']);
  });
});

describe('drivers', () => {
  it("sets a driver's name, which his app reads and is told of", async () => {
    const d = await park.driver('dr-demo');
    const { lastSeq } = (await park.control('GET', '/sim/state')).body;
    const named = await park.control('POST', '/sim/drivers/dr-demo/name', { name: 'Бекзат' });
    expect(named.body).toMatchObject({ driverId: 'dr-demo', name: 'Бекзат' });
    expect((await d.me()).name).toBe('Бекзат');
    const events = (await park.control('GET', `/sim/events?since=${lastSeq}`)).body.events;
    // The event carries the driver's id and not the new name; the app gets the name by reading the
    // driver again, as above.
    expect(events).toEqual([
      expect.objectContaining({ type: 'driver.updated', payload: { driverId: 'dr-demo' } }),
    ]);
  });

  // A missing name and a blank one give different messages, and an unknown driver gives a 404 with
  // a bare string.
  it.each([
    ['dr-demo', {}, 400, ['name_required']],
    ['dr-demo', { name: ' ' }, 400, ['invalid_name']],
    ['dr-nobody', { name: 'Кто-то' }, 404, 'driver_not_found'],
  ])('refuses to name %s with %j', async (driverId, body, status, message) => {
    const answer = await park.control('POST', `/sim/drivers/${driverId}/name`, body);
    expect([answer.status, answer.body]).toEqual([status, { message }]);
  });
});

describe('prices', () => {
  // Both ends of the accepted range, 0 and the largest safe integer, plus a value just over a
  // million.
  it.each([0, 1_000_001, Number.MAX_SAFE_INTEGER])('takes an order of %d som', async (price) => {
    const d = await park.driver('dr-demo');
    await d.act('/driver/line/on', { zoneId: 'z-center' });
    await park.order({ zoneId: 'z-center', price });
    expect((await d.me()).activeOffer.price).toBe(price);
  });

  // Just below the range, a fraction, and a whole number one past the safe integers.
  it.each([-1, 1.5, Number.MAX_SAFE_INTEGER + 1])('refuses a price of %d', async (price) => {
    const answer = await park.control('POST', '/sim/orders', {
      zoneId: 'z-center',
      addrFrom: 'x',
      price,
    });
    expect(answer.body).toEqual({ message: ['invalid_price'] });
  });
});

describe('the history', () => {
  it('lists only the days a driver worked', async () => {
    // A driver made here has no earlier rides, so the history can be compared exactly.
    const added = await park.control('POST', '/sim/drivers', {
      driverId: 'dr-new',
      name: 'Новичок',
      phone: '+996700555000',
      pin: '1111',
    });
    expect(added.status).toBe(200);
    const d = await park.driver('dr-new');
    // Days without work are left out, not listed with zeros: 14 days are asked for and none come
    // back.
    expect((await d.get('/driver/stats?days=14')).body).toEqual({ days: 14, byDay: [] });

    await d.act('/driver/line/on', { zoneId: 'z-asanbai' });
    const order = await park.order({ zoneId: 'z-asanbai', price: 300 });
    await d.act(`/offers/${(await d.me()).activeOffer.offerId}/accept`);
    // The steps are sent one at a time in the order a ride goes through them; the ride then counts
    // as one order of 300.
    for (const step of ['arrived', 'riding', 'complete']) {
      await d.act(`/orders/${order.orderId}/${step}`);
    }
    const { byDay } = (await d.get('/driver/stats?days=14')).body;
    expect(byDay).toEqual([
      { businessDate: expect.any(String), orders: 1, earned: 300, toPay: 20 },
    ]);
  });
});

describe('a slow network', () => {
  it('holds every driver answer until the latency is cleared, and leaves the control API alone', async () => {
    const d = await park.driver('dr-2');
    // 60,000 ms is the largest latency accepted and far longer than the test should take, so the
    // read can finish in time only by being let go.
    expect((await park.control('POST', '/sim/network', { latencyMs: 60_000 })).body).toEqual({
      latencyMs: 60_000,
    });
    let answered = false;
    // Not awaited here, because the answer is held until the latency is cleared further down.
    const reading = d.me().then((me) => {
      answered = true;
      return me;
    });
    expect((await park.control('GET', '/sim/faults')).body.latencyMs).toBe(60_000);
    // The control call above has made a full round trip by now, while the driver's read is still
    // waiting.
    expect(answered).toBe(false);

    // Clearing the faults also sets the latency to 0 and lets go of the answer already held.
    await park.control('DELETE', '/sim/faults');
    expect((await reading).driverId).toBe('dr-2');
    expect((await park.control('GET', '/sim/faults')).body.latencyMs).toBe(0);
  });

  // Below the range, above it, and a number sent as a string, which is not converted.
  it.each([[-1], [60_001], ['300']])('refuses the latency %j', async (latencyMs) => {
    expect((await park.control('POST', '/sim/network', { latencyMs })).status).toBe(400);
  });
});
