// A loopback dispatch server with scripted answers, and the helpers that tie a
// DriverAppState to it. For tests only.
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '../core/api/client';
import { MemoryKeyValueStore, MemoryTokenStore } from '../platform/memory';
import type { FetchFn } from '../platform/types';
import { DriverAppState, type DriverServices } from '../core/driverApp';
import type { Listenable } from '../core/listenable';

export interface Recorded {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  readonly headers: IncomingMessage['headers'];
}

/** An answer: a status with a JSON body, a dropped connection, or one that is held until released. */
export type Answer = { readonly status: number; readonly body?: unknown } | 'drop';
export type Reply = Answer | Promise<Answer>;
export type Route = (req: Recorded) => Reply;

export class ScriptedServer {
  readonly requests: Recorded[] = [];
  private readonly routes = new Map<string, Route>();
  private waiters: { readonly route: string; readonly n: number; readonly done: () => void }[] = [];

  private constructor(
    readonly http: HttpServer,
    readonly url: string,
  ) {}

  /** Listens on 127.0.0.1, on a free port unless one is given (a restart keeps its port). */
  static async start(port = 0): Promise<ScriptedServer> {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
    const address = http.address() as AddressInfo;
    const server = new ScriptedServer(http, `http://127.0.0.1:${address.port}`);
    http.on('request', (req, res) => {
      // socket.io answers its own path.
      if (req.url?.startsWith('/socket.io')) return;
      // Settles by answering; a request the script cannot read answers 500.
      void server.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    return server;
  }

  /** Sets the answer of "METHOD /path"; unscripted paths answer 404. */
  on(route: string, reply: Route | Reply): this {
    this.routes.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Answers a sequence, the last one repeated. */
  onSequence(route: string, replies: readonly Reply[]): this {
    let i = 0;
    return this.on(route, () => replies[Math.min(i++, replies.length - 1)] ?? { status: 404 });
  }

  count(route: string): number {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route).length;
  }

  /** Resolves once "METHOD /path" has come in `n` times in all. */
  received(route: string, n = 1): Promise<void> {
    if (this.count(route) >= n) return Promise.resolve();
    return new Promise((done) => this.waiters.push({ route, n, done }));
  }

  posts(): Recorded[] {
    return this.requests.filter((r) => r.method === 'POST');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const recorded: Recorded = {
      method: req.method ?? '',
      path: req.url ?? '',
      body: text === '' ? null : JSON.parse(text),
      headers: req.headers,
    };
    this.requests.push(recorded);
    const [ready, waiting] = [
      this.waiters.filter((w) => this.count(w.route) >= w.n),
      this.waiters.filter((w) => this.count(w.route) < w.n),
    ];
    this.waiters = waiting;
    for (const w of ready) w.done();
    const route = this.routes.get(`${recorded.method} ${recorded.path}`);
    const reply = await (route === undefined
      ? { status: 404, body: { message: 'not_found' } }
      : route(recorded));
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  }

  async close(): Promise<void> {
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

/**
 * A token the client can read the expiry and the driver of; the signature is not checked.
 * Tokens with different tags but the same `sub` are renewals of one sign-in.
 */
export function testJwt(tag: string, expSec = 4_000_000_000, sub = 'd1'): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub, jti: tag, exp: expSec })}.sig`;
}

export const nodeFetch: FetchFn = (url, init) => fetch(url, init);

export interface Harness {
  readonly state: DriverAppState;
  readonly api: ApiClient;
  readonly store: MemoryKeyValueStore;
  readonly tokens: MemoryTokenStore;
  /** Listener notifications so far. */
  notifications(): number;
}

/** Resolves at the first notification after which `holds` is true; at once when it is now. */
export function told(state: Listenable, holds: () => boolean): Promise<void> {
  if (holds()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!holds()) return;
      state.removeListener(listener);
      resolve();
    };
    state.addListener(listener);
  });
}

/** A state against `url`, signed in with stored tokens unless `signedOut`. */
export function harness(
  url: string,
  options: {
    signedOut?: boolean;
    store?: MemoryKeyValueStore;
    services?: Partial<DriverServices>;
    now?: () => number;
    access?: string;
  } = {},
): Harness {
  const tokens = new MemoryTokenStore(
    options.signedOut
      ? {}
      : { 'rovak.access': options.access ?? testJwt('a1'), 'rovak.refresh': 'r1' },
  );
  const api = new ApiClient({
    baseUrl: url,
    timeoutMs: 15_000,
    serverOffsetMs: 0,
    appVersion: '1.0.0+1',
    fetch: nodeFetch,
    tokens,
    now: options.now,
  });
  const store = options.store ?? new MemoryKeyValueStore();
  // No channel unless a test asks for one.
  const state = new DriverAppState(api, { store, socketFactory: noSocket, ...options.services });
  let count = 0;
  state.addListener(() => {
    count += 1;
  });
  return { state, api, store, tokens, notifications: () => count };
}

/** A socket that never connects: the channel stays out of tests of other things. */
export const noSocket: DriverServices['socketFactory'] = () => ({
  active: true,
  connected: false,
  on: () => undefined,
  connect: () => undefined,
  disconnect: () => undefined,
  removeAllListeners: () => undefined,
});

export function meJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { driverId: 'd1', status: 'offline', day: { completed: 0, toPay: 0 }, ...over };
}

export function zoneJson(zoneId: string, name: string, over: Record<string, unknown> = {}) {
  return { zoneId, name, length: 3, ...over };
}

/** A promise and its resolver, to hold an answer until the test releases it. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
