// Test helpers for screens that run against a real HTTP server on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server as ChannelServer } from 'socket.io';

import { ApiClient } from '../core/api/client';
import { MemoryKeyValueStore, MemoryTokenStore } from '../platform/memory';
import type { FetchFn, SocketFactory, SocketLike } from '../platform/types';
import { defaultSocketFactory, DriverAppState } from '../core/driverApp';
import type { Journal } from '../core/journal/journal';

/** One scripted answer: status and JSON body. */
export interface Scripted {
  readonly status: number;
  readonly body: unknown;
}

export interface Received {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/**
 * A scripted dispatch server: `answers` maps "METHOD /path" to an answer (or a function of
 * the request body giving one); anything else is a 404. Every request is recorded.
 */
export class LoopbackPark {
  readonly received: Received[] = [];
  answers = new Map<string, Scripted | ((body: unknown) => Scripted | Promise<Scripted>)>();
  /** How far the park's clock (its "date" header) runs ahead of this machine's. */
  clockAheadMs = 0;
  private readonly server: http.Server;
  private channel: ChannelServer | null = null;

  private constructor() {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const body: unknown = text === '' ? null : JSON.parse(text);
        const path = req.url ?? '/';
        const method = req.method ?? 'GET';
        this.received.push({ method, path, body });
        const answer = this.answers.get(`${method} ${path}`);
        // Settles by writing the answer; a scripted answer that throws answers 500.
        void Promise.resolve()
          .then(() =>
            typeof answer === 'function' ? answer(body) : (answer ?? { status: 404, body: {} }),
          )
          .catch((error: unknown) => ({ status: 500, body: { message: String(error) } }))
          .then((a) => {
            res.writeHead(a.status, {
              'content-type': 'application/json',
              date: new Date(Date.now() + this.clockAheadMs).toUTCString(),
            });
            res.end(JSON.stringify(a.body));
          });
      });
    });
  }

  static async start(): Promise<LoopbackPark> {
    const park = new LoopbackPark();
    await new Promise<void>((resolve) => park.server.listen(0, '127.0.0.1', resolve));
    return park;
  }

  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/api`;
  }

  answer(route: string, status: number, body: unknown): void {
    this.answers.set(route, { status, body });
  }

  /** Requests to one route, in order. */
  calls(route: string): Received[] {
    return this.received.filter((r) => `${r.method} ${r.path}` === route);
  }

  /**
   * Accepts the app's channel on this server from now on (a real Socket.IO server): a state
   * made with `stateFor(…, { channel: true })` connects to it.
   */
  openChannel(): void {
    if (this.channel !== null) return;
    this.channel = new ChannelServer(this.server, { path: '/socket.io' });
    // The app's channel is the namespace of the API's path.
    this.channel.of('/api');
  }

  async close(): Promise<void> {
    const channel = this.channel;
    this.channel = null;
    this.server.closeAllConnections();
    // Closing the channel closes the HTTP server under it.
    if (channel !== null) return channel.close();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The client's fetch over Node's own HTTP stack. The test environment's global fetch is the
 * app's polyfill over a mocked XMLHttpRequest, which never reaches a socket. Each request has
 * its own connection: a kept-alive one can be closed by the server's idle timer just as a slow
 * first render reuses it, which would fail the request with a reset.
 */
export const nodeFetch: FetchFn = (url, init) =>
  new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method, headers: init.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: {
              get: (name) => {
                const v = res.headers[name.toLowerCase()];
                return Array.isArray(v) ? v.join(', ') : (v ?? null);
              },
            },
            arrayBuffer: async () =>
              bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
          });
        });
      },
    );
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });

/** A channel that never connects: these tests are about screens, not about events. */
export const quietSocketFactory: SocketFactory = () => {
  const socket: SocketLike = {
    active: false,
    connected: false,
    on: () => socket,
    connect: () => socket,
    disconnect: () => socket,
    removeAllListeners: () => socket,
  };
  return socket;
};

/**
 * A real state over a real client talking to `park`, with in-memory device stores; its
 * channel connects to the park's (see `openChannel`) with `channel`, else never.
 */
export function stateFor(
  park: { readonly baseUrl: string },
  tokens?: Record<string, string>,
  store: MemoryKeyValueStore = new MemoryKeyValueStore(),
  { channel = false, journal }: { readonly channel?: boolean; readonly journal?: Journal } = {},
): DriverAppState {
  const api = new ApiClient({
    baseUrl: park.baseUrl,
    timeoutMs: 5000,
    serverOffsetMs: 0,
    appVersion: null,
    fetch: nodeFetch,
    tokens: new MemoryTokenStore(tokens),
  });
  const state = new DriverAppState(api, {
    store,
    socketFactory: channel ? defaultSocketFactory : quietSocketFactory,
    journal,
  });
  return state;
}

/** A "/driver/me" answer; `extra` overrides or adds members. */
export function meJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    driverId: 'd1',
    status: 'online',
    zoneId: 'z1',
    position: 2,
    day: { completed: 0, toPay: 0 },
    ...extra,
  };
}

export function offerJson(offerId: string, extra: Record<string, unknown> = {}) {
  return {
    offerId,
    orderId: `o-${offerId}`,
    dayNumber: 17,
    addrFrom: 'Киевская 12',
    price: 350,
    expiresAt: new Date(Date.now() + 20_000).toISOString(),
    ...extra,
  };
}

export function orderJson(orderId: string, extra: Record<string, unknown> = {}) {
  return {
    orderId,
    status: 'accepted',
    dayNumber: 9,
    addrFrom: 'Ленина 1',
    price: 300,
    ...extra,
  };
}
