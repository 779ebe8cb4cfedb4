/*
 * Checks, through the HTTP API, how the park ranks drivers, offers orders and takes an order
 * through its stages. One park serves the whole run and is reset before each test. Drivers act
 * through their own clients, while queue places, orders and the clock are set from the control
 * side. Waiting is done by advancing the park's clock, so minutes of grace or riding need not pass
 * in real time. Drivers are usually queued before the order is created, since it is offered to
 * whoever heads the queue.
 */
import { TestPark, type DriverClient } from './testkit';

let park: TestPark;

beforeAll(async () => {
  // A day is far longer than the park time skipped in a single test, which is 10 + 16 = 26 minutes
  // at most.
  park = await TestPark.start({ accessTokenLifeSec: 24 * 3600 });
});

afterAll(async () => {
  await park.close();
});

beforeEach(async () => {
  // The tests share driver ids and zones, so a queue left by one would shift the positions the
  // next one expects.
  await park.reset();
});

/** Places drivers in a zone's queue, the first given at the head, a minute apart. */
async function queued(zoneId: string, ...driverIds: string[]): Promise<DriverClient[]> {
  const clients = [];
  for (const [i, driverId] of driverIds.entries()) {
    // Three drivers get minutesAgo 3, 2 and 1. The smallest value is 1, so someone who joins right
    // afterwards still comes behind them all.
    await park.control('POST', `/sim/drivers/${driverId}/place`, {
      zoneId,
      minutesAgo: driverIds.length - i,
    });
    clients.push(await park.driver(driverId));
  }
  return clients;
}

/**
 * Driver ids of one zone, head first, read from the simulator's state rather than through a
 * driver's client. The zone must exist, or reading its queue throws.
 */
async function positions(zoneId: string): Promise<string[]> {
  const state = await park.control('GET', '/sim/state');
  return state.body.zones.find((z: { zoneId: string }) => z.zoneId === zoneId).queue;
}

describe('queue order', () => {
  it('ranks by joining time and reports position, myPosition and the head', async () => {
    const [a, b] = await queued('z-center', 'dr-2', 'dr-3');
    const joined = await park.driver('dr-demo');
    expect((await joined.act('/driver/line/on', { zoneId: 'z-center' })).status).toBe(200);

    const me = await joined.me();
    expect(me).toMatchObject({ status: 'online', zoneId: 'z-center', position: 3, penaltySec: 0 });
    const zones = (await joined.get('/driver/queues')).body.zones;
    const center = zones.find((z: { zoneId: string }) => z.zoneId === 'z-center');
    expect(center).toMatchObject({ length: 3, myPosition: 3, isEdge: false });
    // The head's joining time must be the same string in the queue list and in the head's own
    // snapshot.
    expect(center.headQueuedAt).toBe((await a!.me()).queuedAt);
    expect((await b!.me()).position).toBe(2);
    expect(zones.find((z: { zoneId: string }) => z.zoneId === 'z-asanbai')).toMatchObject({
      length: 0,
      myPosition: null,
      headQueuedAt: null,
    });
  });

  it('counts the penalty as later joining', async () => {
    await queued('z-osh', 'dr-2', 'dr-3');
    // dr-2 joined a minute before dr-3, but three minutes of penalty put him behind.
    await park.control('POST', '/sim/drivers/dr-2/place', {
      zoneId: 'z-osh',
      minutesAgo: 2,
      penaltySec: 180,
    });
    // Counted from now, dr-2 ranks at -120 + 180 = +60 s and dr-3 at -60 s, so dr-3 comes first.
    expect(await positions('z-osh')).toEqual(['dr-3', 'dr-2']);
  });

  it('moves a driver to the end of another zone and keeps a left place for the grace minutes', async () => {
    const [a] = await queued('z-center', 'dr-2', 'dr-3', 'dr-4');
    await a!.act('/driver/zone', { zoneId: 'z-dzhal' });
    expect(await positions('z-center')).toEqual(['dr-3', 'dr-4']);

    // The driver who leaves and returns is dr-6, second of three, so a kept place (2) and a lost
    // one (3) give different positions.
    const [, c] = await queued('z-vostok', 'dr-5', 'dr-6', 'dr-7');
    await c!.act('/driver/line/off');
    expect((await c!.me()).status).toBe('offline');
    await park.advance(10 * 60);
    await c!.act('/driver/line/on', { zoneId: 'z-vostok' });
    expect((await c!.me()).position).toBe(2);

    await c!.act('/driver/line/off');
    // Ten minutes away kept the place and sixteen lose it. The two tries only bracket the grace
    // time; they do not pin its exact limit.
    await park.advance(16 * 60);
    await c!.act('/driver/line/on', { zoneId: 'z-vostok' });
    expect((await c!.me()).position).toBe(3);
  });
});

describe('offers in queue order', () => {
  it('offers an order to the head with the park time-out', async () => {
    const [head] = await queued('z-center', 'dr-2', 'dr-3');
    // Read before the order is created, so the lead measured below is the 20 s time-out plus the
    // short delay in between. Read afterwards, it could fall under 20 000 ms.
    const before = Date.parse((await park.control('GET', '/sim/clock')).body.now);
    const order = await park.order({
      zoneId: 'z-center',
      addrTo: 'ул. Киевская, 77',
      comment: 'Подъезд со двора',
    });

    const me = await head!.me();
    expect(me.status).toBe('offered');
    expect(me.activeOffer).toMatchObject({
      orderId: order.orderId,
      dayNumber: order.dayNumber,
      addrFrom: 'пр. Чуй, 150',
      addrTo: 'ул. Киевская, 77',
      price: 250,
      zoneFromId: 'z-center',
      comment: 'Подъезд со двора',
    });
    expect(me.activeOffer.expiresAt).toBe(order.offerExpiresAt);
    const lead = Date.parse(me.activeOffer.expiresAt) - before;
    expect(lead).toBeGreaterThanOrEqual(20_000);
    expect(lead).toBeLessThan(21_000);
  });

  // Both ways of passing must end alike, so they share one body. The lapse needs no driver call:
  // 21 s is one second past the time-out.
  it.each([
    ['a decline', async (d: DriverClient, offerId: string) => d.act(`/offers/${offerId}/decline`)],
    ['a lapse', async () => park.advance(21)],
  ])('passes the order to the next driver on %s and adds the penalty', async (_name, pass) => {
    const [first, second] = await queued('z-center', 'dr-2', 'dr-3');
    const order = await park.order({ zoneId: 'z-center' });
    const offerId = (await first!.me()).activeOffer.offerId;

    await pass(first!, offerId);

    const firstMe = await first!.me();
    // He stays on the line but loses the head: dr-2 joined one minute before dr-3, and 120 s of
    // penalty rank him one minute behind.
    expect(firstMe).toMatchObject({ status: 'online', activeOffer: null, penaltySec: 120 });
    const secondMe = await second!.me();
    expect(secondMe.activeOffer.orderId).toBe(order.orderId);
    // The order is the same but each offer has its own id, so a late answer to the first offer
    // cannot act on the second driver's.
    expect(secondMe.activeOffer.offerId).not.toBe(offerId);
    // The spent offer cannot be answered any more.
    expect((await first!.act(`/offers/${offerId}/accept`)).body).toEqual({
      message: 'offer_not_pending',
    });
  });

  it('does not offer an order again to a driver who passed on it, and waits for a newcomer', async () => {
    const [only] = await queued('z-osh', 'dr-2');
    const order = await park.order({ zoneId: 'z-osh' });
    await only!.act(`/offers/${(await only!.me()).activeOffer.offerId}/decline`);
    expect((await only!.me()).activeOffer).toBeNull();

    // Once its only candidate has declined, the order stays open without an offer. Placing dr-5 is
    // enough to bring it out again; nothing has to be created or advanced.
    const [late] = await queued('z-osh', 'dr-5');
    expect((await late!.me()).activeOffer.orderId).toBe(order.orderId);
  });

  it('hands the offer on without a penalty when its driver leaves the line', async () => {
    const [first, second] = await queued('z-center', 'dr-2', 'dr-3');
    const order = await park.order({ zoneId: 'z-center' });
    // Going off the line during an offer passes the order on just as a decline does, but without
    // the 120 s.
    expect((await first!.act('/driver/line/off')).status).toBe(200);
    expect(await first!.me()).toMatchObject({
      status: 'offline',
      activeOffer: null,
      penaltySec: 0,
    });
    expect((await second!.me()).activeOffer.orderId).toBe(order.orderId);
  });

  it('accepts an offer within its time and makes the order active', async () => {
    const [head] = await queued('z-center', 'dr-2');
    const order = await park.order({ zoneId: 'z-center', phone: '+996555123456' });
    // One second short of the 20 s time-out. The offer id is read after the advance, so the offer
    // must still be in the driver's snapshot then.
    await park.advance(19);
    expect(
      (await head!.act(`/offers/${(await head!.me()).activeOffer.offerId}/accept`)).status,
    ).toBe(200);

    const me = await head!.me();
    expect(me).toMatchObject({ status: 'busy', activeOffer: null, position: null });
    expect(me.activeOrder).toMatchObject({
      orderId: order.orderId,
      status: 'accepted',
      phone: '+996555123456',
      fare: 'city',
    });
    // A driver who accepts gives up his queue place at once, not when the ride ends.
    expect(await positions('z-center')).toEqual([]);
  });
});

describe('free orders in outskirts zones', () => {
  it('goes out to every driver on the line and exactly one of two racing takers wins', async () => {
    const [a, b] = await queued('z-center', 'dr-2', 'dr-3');
    const offline = await park.driver('dr-demo');
    // The order starts in an outskirts zone, so it skips the queues and is broadcast. Such an
    // order has no offer per driver: takers send the order id where an offer id would go.
    const order = await park.order({
      zoneId: 'z-akorgo',
      addrFrom: 'ж/м Ак-Орго, ул. Арстанбап, 7',
    });
    expect(order.status).toBe('broadcast');

    for (const d of [a!, b!]) {
      expect((await d.me()).broadcastOrders).toEqual([
        expect.objectContaining({
          orderId: order.orderId,
          fare: 'edge_one',
          offeredAt: expect.any(String),
        }),
      ]);
    }
    expect((await offline.me()).broadcastOrders).toEqual([]);

    // Both requests are sent before either answer is awaited. Which one wins is not fixed, so the
    // statuses are sorted before comparing and the winner is worked out from the answers.
    const answers = await Promise.all(
      [a!, b!].map((d) => d.act(`/offers/${order.orderId}/accept`)),
    );
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    expect(answers.find((x) => x.status === 409)!.body).toEqual({ message: 'order_taken' });

    const winner = answers[0]!.status === 200 ? a! : b!;
    expect((await winner.me()).activeOrder.orderId).toBe(order.orderId);
    const loser = winner === a ? b! : a!;
    expect(await loser.me()).toMatchObject({
      status: 'online',
      activeOrder: null,
      broadcastOrders: [],
    });
  });
});

describe('order stages', () => {
  // Brings dr-2 to an accepted order and returns his client with the order id. He was alone in
  // z-center, so that queue is empty afterwards.
  async function carrying(): Promise<[DriverClient, string]> {
    const [d] = await queued('z-center', 'dr-2');
    const order = await park.order({ zoneId: 'z-center' });
    await d!.act(`/offers/${(await d!.me()).activeOffer.offerId}/accept`);
    return [d!, order.orderId];
  }

  it('runs accepted → arrived → riding → completed and refuses every other step', async () => {
    const [d, orderId] = await carrying();
    const step = (s: string, body = {}) => d.act(`/orders/${orderId}/${s}`, body);

    expect((await step('riding')).body).toEqual({ message: 'invalid_transition' });
    expect((await step('complete')).status).toBe(409);
    expect((await step('arrived')).status).toBe(200);
    // The repeat is refused rather than given the stored 200, which shows that the two calls carry
    // different action ids; with the same id the API would replay the first answer.
    expect((await step('arrived')).body).toEqual({ message: 'invalid_transition' });
    expect((await step('riding')).status).toBe(200);
    expect((await step('driver-cancel')).body).toEqual({ message: 'invalid_transition' });
    // The refused cancel must leave the order as it was: giving up is possible until the ride
    // begins, not after.
    expect((await d.me()).activeOrder.status).toBe('riding');

    // Queued one minute back, dr-7 is ahead of a ride that has only just begun, hence position 2
    // for the finished driver.
    await queued('z-dzhal', 'dr-7');
    expect((await step('complete', { zoneId: 'z-dzhal' })).status).toBe(200);
    const me = await d.me();
    expect(me).toMatchObject({
      status: 'online',
      zoneId: 'z-dzhal',
      position: 2,
      activeOrder: null,
    });
    expect(me.day.completed).toBe(1);

    const day = (await d.get('/driver/day')).body;
    expect(day.rides[0]).toMatchObject({ orderId, price: 250 });
    expect(day.toPay).toBe(day.parkFee * day.rides.length);
  });

  it('queues a finished driver by the time his ride began, before those who came later', async () => {
    const [d, orderId] = await carrying();
    await d.act(`/orders/${orderId}/arrived`);
    // Taking this moment as 0 s, dr-5 joined at -60, the ride begins at 60, dr-6 joins at 180 and
    // the ride ends at 780. Ranked by the start of his ride, dr-2 lands between them; ranked by
    // its end he would be last.
    const [before] = await queued('z-osh', 'dr-5');
    await park.advance(60);
    await d.act(`/orders/${orderId}/riding`);
    await park.advance(120);
    await park.control('POST', '/sim/drivers/dr-6/place', { zoneId: 'z-osh' });
    await park.advance(600);

    expect((await d.act(`/orders/${orderId}/complete`, { zoneId: 'z-osh' })).status).toBe(200);
    expect(await positions('z-osh')).toEqual([before!.driverId, 'dr-2', 'dr-6']);
    const ridingAt = Date.parse((await d.me()).queuedAt);
    const completedAt = Date.parse((await d.get('/driver/day')).body.rides[0].completedAt);
    // The driver's queuedAt is the start of the ride, so at least the 120 + 600 s advanced since
    // then lie between it and completion.
    expect(completedAt - ridingAt).toBeGreaterThanOrEqual(720_000);
  });

  it('hands a given-up order to the next driver and adds the penalty', async () => {
    const [d, orderId] = await carrying();
    // dr-3 is queued only after dr-2 has accepted, so the order can reach him only by being given
    // up.
    const [next] = await queued('z-center', 'dr-3');
    await d.act(`/orders/${orderId}/arrived`);

    expect((await d.act(`/orders/${orderId}/driver-cancel`)).status).toBe(200);
    expect(await d.me()).toMatchObject({ status: 'online', activeOrder: null, penaltySec: 120 });
    expect((await next!.me()).activeOffer.orderId).toBe(orderId);
  });

  it("refuses steps on another driver's order and on unknown orders", async () => {
    const [, orderId] = await carrying();
    // Signed in but without an order, dr-demo tells the two refusals apart: the order exists but
    // is another's, or it does not exist at all.
    const other = await park.driver('dr-demo');
    expect((await other.act(`/orders/${orderId}/arrived`)).body).toEqual({
      message: 'not_order_driver',
    });
    expect((await other.act('/orders/or-nope/arrived')).body).toEqual({
      message: 'order_not_found',
    });
  });

  it('completes a free order into the zone the driver picks and refuses an unknown zone', async () => {
    const [d] = await queued('z-center', 'dr-2');
    const order = await park.order({ zoneId: 'z-archa' });
    await d!.act(`/offers/${order.orderId}/accept`);
    await d!.act(`/orders/${order.orderId}/arrived`);
    await d!.act(`/orders/${order.orderId}/riding`);
    // A refused completion leaves the order riding, so the same driver can complete it with a
    // known zone right after.
    expect((await d!.act(`/orders/${order.orderId}/complete`, { zoneId: 'z-nope' })).body).toEqual({
      message: 'zone_not_found',
    });
    expect((await d!.act(`/orders/${order.orderId}/complete`, { zoneId: 'z-osh' })).status).toBe(
      200,
    );
    expect((await d!.me()).zoneId).toBe('z-osh');
  });
});
