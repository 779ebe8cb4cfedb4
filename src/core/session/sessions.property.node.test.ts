// Random interleavings of sign-ins, sign-outs, taps, renewals, socket drops and events
// against a loopback server: nothing of one sign-in may reach another.
import fc from 'fast-check';

import { ApiClient } from '../api/client';
import { MemoryKeyValueStore, MemoryTokenStore } from '../../platform/memory';
import type { FetchFn, LineNotification, SocketFactory } from '../../platform/types';
import { nodeFetch } from '../../testing/loopback';
import { deferred, meJson, ScriptedServer, testJwt, zoneJson } from '../../testing/scriptedServer';
import type { Answer, Recorded } from '../../testing/scriptedServer';
import { DriverAppState } from '../driverApp';

/**
 * Two drivers are enough to show a leak: whatever belongs to one must never turn up under the
 * other.
 */
type Driver = 'A' | 'B';
type RenewalMode = 'grant' | 'slow' | 'fail' | 'refuse';
type PostMode = 'ok' | 'fail' | 'hang';

/**
 * One step of a random run. Some steps act on the app (signIn, signOut, tap), some set how the
 * park answers later requests (renewal, posts, expireTokens), socket steps speak for the
 * connection, and release and wait decide when held answers and timers get their turn.
 */
type Op =
  | { readonly kind: 'signIn'; readonly driver: Driver }
  | { readonly kind: 'signOut' }
  | { readonly kind: 'tap'; readonly action: 'lineOn' | 'lineOff' | 'zone' }
  | { readonly kind: 'renewal'; readonly mode: RenewalMode }
  | { readonly kind: 'posts'; readonly mode: PostMode }
  | { readonly kind: 'expireTokens' }
  | { readonly kind: 'socket'; readonly what: 'drop' | 'up' | 'event' }
  | { readonly kind: 'release' }
  | { readonly kind: 'wait'; readonly ms: number };

/**
 * The weights add up to 22, so a tap or a wait comes up 4 times in 22 and a release once. Held
 * answers therefore tend to stay out across several steps, often past a sign-out.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('signIn' as const),
      driver: fc.constantFrom<Driver>('A', 'B'),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'signOut' as const }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('tap' as const),
      action: fc.constantFrom('lineOn' as const, 'lineOff' as const, 'zone' as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('renewal' as const),
      mode: fc.constantFrom<RenewalMode>('grant', 'slow', 'fail', 'refuse'),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('posts' as const),
      mode: fc.constantFrom<PostMode>('ok', 'fail', 'hang'),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'expireTokens' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('socket' as const),
      what: fc.constantFrom('drop' as const, 'up' as const, 'event' as const),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'release' as const }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.integer({ min: 0, max: 40 }),
    }),
  },
);

/** The park's side: tokens per driver, renewals and action answers as the ops set them. */
class Park {
  /**
   * Both modes are read when a request arrives; changing one later does not alter an answer
   * already held.
   */
  renewal: RenewalMode = 'grant';
  posts: PostMode = 'ok';
  /**
   * Entries are never removed, so the closing check can still name the driver of a token that has
   * expired.
   */
  readonly tokenDriver = new Map<string, Driver>();
  readonly refreshDriver = new Map<string, Driver>();
  /**
   * Access tokens accepted now; a token can be known in tokenDriver and yet be refused because it
   * is missing here.
   */
  private valid = new Set<string>();
  private issued = 0;
  private held: (() => void)[] = [];

  constructor(readonly server: ScriptedServer) {
    server
      .on('POST /auth/login', (r) => this.issue(phoneDriver(r)))
      .on('POST /auth/refresh', (r) => this.renew(r))
      .on('GET /driver/me', (r) =>
        this.authorised(r, (d) => ({
          status: 200,
          body: meJson({ driverId: d, status: 'online', zoneId: 'z1' }),
        })),
      )
      .on('GET /driver/queues', (r) =>
        this.authorised(r, () => ({
          status: 200,
          body: { zones: [zoneJson('z1', 'Center'), zoneJson('z2', 'Airport')] },
        })),
      );
    // The three action posts share one answer mode, and the token is checked before that mode is
    // looked at.
    for (const path of ['/driver/line/on', '/driver/line/off', '/driver/zone']) {
      server.on(`POST ${path}`, (r) => this.authorised(r, () => this.answerPost()));
    }
  }

  /**
   * One counter serves both drivers, so no two tokens are alike: if A signs in first and B second,
   * the refresh tokens are refresh-A-1 and refresh-B-2.
   */
  private issue(driver: Driver): Answer {
    this.issued += 1;
    const access = testJwt(`${driver}${this.issued}`, 4_000_000_000, driver);
    const refresh = `refresh-${driver}-${this.issued}`;
    this.tokenDriver.set(access, driver);
    this.refreshDriver.set(refresh, driver);
    this.valid.add(access);
    return { status: 200, body: { access, refresh } };
  }

  /**
   * Picks the driver from the refresh token, never from the access token. A refresh token is not
   * used up here: it can be renewed from again, and an unknown one is refused in every mode.
   */
  private renew(r: Recorded): Answer | Promise<Answer> {
    const refresh = (r.body as { refresh?: string } | null)?.refresh ?? '';
    const driver = this.refreshDriver.get(refresh);
    if (driver === undefined) return { status: 401, body: { message: 'invalid_refresh' } };
    switch (this.renewal) {
      case 'grant':
        return this.issue(driver);
      case 'slow':
        // The pair is issued at the release, not at the request, so an expiry in between does not
        // touch the new access token.
        return this.hold(() => this.issue(driver));
      case 'fail':
        return { status: 503 };
      case 'refuse':
        return { status: 401, body: { message: 'invalid_refresh' } };
    }
  }

  private answerPost(): Answer | Promise<Answer> {
    switch (this.posts) {
      case 'ok':
        return { status: 200, body: {} };
      case 'fail':
        return { status: 503 };
      case 'hang':
        return this.hold(() => ({ status: 200, body: {} }));
    }
  }

  /**
   * A missing header becomes an empty token, which no driver owns, and so gets 401 like an expired
   * one. The answer is built only after the check, so a refused post is never held.
   */
  private authorised(r: Recorded, answer: (d: Driver) => Answer | Promise<Answer>) {
    const token = (r.headers.authorization ?? '').replace(/^Bearer /, '');
    const driver = this.tokenDriver.get(token);
    if (driver === undefined || !this.valid.has(token)) {
      return { status: 401, body: { message: 'token_expired' } };
    }
    return answer(driver);
  }

  /**
   * Parks a request until release() and works out its answer only then.
   */
  private hold(answer: () => Answer): Promise<Answer> {
    const d = deferred<Answer>();
    this.held.push(() => d.resolve(answer()));
    return d.promise;
  }

  expireTokens(): void {
    // Refresh tokens are left alone, so the next request is refused but a renewal can still
    // succeed.
    this.valid = new Set();
  }

  release(): void {
    // Emptying the list first means each held answer goes out once, and anything held meanwhile
    // waits for the next release.
    for (const let_go of this.held.splice(0)) let_go();
  }
}

/**
 * Every number but B's counts as A, including a body without a phone.
 */
function phoneDriver(r: Recorded): Driver {
  return (r.body as { phone?: string } | null)?.phone === '+996700000002' ? 'B' : 'A';
}

/** Timers made through the globals while a run lasts, and those still armed. */
function watchTimers() {
  // One set for timeouts and intervals: a timeout leaves it by firing or being cleared, an
  // interval only by being cleared.
  const live = new Set<unknown>();
  const real = {
    setTimeout: globalThis.setTimeout,
    setInterval: globalThis.setInterval,
    clearTimeout: globalThis.clearTimeout,
    clearInterval: globalThis.clearInterval,
  };
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = ((fn: () => void, ms?: number, ...args: unknown[]) => {
    const handle = real.setTimeout(
      () => {
        // Removed before the callback runs, so a timer that re-arms itself counts as one and a
        // callback that throws leaves no false leftover.
        live.delete(handle);
        fn();
      },
      ms,
      ...args,
    );
    live.add(handle);
    return handle;
  }) as typeof setTimeout;
  g.setInterval = ((fn: () => void, ms?: number, ...args: unknown[]) => {
    const handle = real.setInterval(fn, ms, ...args);
    live.add(handle);
    return handle;
  }) as typeof setInterval;
  g.clearTimeout = ((handle: ReturnType<typeof setTimeout>) => {
    live.delete(handle);
    real.clearTimeout(handle);
  }) as typeof clearTimeout;
  g.clearInterval = ((handle: ReturnType<typeof setInterval>) => {
    live.delete(handle);
    real.clearInterval(handle);
  }) as typeof clearInterval;
  return {
    live: () => live.size,
    // Must be called even when a run fails, or the wrappers stay on the globals for the next run.
    restore: () => Object.assign(globalThis, real),
    // Uses the real timer, so the run's own pauses are not counted as leaks.
    wait: (ms: number) => new Promise<void>((resolve) => real.setTimeout(resolve, ms)),
  };
}

/** Sockets the run drives: up, down and events come from the ops. */
function drivenSockets() {
  // In order of creation; the run takes the last one as the socket in use.
  const made: { emit(event: string, data?: unknown): void; disposed: boolean }[] = [];
  const factory: SocketFactory = () => {
    const handlers = new Map<string, (data?: unknown) => void>();
    const socket = {
      active: true,
      connected: false,
      disposed: false,
      // Keeps one handler per event name; a later one replaces the earlier.
      on: (event: string, handler: (data?: unknown) => void) => handlers.set(event, handler),
      connect: () => undefined,
      disconnect: () => {
        // Marked before the handler runs, so the run no longer feeds events to a socket the app
        // has closed.
        socket.disposed = true;
        handlers.get('disconnect')?.();
      },
      removeAllListeners: () => handlers.clear(),
      emit: (event: string, data?: unknown) => handlers.get(event)?.(data),
    };
    made.push(socket);
    return socket;
  };
  return { made, factory };
}

interface Sent {
  /**
   * A place in the run's own count of events, not a time of day.
   */
  readonly at: number;
  readonly path: string;
  readonly token: string | null;
  readonly refresh: string | null;
  readonly actionId: string | null;
}

/**
 * Plays the steps against a real client and app state, lets everything settle, then judges what
 * was recorded. Breaches are collected and thrown together at the end, so one run reports all it
 * found.
 */
async function run(ops: readonly Op[]): Promise<void> {
  const server = await ScriptedServer.start();
  const park = new Park(server);
  // Installed after the server has started and before the client and state are made, so that the
  // timers of those two are counted.
  const timers = watchTimers();
  // Goes up by one for each request and each sign-out, which gives them a strict order that
  // milliseconds could not. With a sign-out at 6, a request at 5 was sent before it and one at 7
  // after it.
  let clock = 0;
  const sent: Sent[] = [];
  const fetch: FetchFn = (url, init) => {
    const body =
      init.body === undefined ? null : (JSON.parse(init.body) as Record<string, unknown>);
    const auth = init.headers['authorization'] ?? null;
    // Recorded before the request leaves, so the order is that of sending and a call that later
    // fails is still judged.
    sent.push({
      at: ++clock,
      path: new URL(url).pathname,
      token: auth === null ? null : auth.replace(/^Bearer /, ''),
      refresh: typeof body?.refresh === 'string' ? body.refresh : null,
      actionId: typeof body?.actionId === 'string' ? body.actionId : null,
    });
    return nodeFetch(url, init);
  };
  const api = new ApiClient({
    baseUrl: server.url,
    timeoutMs: 3000,
    serverOffsetMs: 0,
    appVersion: null,
    fetch,
    tokens: new MemoryTokenStore(),
  });
  const store = new MemoryKeyValueStore();
  const sockets = drivenSockets();
  const violations: string[] = [];
  /** Whose data may be on screen: set when a sign-in begins, cleared when a sign-out ends. */
  let mayShow: Driver | null = null;
  // Keeps a second login from starting beside the first, and tells a finishing sign-out that the
  // screen already belongs to the next driver.
  let signingIn = false;
  /** Tokens retired by a sign-out, with the moment it began. */
  const retired = new Map<string, number>();
  // Which driver tapped each action, for comparison with the token that finally carries it.
  const queuedBy = new Map<string, Driver>();
  const lineNotification: LineNotification = {
    show: async () => {
      if (mayShow === null) violations.push('the line notification shown while signed out');
    },
    hide: async () => undefined,
  };
  const state = new DriverAppState(api, {
    store,
    socketFactory: sockets.factory,
    lineNotification,
  });
  // Judged at every change the state announces, so a snapshot shown only for a moment is caught
  // too.
  state.addListener(() => {
    const me = state.me;
    if (me !== null && me.driverId !== mayShow) {
      violations.push(`showed ${me.driverId} while ${String(mayShow)} may be shown`);
    }
  });
  const pending: Promise<unknown>[] = [];
  // Shared by all sockets of the run, so a new connection carries on from the last number instead
  // of repeating it.
  let seq = 0;
  // Refusals are part of the property run; what is judged is the state after all settle.
  const track = (p: Promise<unknown>) => pending.push(p.catch(() => undefined));

  await state.start();
  try {
    for (const o of ops) {
      switch (o.kind) {
        case 'signIn':
          if (state.authenticated || signingIn) break;
          // Set before the login is sent, because the first snapshot may be shown before the login
          // promise settles.
          mayShow = o.driver;
          signingIn = true;
          track(
            state
              .login(o.driver === 'B' ? '+996700000002' : '+996700000001', '1234')
              .finally(() => {
                signingIn = false;
              }),
          );
          break;
        case 'signOut': {
          if (!state.authenticated) break;
          clock += 1;
          // Read before logout() is called, while the client still holds the tokens that this
          // sign-out retires.
          for (const t of [api.accessToken, api.refreshToken])
            if (t !== null) retired.set(t, clock);
          track(
            state.logout().then(() => {
              // A sign-in may have begun while this sign-out was finishing; mayShow then names the
              // new driver and must stay.
              if (!signingIn) mayShow = null;
            }),
          );
          break;
        }
        case 'tap': {
          if (!state.authenticated || mayShow === null) break;
          // The ids are compared before and right after the tap, with no await between, so a new
          // one can only come from this tap. An action that shows up later has no entry and is not
          // judged for its owner.
          const before = new Set(state.pendingActions.map((a) => a.actionId));
          const driver = mayShow;
          track(
            o.action === 'lineOn'
              ? state.lineOn('z1')
              : o.action === 'lineOff'
                ? state.lineOff()
                : state.changeZone('z2'),
          );
          for (const a of state.pendingActions)
            if (!before.has(a.actionId)) queuedBy.set(a.actionId, driver);
          break;
        }
        case 'renewal':
          park.renewal = o.mode;
          break;
        case 'posts':
          park.posts = o.mode;
          break;
        case 'expireTokens':
          park.expireTokens();
          break;
        case 'socket': {
          const socket = sockets.made[sockets.made.length - 1];
          // Nothing to drive before the first connection or after the app has closed the last one.
          if (socket === undefined || socket.disposed) break;
          if (o.what === 'event') {
            seq += 1;
            socket.emit('event', { seq, type: 'driver.status', payload: {} });
          } else socket.emit(o.what === 'up' ? 'connect' : 'disconnect');
          break;
        }
        case 'release':
          park.release();
          break;
        case 'wait':
          // The only step that gives way to other work; steps with no wait between them run back
          // to back in the same turn, which makes the tightest overlaps.
          await timers.wait(o.ms);
          break;
      }
    }
    // Let everything answer, then end the last session.
    park.renewal = 'grant';
    // Set before the release, so requests sent as the held ones finish are answered at once and
    // not held again.
    park.posts = 'ok';
    park.release();
    await Promise.all(pending);
    clock += 1;
    // The last sign-out is recorded like those in the steps, so the same checks cover it.
    for (const t of [api.accessToken, api.refreshToken]) if (t !== null) retired.set(t, clock);
    await state.logout();
    mayShow = null;
    park.release();
    // Gives late answers and stray timers 60 ms to do harm before the state is judged.
    await timers.wait(60);
    await Promise.all(pending);

    const signedOutOnServer = new Set<string>();
    for (const s of sent) {
      // The one call a retired token may still make: telling the server, once.
      if (s.path === '/auth/logout') {
        // Three breaches in one: no refresh token, a token no sign-out retired, or a second call
        // for the same token.
        if (s.refresh === null || !retired.has(s.refresh) || signedOutOnServer.has(s.refresh)) {
          violations.push('/auth/logout sent other than once with a token its sign-out retired');
        }
        if (s.token !== null) violations.push('/auth/logout sent with an access token');
        if (s.refresh !== null) signedOutOnServer.add(s.refresh);
        continue;
      }
      for (const t of [s.token, s.refresh]) {
        // Undefined for a token that was never retired, which may be sent at any moment.
        const at = t === null ? undefined : retired.get(t);
        if (at !== undefined && s.at > at) violations.push(`${s.path} sent with a retired token`);
      }
      if (s.actionId !== null && s.token !== null) {
        const owner = queuedBy.get(s.actionId);
        const carrier = park.tokenDriver.get(s.token);
        // An expired carrier is still recognised; a token the park never issued gives undefined
        // and counts as a breach.
        if (owner !== undefined && carrier !== owner) {
          violations.push(`${owner}'s ${s.path} sent with ${String(carrier)}'s token`);
        }
      }
    }
    if (state.me !== null) violations.push('a snapshot is left after the last sign-out');
    if (store.map.has('rovak.lastSeq')) violations.push('a sequence number is left stored');
    // Everything is signed out by now, so any timer still armed belongs to a session that is over.
    if (timers.live() > 0) violations.push(`${timers.live()} timers left running`);
  } finally {
    // Comes first, so the globals are put back even if closing the server fails.
    timers.restore();
    park.release();
    await server.close();
  }
  // Throwing is what tells fast-check that the run failed; it then shrinks the steps to a shorter
  // list that still fails.
  if (violations.length > 0) throw new Error(violations.join('\n'));
}

describe('sign-ins', () => {
  it('never let anything of one reach another, whatever the interleaving', async () => {
    // A fixed default seed repeats the same runs every time; the environment can give another seed
    // or more than the 40 runs, to search wider or replay a failure.
    const seed = Number(process.env.ROVAK_PROPERTY_SEED ?? 20_261_220);
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 40 }), (ops) => run(ops)),
      { seed, numRuns: Number(process.env.ROVAK_PROPERTY_RUNS ?? 40) },
    );
  }, 180_000);
});
