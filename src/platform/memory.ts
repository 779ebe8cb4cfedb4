// In-memory doubles of the device ports, for tests.
import type {
  AudioPort,
  Haptics,
  KeyValueStore,
  Lifecycle,
  LifecycleState,
  MapLauncher,
  SoundName,
  Speaker,
  TokenStore,
  VersionInfo,
  Vibrator,
} from './types';

/**
 * Raised by both memory stores before the map is touched, so a rejected write leaves the old value
 * readable.
 */
export class StoreWriteError extends Error {
  constructor(key: string) {
    super(`store write failed: ${key}`);
    this.name = 'StoreWriteError';
  }
}

/** Key-value store over a plain map; `failWrites` makes every write reject. */
export class MemoryKeyValueStore implements KeyValueStore {
  /**
   * Texts and numbers share one map and keep their own types, whereas the device store writes
   * decimal text. After setInt('k', 7), getString('k') gives null here, while the device store
   * would give '7'.
   */
  readonly map = new Map<string, string | number>();
  failWrites: boolean;

  constructor(initial?: Record<string, string | number>, options?: { failWrites?: boolean }) {
    // Seeding bypasses setString and setInt, so the initial values are present even when
    // failWrites is on from the start.
    for (const [k, v] of Object.entries(initial ?? {})) this.map.set(k, v);
    this.failWrites = options?.failWrites ?? false;
  }

  async getString(key: string): Promise<string | null> {
    const v = this.map.get(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new StoreWriteError(key);
    this.map.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const v = this.map.get(key);
    return typeof v === 'number' ? v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (this.failWrites) throw new StoreWriteError(key);
    this.map.set(key, value);
  }

  async remove(key: string): Promise<void> {
    // A removal counts as a write: under failWrites it rejects and the key stays.
    if (this.failWrites) throw new StoreWriteError(key);
    this.map.delete(key);
  }
}

/** Token store over a plain map; `failWrites` makes every write reject. */
export class MemoryTokenStore implements TokenStore {
  readonly map = new Map<string, string>();
  failWrites: boolean;

  constructor(initial?: Record<string, string>, options?: { failWrites?: boolean }) {
    for (const [k, v] of Object.entries(initial ?? {})) this.map.set(k, v);
    this.failWrites = options?.failWrites ?? false;
  }

  async get(key: string): Promise<string | null> {
    // Only an absent key becomes null; an empty string is returned as it is.
    return this.map.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new StoreWriteError(key);
    this.map.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new StoreWriteError(key);
    this.map.delete(key);
  }
}

/** Lifecycle whose state the test sets; `set` notifies every subscriber. */
export class MemoryLifecycle implements Lifecycle {
  private state: LifecycleState;
  /**
   * A set holds a function once however often it is subscribed, so a single unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(initial: LifecycleState = 'resumed') {
    this.state = initial;
  }

  current(): LifecycleState {
    return this.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(state: LifecycleState): void {
    // Stored before the listeners run, so one that calls current() sees the new state. There is no
    // comparison with the old state: setting the same one again notifies again.
    this.state = state;
    // The copy fixes who is called in this round, even if a listener subscribes or unsubscribes
    // another while it runs.
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export function staticVersion(version: string | null, build: string | null): VersionInfo {
  return { version: () => version, build: () => build };
}

/** Counts plays and stops per sound; `playing` holds what sounds now. */
export class MemoryAudio implements AudioPort {
  readonly plays: SoundName[] = [];
  readonly stops: SoundName[] = [];
  /**
   * A set, not a tally: two plays followed by one stop leave the sound silent, while count()
   * reports 2 plays and 1 stop.
   */
  readonly playing = new Set<SoundName>();

  play(sound: SoundName): void {
    this.plays.push(sound);
    this.playing.add(sound);
  }

  stop(sound: SoundName): void {
    // Recorded even when the sound is not playing, so a test can see needless stops.
    this.stops.push(sound);
    this.playing.delete(sound);
  }

  count(sound: SoundName): { plays: number; stops: number } {
    return {
      plays: this.plays.filter((s) => s === sound).length,
      stops: this.stops.filter((s) => s === sound).length,
    };
  }
}

/** Records every pattern and cancel. */
/** A speaker that keeps what it was asked to say; `finish()` ends the current utterance. */
export class MemorySpeaker implements Speaker {
  readonly said: { readonly text: string; readonly language: string }[] = [];
  stops = 0;
  /**
   * The callback of the utterance in progress; null means silence, which is what `speaking` reads.
   */
  private _done: (() => void) | null = null;

  constructor(private readonly _voices: readonly string[] = ['ru-RU']) {}

  voices(): Promise<readonly string[]> {
    return Promise.resolve(this._voices);
  }

  speak(text: string, language: string, done: () => void): void {
    this.said.push({ text, language });
    this._done = done;
  }

  stop(): void {
    this.stops += 1;
    const done = this._done;
    // Cleared before the callback runs: if done() starts the next utterance through speak(), the
    // new callback must not be wiped afterwards. With nothing being said, only the stop is
    // counted.
    this._done = null;
    done?.();
  }

  /** The voice has said it all. */
  finish(): void {
    const done = this._done;
    // Same order as in stop(), for the same reason; a second finish() then does nothing.
    this._done = null;
    done?.();
  }

  get speaking(): boolean {
    return this._done !== null;
  }
}

export class MemoryVibrator implements Vibrator {
  /**
   * Holds the arrays as handed over, not copies, so a caller that changes one later changes the
   * record too.
   */
  readonly patterns: (readonly number[])[] = [];
  cancels = 0;

  vibrate(pattern: readonly number[]): void {
    this.patterns.push(pattern);
  }

  cancel(): void {
    this.cancels++;
  }
}

export class MemoryHaptics implements Haptics {
  impacts = 0;

  async heavyImpact(): Promise<void> {
    this.impacts++;
  }
}

export class MemoryMapLauncher implements MapLauncher {
  readonly opened: string[] = [];

  async open(address: string): Promise<void> {
    this.opened.push(address);
  }
}
