// The park simulator's HTTP and Socket.IO face: the driver API under /api,
// the channel at /socket.io (namespace "/api"), the control API under /sim/
// (loopback only) and the exported web app at /. Each lives in its own module;
// this one puts them together in the order their hooks need and owns start and close.
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';

import type { InjectOptions, LightMyRequestResponse } from 'fastify';

import { startChannel } from './channel';
import type { SimClock } from './clock';
import { controlApi } from './controlApi';
import type { Counters } from './counters';
import { driverApi } from './driverApi';
import { isLoopbackAddress } from './guard';
import { createApp, installGuards } from './http';
import type { Park, ParkSettings } from './park';
import { SimState } from './state';
import { serveStatic } from './static';
import type { TokenIssuer } from './tokens';
import { API_PREFIX } from './wire';

export { API_PREFIX } from './wire';
export { BoundedMap, Counters } from './counters';
export { MAX_SOCKETS_PER_DRIVER } from './channel';
export type { ActionCount } from './ledger';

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

/** How long close() lets clients finish and say goodbye before it cuts their connections. */
const CLOSE_GRACE_MS = 500;

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const state = new SimState(options);
  const app = createApp(state);
  // Root handlers and hooks first: the route plugins take them over when they are registered.
  serveStatic(app, resolve(options.distDir ?? join(__dirname, '..', 'dist')));
  installGuards(app, state);
  await app.register(driverApi(state), { prefix: API_PREFIX });
  const channel = startChannel(app, state);
  await app.register(controlApi(state, channel), { prefix: '/sim' });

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
      channel.cutExpiredSockets();
      state.park.tick();
      state.demo?.step(state.clock.now());
    } catch (error) {
      console.error('sim: tick failed:', error);
    }
  }, options.tickMs ?? 250);
  ticker.unref();

  let closing: Promise<void> | null = null;
  const shutDown = async (): Promise<void> => {
    clearInterval(ticker);
    state.close();
    // Sockets get their disconnect, the server stops listening and drops idle connections, and
    // requests on busy ones get 503 and "connection: close"; released answers finish meanwhile.
    const ioClosed = channel.close();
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
    clock: state.clock,
    tokens: state.tokens,
    get park() {
      return state.park;
    },
    counters: state.counters,
    inject: (injected) => app.inject(injected),
    close() {
      closing ??= shutDown();
      return closing;
    },
  };
}
