// npx tsx sim/soak.ts [--speed 20] [--hours 2]: runs the demo park on loopback at a high
// park speed and prints, per park quarter hour, the queue lengths of the city zones, the
// busy part of the crowd, the offers each driver had, and the free and city orders waiting.
// It reads the park only through the control API, as a journey would.
import { startSimulator } from './server';

/**
 * Hours are park hours: 2 hours at speed 20 take about 6 real minutes.
 */
interface Options {
  speed: number;
  hours: number;
}

/**
 * Flags come in pairs with their values. A flag without a value gives NaN, which fails every range
 * check and ends in the error.
 */
function parse(argv: readonly string[]): Options {
  const options: Options = { speed: 20, hours: 2 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = Number(argv[++i]);
    if (flag === '--speed' && value >= 1 && value <= 1000) options.speed = value;
    else if (flag === '--hours' && value > 0 && value <= 24) options.hours = value;
    else throw new Error(`soak: unknown or bad option ${flag} (--speed 1–1000, --hours up to 24)`);
  }
  return options;
}

/**
 * Just the fields this script reads; get casts the JSON to this type without checking it.
 */
interface ParkState {
  clock: { now: string };
  zones: { zoneId: string; name: string; isEdge: boolean; queue: string[] }[];
  drivers: { driverId: string; status: string; simulated: boolean }[];
  orders: { orderId: string; status: string; zoneId: string }[];
}

interface ParkEvent {
  seq: number;
  type: string;
  payload: Record<string, unknown>;
}

/**
 * Park time, like every duration below except the one-second poll.
 */
const QUARTER_MS = 15 * 60_000;

async function main(): Promise<void> {
  const { speed, hours } = parse(process.argv.slice(2));
  const sim = await startSimulator({ port: 0, demo: true, speed });
  // Paths are added to sim.url, not baseUrl, because the control API lies outside /api. A failed
  // status throws and ends the run through the catch on main.
  const get = async <T>(path: string): Promise<T> => {
    const response = await fetch(sim.url + path);
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return (await response.json()) as T;
  };

  const first = await get<ParkState>('/sim/state');
  // Taken from the park's clock, which soon runs away from real time at a high speed.
  const startAt = Date.parse(first.clock.now);
  const city = first.zones.filter((z) => !z.isEdge);
  let lastSeq = (await get<{ lastSeq: number }>('/sim/events')).lastSeq;
  /** When each waiting order began to wait (offered to all, or created), by the events seen. */
  const waitingSince = new Map<string, number>();
  // Offers and rides count one quarter hour and start again after each printed line; summary runs
  // over the whole soak.
  let offers = new Map<string, number>();
  let rides = 0;
  const summary = { quarters: 0, emptyCity: 0, maxFreeWaitSec: 0, maxCityWaitSec: 0, rides: 0 };

  console.log(`Demo soak: speed ${speed}, ${hours} park hours, from ${first.clock.now}`);
  console.log(
    `park time | queues: ${city.map((z) => z.name).join(' / ')} | busy/crowd | ` +
      'offers per driver | free orders waiting (oldest s) | city orders waiting (oldest s) | rides',
  );

  let nextQuarter = startAt + QUARTER_MS;
  const endAt = startAt + hours * 3600_000;
  for (;;) {
    // One real second between polls is 20 park seconds at speed 20, so waiting times are no finer
    // than that.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const { events } = await get<{ events: ParkEvent[] }>(`/sim/events?since=${lastSeq}`);
    for (const event of events) {
      lastSeq = Math.max(lastSeq, event.seq);
      if (event.type === 'order.offered') {
        const driverId = String(event.payload.driverId);
        offers.set(driverId, (offers.get(driverId) ?? 0) + 1);
      }
      if (event.type === 'order.completed') rides += 1;
    }
    const state = await get<ParkState>('/sim/state');
    const now = Date.parse(state.clock.now);
    // A wait starts at the first poll that sees the order as new or broadcast. Going from one to
    // the other keeps the start; any other status drops it.
    for (const order of state.orders) {
      const waits = order.status === 'new' || order.status === 'broadcast';
      if (waits && !waitingSince.has(order.orderId)) waitingSince.set(order.orderId, now);
      if (!waits) waitingSince.delete(order.orderId);
    }
    // Events and waits are gathered at every poll, but a line is printed only when a quarter hour
    // has passed.
    if (now < nextQuarter) continue;
    // Steps from the planned time instead of from now, so late polls do not add up to a drift.
    nextQuarter += QUARTER_MS;

    // Looked up by id in the order of the header's zones, so each number stays under its name.
    const lengths = city.map(
      (z) => state.zones.find((s) => s.zoneId === z.zoneId)?.queue.length ?? 0,
    );
    const crowd = state.drivers.filter((d) => d.simulated);
    const busy = crowd.filter((d) => d.status === 'busy').length;
    // Count and longest wait in park seconds for one status. The empty case is handled apart
    // because Math.max of nothing is -Infinity.
    const ages = (status: string) => {
      const list = state.orders
        .filter((o) => o.status === status)
        .map((o) => Math.round((now - (waitingSince.get(o.orderId) ?? now)) / 1000));
      return { count: list.length, oldest: list.length > 0 ? Math.max(...list) : 0 };
    };
    const free = ages('broadcast');
    const waiting = ages('new');
    // Numeric comparison puts dr-10 after dr-9 instead of before dr-2.
    const perDriver = [...offers.entries()]
      .sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }))
      .map(([id, n]) => `${id.replace('dr-', '')}:${n}`)
      .join(' ');
    // Shifting by six hours makes the UTC string read as Bishkek time: 03:30 UTC prints as 09:30.
    const time = new Date(now + 6 * 3600_000).toISOString().slice(11, 16);
    console.log(
      `${time} | ${lengths.join(' ')} | ${busy}/${crowd.length} | ${perDriver || '—'} | ` +
        `${free.count} (${free.oldest}) | ${waiting.count} (${waiting.oldest}) | ${rides}`,
    );
    summary.quarters += 1;
    if (lengths.every((n) => n === 0)) summary.emptyCity += 1;
    // Sampled at the printed lines only; a longer wait that ended between two of them does not
    // show.
    summary.maxFreeWaitSec = Math.max(summary.maxFreeWaitSec, free.oldest);
    summary.maxCityWaitSec = Math.max(summary.maxCityWaitSec, waiting.oldest);
    summary.rides += rides;
    offers = new Map();
    rides = 0;
    // Checked after printing, so the last quarter hour is included: 2 hours give eight lines, and
    // even 0.1 hours runs to the first quarter.
    if (now >= endAt) break;
  }
  await sim.close();
  console.log(
    `Summary: ${summary.quarters} quarter hours, every city queue empty in ${summary.emptyCity}, ` +
      `oldest free order ${summary.maxFreeWaitSec} s, oldest unserved city order ` +
      `${summary.maxCityWaitSec} s, ${summary.rides} rides.`,
  );
}

main().catch((error: unknown) => {
  // Prints the message without its stack. The explicit exit matters because a simulator still
  // listening would keep the process alive.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
