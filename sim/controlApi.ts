// The control API under /sim/, for loopback peers only: the park, its clock and settings,
// orders, drivers, zones and tokens, faults and slow-downs, the channel, counters and events.
import type { FastifyInstance } from 'fastify';

import type { Channel } from './channel';
import { DEFAULT_HANG_MS } from './faults';
import { callerCheck } from './http';
import { FARES, ParkError, type Fare, type Zone } from './park';
import { clockState, driverState, orderState, parkState, zonesState } from './parkState';
import type { SimState } from './state';
import { bodyOf, isObject, optInt, optNumber, optText, own, param, text, type Json } from './wire';

/** Events posted through the control API: small, plain JSON. */
const MAX_EVENT_DEPTH = 8;
const MAX_EVENT_BYTES = 8 * 1024;

/** Registered with the prefix "/sim". */
export function controlApi(state: SimState, channel: Channel) {
  return async (sim: FastifyInstance): Promise<void> => {
    // The park is left out on purpose of this line: handlers read state.park on each call, so they
    // follow whichever park the state holds at that moment.
    const { clock, counters, faults, tokens } = state;

    // Runs for every route of this plugin, however its path was spelled on the wire.
    sim.addHook('onRequest', callerCheck(true));

    sim.get('/state', async () => parkState(state.park, clock));
    sim.post('/reset', async (request) => {
      const body = bodyOf(request);
      // Both switches need an exact true. An empty body passes false and true: sessions are not
      // kept, and the queues are not asked to be empty.
      state.resetPark(own(body, 'keepSessions') === true, own(body, 'emptyQueues') !== true);
      counters.reset();
      return { ok: true, lastSeq: state.park.lastSeq };
    });

    sim.get('/clock', async () => clockState(clock));
    sim.post('/clock', async (request) => {
      const body = bodyOf(request);
      // All three values are read before the clock is touched, so a bad speed cannot leave it half
      // changed. The two advances add up: 60 seconds and 500 ms move the park by 60,500 ms.
      const advanceSec = optNumber(body, 'advanceSec', 0, 366 * 24 * 3600);
      const advanceMs = optNumber(body, 'advanceMs', 0, 366 * 24 * 3600_000);
      const speed = optNumber(body, 'speed', 0, 1000);
      if (advanceSec !== null) clock.advance(advanceSec * 1000);
      if (advanceMs !== null) clock.advance(advanceMs);
      // Speed 0 is allowed and stops the park's time, which then moves only by advancing it. Null
      // means the field was not sent.
      if (speed !== null) clock.setSpeed(speed);
      state.park.tick();
      return clockState(clock);
    });

    sim.post('/settings', async (request) => {
      const body = bodyOf(request);
      const { park } = state;
      const language = optText(body, 'language');
      if (language !== null) park.settings.language = language;
      for (const key of [
        'offerTimeoutSec',
        'declinePenaltySec',
        'queueStallMin',
        'rejoinGraceMin',
        'parkFee',
      ] as const) {
        // parkFee as large as a price, so an eight-digit day can be drawn.
        const value = optInt(body, key, 0, key === 'parkFee' ? 99_999_999 : 100_000);
        // Compared with null because 0 is a valid setting; keys that are not sent keep their
        // value.
        if (value !== null) park.settings[key] = value;
      }
      for (const key of ['nightFrom', 'nightTo'] as const) {
        const value = optText(body, key);
        if (value !== null) park.settings[key] = value;
      }
      // Tells a missing field from a null one: without it the duty driver stays, and null clears
      // him.
      if (Object.hasOwn(body, 'dutyDriverId')) {
        const duty = optText(body, 'dutyDriverId');
        // The result is unused; the lookup comes first so that an id it rejects is not stored.
        if (duty !== null) park.driver(duty);
        park.dutyDriverId = duty;
      }
      park.emit('park.settings', {});
      return { settings: park.settings, dutyDriverId: park.dutyDriverId };
    });

    sim.post('/orders', async (request) => {
      const body = bodyOf(request);
      const fare = optText(body, 'fare');
      // This check is what makes the cast to Fare below hold. A missing fare goes on as null.
      if (fare !== null && !FARES.includes(fare as Fare))
        throw new ParkError(400, 'invalid_fare', true);
      // Any whole sum the app can read, which is any safe integer.
      const price = optInt(body, 'price', 0, Number.MAX_SAFE_INTEGER);
      // Only a missing price is refused here; 0 is a price like the others.
      if (price === null) throw new ParkError(400, 'price_required', true);
      const order = state.park.createOrder({
        zoneId: text(body, 'zoneId'),
        addrFrom: text(body, 'addrFrom'),
        addrTo: optText(body, 'addrTo'),
        zoneToId: optText(body, 'zoneToId'),
        price,
        comment: optText(body, 'comment'),
        phone: optText(body, 'phone'),
        fare: fare as Fare | null,
      });
      // Read again by id after creation, so the answer shows what has become of the order by then,
      // such as already being offered to a driver.
      return orderState(state.park, order.orderId);
    });
    sim.get('/orders/:id', async (request) => orderState(state.park, param(request, 'id')));
    sim.post('/orders/:id/cancel', async (request) => {
      state.park.cancelOrder(param(request, 'id'));
      return orderState(state.park, param(request, 'id'));
    });

    sim.post('/drivers', async (request) => {
      const body = bodyOf(request);
      // The invite ends seven days (604,800,000 ms) ahead on the park's clock, so advancing that
      // clock brings the end closer.
      const driver = state.park.addDriver({
        driverId: optText(body, 'driverId') ?? undefined,
        name: text(body, 'name'),
        phone: text(body, 'phone'),
        pin: optText(body, 'pin'),
        inviteCode: optText(body, 'inviteCode'),
        inviteExpiresAt: clock.now() + 7 * 24 * 3600_000,
      });
      return driverState(state.park, driver.driverId);
    });
    sim.get('/drivers/:id', async (request) => driverState(state.park, param(request, 'id')));
    sim.post('/drivers/:id/name', async (request) => {
      const driverId = param(request, 'id');
      // The name is read before the driver is looked up, so a bad name is reported even for an
      // unknown driver.
      state.park.rename(driverId, text(bodyOf(request), 'name'));
      return driverState(state.park, driverId);
    });

    sim.post('/zones', async (request) => {
      state.park.addZone(zoneOf(bodyOf(request)));
      // Reached only if addZone did not throw, so a refused zone sends no event.
      state.park.emit('park.zones', {});
      return { zones: zonesState(state.park) };
    });
    sim.put('/zones', async (request) => {
      const list = own(bodyOf(request), 'zones');
      if (!Array.isArray(list) || list.length > 200)
        throw new ParkError(400, 'invalid_zones', true);
      // Every item is converted before setZones is called, so one malformed zone in the list
      // changes nothing. An empty list passes the checks here.
      state.park.setZones(
        list.map((item: unknown) => {
          if (!isObject(item)) throw new ParkError(400, 'invalid_zones', true);
          return zoneOf(item);
        }),
      );
      state.park.emit('park.zones', {});
      return { zones: zonesState(state.park) };
    });
    sim.post('/drivers/:id/tokens', async (request) => {
      const driverId = param(request, 'id');
      // Looked up only for its refusal: an id that the park rejects gets no tokens.
      state.park.driver(driverId);
      return tokens.issue(driverId);
    });
    sim.post('/drivers/:id/revoke', async (request) => {
      const driverId = param(request, 'id');
      state.park.driver(driverId);
      return { revoked: tokens.revokeRefresh(driverId) };
    });
    sim.post('/drivers/:id/place', async (request) => {
      const driverId = param(request, 'id');
      const body = bodyOf(request);
      const { park } = state;
      const driver = park.driver(driverId);
      // A driver with an offer or an order is not moved, as placing him in a queue would conflict
      // with it.
      if (driver.status === 'busy' || driver.status === 'offered') {
        throw new ParkError(409, 'driver_not_available');
      }
      const minutesAgo = optNumber(body, 'minutesAgo', 0, 24 * 60) ?? 0;
      const penaltySec = optInt(body, 'penaltySec', 0, 24 * 3600) ?? 0;
      const zoneId = text(body, 'zoneId');
      // The joining time is set back on the park's clock: minutesAgo 30 puts it 1,800,000 ms
      // before now, as if he had been waiting that long.
      park.place(driverId, zoneId, clock.now() - minutesAgo * 60_000, penaltySec);
      // Sent before dispatch, so the event lists the queue as the placement left it.
      park.emit('queue.changed', {
        zoneId,
        driverIds: park.queue(zoneId).map((d) => d.driverId),
      });
      // Dispatch may act on the new queue at once, so the state returned below can already differ
      // from plain waiting.
      park.dispatch();
      return driverState(park, driverId);
    });

    sim.post('/tokens', async (request) => {
      const body = bodyOf(request);
      const life = optInt(body, 'accessLifeSec', 1, 30 * 24 * 3600);
      // An empty body changes nothing and just reads the current life.
      if (life !== null) tokens.accessLifeSec = life;
      return { accessLifeSec: tokens.accessLifeSec };
    });
    sim.post('/tokens/expire', async (request) => {
      const body = bodyOf(request);
      const driverId = optText(body, 'driverId');
      if (driverId !== null) state.park.driver(driverId);
      tokens.expireAccess(driverId ?? undefined);
      return { ok: true };
    });

    sim.get('/faults', async () => ({
      faults: faults.list(),
      actionDelayMs: state.actionDelayMs,
      latencyMs: state.latencyMs,
    }));
    sim.post('/faults', async (request) => {
      const body = bodyOf(request);
      const kind = own(body, 'kind');
      if (kind !== 'error' && kind !== 'hang') throw new ParkError(400, 'invalid_kind', true);
      const count = optInt(body, 'count', 1, 1_000_000);
      const share = optNumber(body, 'share', 0, 1);
      // One of the two is enough. A count of 1 alone gives remaining 1 and share 1; a share of 0.2
      // alone gives remaining null, so no count limits it.
      if (count === null && share === null)
        throw new ParkError(400, 'count_or_share_required', true);
      faults.add({
        kind,
        remaining: count,
        share: share ?? 1,
        status: optInt(body, 'status', 500, 599) ?? 503,
        path: optText(body, 'path'),
        after: own(body, 'after') === true,
        hangMs: optInt(body, 'hangMs', 0, 10 * 60_000) ?? DEFAULT_HANG_MS,
      });
      return { faults: faults.list() };
    });
    sim.delete('/faults', async () => {
      // Clears more than the listed faults: the network latency goes back to 0 too.
      state.clearFaults();
      return { ok: true };
    });
    sim.post('/actions/slow', async (request) => {
      const body = bodyOf(request);
      // A body without delayMs turns the delay off.
      state.actionDelayMs = optInt(body, 'delayMs', 0, 10 * 60_000) ?? 0;
      return { actionDelayMs: state.actionDelayMs };
    });
    sim.post('/network', async (request) => {
      const body = bodyOf(request);
      state.latencyMs = optInt(body, 'latencyMs', 0, 60_000) ?? 0;
      // Only 0 lets go of answers already held; changing to another latency does not release them
      // here.
      if (state.latencyMs === 0) state.latencyHolds.release();
      return { latencyMs: state.latencyMs };
    });
    sim.post('/sockets/drop', async () => ({ dropped: channel.dropSockets() }));
    sim.post('/handshakes', async (request) => {
      const body = bodyOf(request);
      // Only an exact false turns refusal off. An empty body turns it on with the message
      // "unauthorized" and no count.
      if (own(body, 'refuse') === false) {
        state.refuseHandshakes = null;
      } else {
        state.refuseHandshakes = {
          message: optText(body, 'message') ?? 'unauthorized',
          remaining: optInt(body, 'count', 1, 1_000_000),
        };
      }
      return { refuse: state.refuseHandshakes };
    });
    sim.post('/restart', async (request) => {
      const body = bodyOf(request);
      const downMs = optInt(body, 'downMs', 0, 10 * 60_000) ?? 0;
      // Measured in real time and not on the park's clock, so advancing or speeding up the park
      // does not shorten the outage. It is set before the sockets are dropped, so clients that
      // reconnect at once already find the server down.
      state.downUntil = downMs > 0 ? Date.now() + downMs : 0;
      const dropped = channel.dropSockets();
      faults.holds.release();
      // Closes keep-alive connections with no request on them, so clients must connect anew; the
      // one carrying this request is active and stays.
      sim.server.closeIdleConnections();
      return { dropped, downMs };
    });

    sim.get('/counters', async () => counters);
    sim.get('/counters/actions/:id', async (request) => {
      const query = request.query as Record<string, unknown>;
      const driverId = Object.hasOwn(query, 'driverId') ? query.driverId : undefined;
      const actionId = param(request, 'id');
      // Both branches give a list, so the checks below work for either: none is a 404, one is the
      // answer, several are a conflict. The filter drops the undefined of an action that was not
      // found.
      const found =
        typeof driverId === 'string'
          ? [counters.actions.get(driverId, actionId)].filter((c) => c !== undefined)
          : counters.actions.find(actionId);
      if (found.length === 0) throw new ParkError(404, 'action_not_found');
      // The same id from two drivers is two actions: say whose.
      if (found.length > 1) throw new ParkError(409, 'driver_id_required');
      return found[0];
    });
    sim.post('/counters/reset', async () => {
      counters.reset();
      return { ok: true };
    });

    sim.get('/events', async (request) => {
      const query = request.query as Record<string, unknown>;
      // A missing `since` counts as 0, and so does one that is not a number, such as "abc".
      const since = Number((Object.hasOwn(query, 'since') ? query.since : 0) ?? 0);
      return {
        lastSeq: state.park.lastSeq,
        events: state.park.eventsSince(Number.isFinite(since) ? since : 0),
      };
    });
    sim.post('/events', async (request) => {
      const body = bodyOf(request);
      const type = text(body, 'type');
      // One letter followed by at most 63 letters, digits, dots, underscores or hyphens, so
      // "park.zones" passes and "1st" does not.
      if (!/^[A-Za-z][A-Za-z0-9_.-]{0,63}$/.test(type)) {
        throw new ParkError(400, 'invalid_type', true);
      }
      // Every client gets it and every later GET /sim/events lists it: plain and small only.
      const payload = own(body, 'payload') ?? {};
      // The depth check comes before JSON.stringify, so a payload nested too deep is not
      // serialised. Depth 7 is the deepest accepted; size is counted in bytes, up to and including
      // 8192, so a Cyrillic letter takes two.
      if (
        !isObject(payload) ||
        depthOf(payload, MAX_EVENT_DEPTH) >= MAX_EVENT_DEPTH ||
        Buffer.byteLength(JSON.stringify(payload)) > MAX_EVENT_BYTES
      ) {
        throw new ParkError(400, 'invalid_payload', true);
      }
      return state.park.emit(type, payload);
    });
  };
}

/**
 * Shared by adding one zone and setting the list. A missing or null isEdge becomes false, and
 * other values that are not booleans are refused before the id and name are read.
 */
function zoneOf(body: Json): Zone {
  const isEdge = own(body, 'isEdge') ?? false;
  if (typeof isEdge !== 'boolean') throw new ParkError(400, 'invalid_isEdge', true);
  return { zoneId: text(body, 'zoneId'), name: text(body, 'name'), isEdge };
}

/** How deep a JSON value nests (a plain value is 0); stops counting past `limit`. */
function depthOf(value: unknown, limit: number): number {
  if (typeof value !== 'object' || value === null) return 0;
  // An object at the limit counts as 1 without being opened, which bounds the recursion. With
  // limit 2, four nested objects give 3: enough to show that the limit is passed, but not the true
  // depth.
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const item of Object.values(value)) {
    deepest = Math.max(deepest, depthOf(item, limit - 1));
    // Once one item has reached the limit the others cannot change the verdict.
    if (deepest >= limit) break;
  }
  // Adds this object's own level, so {} is 1 and {a: {b: 1}} is 2.
  return deepest + 1;
}
