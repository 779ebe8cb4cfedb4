import { SimClock } from './clock';
import { DemoCrowd } from './demo';
import { seedPark } from './seed';

describe('the demo crowd', () => {
  it('sends city orders to the zone where the person at the app waits', () => {
    let real = Date.UTC(2026, 11, 19, 8, 0);
    const clock = new SimClock({}, () => real);
    const park = seedPark(clock);
    park.lineOn('dr-demo', 'z-dzhal');
    let seed = 7;
    // A small fixed generator, so the run is the same every time.
    const random = () => {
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
    expect(city.length).toBeGreaterThan(10);
    // Half of them by choice, plus Джал's share of the rest.
    expect(toDemoZone.length / city.length).toBeGreaterThan(0.35);
  });
});
