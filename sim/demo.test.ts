/*
 * Drives the demo crowd against a seeded park on a clock whose time source is the local variable
 * real, which each loop moves by 1000 ms before it steps the crowd. Hours of park life thus run in
 * a plain synchronous loop, without timers. The first case looks at where new city orders start;
 * the second samples the park every quarter of an hour and checks the samples after the run.
 */
import { SimClock } from './clock';
import { DemoCrowd } from './demo';
import { mulberry32, seedPark } from './seed';

describe('the demo crowd', () => {
  it('sends city orders to the zone where the person at the app waits', () => {
    let real = Date.UTC(2026, 11, 19, 8, 0);
    const clock = new SimClock({}, () => real);
    const park = seedPark(clock);
    park.lineOn('dr-demo', 'z-dzhal');
    let seed = 7;
    // A small fixed generator, so the run is the same every time.
    const random = () => {
      // The modulus is prime and the seed starts non-zero, so the state never reaches 0 and the
      // result stays strictly between 0 and 1, within the range of Math.random.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const crowd = new DemoCrowd(() => park, random);
    const zonesBefore = new Set(park.orders.keys());
    for (let t = 0; t < 40 * 60; t += 1) {
      real += 1000;
      crowd.step(clock.now());
    }
    const created = [...park.orders.values()].filter((o) => !zonesBefore.has(o.orderId));
    const city = created.filter((o) => !park.zone(o.zoneId).isEdge);
    const toDemoZone = city.filter((o) => o.zoneId === 'z-dzhal');
    // An order comes every 45 to 85 s, so 2400 s bring about 37, some 26 of them from the city;
    // this floor keeps the share below from resting on a handful.
    expect(city.length).toBeGreaterThan(10);
    // Half of them by choice, plus Джал's share of the rest.
    expect(toDemoZone.length / city.length).toBeGreaterThan(0.35);
  });
});

describe('the demo park over hours', () => {
  it.each([1, 2, 3])('holds queues, offers and free orders steady (run %d)', (seed) => {
    let real = Date.UTC(2026, 11, 19, 2, 0);
    const clock = new SimClock({}, () => real);
    const park = seedPark(clock);
    const crowd = new DemoCrowd(() => park, mulberry32(seed));
    const offered = new Set<string>();
    park.onEvent((e) => {
      if (e.type === 'order.offered') offered.add(String(e.payload.driverId));
    });
    const quarters = [];
    for (let sec = 1; sec <= 4 * 3600; sec++) {
      real += 1000;
      park.tick();
      crowd.step(clock.now());
      if (sec % 900 !== 0) continue;
      const now = clock.now();
      const crowdNow = [...park.drivers.values()].filter((d) => d.simulated);
      // Longest wait in seconds among the orders of one status; the leading 0 stands in when there
      // are none, where Math.max would give -Infinity.
      const waitedSec = (status: string, since: 'offeredAt' | 'createdAt') =>
        Math.max(
          0,
          ...[...park.orders.values()]
            .filter((o) => o.status === status)
            .map((o) => (now - (o[since] ?? now)) / 1000),
        );
      quarters.push({
        queued: park.zones
          .filter((z) => !z.isEdge)
          .reduce((n, z) => n + park.queue(z.zoneId).length, 0),
        busy: crowdNow.filter((d) => d.status === 'busy').length / crowdNow.length,
        offered: offered.size,
        freeWaitSec: waitedSec('broadcast', 'offeredAt'),
        cityWaitSec: waitedSec('new', 'createdAt'),
      });
      offered.clear();
    }
    for (const quarter of quarters) {
      expect(quarter.queued).toBeGreaterThanOrEqual(3);
      expect(quarter.busy).toBeLessThan(0.75);
      // Offers keep reaching a good part of the crowd, not the same few.
      expect(quarter.offered).toBeGreaterThanOrEqual(4);
      // Five minutes is half the age at which the crowd cancels an order.
      expect(quarter.freeWaitSec).toBeLessThan(5 * 60);
      expect(quarter.cityWaitSec).toBeLessThan(5 * 60);
    }
    const cancelled = [...park.orders.values()].filter((o) => o.status === 'cancelled');
    expect(cancelled.length).toBeLessThan(5);
  });
});
