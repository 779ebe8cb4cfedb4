// Ports through which the device-free core reaches the phone's services.
// main.tsx wires the real implementations; tests wire memory.ts doubles or real servers.

/** Device key-value store (text and integer values). */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the session tokens live ("rovak.access", "rovak.refresh"). */
export interface TokenStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The installed app's version name and build number; null when unknown. */
export interface VersionInfo {
  version(): string | null;
  build(): string | null;
}

/** Cryptographically secure random bytes. */
export interface RandomSource {
  getRandomValues(bytes: Uint8Array): Uint8Array;
}

/** The part of the platform fetch the API client uses. */
export type FetchFn = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal?: AbortSignal;
  },
) => Promise<FetchResponse>;

export interface FetchResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Application lifecycle; Android's "active" is `resumed`, everything else is not. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  current(): LifecycleState;
  /** Returns the function that stops observing. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** The Socket.IO client surface the state uses. */
export interface SocketLike {
  readonly active: boolean;
  readonly connected: boolean;
  on(event: string, handler: (...args: any[]) => void): unknown;
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}

export interface SocketOptions {
  path: string;
  transports: string[];
  auth: (cb: (data: object) => void) => void;
  forceNew: boolean;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
}

/** Creates a socket for a full URL (namespace = its path) with the given options. */
export type SocketFactory = (url: string, options: SocketOptions) => SocketLike;

/** The foreground line notification as the state drives it. */
export interface LineNotification {
  show(text: string): Promise<void>;
  hide(): Promise<void>;
}

/** The ringing alert of a new offer as the state drives it. */
export interface OfferAlertPort {
  show(key: string, text: string): Promise<void>;
  clear(): Promise<void>;
}

/** Keeps the screen on, by tag. */
export interface WakeLock {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

/** Opens a "tel:" link; the result is ignored. */
export interface Dialler {
  open(url: string): Promise<void>;
}

export interface Haptics {
  heavyImpact(): Promise<void>;
}

/** The bundled sounds: the offer's ring (loops until stopped) and the free order's chime. */
export type SoundName = 'ring' | 'chime';

/** Plays the bundled sounds; a sound that cannot be played stays silent. */
export interface AudioPort {
  /** Starts the sound from its beginning; the ring repeats until `stop`. */
  play(sound: SoundName): void;
  stop(sound: SoundName): void;
}

/** The phone's text-to-speech. */
export interface Speaker {
  /** The languages of the voices the phone has, as BCP 47 tags ("ru-RU", "ky-KG"). */
  voices(): Promise<readonly string[]>;
  /** Says `text` in `language` (one of `voices()`); `done` once it ended, was stopped or failed. */
  speak(text: string, language: string, done: () => void): void;
  /** Stops at once whatever is being said. */
  stop(): void;
}

/** The phone's vibration motor; patterns are wait, vibrate, pause, vibrate… in ms. */
export interface Vibrator {
  vibrate(pattern: readonly number[]): void;
  cancel(): void;
}

/** Opens an address in the phone's map or navigation app (a map page on the web). */
export interface MapLauncher {
  open(address: string): Promise<void>;
}

/**
 * The device's foreground service behind the line notification: one service with one
 * notification, on the channel "rovak_line".
 */
export interface ForegroundServiceFacility {
  /** Creates the service's quiet channel under the given name. */
  createChannel(name: string): Promise<void>;
  /** Starts the service with this notification, or replaces the running one's in place. */
  post(title: string, text: string): Promise<void>;
  isRunning(): Promise<boolean>;
  stop(): Promise<void>;
}

/** The local notifications behind the offer alert: one notification on "rovak_offer". */
export interface OfferNotificationFacility {
  /** Asks for the permission to notify and resolves with the answer, whatever it is. */
  requestPermission(): Promise<void>;
  /** Creates the channel unless it exists; an existing channel keeps its settings. */
  ensureChannel(name: string): Promise<void>;
  /** Posts (or replaces) the ringing notification. */
  post(title: string, body: string): Promise<void>;
  /** Removes the ringing notification. */
  cancel(): Promise<void>;
}

/** Whether the app may notify: allowed, refused, or never asked yet. */
export type NotifyPermission = 'granted' | 'denied' | 'notAsked';

/**
 * What the phone (or browser) says about the settings that decide whether an offer reaches
 * the driver. A field is null where this platform has no such setting or could not read it.
 */
export interface ReadinessReading {
  readonly permission: NotifyPermission | null;
  /** The offer channel: as created, turned off, or lowered so that it no longer rings loud. */
  readonly offerChannel: 'on' | 'blocked' | 'quiet' | null;
  /** May an offer open full-screen over the lock screen. */
  readonly fullScreen: boolean | null;
  /** May the page play the offer's ring without a tap first (browsers). */
  readonly sound: boolean | null;
  /** The system's battery optimisation applies to the app. */
  readonly batteryOptimised: boolean | null;
  /** The maker's own power manager has a settings page of its own. */
  readonly powerManager: boolean | null;
}

/** The one-tap fixes: a question to the driver or a settings page. */
export type ReadinessFix =
  | 'askPermission'
  | 'appNotifications'
  | 'offerChannel'
  | 'fullScreen'
  | 'battery'
  | 'powerManager'
  | 'sound';

/** Reads the settings behind offers and opens the page that changes each. */
export interface ReadinessProbe {
  read(): Promise<ReadinessReading>;
  /** Whether this platform can carry out the fix at all. */
  can(fix: ReadinessFix): boolean;
  /** Resolves once the question is answered or the page has been opened. */
  perform(fix: ReadinessFix): Promise<void>;
}

/** Speaks a short message through the screen reader, whatever has the focus. */
export interface Announcer {
  announce(message: string): void;
}

/** Sends a text out of the app: the phone's share sheet, a text file download in a browser. */
export interface TextShare {
  /** False where this device has no way to send a text at all. */
  readonly available: boolean;
  /** The longest text it hands over in one piece; null for no limit. */
  readonly maxChars: number | null;
  /**
   * Resolves once the text is handed over (the driver may still cancel the sheet); rejects
   * when the device could not hand it over.
   */
  share(text: string, fileName: string): Promise<void>;
}
