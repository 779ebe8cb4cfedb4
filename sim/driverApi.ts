// The driver API under /api: sign-in and tokens, the snapshot and queries, and the driver's
// actions, each idempotent per driver and "actionId".
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { callerCheck, strikeFirst } from './http';
import { ParkError, type Park } from './park';
import type { SimState } from './state';
import {
  API_PREFIX,
  bodyOf,
  errorBody,
  isObject,
  own,
  param,
  peerOf,
  routePath,
  text,
  type Json,
} from './wire';

/** Registered with the prefix "/api". */
export function driverApi(state: SimState) {
  // Each request passes callerCheck, then the preHandler (outage, counting, strikeFirst, tick),
  // then its route. The set of action routes is filled while the routes are registered below and
  // read only when requests arrive, so the hook may come first in the code.
  return async (api: FastifyInstance): Promise<void> => {
    const { counters, tokens } = state;
    /** Route patterns of the actions, whose "actionId" is counted on arrival. */
    const actionRoutes = new Set<string>();

    api.addHook('onRequest', callerCheck(false));
    api.addHook('preHandler', async (request, reply) => {
      const path = routePath(request);
      // Outages run on real time, not on the park's clock. Returning the reply ends the request
      // here, so an action that arrives during an outage is not counted as received.
      if (Date.now() < state.downUntil) {
        return reply.code(503).send({ message: 'unavailable' });
      }
      // The body is already parsed in a preHandler, which is why the count is taken here and not
      // in onRequest.
      const actionId = isObject(request.body) ? own(request.body, 'actionId') : undefined;
      const isAction = actionRoutes.has(request.routeOptions.url ?? '');
      if (isAction && typeof actionId === 'string' && actionId.length <= 100) {
        // Only a signed-in driver's actions are counted: nobody else can fill the table.
        const driverId = await state.signedInDriver(request);
        // Repeats count too, and the count comes before strikeFirst, so a request answered there
        // still shows as received.
        if (driverId !== null) counters.actions.touch(driverId, actionId, path).received += 1;
      }
      // The reply is thenable: hand it back, never await it.
      if (await strikeFirst(state, request, reply, path)) return reply;
      state.park.tick();
      return undefined;
    });

    const driverOf = async (request: FastifyRequest): Promise<string> => {
      const driverId = await state.signedInDriver(request);
      if (driverId === null) throw new ParkError(401, 'unauthorized');
      return driverId;
    };

    // auth
    api.post('/auth/login', async (request) => {
      const body = bodyOf(request);
      const driverId = state.park.login(text(body, 'phone'), text(body, 'pin'), peerOf(request));
      return tokens.issue(driverId);
    });
    api.post('/auth/activate', async (request) => {
      const body = bodyOf(request);
      const driverId = state.park.activate(
        text(body, 'phone'),
        text(body, 'inviteCode'),
        text(body, 'pin'),
        peerOf(request),
      );
      return tokens.issue(driverId);
    });
    api.post('/auth/refresh', async (request) => {
      const body = bodyOf(request);
      // The callback looks up the driver in the park held at the time of the call, so a token pair
      // is renewed only for a driver that park knows.
      const pair = await tokens.rotate(text(body, 'refresh'), (id) => state.park.drivers.has(id));
      if (!pair) throw new ParkError(401, 'invalid_refresh');
      return pair;
    });
    // Sign-out: the chain of the given refresh token ends, its access tokens with it. The same
    // answer whether it was live or not, so a repeat is harmless and nothing is told.
    api.post('/auth/logout', async (request) => {
      tokens.revokeChainOf(text(bodyOf(request), 'refresh'));
      return { ok: true };
    });

    // snapshot and queries
    api.get('/driver/me', async (request) => state.park.me(await driverOf(request)));
    api.get('/driver/queues', async (request) => state.park.queues(await driverOf(request)));
    api.get('/driver/day', async (request) => {
      const driverId = await driverOf(request);
      const query = request.query as Record<string, unknown>;
      const date = query.date;
      const { park } = state;
      // Without a date the park's current business day is used. A date given twice arrives as an
      // array and is refused by the type check.
      if (date === undefined) return park.dayJson(driverId, currentBusinessDate(park));
      if (typeof date !== 'string' || !isIsoDate(date))
        throw new ParkError(400, 'invalid_date', true);
      return park.dayJson(driverId, date);
    });
    api.get('/driver/stats', async (request) => {
      const driverId = await driverOf(request);
      const query = request.query as Record<string, unknown>;
      const raw = query.days ?? '14';
      const days = typeof raw === 'string' && /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
      // Written as a negation so that NaN, which fails both comparisons, is refused along with 0
      // and 91.
      if (!(days >= 1 && days <= 90)) throw new ParkError(400, 'invalid_days', true);
      return state.park.stats(driverId, days);
    });

    // actions, each idempotent by its "actionId"
    const action = (
      route: string,
      apply: (park: Park, driverId: string, request: FastifyRequest, body: Json) => void,
    ): void => {
      // The hook compares against the full route pattern, so the prefix must be added here;
      // without it no action would be counted on arrival.
      actionRoutes.add(API_PREFIX + route);
      api.post(route, async (request, reply) => {
        const driverId = await driverOf(request);
        const body = bodyOf(request);
        const actionId = own(body, 'actionId');
        if (typeof actionId !== 'string' || actionId.length === 0 || actionId.length > 100) {
          throw new ParkError(400, 'action_id_required', true);
        }
        const path = routePath(request);
        const count = counters.actions.touch(driverId, actionId, path);
        // The bounded table may have dropped the entry since the hook counted it; a request that
        // got this far was received at least once.
        if (count.received === 0) count.received = 1;
        const store = state.idempotency;
        const prior = store.get(driverId, actionId);
        if (prior) {
          // An id belongs to the path it was first used on. On that path a repeat gets 409 while
          // the first is still running, and afterwards the stored answer, without applying
          // anything again.
          if (prior.path !== path) throw new ParkError(422, 'action_id_reused');
          if (!prior.done) throw new ParkError(409, 'duplicate_in_progress');
          return reply.code(prior.status).send(prior.body);
        }
        // No await stands between the lookup above and this add, so two requests with the same id
        // cannot both find it free.
        const record = store.add(driverId, actionId, path);
        // Full of answers a repeat may still ask for: later, rather than twice.
        if (record === null) throw new ParkError(503, 'unavailable', false, 60);
        try {
          if (state.actionDelayMs > 0) await state.slowHolds.hold(state.actionDelayMs);
          // The hold may have taken a while since the preHandler's tick, so the park ticks again.
          // The action follows in the same synchronous run, and no other request can come between.
          state.park.tick();
          apply(state.park, driverId, request, body);
          record.status = 200;
          record.body = { ok: true };
          count.applied += 1;
        } catch (error) {
          // An unexpected error removes the record, so a repeat can run the action anew; left in
          // place, it would answer 409 to each one.
          if (!(error instanceof ParkError)) {
            store.delete(driverId, actionId);
            throw error;
          }
          // A refusal by the park is stored like a success: repeating the id returns the same
          // refusal even if the park has changed, and a new try needs a new id.
          record.status = error.status;
          record.body = errorBody(error);
        }
        // Set only once status and body are in place, since a repeat sends both as soon as it sees
        // done.
        record.done = true;
        count.status = record.status;
        return reply.code(record.status).send(record.body);
      });
    };

    // The fallback to an empty string only satisfies the type: with required set, zoneIdOf returns
    // a non-empty string or throws.
    action('/driver/line/on', (p, d, _r, body) => p.lineOn(d, zoneIdOf(body, true) ?? ''));
    action('/driver/line/off', (p, d) => p.lineOff(d));
    action('/driver/zone', (p, d, _r, body) => p.changeZone(d, zoneIdOf(body, true) ?? ''));
    action('/offers/:id/accept', (p, d, r) => p.accept(d, param(r, 'id')));
    action('/offers/:id/decline', (p, d, r) => p.decline(d, param(r, 'id')));
    action('/orders/:id/arrived', (p, d, r) => p.arrived(d, param(r, 'id')));
    action('/orders/:id/riding', (p, d, r) => p.riding(d, param(r, 'id')));
    // The zone is optional here; null is passed on when none is given.
    action('/orders/:id/complete', (p, d, r, body) =>
      p.complete(d, param(r, 'id'), zoneIdOf(body, false)),
    );
    action('/orders/:id/driver-cancel', (p, d, r) => p.driverCancel(d, param(r, 'id')));
  };
}

/**
 * A missing, null or empty zoneId counts as not given: 400 if it is required, null otherwise. A
 * value of another type is refused in both cases.
 */
function zoneIdOf(body: Json, required: boolean): string | null {
  const zoneId = own(body, 'zoneId');
  if (zoneId === undefined || zoneId === null || zoneId === '') {
    if (required) throw new ParkError(400, 'zone_required', true);
    return null;
  }
  if (typeof zoneId !== 'string') throw new ParkError(400, 'invalid_zoneId', true);
  return zoneId;
}

function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  // The pattern alone lets through 2026-02-30. Such a date either fails to parse or rolls over
  // into March, and then no longer matches its own text. The NaN check must come first, because
  // toISOString throws on an invalid date.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

function currentBusinessDate(park: Park): string {
  // The business day runs six hours ahead of UTC and follows the park's clock: at 18:30 UTC on the
  // 19th it is already the 20th.
  return new Date(park.clock.now() + 6 * 3600_000).toISOString().slice(0, 10);
}
