// The channel: Socket.IO at /socket.io, namespace "/api". The same Host and Origin rules as the
// HTTP routes, before any upgrade; at most a few sockets per driver, each cut when its token
// ends or is made void; every park event goes to every socket.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { Server as IoServer, type Socket as IoSocket } from 'socket.io';

import { isAllowedCaller, isAllowedHost, isLoopbackOrigin } from './guard';
import type { SimState } from './state';
import { API_PREFIX, isObject, isUnder, rawAnswer, type Json } from './wire';

/** Sockets one driver may hold open at once: a phone that reconnects, a second device, a tab. */
export const MAX_SOCKETS_PER_DRIVER = 5;
const MAX_SOCKET_MESSAGE_BYTES = 16 * 1024;

export interface Channel {
  /** Closes the connection of every socket whose token has run out. */
  cutExpiredSockets(): void;
  /** Closes every socket's transport (clients reconnect by themselves); how many there were. */
  dropSockets(): number;
  close(): Promise<void>;
}

/** Attaches the channel to the app's server; before it listens. */
export function startChannel(app: FastifyInstance, state: SimState): Channel {
  const { clock, tokens } = state;
  const server = app.server;
  const io = new IoServer(server, {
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
      const ok =
        isAllowedHost(req.headers.host, state.allowedHosts) && isAllowedCaller(req.headers);
      cb(ok ? null : 'origin_not_allowed', ok);
    },
  });

  // Before the channel's own checks: a foreign Host is 421 and a foreign page 403 in our format,
  // on polling requests and upgrades alike.
  const channelRefusal = (req: IncomingMessage): [number, Json] | null => {
    if (!isUnder((req.url ?? '').split('?')[0] ?? '', '/socket.io')) return null;
    if (!isAllowedHost(req.headers.host, state.allowedHosts))
      return [421, { message: 'host_not_allowed' }];
    if (!isAllowedCaller(req.headers)) return [403, { message: 'origin_not_allowed' }];
    return null;
  };
  const onRequest = server.listeners('request') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const refused = channelRefusal(req);
    if (refused === null) {
      for (const listener of onRequest) listener.call(server, req, res);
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
  const onUpgrade = server.listeners('upgrade') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refused = channelRefusal(req);
    if (refused === null) {
      for (const listener of onUpgrade) listener.call(server, req, socket, head);
      return;
    }
    socket.end(rawAnswer(refused[0], refused[1], clock.now()));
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

  // Only the app's namespace takes sockets; the default one is refused outright.
  io.of('/').use((_socket, next) => next(new Error('invalid_namespace')));
  const nsp = io.of(API_PREFIX);
  nsp.use((socket, next) => {
    if (Date.now() < state.downUntil) return next(new Error('unavailable'));
    const refusal = state.refuseHandshakes;
    if (refusal) {
      if (refusal.remaining !== null && --refusal.remaining <= 0) state.refuseHandshakes = null;
      return next(new Error(refusal.message));
    }
    const auth: unknown = socket.handshake.auth;
    const token = isObject(auth) ? auth.token : undefined;
    tokens.claims(token).then(
      (claims) => {
        if (!claims || !state.park.drivers.has(claims.driverId))
          return next(new Error('unauthorized'));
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
    socket.emit('sync.ready', { lastSeq: state.park.lastSeq });
  });

  // A socket lives no longer than its token: when its tokens are made void its connection is
  // closed. The app reconnects with a fresh token; a revoked one is refused.
  tokens.onRevoked = (driverId: string | null): void => {
    for (const socket of nsp.sockets.values()) {
      if (driverId !== null && socket.data.driverId !== driverId) continue;
      // Each socket is judged on its own; the handlers below catch what fails.
      void tokens.claims(socket.data.token).then(
        (claims) => {
          if (claims === null) socket.conn.close();
        },
        () => socket.conn.close(),
      );
    }
  };
  state.followPark((event) => nsp.emit('event', event));

  return {
    cutExpiredSockets() {
      const now = clock.now();
      for (const socket of nsp.sockets.values()) {
        if (now >= (socket.data.expiresAt ?? 0)) socket.conn.close();
      }
    },
    dropSockets() {
      let n = 0;
      for (const socket of nsp.sockets.values()) {
        // Closing the transport (not a server-side disconnect) lets the client reconnect.
        socket.conn.close();
        n += 1;
      }
      return n;
    },
    close: () => io.close(),
  };
}
