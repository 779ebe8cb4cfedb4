// A phone for tests: device stores that outlive the app, and app processes on
// them that can be killed at any moment. A killed process reaches nothing any
// more: its requests in flight lose their answers, its sockets close, and its
// store writes never land, just as when Android ends an app.
import { ApiClient } from '../core/api/client';
import { MemoryKeyValueStore, MemoryTokenStore } from '../platform/memory';
import type {
  AudioPort,
  FetchFn,
  KeyValueStore,
  Lifecycle,
  SocketFactory,
  SocketLike,
  TokenStore,
  Vibrator,
} from '../platform/types';
import { defaultSocketFactory, DriverAppState } from '../core/driverApp';
import { StoredJournal } from '../core/journal/journal';

class Killed extends Error {
  constructor() {
    super('the process was killed');
    this.name = 'Killed';
  }
}

/** The device key-value store, telling the test of every write that landed. */
export class WatchedStore extends MemoryKeyValueStore {
  onWrite: ((key: string, value: string | number | null) => void) | null = null;

  override async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    this.onWrite?.(key, value);
  }

  override async setInt(key: string, value: number): Promise<void> {
    await super.setInt(key, value);
    this.onWrite?.(key, value);
  }

  override async remove(key: string): Promise<void> {
    await super.remove(key);
    this.onWrite?.(key, null);
  }
}

export interface PhoneOptions {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  /** Runs when an answer has arrived and before the app sees it; may kill the process. */
  readonly onAnswer?: (app: AppProcess, url: string) => void;
  /** Extra services; the real socket.io client unless a factory is given. */
  readonly socketFactory?: SocketFactory;
  /** Keeps a journal in the phone's store, read back at each start. */
  readonly journal?: boolean;
  readonly lifecycle?: Lifecycle;
  readonly audio?: AudioPort;
  readonly vibrator?: Vibrator;
}

export class AppProcess {
  readonly api: ApiClient;
  readonly state: DriverAppState;
  readonly journal: StoredJournal | null;
  private _dead = false;
  private readonly _inFlight = new Set<AbortController>();
  private readonly _sockets = new Set<SocketLike>();

  constructor(phone: Phone, options: PhoneOptions) {
    const alive = <T>(work: () => Promise<T>): Promise<T> =>
      this._dead ? Promise.reject(new Killed()) : work();
    const store: KeyValueStore = {
      getString: (k) => alive(() => phone.store.getString(k)),
      setString: (k, v) => alive(() => phone.store.setString(k, v)),
      getInt: (k) => alive(() => phone.store.getInt(k)),
      setInt: (k, v) => alive(() => phone.store.setInt(k, v)),
      remove: (k) => alive(() => phone.store.remove(k)),
    };
    const tokens: TokenStore = {
      get: (k) => alive(() => phone.tokens.get(k)),
      set: (k, v) => alive(() => phone.tokens.set(k, v)),
      remove: (k) => alive(() => phone.tokens.remove(k)),
    };
    const fetchFn: FetchFn = async (url, init) => {
      if (this._dead) throw new Killed();
      const controller = new AbortController();
      init.signal?.addEventListener('abort', () => controller.abort());
      this._inFlight.add(controller);
      try {
        const response = await fetch(url, { ...init, signal: controller.signal });
        const bytes = await response.arrayBuffer();
        options.onAnswer?.(this, url);
        if (this._dead) throw new Killed();
        return {
          status: response.status,
          headers: response.headers,
          arrayBuffer: async () => bytes,
        };
      } finally {
        this._inFlight.delete(controller);
      }
    };
    const factory = options.socketFactory ?? defaultSocketFactory;
    const socketFactory: SocketFactory = (url, socketOptions) => {
      const socket = factory(url, socketOptions);
      if (this._dead) socket.disconnect();
      else this._sockets.add(socket);
      return socket;
    };
    this.api = new ApiClient({
      baseUrl: options.baseUrl,
      timeoutMs: options.timeoutMs,
      serverOffsetMs: 0,
      appVersion: '1.0.0+1',
      fetch: fetchFn,
      tokens,
    });
    const api = this.api;
    this.journal =
      options.journal === true
        ? StoredJournal.create(store, {
            serverNow: () => (api.serverClockKnown ? api.serverNow().getTime() : null),
          })
        : null;
    this.state = new DriverAppState(this.api, {
      store,
      socketFactory,
      journal: this.journal ?? undefined,
      lifecycle: options.lifecycle,
      audio: options.audio,
      vibrator: options.vibrator,
    });
  }

  get dead(): boolean {
    return this._dead;
  }

  kill(): void {
    if (this._dead) return;
    this._dead = true;
    for (const controller of this._inFlight) controller.abort();
    for (const socket of this._sockets) socket.disconnect();
    // Stops the dead state's timers; every store write and request of it is refused.
    void this.state.logout().catch(() => {});
  }
}

export class Phone {
  readonly store = new WatchedStore();
  readonly tokens = new MemoryTokenStore();
  process: AppProcess | null = null;

  constructor(readonly options: PhoneOptions) {}

  /** Starts the app on the phone's stores; resolves when its start-up is done. */
  boot(): Promise<void> {
    if (this.process !== null && !this.process.dead) throw new Error('the app is running');
    const app = new AppProcess(this, this.options);
    this.process = app;
    return (app.journal?.restore() ?? Promise.resolve()).then(() => app.state.start());
  }

  kill(): void {
    this.process?.kill();
  }

  get state(): DriverAppState | null {
    return this.process?.state ?? null;
  }
}
