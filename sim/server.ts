// The park simulator's HTTP and Socket.IO face: the driver API under /api,
// the channel at /socket.io (namespace "/api"), the control API under /sim/
// (loopback only) and the exported web app at /.
import { constants as fsConstants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';

import Fastify, {
  type FastifyReply,
  type FastifyRequest,
  type InjectOptions,
  type LightMyRequestResponse,
} from 'fastify';
import { Server as IoServer, type Socket as IoSocket } from 'socket.io';

import { SimClock } from './clock';
import { DemoCrowd } from './demo';
import { DEFAULT_HANG_MS, FaultPlan, Holds, type Fault } from './faults';
import { isAllowedCaller, isAllowedHost, isLoopbackAddress, isLoopbackOrigin } from './guard';
import { ActionCounts, ActionLedger } from './ledger';
import { FARES, Park, ParkError, type Fare, type ParkSettings, type Zone } from './park';
import { seedPark } from './seed';
import { TokenIssuer } from './tokens';

export const API_PREFIX = '/api';

export interface SimulatorOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** How fast the park's clock runs against real time. */
  readonly speed?: number;
  /** The park's clock at start (epoch ms); real time by default. */
  readonly startAt?: number;
  readonly accessTokenLifeSec?: number;
  /** HS256 signing key; a random one when not given. */
  readonly jwtSecret?: string | null;
  readonly demo?: boolean;
  /** Directory of the exported web app; "dist" of the project by default. */
  readonly distDir?: string;
  readonly settings?: Partial<ParkSettings>;
  /** Builds the park; the seeded park by default. */
  readonly seed?: (clock: SimClock, startSeq: number, queued: boolean) => Park;
  /** Milliseconds between ticks of the park's timers (offer lapses, demo crowd). */
  readonly tickMs?: number;
  /** Host names besides address literals and "localhost" that browsers may use to reach it. */
  readonly allowedHosts?: readonly string[];
}

export interface Simulator {
  /** "http://host:port", reachable from this machine. */
  readonly url: string;
  /** The address it is bound to, as "0.0.0.0:8787" or "[::]:8787". */
  readonly listenAddress: string;
  /** Bound to an address other machines can reach. */
  readonly exposed: boolean;
  /** The app's base URL: url + "/api". */
  readonly baseUrl: string;
  readonly port: number;
  readonly clock: SimClock;
  readonly tokens: TokenIssuer;
  /** The current park (replaced by a reset). */
  readonly park: Park;
  readonly counters: Counters;
  /** A request handled without a socket, from any peer address (tests of the safety rules). */
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export type { ActionCount } from './ledger';

/** A table that keeps its most recently touched keys only, so no caller can grow it forever. */
export class BoundedMap<V> extends Map<string, V> {
  constructor(readonly maxKeys: number) {
    super();
  }

  touch(key: string, create: () => V): V {
    const value = this.get(key) ?? create();
    this.delete(key);
    this.set(key, value);
    while (this.size > this.maxKeys) {
      const oldest = this.keys().next().value;
      if (oldest === undefined) break;
      this.delete(oldest);
    }
    return value;
  }

  toJSON(): Record<string, V> {
    return Object.fromEntries(this);
  }
}

/** Requests per route pattern and per path, and receipts per driver and action id. */
export class Counters {
  requests = new BoundedMap<number>(1_000);
  paths = new BoundedMap<number>(5_000);
  actions = new ActionCounts();

  count(table: BoundedMap<number>, key: string): void {
    table.set(key, table.touch(key, () => 0) + 1);
  }

  reset(): void {
    this.requests.clear();
    this.paths.clear();
    this.actions.clear();
  }
}

/** Sockets one driver may hold open at once: a phone that reconnects, a second device, a tab. */
export const MAX_SOCKETS_PER_DRIVER = 5;
/** Events posted through the control API: small, plain JSON. */
const MAX_EVENT_DEPTH = 8;
const MAX_EVENT_BYTES = 8 * 1024;
const MAX_SOCKET_MESSAGE_BYTES = 16 * 1024;
/** How long close() lets clients finish and say goodbye before it cuts their connections. */
const CLOSE_GRACE_MS = 500;
const ALLOWED_HEADERS = 'authorization, content-type, x-app-version';
/**
 * On every answer, so the served app runs only its own script, is framed by no other site (a
 * page in a frame would pass the "Origin equals Host" rule) and nothing is sniffed into a type.
 * Styles inline: the web renderer writes its styles at run time. The loopback sources are the
 * simulator of a development build opened from another address.
 */
const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  [
    'content-security-policy',
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' data: blob:",
      "connect-src 'self' http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  ],
  ['x-frame-options', 'DENY'],
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
];

type Json = Record<string, unknown>;

function errorBody(error: ParkError): Json {
  return { message: error.asList ? [error.code] : error.code };
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyOf(request: FastifyRequest): Json {
  const body = request.body ?? {};
  if (!isObject(body)) throw new ParkError(400, 'invalid_body', true);
  return body;
}

/** A member of a parsed body, never one inherited from Object. */
function own(body: Json, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

function text(body: Json, key: string): string {
  const value = own(body, key);
  if (typeof value !== 'string') throw new ParkError(400, `${key}_required`, true);
  return value;
}

function optText(body: Json, key: string): string | null {
  const value = own(body, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ParkError(400, `invalid_${key}`, true);
  return value;
}

function optInt(body: Json, key: string, min: number, max: number): number | null {
  const value = own(body, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ParkError(400, `invalid_${key}`, true);
  }
  return value;
}

function optNumber(body: Json, key: string, min: number, max: number): number | null {
  const value = own(body, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new ParkError(400, `invalid_${key}`, true);
  }
  return value;
}

function param(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, string | undefined>;
  return (Object.hasOwn(params, name) ? params[name] : undefined) ?? '';
}

/** How deep a JSON value nests (a plain value is 0); stops counting past `limit`. */
function depthOf(value: unknown, limit: number): number {
  if (typeof value !== 'object' || value === null) return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const item of Object.values(value)) {
    deepest = Math.max(deepest, depthOf(item, limit - 1));
    if (deepest >= limit) break;
  }
  return deepest + 1;
}

/** The caller's address, as the socket has it: forwarded-for headers are not believed. */
function peerOf(request: FastifyRequest): string {
  return request.socket.remoteAddress ?? '';
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const clock = new SimClock({ speed: options.speed ?? 1, startAt: options.startAt });
  const tokens = new TokenIssuer(
    clock,
    options.jwtSecret ?? null,
    options.accessTokenLifeSec ?? 300,
  );
  const counters = new Counters();
  const faults = new FaultPlan();
  const slowHolds = new Holds();
  /** Faults that strike after the request was handled: they fail or hold its answer. */
  const lateFaults = new WeakMap<FastifyRequest, Fault>();
  const build = (startSeq: number, queued = true): Park =>
    options.seed
      ? options.seed(clock, startSeq, queued)
      : seedPark(clock, { settings: options.settings, startSeq, queued });

  let park = build(0);
  let idempotency = new ActionLedger();
  /** The driver of a request whose token was checked before its handler ran. */
  const signedIn = new WeakMap<FastifyRequest, string | null>();
  const allowedHosts = new Set((options.allowedHosts ?? []).map((h) => h.toLowerCase()));
  let actionDelayMs = 0;
  /** A slow network: every driver-API answer reaches its client this many real ms late. */
  let latencyMs = 0;
  const latencyHolds = new Holds();
  let downUntil = 0;
  let refuseHandshakes: { message: string; remaining: number | null } | null = null;
  const demo = options.demo ? new DemoCrowd(() => park) : null;

  const app = Fastify({
    logger: false,
    // close() cuts connections itself, after held answers have gone out.
    forceCloseConnections: false,
    bodyLimit: 64 * 1024,
    // Malformed URLs and over-long ids: our error format, not the framework's.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.header('date', new Date(clock.now()).toUTCString());
      void reply.code(400).send({ message: ['invalid_url'] });
    },
    // A request line or headers the parser cannot read: our error format too.
    clientErrorHandler: (error, socket) => {
      const code = (error as { code?: string }).code;
      if (code === 'ECONNRESET' || socket.destroyed) return;
      const [status, body] =
        code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, { message: 'timeout' }]
          : code === 'HPE_HEADER_OVERFLOW'
            ? [431, { message: ['headers_too_large'] }]
            : [400, { message: ['invalid_request'] }];
      if (socket.writable) socket.write(rawAnswer(status, body, clock.now()));
      socket.destroy();
    },
  });

  // ---- body parsing: JSON only; an empty body is an empty object.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, raw, done) => {
    const source = typeof raw === 'string' ? raw : raw.toString('utf8');
    if (source.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(source));
    } catch {
      done(new ParkError(400, 'invalid_json', true), undefined);
    }
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ParkError) {
      if (error.retryAfterSec !== null)
        void reply.header('retry-after', String(error.retryAfterSec));
      return reply.code(error.status).send(errorBody(error));
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = status === 413 ? 'body_too_large' : 'invalid_body';
      return reply.code(status === 413 ? 413 : 400).send({ message: [code] });
    }
    console.error(`sim: ${request.method} ${request.url.split('?')[0]} failed:`, error);
    return reply.code(500).send({ message: 'internal' });
  });

  const distDir = resolve(options.distDir ?? join(__dirname, '..', 'dist'));

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request);
    const isApi = isUnder(path, API_PREFIX) || isUnder(path, '/sim');
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return sendStatic(reply, distDir, path);
    }
    return reply.code(404).send({ message: 'not_found' });
  });

  // ---- every request: a name of this machine as Host, the park's clock as "date", CORS for
  // loopback origins only, and the control API for loopback peers only.
  app.addHook('onRequest', async (request, reply) => {
    // Not a proxy: a request names a path, not another server ("GET http://…/sim/state").
    const target = request.raw.url ?? '';
    if (!target.startsWith('/')) return reply.code(400).send({ message: ['invalid_url'] });
    // A foreign DNS name pointed at this machine is a page of another site (DNS rebinding).
    if (!isAllowedHost(request.headers.host, allowedHosts)) {
      return reply.code(421).send({ message: 'host_not_allowed' });
    }
    // The control routes check their peer themselves, whatever spelling reached them; this
    // catches the rest of the /sim space as the router would decode it, preflights included.
    if (isUnder(decodedPath(request), '/sim') && !isLoopbackAddress(peerOf(request))) {
      return reply.code(403).send({ message: 'loopback_only' });
    }
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && isLoopbackOrigin(origin);
    if (allowed) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'origin');
      reply.header('access-control-expose-headers', 'date');
    }
    if (request.method === 'OPTIONS') {
      if (!allowed) return reply.code(403).send({ message: 'origin_not_allowed' });
      reply.header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
      reply.header('access-control-allow-headers', ALLOWED_HEADERS);
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
    const route = request.routeOptions.url;
    if (route !== undefined && isUnder(route, API_PREFIX)) {
      // By route pattern and by the path the route was given; never by raw outside text.
      counters.count(counters.requests, `${request.method} ${route.slice(API_PREFIX.length)}`);
      counters.count(counters.paths, `${request.method} ${routePath(request)}`);
    }
    return undefined;
  });

  const actionRoutes = new Set<string>();

  /** The driver whose access token the request carries (checked once per request), or null. */
  const signedInDriver = async (request: FastifyRequest): Promise<string | null> => {
    if (signedIn.has(request)) return signedIn.get(request) ?? null;
    const header = request.headers.authorization;
    const token =
      typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
    const verified = await tokens.verify(token);
    const driverId = verified !== null && park.drivers.has(verified) ? verified : null;
    signedIn.set(request, driverId);
    return driverId;
  };

  /** Refuses calls from another site's page, and control calls from other machines. */
  const callerCheck =
    (loopbackOnly: boolean) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      if (loopbackOnly && !isLoopbackAddress(peerOf(request))) {
        return reply.code(403).send({ message: 'loopback_only' });
      }
      if (!isAllowedCaller(request.headers)) {
        return reply.code(403).send({ message: 'origin_not_allowed' });
      }
      return undefined;
    };

  app.addHook('onSend', async (request, reply, payload) => {
    const late = lateFaults.get(request);
    if (late?.kind === 'hang') await faults.holds.hold(late.hangMs);
    reply.header('date', new Date(clock.now()).toUTCString());
    for (const [name, value] of SECURITY_HEADERS) reply.header(name, value);
    // The answer was made now; the slow network only delivers it later.
    const route = request.routeOptions.url;
    if (latencyMs > 0 && route !== undefined && isUnder(route, API_PREFIX)) {
      await latencyHolds.hold(latencyMs);
    }
    if (late?.kind === 'error') {
      reply.code(late.status);
      reply.type('application/json');
      return JSON.stringify({ message: 'unavailable' });
    }
    return payload;
  });

  // ---- the driver API
  await app.register(
    async (api) => {
      api.addHook('onRequest', callerCheck(false));
      api.addHook('preHandler', async (request, reply) => {
        const path = routePath(request);
        if (Date.now() < downUntil) {
          return reply.code(503).send({ message: 'unavailable' });
        }
        const actionId = isObject(request.body) ? own(request.body, 'actionId') : undefined;
        const isAction = actionRoutes.has(request.routeOptions.url ?? '');
        if (isAction && typeof actionId === 'string' && actionId.length <= 100) {
          // Only a signed-in driver's actions are counted: nobody else can fill the table.
          const driverId = await signedInDriver(request);
          if (driverId !== null) counters.actions.touch(driverId, actionId, path).received += 1;
        }
        const fault = faults.take(path);
        if (fault) {
          if (fault.after) {
            lateFaults.set(request, fault);
          } else if (fault.kind === 'hang') {
            await faults.holds.hold(fault.hangMs);
            return reply.code(504).send({ message: 'unavailable' });
          } else {
            return reply.code(fault.status).send({ message: 'unavailable' });
          }
        }
        park.tick();
        return undefined;
      });

      const driverOf = async (request: FastifyRequest): Promise<string> => {
        const driverId = await signedInDriver(request);
        if (driverId === null) throw new ParkError(401, 'unauthorized');
        return driverId;
      };

      // auth
      api.post('/auth/login', async (request) => {
        const body = bodyOf(request);
        const driverId = park.login(text(body, 'phone'), text(body, 'pin'), peerOf(request));
        return tokens.issue(driverId);
      });
      api.post('/auth/activate', async (request) => {
        const body = bodyOf(request);
        const driverId = park.activate(
          text(body, 'phone'),
          text(body, 'inviteCode'),
          text(body, 'pin'),
          peerOf(request),
        );
        return tokens.issue(driverId);
      });
      api.post('/auth/refresh', async (request) => {
        const body = bodyOf(request);
        const pair = await tokens.rotate(text(body, 'refresh'), (id) => park.drivers.has(id));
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
      api.get('/driver/me', async (request) => park.me(await driverOf(request)));
      api.get('/driver/queues', async (request) => park.queues(await driverOf(request)));
      api.get('/driver/day', async (request) => {
        const driverId = await driverOf(request);
        const query = request.query as Record<string, unknown>;
        const date = query.date;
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
        if (!(days >= 1 && days <= 90)) throw new ParkError(400, 'invalid_days', true);
        return park.stats(driverId, days);
      });

      // actions, each idempotent by its "actionId"
      const action = (
        route: string,
        apply: (driverId: string, request: FastifyRequest, body: Json) => void,
      ): void => {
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
          if (count.received === 0) count.received = 1;
          const prior = idempotency.get(driverId, actionId);
          if (prior) {
            if (prior.path !== path) throw new ParkError(422, 'action_id_reused');
            if (!prior.done) throw new ParkError(409, 'duplicate_in_progress');
            return reply.code(prior.status).send(prior.body);
          }
          const store = idempotency;
          const record = store.add(driverId, actionId, path);
          // Full of answers a repeat may still ask for: later, rather than twice.
          if (record === null) throw new ParkError(503, 'unavailable', false, 60);
          try {
            if (actionDelayMs > 0) await slowHolds.hold(actionDelayMs);
            park.tick();
            apply(driverId, request, body);
            record.status = 200;
            record.body = { ok: true };
            count.applied += 1;
          } catch (error) {
            if (!(error instanceof ParkError)) {
              store.delete(driverId, actionId);
              throw error;
            }
            record.status = error.status;
            record.body = errorBody(error);
          }
          record.done = true;
          count.status = record.status;
          return reply.code(record.status).send(record.body);
        });
      };

      action('/driver/line/on', (d, _r, body) => park.lineOn(d, zoneIdOf(body, true) ?? ''));
      action('/driver/line/off', (d) => park.lineOff(d));
      action('/driver/zone', (d, _r, body) => park.changeZone(d, zoneIdOf(body, true) ?? ''));
      action('/offers/:id/accept', (d, r) => park.accept(d, param(r, 'id')));
      action('/offers/:id/decline', (d, r) => park.decline(d, param(r, 'id')));
      action('/orders/:id/arrived', (d, r) => park.arrived(d, param(r, 'id')));
      action('/orders/:id/riding', (d, r) => park.riding(d, param(r, 'id')));
      action('/orders/:id/complete', (d, r, body) =>
        park.complete(d, param(r, 'id'), zoneIdOf(body, false)),
      );
      action('/orders/:id/driver-cancel', (d, r) => park.driverCancel(d, param(r, 'id')));
    },
    { prefix: API_PREFIX },
  );

  // ---- the channel
  const io = new IoServer(app.server, {
    path: '/socket.io',
    serveClient: false,
    // The app sends nothing but its handshake; anything big is an attack.
    maxHttpBufferSize: MAX_SOCKET_MESSAGE_BYTES,
    connectTimeout: 10_000,
    cors: {
      origin: (origin, cb) => cb(null, origin === undefined || isLoopbackOrigin(origin)),
    },
    // WebSockets ignore CORS: the same Host and Origin rules as for HTTP, before any upgrade.
    allowRequest: (req, cb) => {
      const ok = isAllowedHost(req.headers.host, allowedHosts) && isAllowedCaller(req.headers);
      cb(ok ? null : 'origin_not_allowed', ok);
    },
  });
  // Before the channel's own checks: a foreign Host is 421 and a foreign page 403 in our format,
  // on polling requests and upgrades alike.
  const channelRefusal = (req: IncomingMessage): [number, Json] | null => {
    if (!isUnder((req.url ?? '').split('?')[0] ?? '', '/socket.io')) return null;
    if (!isAllowedHost(req.headers.host, allowedHosts))
      return [421, { message: 'host_not_allowed' }];
    if (!isAllowedCaller(req.headers)) return [403, { message: 'origin_not_allowed' }];
    return null;
  };
  const onRequest = app.server.listeners('request') as ((...args: unknown[]) => void)[];
  app.server.removeAllListeners('request');
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const refused = channelRefusal(req);
    if (refused === null) {
      for (const listener of onRequest) listener.call(app.server, req, res);
      return;
    }
    const [status, body] = refused;
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      date: new Date(clock.now()).toUTCString(),
    });
    res.end(text);
  });
  const onUpgrade = app.server.listeners('upgrade') as ((...args: unknown[]) => void)[];
  app.server.removeAllListeners('upgrade');
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refused = channelRefusal(req);
    if (refused === null) {
      for (const listener of onUpgrade) listener.call(app.server, req, socket, head);
      return;
    }
    socket.end(rawAnswer(refused[0], refused[1], clock.now()));
  });
  // Only the app's namespace takes sockets; the default one is refused outright.
  io.of('/').use((_socket, next) => next(new Error('invalid_namespace')));
  const nsp = io.of(API_PREFIX);
  nsp.use((socket, next) => {
    if (Date.now() < downUntil) return next(new Error('unavailable'));
    if (refuseHandshakes) {
      const { message } = refuseHandshakes;
      if (refuseHandshakes.remaining !== null && --refuseHandshakes.remaining <= 0)
        refuseHandshakes = null;
      return next(new Error(message));
    }
    const auth: unknown = socket.handshake.auth;
    const token = isObject(auth) ? auth.token : undefined;
    tokens.claims(token).then(
      (claims) => {
        if (!claims || !park.drivers.has(claims.driverId)) return next(new Error('unauthorized'));
        const held = socketsOf(claims.driverId);
        if (held.size >= MAX_SOCKETS_PER_DRIVER) return next(new Error('too_many_sockets'));
        held.add(socket);
        socket.data.driverId = claims.driverId;
        socket.data.token = token;
        socket.data.expiresAt = claims.expiresAt;
        socket.once('disconnect', () => held.delete(socket));
        next();
      },
      () => next(new Error('unauthorized')),
    );
  });
  nsp.on('connection', (socket) => {
    socket.data.connected = true;
    socket.emit('sync.ready', { lastSeq: park.lastSeq });
  });

  /** Sockets of a driver that passed the handshake; those whose connection has gone are dropped. */
  const driverSockets = new Map<string, Set<IoSocket>>();
  const socketsOf = (driverId: string): Set<IoSocket> => {
    let held = driverSockets.get(driverId);
    if (!held) {
      held = new Set();
      driverSockets.set(driverId, held);
    }
    for (const socket of held) {
      const gone =
        socket.conn.readyState !== 'open' || (socket.data.connected && !socket.connected);
      if (gone) held.delete(socket);
    }
    return held;
  };
  /**
   * A socket lives no longer than its token: at its expiry, or when its tokens are made void,
   * its connection is closed. The app reconnects with a fresh token; a revoked one is refused.
   */
  const cutExpiredSockets = (): void => {
    const now = clock.now();
    for (const socket of nsp.sockets.values()) {
      if (now >= (socket.data.expiresAt ?? 0)) socket.conn.close();
    }
  };
  const recheckSockets = (driverId: string | null): void => {
    for (const socket of nsp.sockets.values()) {
      if (driverId !== null && socket.data.driverId !== driverId) continue;
      void tokens.claims(socket.data.token).then(
        (claims) => {
          if (claims === null) socket.conn.close();
        },
        () => socket.conn.close(),
      );
    }
  };
  tokens.onRevoked = recheckSockets;
  let unsubscribe = park.onEvent((event) => nsp.emit('event', event));

  const dropSockets = (): number => {
    let n = 0;
    for (const socket of nsp.sockets.values()) {
      // Closing the transport (not a server-side disconnect) lets the client reconnect by itself.
      socket.conn.close();
      n += 1;
    }
    return n;
  };

  const resetPark = (keepSessions: boolean, queued: boolean): void => {
    unsubscribe();
    park = build(park.lastSeq, queued);
    unsubscribe = park.onEvent((event) => nsp.emit('event', event));
    idempotency = new ActionLedger();
    if (!keepSessions) tokens.clear();
    park.emit('park.reset', {});
  };

  // ---- the control API
  await app.register(
    async (sim) => {
      // Runs for every route of this plugin, however its path was spelled on the wire.
      sim.addHook('onRequest', callerCheck(true));

      sim.get('/state', async () => parkState(park, clock));
      sim.post('/reset', async (request) => {
        const body = bodyOf(request);
        resetPark(own(body, 'keepSessions') === true, own(body, 'emptyQueues') !== true);
        counters.reset();
        return { ok: true, lastSeq: park.lastSeq };
      });

      sim.get('/clock', async () => clockState(clock));
      sim.post('/clock', async (request) => {
        const body = bodyOf(request);
        const advanceSec = optNumber(body, 'advanceSec', 0, 366 * 24 * 3600);
        const advanceMs = optNumber(body, 'advanceMs', 0, 366 * 24 * 3600_000);
        const speed = optNumber(body, 'speed', 0, 1000);
        if (advanceSec !== null) clock.advance(advanceSec * 1000);
        if (advanceMs !== null) clock.advance(advanceMs);
        if (speed !== null) clock.setSpeed(speed);
        park.tick();
        return clockState(clock);
      });

      sim.post('/settings', async (request) => {
        const body = bodyOf(request);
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
          if (value !== null) park.settings[key] = value;
        }
        for (const key of ['nightFrom', 'nightTo'] as const) {
          const value = optText(body, key);
          if (value !== null) park.settings[key] = value;
        }
        if (Object.hasOwn(body, 'dutyDriverId')) {
          const duty = optText(body, 'dutyDriverId');
          if (duty !== null) park.driver(duty);
          park.dutyDriverId = duty;
        }
        park.emit('park.settings', {});
        return { settings: park.settings, dutyDriverId: park.dutyDriverId };
      });

      sim.post('/orders', async (request) => {
        const body = bodyOf(request);
        const fare = optText(body, 'fare');
        if (fare !== null && !FARES.includes(fare as Fare))
          throw new ParkError(400, 'invalid_fare', true);
        // Any whole sum the app can read, which is any safe integer.
        const price = optInt(body, 'price', 0, Number.MAX_SAFE_INTEGER);
        if (price === null) throw new ParkError(400, 'price_required', true);
        const order = park.createOrder({
          zoneId: text(body, 'zoneId'),
          addrFrom: text(body, 'addrFrom'),
          addrTo: optText(body, 'addrTo'),
          zoneToId: optText(body, 'zoneToId'),
          price,
          comment: optText(body, 'comment'),
          phone: optText(body, 'phone'),
          fare: fare as Fare | null,
        });
        return orderState(park, order.orderId);
      });
      sim.get('/orders/:id', async (request) => orderState(park, param(request, 'id')));
      sim.post('/orders/:id/cancel', async (request) => {
        park.cancelOrder(param(request, 'id'));
        return orderState(park, param(request, 'id'));
      });

      sim.post('/drivers', async (request) => {
        const body = bodyOf(request);
        const driver = park.addDriver({
          driverId: optText(body, 'driverId') ?? undefined,
          name: text(body, 'name'),
          phone: text(body, 'phone'),
          pin: optText(body, 'pin'),
          inviteCode: optText(body, 'inviteCode'),
          inviteExpiresAt: clock.now() + 7 * 24 * 3600_000,
        });
        return driverState(park, driver.driverId);
      });
      sim.get('/drivers/:id', async (request) => driverState(park, param(request, 'id')));
      sim.post('/drivers/:id/name', async (request) => {
        const driverId = param(request, 'id');
        park.rename(driverId, text(bodyOf(request), 'name'));
        return driverState(park, driverId);
      });

      sim.post('/zones', async (request) => {
        park.addZone(zoneOf(bodyOf(request)));
        park.emit('park.zones', {});
        return { zones: zonesState(park) };
      });
      sim.put('/zones', async (request) => {
        const list = own(bodyOf(request), 'zones');
        if (!Array.isArray(list) || list.length > 200)
          throw new ParkError(400, 'invalid_zones', true);
        park.setZones(
          list.map((item: unknown) => {
            if (!isObject(item)) throw new ParkError(400, 'invalid_zones', true);
            return zoneOf(item);
          }),
        );
        park.emit('park.zones', {});
        return { zones: zonesState(park) };
      });
      sim.post('/drivers/:id/tokens', async (request) => {
        const driverId = param(request, 'id');
        park.driver(driverId);
        return tokens.issue(driverId);
      });
      sim.post('/drivers/:id/revoke', async (request) => {
        const driverId = param(request, 'id');
        park.driver(driverId);
        return { revoked: tokens.revokeRefresh(driverId) };
      });
      sim.post('/drivers/:id/place', async (request) => {
        const driverId = param(request, 'id');
        const body = bodyOf(request);
        const driver = park.driver(driverId);
        if (driver.status === 'busy' || driver.status === 'offered') {
          throw new ParkError(409, 'driver_not_available');
        }
        const minutesAgo = optNumber(body, 'minutesAgo', 0, 24 * 60) ?? 0;
        const penaltySec = optInt(body, 'penaltySec', 0, 24 * 3600) ?? 0;
        const zoneId = text(body, 'zoneId');
        park.place(driverId, zoneId, clock.now() - minutesAgo * 60_000, penaltySec);
        park.emit('queue.changed', {
          zoneId,
          driverIds: park.queue(zoneId).map((d) => d.driverId),
        });
        park.dispatch();
        return driverState(park, driverId);
      });

      sim.post('/tokens', async (request) => {
        const body = bodyOf(request);
        const life = optInt(body, 'accessLifeSec', 1, 30 * 24 * 3600);
        if (life !== null) tokens.accessLifeSec = life;
        return { accessLifeSec: tokens.accessLifeSec };
      });
      sim.post('/tokens/expire', async (request) => {
        const body = bodyOf(request);
        const driverId = optText(body, 'driverId');
        if (driverId !== null) park.driver(driverId);
        tokens.expireAccess(driverId ?? undefined);
        return { ok: true };
      });

      sim.get('/faults', async () => ({ faults: faults.list(), actionDelayMs, latencyMs }));
      sim.post('/faults', async (request) => {
        const body = bodyOf(request);
        const kind = own(body, 'kind');
        if (kind !== 'error' && kind !== 'hang') throw new ParkError(400, 'invalid_kind', true);
        const count = optInt(body, 'count', 1, 1_000_000);
        const share = optNumber(body, 'share', 0, 1);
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
        faults.clear();
        refuseHandshakes = null;
        downUntil = 0;
        actionDelayMs = 0;
        slowHolds.release();
        latencyMs = 0;
        latencyHolds.release();
        return { ok: true };
      });
      sim.post('/actions/slow', async (request) => {
        const body = bodyOf(request);
        actionDelayMs = optInt(body, 'delayMs', 0, 10 * 60_000) ?? 0;
        return { actionDelayMs };
      });
      sim.post('/network', async (request) => {
        const body = bodyOf(request);
        latencyMs = optInt(body, 'latencyMs', 0, 60_000) ?? 0;
        if (latencyMs === 0) latencyHolds.release();
        return { latencyMs };
      });
      sim.post('/sockets/drop', async () => ({ dropped: dropSockets() }));
      sim.post('/handshakes', async (request) => {
        const body = bodyOf(request);
        if (own(body, 'refuse') === false) {
          refuseHandshakes = null;
        } else {
          refuseHandshakes = {
            message: optText(body, 'message') ?? 'unauthorized',
            remaining: optInt(body, 'count', 1, 1_000_000),
          };
        }
        return { refuse: refuseHandshakes };
      });
      sim.post('/restart', async (request) => {
        const body = bodyOf(request);
        const downMs = optInt(body, 'downMs', 0, 10 * 60_000) ?? 0;
        downUntil = downMs > 0 ? Date.now() + downMs : 0;
        const dropped = dropSockets();
        faults.holds.release();
        app.server.closeIdleConnections();
        return { dropped, downMs };
      });

      sim.get('/counters', async () => counters);
      sim.get('/counters/actions/:id', async (request) => {
        const query = request.query as Record<string, unknown>;
        const driverId = Object.hasOwn(query, 'driverId') ? query.driverId : undefined;
        const actionId = param(request, 'id');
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
        const since = Number((Object.hasOwn(query, 'since') ? query.since : 0) ?? 0);
        return {
          lastSeq: park.lastSeq,
          events: park.eventsSince(Number.isFinite(since) ? since : 0),
        };
      });
      sim.post('/events', async (request) => {
        const body = bodyOf(request);
        const type = text(body, 'type');
        if (!/^[A-Za-z][A-Za-z0-9_.-]{0,63}$/.test(type)) {
          throw new ParkError(400, 'invalid_type', true);
        }
        // Every client gets it and every later GET /sim/events lists it: plain and small only.
        const payload = own(body, 'payload') ?? {};
        if (
          !isObject(payload) ||
          depthOf(payload, MAX_EVENT_DEPTH) >= MAX_EVENT_DEPTH ||
          Buffer.byteLength(JSON.stringify(payload)) > MAX_EVENT_BYTES
        ) {
          throw new ParkError(400, 'invalid_payload', true);
        }
        return park.emit(type, payload);
      });
    },
    { prefix: '/sim' },
  );

  // Every TCP connection, upgraded ones too: the server's close waits for all of them.
  const connections = new Set<Socket>();
  app.server.on('connection', (connection: Socket) => {
    connections.add(connection);
    connection.once('close', () => connections.delete(connection));
  });

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  const bound = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // A wildcard bind is reached through loopback from this machine.
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? '127.0.0.1' : bound;
  const url = `http://${host}:${address.port}`;

  const ticker = setInterval(() => {
    try {
      cutExpiredSockets();
      park.tick();
      demo?.step(clock.now());
    } catch (error) {
      console.error('sim: tick failed:', error);
    }
  }, options.tickMs ?? 250);
  ticker.unref();

  let closing: Promise<void> | null = null;
  const shutDown = async (): Promise<void> => {
    clearInterval(ticker);
    actionDelayMs = 0;
    latencyMs = 0;
    faults.clear();
    faults.holds.close();
    slowHolds.close();
    latencyHolds.close();
    // Sockets get their disconnect, the server stops listening and drops idle connections, and
    // requests on busy ones get 503 and "connection: close"; released answers finish meanwhile.
    const ioClosed = io.close();
    const appClosed = app.close();
    const quiet = Promise.all([ioClosed, appClosed]).then(() => true);
    let grace: NodeJS.Timeout | undefined;
    const settled = await Promise.race([
      quiet,
      new Promise<boolean>((resolve) => (grace = setTimeout(() => resolve(false), CLOSE_GRACE_MS))),
    ]);
    clearTimeout(grace);
    if (settled) return;
    // What is left never ends by itself in time: a peer that does not answer a WebSocket's
    // closing handshake (30 s), a request whose body stalls.
    app.server.closeAllConnections();
    for (const connection of connections) connection.destroy();
    await quiet;
  };
  return {
    url,
    listenAddress: `${bound}:${address.port}`,
    exposed: !isLoopbackAddress(address.address),
    baseUrl: url + API_PREFIX,
    port: address.port,
    clock,
    tokens,
    get park() {
      return park;
    },
    counters,
    inject: (injected) => app.inject(injected),
    close() {
      closing ??= shutDown();
      return closing;
    },
  };
}

/** A whole HTTP answer written straight to a connection, which is then closed. */
function rawAnswer(status: number, body: Json, now: number): string {
  const text = JSON.stringify(body);
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(text)}`,
    `date: ${new Date(now).toUTCString()}`,
    'connection: close',
    '',
    text,
  ].join('\r\n');
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const NOT_BUILT =
  'The web app is not built here: run "npm run web:export", or start with --dist <folder>.\n';

/**
 * A regular file of the exported web app, found inside its folder (links leading out of it are
 * not followed). A path without an extension that names no file is the single page; a missing
 * file is 404, a missing page 503.
 */
async function sendStatic(
  reply: FastifyReply,
  root: string,
  urlPath: string,
): Promise<FastifyReply> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return notFound(reply);
  }
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
  }
  if (decoded.includes('\0')) return notFound(reply);
  const candidate = resolve(realRoot, '.' + decoded);
  if (candidate !== realRoot && !candidate.startsWith(realRoot + sep)) return notFound(reply);
  if (candidate !== realRoot && (await serveFile(reply, realRoot, candidate))) return reply;
  if (extname(decoded) !== '') return notFound(reply);
  if (await serveFile(reply, realRoot, join(realRoot, 'index.html'))) return reply;
  return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
}

/** Sends the file when it is a regular file inside the root, after following links. */
async function serveFile(reply: FastifyReply, realRoot: string, path: string): Promise<boolean> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return false;
  }
  if (!real.startsWith(realRoot + sep)) return false;
  let handle;
  try {
    handle = await open(real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    return false;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return false;
    }
    const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
    reply.type(type).header('content-length', stat.size);
    void reply.send(handle.createReadStream());
    return true;
  } catch {
    await handle.close().catch(() => undefined);
    return false;
  }
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
}

function zoneOf(body: Json): Zone {
  const isEdge = own(body, 'isEdge') ?? false;
  if (typeof isEdge !== 'boolean') throw new ParkError(400, 'invalid_isEdge', true);
  return { zoneId: text(body, 'zoneId'), name: text(body, 'name'), isEdge };
}

function zoneIdOf(body: Json, required: boolean): string | null {
  const zoneId = own(body, 'zoneId');
  if (zoneId === undefined || zoneId === null || zoneId === '') {
    if (required) throw new ParkError(400, 'zone_required', true);
    return null;
  }
  if (typeof zoneId !== 'string') throw new ParkError(400, 'invalid_zoneId', true);
  return zoneId;
}

/** The path of a request without its query, as it came. */
function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '';
}

/** The path as the router decodes it; the raw path when it cannot be decoded. */
function decodedPath(request: FastifyRequest): string {
  const path = pathOf(request);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix + '/');
}

/**
 * The path of an API route after "/api" with its ids filled in ("/offers/of-1/accept"),
 * however the request spelled it.
 */
function routePath(request: FastifyRequest): string {
  const route = request.routeOptions.url ?? '';
  const params = (request.params ?? {}) as Record<string, unknown>;
  const filled = route.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : '';
    return typeof value === 'string' ? value : '';
  });
  return isUnder(filled, API_PREFIX) ? filled.slice(API_PREFIX.length) : filled;
}

function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

function currentBusinessDate(park: Park): string {
  return new Date(park.clock.now() + 6 * 3600_000).toISOString().slice(0, 10);
}

function clockState(clock: SimClock): Json {
  return { now: new Date(clock.now()).toISOString(), speed: clock.speed };
}

function driverState(park: Park, driverId: string): Json {
  const d = park.driver(driverId);
  return {
    driverId: d.driverId,
    name: d.name,
    phone: d.phone,
    status: d.status,
    zoneId: d.zoneId,
    position: park.position(d),
    penaltySec: d.penaltySec,
    offerId: d.offerId,
    orderId: d.orderId,
    simulated: d.simulated,
    activated: d.pinHash !== null,
  };
}

function orderState(park: Park, orderId: string): Json {
  const o = park.orders.get(orderId);
  if (!o) throw new ParkError(404, 'order_not_found');
  const offer = o.offerId ? park.offers.get(o.offerId) : undefined;
  return {
    orderId: o.orderId,
    dayNumber: o.dayNumber,
    zoneId: o.zoneId,
    zoneToId: o.zoneToId,
    addrFrom: o.addrFrom,
    addrTo: o.addrTo,
    fare: o.fare,
    price: o.price,
    comment: o.comment,
    phone: o.phone,
    status: o.status,
    driverId: o.driverId ?? offer?.driverId ?? null,
    offerId: o.offerId,
    offerExpiresAt: offer ? new Date(offer.expiresAt).toISOString() : null,
    passedBy: [...o.passedBy],
  };
}

function zonesState(park: Park): Json[] {
  return park.zones.map((z) => ({ ...z, queue: park.queue(z.zoneId).map((d) => d.driverId) }));
}

function parkState(park: Park, clock: SimClock): Json {
  return {
    clock: clockState(clock),
    lastSeq: park.lastSeq,
    settings: park.settings,
    dutyDriverId: park.dutyDriverId,
    zones: zonesState(park),
    drivers: [...park.drivers.keys()].map((id) => driverState(park, id)),
    orders: [...park.orders.keys()].map((id) => orderState(park, id)),
  };
}
