// Several drivers' apps against the park simulator under heavy faults, judged
// only on what must hold whatever the timing: no action applied twice, none
// lost, none stuck, every snapshot equal to the park's once things settle.
//
// CHAOS_SEED replays a run's choices; CHAOS_MINUTES and CHAOS_DRIVERS make a
// longer soak (npm run chaos -- --minutes N). Jest itself fails the test on
// any unhandled rejection.
import { parseJson, type JsonObject } from './api/json';
import { DriverMe } from './domain/models';
import { mulberry32 } from '../../sim/seed';
import { startSimulator, type Simulator } from '../../sim/server';
import { Phone } from '../testing/phone';
import type { DriverAppState } from './driverApp';
import { journalKey } from './journal/journal';

const seed = Number(process.env.CHAOS_SEED ?? Math.floor(Math.random() * 2 ** 31));
const minutes = Number(process.env.CHAOS_MINUTES ?? 0);
const chaosMs = minutes > 0 ? minutes * 60_000 : 35_000;
const driverCount = Number(process.env.CHAOS_DRIVERS ?? (minutes > 0 ? 20 : 10));
const settleMs = 100_000;
const timeoutMs = 1500;
const pin = '1234';

const rnd = mulberry32(seed);
const chance = (p: number) => rnd() < p;
const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
function pick<T>(items: readonly T[]): T {
  const item = items[Math.floor(rnd() * items.length)];
  if (item === undefined) throw new Error('nothing to pick from');
  return item;
}
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Queued {
  readonly actionId: string;
  readonly driverId: string;
  readonly path: string;
  readonly expiresAt: number | null;
  /** Park time when it left the stored outbox. */
  leftAt: number | null;
}

interface ActionCount {
  readonly driverId: string | null;
  readonly path: string;
  readonly received: number;
  readonly applied: number;
  readonly status: number | null;
}

interface Driver {
  readonly driverId: string;
  readonly phoneNumber: string;
  readonly phone: Phone;
  /** The ids in the stored outbox as last written. */
  stored: Set<string>;
  signingIn: boolean;
}

let sim: Simulator;
const phones: Phone[] = [];

beforeAll(async () => {
  // Midday in the park, so no run crosses the business day's end.
  sim = await startSimulator({ port: 0, startAt: Date.UTC(2026, 5, 10, 5, 0), tickMs: 200 });
});

afterAll(async () => {
  // Also after a failure: a running app would keep the test process alive.
  for (const phone of phones) phone.kill();
  // A connection still open after a failed run must not turn it into a hung one.
  await Promise.race([sim.close(), sleep(15_000)]);
}, 30_000);

/** The control API; a restart may close the connection under a call, which is then made again. */
async function control(method: string, path: string, body?: unknown): Promise<any> {
  for (let attempt = 1; ; attempt++) {
    let response: Response;
    try {
      response = await fetch(sim.url + path, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body),
      });
    } catch (error) {
      if (attempt >= 5) throw error;
      await sleep(100);
      continue;
    }
    const answer: any = await response.json();
    if (response.status !== 200) throw new Error(`${method} ${path}: ${JSON.stringify(answer)}`);
    return answer;
  }
}

/** What the park would answer the driver now, read as the app reads it. */
function parkMe(driverId: string): DriverMe {
  return DriverMe.fromJson(parseJson(JSON.stringify(sim.park.me(driverId))) as JsonObject);
}

/** The parts of a snapshot the driver acts on. */
function view(me: DriverMe | null): unknown {
  if (me === null) return null;
  return {
    status: me.status,
    zoneId: me.zoneId,
    position: me.position,
    penaltySec: me.penaltySec,
    offer: me.activeOffer?.offerId ?? null,
    order: me.activeOrder === null ? null : [me.activeOrder.orderId, me.activeOrder.status],
    completed: me.completed,
    toPay: me.toPay,
    broadcast: me.broadcastOrders.map((o) => o.orderId).sort(),
  };
}

interface StoredAction {
  readonly actionId: string;
  readonly path: string;
  readonly expiresAt?: string;
}

/** Every action an app put on the device, and when it left the device again. */
class Ledger {
  readonly entries = new Map<string, Queued>();

  /** Follows one phone's writes of "rovak.outbox"; `stored` is what it holds now. */
  watch(driver: Driver, now: () => number): void {
    driver.phone.store.onWrite = (key, value) => {
      if (key !== 'rovak.outbox') return;
      const list = typeof value === 'string' ? (JSON.parse(value) as StoredAction[]) : [];
      const ids = new Set(list.map((a) => a.actionId));
      for (const a of list) {
        if (this.entries.has(a.actionId)) continue;
        this.entries.set(a.actionId, {
          actionId: a.actionId,
          driverId: driver.driverId,
          path: a.path,
          expiresAt: a.expiresAt === undefined ? null : Date.parse(a.expiresAt),
          leftAt: null,
        });
      }
      for (const id of driver.stored) {
        const entry = this.entries.get(id);
        if (!ids.has(id) && entry !== undefined && entry.leftAt === null) entry.leftAt = now();
      }
      driver.stored = ids;
    };
  }

  /** Each action's fate by the server's counts. */
  judge(counters: Readonly<Record<string, ActionCount>>) {
    const outcome = { delivered: 0, refused: {} as Record<string, number>, expired: 0 };
    const doubled: string[] = [];
    const lost: Queued[] = [];
    const stuck: Queued[] = [];
    for (const q of this.entries.values()) {
      const count = counters[q.actionId];
      if (q.leftAt === null) stuck.push(q);
      if (count !== undefined && count.applied > 1) doubled.push(q.actionId);
      if (count !== undefined && count.applied === 1) {
        outcome.delivered += 1;
      } else if (count !== undefined && count.status !== null && count.status >= 400) {
        outcome.refused[count.status] = (outcome.refused[count.status] ?? 0) + 1;
      } else if (q.leftAt !== null && q.expiresAt !== null && q.leftAt + 1500 >= q.expiresAt) {
        // Dropped unsent by the app's estimate of the park clock, which lags it a little.
        outcome.expired += 1;
      } else if (q.leftAt !== null) {
        lost.push(q);
      }
    }
    // What the server saw that no app stored was posted under an id of the sender's making.
    const strays = Object.keys(counters).filter((id) => !this.entries.has(id));
    const straysApplied = strays.filter((id) => (counters[id]?.applied ?? 0) > 0).length;
    return { outcome, doubled, lost, stuck, strays, straysApplied };
  }
}

interface MadeOffer {
  readonly offerId: string;
  readonly driverId: string;
  /** Wall times: made, first in the driver's app, no longer pending at the park. */
  readonly madeAt: number;
  seenAt: number | null;
  endedAt: number | null;
}

/**
 * A window with less of the server up than this (a clock jump, a client's quick cancel, a
 * restart's downtime, a stalled process) is not judged: no app could have read it.
 */
const judgedWindowMs = 3000;
/** Shown later than this counts as late. */
const lateMs = 2000;

/**
 * Every offer the park made, and when the driver's app first held it. An offer counts as
 * missed when the app was alive and signed in for its whole window and never held it.
 */
class OfferLedger {
  readonly offers = new Map<string, MadeOffer>();
  /** Per driver, the wall-time spans in which his app was dead or signed out. */
  private readonly _away = new Map<string, { from: number; to: number | null }[]>();
  /** Wall-time spans in which the server answered nothing, or the process could not run. */
  private readonly _down: { from: number; to: number }[] = [];

  serverDown(from: number, ms: number): void {
    this._down.push({ from, to: from + ms });
  }

  /**
   * Follows the process's own stalls: the park and every app share this event loop, so time
   * in which nothing could run (a loaded machine) is no time an app had to read an offer.
   */
  followStalls(): () => void {
    let last = Date.now();
    const timer = setInterval(() => {
      const now = Date.now();
      if (now - last > 150) this._down.push({ from: last + 50, to: now });
      last = now;
    }, 50);
    return () => clearInterval(timer);
  }

  private _upMs(from: number, to: number): number {
    let down = 0;
    for (const span of this._down)
      down += Math.max(0, Math.min(to, span.to) - Math.max(from, span.from));
    return to - from - down;
  }

  follow(sim: Simulator): () => void {
    return sim.park.onEvent((event) => {
      const now = Date.now();
      if (event.type === 'order.offered') {
        const order = sim.park.orders.get(String(event.payload.orderId));
        const offerId = order?.offerId ?? null;
        if (offerId !== null && !this.offers.has(offerId)) {
          this.offers.set(offerId, {
            offerId,
            driverId: String(event.payload.driverId),
            madeAt: now,
            seenAt: null,
            endedAt: null,
          });
        }
      }
      for (const offer of this.offers.values()) {
        if (offer.endedAt === null && sim.park.offers.get(offer.offerId)?.state !== 'pending') {
          offer.endedAt = now;
        }
      }
    });
  }

  /** Follows one app process: what it holds, and when it is signed out. */
  watch(driverId: string, state: DriverAppState): void {
    const look = () => {
      const offerId = state.me?.activeOffer?.offerId ?? null;
      const offer = offerId === null ? undefined : this.offers.get(offerId);
      if (offer !== undefined && offer.seenAt === null) offer.seenAt = Date.now();
      if (state.authenticated) this.back(driverId);
      else this.away(driverId);
    };
    state.addListener(look);
  }

  away(driverId: string): void {
    const spans = this._away.get(driverId) ?? [];
    const last = spans[spans.length - 1];
    if (last === undefined || last.to !== null) spans.push({ from: Date.now(), to: null });
    this._away.set(driverId, spans);
  }

  back(driverId: string): void {
    const last = this._away.get(driverId)?.at(-1);
    if (last !== undefined && last.to === null) last.to = Date.now();
  }

  private _wasAway(driverId: string, from: number, to: number): boolean {
    // A second's margin: a sign-out is told at its end, a start at its first snapshot.
    return (this._away.get(driverId) ?? []).some(
      (span) => span.from <= to && (span.to ?? Infinity) >= from - 1000,
    );
  }

  judge() {
    const judged: MadeOffer[] = [];
    for (const offer of this.offers.values()) {
      if (offer.endedAt === null) continue;
      if (offer.seenAt === null || offer.seenAt > offer.endedAt) {
        if (this._upMs(offer.madeAt, offer.endedAt) < judgedWindowMs) continue;
        if (this._wasAway(offer.driverId, offer.madeAt, offer.endedAt)) continue;
      }
      judged.push(offer);
    }
    const seen = judged.filter((o) => o.seenAt !== null && o.seenAt <= (o.endedAt ?? 0));
    const missed = judged.filter((o) => !seen.includes(o));
    const delays = seen.map((o) => (o.seenAt ?? 0) - o.madeAt).sort((a, b) => a - b);
    const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
    return {
      made: this.offers.size,
      judged: judged.length,
      seen: seen.length,
      seenLate: delays.filter((d) => d > lateMs).length,
      missed: missed.map(
        (o) =>
          `${o.driverId}:${o.offerId} open ${(o.endedAt ?? 0) - o.madeAt} ms, ${o.seenAt === null ? 'never held' : `held ${o.seenAt - o.madeAt} ms in`}`,
      ),
      firstSeenMs: { median: at(0.5) ?? null, p95: at(0.95) ?? null, max: delays.at(-1) ?? null },
      missedWindows: missed.map((o) => ({
        driverId: o.driverId,
        from: o.madeAt,
        to: o.endedAt ?? o.madeAt,
        down: this._down
          .filter((span) => span.to > o.madeAt - 3000 && span.from < (o.endedAt ?? 0))
          .map((span) => `${span.from - o.madeAt}…${span.to - o.madeAt}`),
      })),
    };
  }
}

/** What the phones' journals hold at the end: the largest in entries and as stored. */
async function journalFigures(drivers: readonly Driver[]) {
  const entries = drivers.map((d) => d.phone.process?.journal?.entries().length ?? 0);
  const stored = await Promise.all(
    drivers.map(async (d) => (await d.phone.store.getString(journalKey))?.length ?? 0),
  );
  return {
    entriesMax: Math.max(...entries),
    entriesPerDriverMinute: Math.round(
      entries.reduce((a, b) => a + b, 0) / drivers.length / (chaosMs / 60_000),
    ),
    storedKbMax: Math.round(Math.max(...stored) / 102.4) / 10,
  };
}

it(
  `loses and doubles no action under chaos (seed ${seed})`,
  async () => {
    const figures = {
      seed,
      drivers: driverCount,
      chaosSec: chaosMs / 1000,
      taps: 0,
      orders: 0,
      clientCancels: 0,
      kills: 0,
      killsWithActionsStored: 0,
      restarts: 0,
      signInsAgain: 0,
      faults: {} as Record<string, number>,
    };
    const fault = (kind: string) => (figures.faults[kind] = (figures.faults[kind] ?? 0) + 1);
    const ledger = new Ledger();
    const offers = new OfferLedger();
    const rejected: unknown[] = [];

    await control('POST', '/sim/reset', { emptyQueues: true });
    const unfollow = offers.follow(sim);
    const unfollowStalls = offers.followStalls();
    await control('POST', '/sim/tokens', { accessLifeSec: 90 });
    const state = await control('GET', '/sim/state');
    const zones = state.zones as { zoneId: string; isEdge: boolean }[];
    const cityZones = zones.filter((z) => !z.isEdge).map((z) => z.zoneId);
    const edgeZones = zones.filter((z) => z.isEdge).map((z) => z.zoneId);
    const allZones = zones.map((z) => z.zoneId);

    const drivers: Driver[] = [];
    for (let i = 0; i < driverCount; i++) {
      const driverId = `ch-${i + 1}`;
      const phoneNumber = `+99655520${String(i).padStart(4, '0')}`;
      await control('POST', '/sim/drivers', {
        driverId,
        name: `Водитель ${i + 1}`,
        phone: phoneNumber,
        pin,
      });
      const tokens = await control('POST', `/sim/drivers/${driverId}/tokens`);
      const phone = new Phone({ baseUrl: sim.baseUrl, timeoutMs, journal: true });
      phones.push(phone);
      await phone.tokens.set('rovak.access', tokens.access);
      await phone.tokens.set('rovak.refresh', tokens.refresh);
      const driver: Driver = { driverId, phoneNumber, phone, stored: new Set(), signingIn: false };
      ledger.watch(driver, () => sim.clock.now());
      drivers.push(driver);
    }
    /** Per driver, when his app was killed, booted and started: read beside a missed offer. */
    const lives = new Map<string, { at: number; what: string }[]>();
    const life = (d: Driver, what: string) => {
      const list = lives.get(d.driverId) ?? [];
      list.push({ at: Date.now(), what });
      lives.set(d.driverId, list);
    };
    /** Starts the app and follows what it holds from its first snapshot on. */
    const boot = (d: Driver): Promise<void> => {
      life(d, 'boot');
      const started = d.phone.boot();
      const state = d.phone.state;
      if (state !== null) offers.watch(d.driverId, state);
      return started.then(() => {
        life(d, `started, signed in ${String(d.phone.state?.authenticated)}`);
        if (d.phone.state?.authenticated === true) offers.back(d.driverId);
      });
    };
    await Promise.all(drivers.map(boot));

    const tap = (run: () => Promise<void>) => {
      figures.taps += 1;
      run().catch((error: unknown) => rejected.push(error));
    };

    /** One look at the screen and what a driver would do about it. */
    const act = (d: Driver) => {
      const s = d.phone.state;
      if (s === null || d.phone.process?.dead) return;
      if (!s.authenticated) {
        // Signed out (a renewal refused): the driver signs in again with his PIN.
        if (d.signingIn) return;
        d.signingIn = true;
        s.login(d.phoneNumber, pin)
          .then(() => (figures.signInsAgain += 1))
          // Refused or cut off by a fault: the next step tries the sign-in again.
          .catch(() => {})
          .finally(() => (d.signingIn = false));
        return;
      }
      const me = s.me;
      if (me === null) return;
      const twice = chance(0.05);
      const offer = me.activeOffer;
      const order = me.activeOrder;
      if (offer !== null) {
        if (s.offerAnswerPending && !twice) return;
        // Some offers are left to lapse.
        if (chance(0.15)) return;
        if (chance(0.75)) tap(() => s.acceptOffer(offer.offerId));
        else tap(() => s.declineOffer(offer.offerId));
        return;
      }
      if (order !== null) {
        if (s.orderActionPending && !twice) return;
        const step = s.activeOrderStatus;
        if (step === 'accepted' || step === 'arrived') {
          if (chance(0.08)) tap(() => s.driverCancel(order.orderId));
          else if (step === 'accepted') tap(() => s.arrived(order.orderId));
          else tap(() => s.riding(order.orderId));
        } else if (step === 'riding') {
          const zoneId = chance(0.3) ? null : pick(allZones);
          tap(() => s.complete(order.orderId, { zoneId }));
        }
        return;
      }
      if (!s.isOnline) {
        if (chance(0.6)) tap(() => s.lineOn(pick(chance(0.85) ? cityZones : edgeZones)));
        return;
      }
      const free = me.broadcastOrders;
      if (free.length > 0 && chance(0.5)) {
        const taken = pick(free);
        if (!s.takePending(taken.orderId) || twice) tap(() => s.takeBroadcast(taken.orderId));
      } else if (chance(0.06)) {
        tap(() => s.changeZone(pick(cityZones)));
      } else if (chance(0.04) && !s.lineOffPending) {
        tap(() => s.lineOff());
      }
    };

    const kill = (d: Driver) => {
      if (d.phone.process?.dead) return null;
      figures.kills += 1;
      if (d.stored.size > 0) figures.killsWithActionsStored += 1;
      d.phone.kill();
      life(d, 'kill');
      offers.away(d.driverId);
      // Start-up never fails; if it did, the run reports it.
      return sleep(between(200, 2000)).then(() => boot(d));
    };

    let running = true;
    const loops: Promise<void>[] = [];
    /** Failures of the test's own machinery, kept for the end rather than left unhandled. */
    const harnessErrors: unknown[] = [];
    const loop = (body: () => Promise<void> | void, lo: number, hi: number) =>
      loops.push(
        (async () => {
          while (running) {
            try {
              await body();
            } catch (error) {
              harnessErrors.push(error);
            }
            // Short naps, so that the loop ends soon after the run does.
            const until = Date.now() + (lo === hi ? lo : between(lo, hi));
            while (running && Date.now() < until) await sleep(Math.min(250, until - Date.now()));
          }
        })(),
      );

    for (const d of drivers) loop(() => act(d), 150, 700);

    // Counts come per driver; the apps' ids are their own, so one table of them all.
    const counters: Record<string, ActionCount> = {};
    const readCounters = async () => {
      const now = (await control('GET', '/sim/counters')).actions as Record<
        string,
        Record<string, ActionCount>
      >;
      for (const ofDriver of Object.values(now)) Object.assign(counters, ofDriver);
    };
    loop(readCounters, 20_000, 20_000);

    loop(
      async () => {
        const open = [...sim.park.orders.values()].filter(
          (o) => o.status !== 'completed' && o.status !== 'cancelled',
        );
        if (open.length < driverCount * 1.5 && chance(0.85)) {
          figures.orders += 1;
          const edge = chance(0.3);
          await control('POST', '/sim/orders', {
            zoneId: pick(edge ? edgeZones : cityZones),
            zoneToId: chance(0.5) ? pick(allZones) : undefined,
            addrFrom: 'пр. Чуй, 150',
            price: between(150, 600),
          });
        } else if (open.length > 0 && chance(0.1)) {
          const orderId = pick(open).orderId;
          try {
            await control('POST', `/sim/orders/${orderId}/cancel`);
            figures.clientCancels += 1;
          } catch (error) {
            // The ride may have ended between the pick and the request: the client was too late.
            const ended = sim.park.orders.get(orderId)?.status;
            if (ended !== 'completed' && ended !== 'cancelled') throw error;
          }
        }
      },
      100,
      400,
    );

    const actionPaths = ['/offers', '/orders', '/driver/line', '/driver/zone'];
    const pendingBoots: Promise<void>[] = [];
    loop(
      async () => {
        const roll = rnd();
        if (roll < 0.12) {
          fault('5xx');
          await control('POST', '/sim/faults', {
            kind: 'error',
            count: between(1, 3),
            status: pick([500, 502, 503]),
            path: chance(0.5) ? pick(actionPaths) : undefined,
          });
        } else if (roll < 0.26) {
          fault('applied, answer 5xx');
          await control('POST', '/sim/faults', {
            kind: 'error',
            count: between(1, 2),
            path: pick(actionPaths),
            after: true,
          });
        } else if (roll < 0.4) {
          const past = chance(0.5);
          fault(past ? 'applied, answer held past the time-out' : 'applied, answer held shorter');
          await control('POST', '/sim/faults', {
            kind: 'hang',
            count: 1,
            path: pick(actionPaths),
            after: true,
            hangMs: past ? timeoutMs * 2 : Math.floor(timeoutMs / 3),
          });
        } else if (roll < 0.46) {
          fault('held, then 504');
          await control('POST', '/sim/faults', { kind: 'hang', count: 1, hangMs: timeoutMs * 2 });
        } else if (roll < 0.54) {
          fault('slow actions');
          await control('POST', '/sim/actions/slow', { delayMs: pick([300, timeoutMs * 2]) });
          await sleep(between(500, 2000));
          await control('POST', '/sim/actions/slow', { delayMs: 0 });
        } else if (roll < 0.64) {
          fault('socket drop');
          await control('POST', '/sim/sockets/drop');
        } else if (roll < 0.7) {
          fault('refused handshakes');
          await control('POST', '/sim/handshakes', {
            count: between(1, 4),
            message: chance(0.7) ? 'unauthorized' : 'busy',
          });
        } else if (roll < 0.77) {
          fault('token expiry');
          await control(
            'POST',
            '/sim/tokens/expire',
            chance(0.5) ? {} : { driverId: pick(drivers).driverId },
          );
        } else if (roll < 0.86) {
          fault('park clock jump');
          await control('POST', '/sim/clock', { advanceSec: between(10, 30) });
        } else {
          const withActions = drivers.filter((d) => d.stored.size > 0 && !d.phone.process?.dead);
          const victim = withActions.length > 0 && chance(0.8) ? pick(withActions) : pick(drivers);
          const boot = kill(victim);
          if (boot !== null)
            pendingBoots.push(
              boot.catch((error: unknown) => {
                harnessErrors.push(error);
              }),
            );
        }
      },
      300,
      1000,
    );

    /** Holds actions on the device for a moment, then kills a phone that has some. */
    const killOneWithActionsStored = async (): Promise<void> => {
      const burstFrom = Date.now();
      await control('POST', '/sim/faults', { kind: 'error', count: 4 * driverCount, path: '/' });
      const by = Date.now() + 10_000;
      for (;;) {
        const holding = drivers.filter((d) => d.stored.size > 0 && !d.phone.process?.dead);
        if (holding.length > 0 || Date.now() > by) {
          await kill(holding.length > 0 ? pick(holding) : pick(drivers));
          break;
        }
        await sleep(50);
      }
      // Until the burst is used up every answer fails: no app can read an offer then.
      const burstLeft = async () =>
        ((await control('GET', '/sim/faults')).faults as { path: string | null }[]).some(
          (f) => f.path === '/',
        );
      while (running && (await burstLeft())) await sleep(100);
      offers.serverDown(burstFrom, Date.now() - burstFrom);
    };

    // A share of all answers fail throughout, and the server restarts twice with downtime.
    await control('POST', '/sim/faults', { kind: 'error', share: 0.08 });
    for (let i = 0; i < 2; i++) {
      await sleep(chaosMs / 3);
      if (i === 0) {
        pendingBoots.push(
          killOneWithActionsStored().catch((error: unknown) => {
            harnessErrors.push(error);
          }),
        );
      }
      figures.restarts += 1;
      const downMs = between(1500, 4000);
      offers.serverDown(Date.now(), downMs);
      await control('POST', '/sim/restart', { downMs });
    }
    await sleep(chaosMs / 3);

    // Faults clear; the park stands still while everything settles.
    running = false;
    await Promise.all(loops);
    await Promise.all(pendingBoots);
    await control('DELETE', '/sim/faults');
    await control('POST', '/sim/clock', { speed: 0 });

    const settleStart = Date.now();
    const settledBy = settleStart + settleMs;
    let emptySec: number | null = null;
    const outboxesEmpty = () => drivers.every((d) => d.stored.size === 0);
    const settled = () =>
      drivers.every((d) => {
        const s = d.phone.state;
        return s !== null && s.authenticated && s.connected && d.stored.size === 0;
      });
    while (!settled() && Date.now() < settledBy) {
      if (emptySec === null && outboxesEmpty()) emptySec = (Date.now() - settleStart) / 1000;
      for (const d of drivers) {
        const s = d.phone.state;
        if (s !== null && !s.authenticated) act(d);
      }
      await sleep(250);
    }
    const quietSec = Math.round((Date.now() - settleStart) / 100) / 10;
    if (emptySec === null && outboxesEmpty()) emptySec = (Date.now() - settleStart) / 1000;
    unfollow();
    unfollowStalls();
    // The windows of missed offers are read below, beside their phones' journals.
    const { missedWindows, ...offerFigures } = offers.judge();
    const mismatched = () =>
      drivers.filter(
        (d) =>
          JSON.stringify(view(d.phone.state?.me ?? null)) !==
          JSON.stringify(view(parkMe(d.driverId))),
      );
    while (mismatched().length > 0 && Date.now() < settledBy) await sleep(250);
    const settleSec = Math.round((Date.now() - settleStart) / 100) / 10;

    // The judgement.
    await readCounters();
    const { outcome, doubled, lost, stuck, strays, straysApplied } = ledger.judge(counters);
    const leftovers = drivers.filter(
      (d) =>
        d.phone.store.map.has('rovak.outbox.foreign') ||
        d.phone.store.map.has('rovak.outbox.damaged'),
    );
    const wrong = mismatched().map((d) => ({
      driverId: d.driverId,
      app: view(d.phone.state?.me ?? null),
      park: view(parkMe(d.driverId)),
    }));

    console.log(
      `chaos figures (replay with CHAOS_SEED=${seed}):\n${JSON.stringify(
        {
          ...figures,
          actions: ledger.entries.size,
          ...outcome,
          lost: lost.length,
          doubled: doubled.length,
          stuck: stuck.length,
          strays: strays.length,
          straysApplied,
          snapshotsDiffering: wrong.length,
          rejectedOperations: rejected.length,
          settleSec,
          quietSec,
          outboxesEmptySec: emptySec,
          offers: offerFigures,
          journal: await journalFigures(drivers),
          ridesCompleted: sim.park.rides.filter((r) => r.driverId.startsWith('ch-')).length,
        },
        null,
        2,
      )}`,
    );

    // What a missed offer's phone did around it, to tell a slow read from a lost one.
    for (const w of missedWindows) {
      const d = drivers.find((x) => x.driverId === w.driverId);
      const near = (at: number) => at >= w.from - 3000 && at <= w.to + 1000;
      const around = [
        ...(d?.phone.process?.journal?.entries() ?? []).map((e) => ({
          at: e.at,
          what: `${e.kind} ${JSON.stringify(e.fields)}`,
        })),
        ...(lives.get(w.driverId) ?? []),
      ]
        .filter((e) => near(e.at))
        .sort((a, b) => a.at - b.at)
        .map((e) => `${e.at - w.from} ${e.what}`);
      console.log(
        `missed by ${w.driverId} (open ${w.to - w.from} ms; down ${w.down.join(', ') || 'never'}; ` +
          `last life ${JSON.stringify(lives.get(w.driverId)?.at(-1))}, now ${d?.phone.state?.connected === true ? 'linked' : 'unlinked'}):\n${around.join('\n')}`,
      );
    }

    for (const d of drivers) d.phone.kill();

    expect(harnessErrors).toEqual([]);

    expect({ doubled, lost, stuck, strays, leftovers: leftovers.map((d) => d.driverId) }).toEqual({
      doubled: [],
      lost: [],
      stuck: [],
      strays: [],
      leftovers: [],
    });
    expect(wrong).toEqual([]);
    expect(rejected).toEqual([]);
    // No offer missed by an app that was there for it, judged over enough offers to mean it.
    expect(offerFigures.missed).toEqual([]);
    expect(offerFigures.judged).toBeGreaterThanOrEqual(driverCount);
    // The run exercised what it is meant to.
    expect(outcome.delivered).toBeGreaterThan(25);
    expect(figures.killsWithActionsStored).toBeGreaterThan(0);
    expect(figures.restarts).toBe(2);
  },
  chaosMs + settleMs + 60_000,
);
