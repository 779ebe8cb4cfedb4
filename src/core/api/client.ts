// The one way to the dispatch server's REST interface: bearer token and app
// version on every request, one shared token renewal, typed failures and an
// estimate of the server's clock.
import type { FetchFn, TokenStore } from '../../platform/types';
import { backOffMs, jittered } from './backOff';
import { decodeBody } from './charset';
import { parseHttpDate } from './httpDate';
import { ServerClockEstimator } from './serverClock';
import { isJsonObject, parseJson, stringifyJson, WireNumber } from './json';
import type { JsonObject, JsonValue } from './json';
import { jwtExpiry, jwtSubject } from './jwt';

export const accessKey = 'rovak.access';
export const refreshKey = 'rovak.refresh';

const defaultTimeoutMs = 15_000;
// After a failed renewal, the next one waits 2 s, then 4, 8, 16 and at most 20 s while
// renewals keep failing: one lost answer must not cost a whole offer window.
const renewalPauseFirstMs = 2000;
const renewalPauseMaxMs = 20_000;
// On the line an offer can come any second, and every read and action waits on the renewal:
// 1 s, then at most 2 s, spread a little.
const renewalPauseOnLineFirstMs = 1000;
const renewalPauseOnLineMaxMs = 2000;
const freshForMs = 30_000;
/** How long a sign-out waits at most for the server to end the session there too. */
const signOutLimitMs = 3000;

/** A failed server answer (or the renewal pause, reported as 503). */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    /** How long the server asks to wait before trying again (its Retry-After), when it says. */
    readonly retryAfterSec: number | null = null,
  ) {
    super(`ApiException(${status}, ${code})`);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.code})`;
  }
}

/** No answer: a transport failure or the time-out. Callers read it as no connection. */
export class NetworkError extends Error {
  readonly timedOut: boolean;

  constructor(message: string, options?: { timedOut?: boolean; cause?: unknown }) {
    super(message);
    this.name = 'NetworkError';
    this.timedOut = options?.timedOut ?? false;
    if (options?.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }
}

/**
 * The sign-in a call was made for has ended (signed out, or another driver signed in)
 * while it waited: it is neither sent again nor answered under the new session.
 */
export class SessionEndedError extends Error {
  constructor() {
    super('the session of this request has ended');
    this.name = 'SessionEndedError';
  }
}

/** A successful answer whose body is not what the call requires. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export interface ApiClientOptions {
  baseUrl: string;
  timeoutMs?: number;
  serverOffsetMs?: number;
  appVersion: string | null;
  fetch: FetchFn;
  tokens: TokenStore;
  /** Device clock in ms since the epoch; replaceable in tests. */
  now?: () => number;
}

/** One answer with its body read (null when the body was not needed). */
export interface Answer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: Uint8Array | null;
  /** device ms around the exchange: the request sent, the answer's headers received */
  readonly sentAt?: number;
  readonly receivedAt?: number;
}

/** How soon a failed renewal is tried again: within seconds on the line, slower off it. */
export type RenewalPace = 'idle' | 'onLine';

/**
 * What the client tells whoever listens: "sessionLost" once the server refused the session for
 * good (the tokens are already gone), "reachable" on every answer below 500, "sessionChanged"
 * at every sign-in, sign-out and load (a renewal keeps the session), "renewed" and
 * "renewalFailed" after each renewal the server answered or did not.
 */
export type ApiEvent = 'sessionLost' | 'reachable' | 'sessionChanged' | 'renewed' | 'renewalFailed';

export class ApiClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly appVersion: string | null;
  private readonly _listeners: { readonly [E in ApiEvent]: Set<() => void> } = {
    sessionLost: new Set(),
    reachable: new Set(),
    sessionChanged: new Set(),
    renewed: new Set(),
    renewalFailed: new Set(),
  };

  private readonly _fetch: FetchFn;
  private readonly _tokens: TokenStore;
  private readonly _now: () => number;
  private _access: string | null = null;
  private _refresh: string | null = null;
  private readonly _clock: ServerClockEstimator;
  private _refreshInFlight: { readonly epoch: number; readonly run: Promise<boolean> } | null =
    null;
  private _lastRefreshFailure: number | null = null;
  /** Renewals in a row that failed by a server or transport fault. */
  private _refreshFailures = 0;
  /** How long renewals pause after the last failure. */
  private _renewalPauseMs = 0;
  private _pace: RenewalPace = 'idle';
  // Bumped on every token change, so a renewal that outlives a logout or a
  // new sign-in does not bring back the tokens it was started for.
  private _tokenGeneration = 0;
  // Bumped when the signed-in session changes (load, sign-in, sign-out), not by a renewal.
  private _sessionEpoch = 0;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this._clock = new ServerClockEstimator(options.serverOffsetMs ?? 0);
    this.appVersion = options.appVersion;
    this._fetch = options.fetch;
    this._tokens = options.tokens;
    this._now = options.now ?? Date.now;
  }

  get accessToken(): string | null {
    return this._access;
  }

  get refreshToken(): string | null {
    return this._refresh;
  }

  get serverOffsetMs(): number {
    return this._clock.offsetMs;
  }

  /** Whether an answer's "date" has set the server clock since this client was made. */
  get serverClockKnown(): boolean {
    return this._clock.bounds !== null;
  }

  async load(): Promise<void> {
    const access = await this._tokens.get(accessKey);
    const refresh = await this._tokens.get(refreshKey);
    this._access = access;
    this._refresh = refresh;
    this._tokenGeneration++;
    this._newSession();
  }

  /** Listens to `event` until the returned function is called. */
  on(event: ApiEvent, listener: () => void): () => void {
    const set = this._listeners[event];
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private _emit(event: ApiEvent): void {
    for (const listener of [...this._listeners[event]]) {
      try {
        listener();
      } catch {
        // A listener's trouble is not the request's.
      }
    }
  }

  get(path: string): Promise<JsonObject> {
    return this._send('GET', path);
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('POST', path, body);
  }

  private async _send(
    method: string,
    path: string,
    body?: JsonObject,
    { retryOnUnauthorized = true }: { retryOnUnauthorized?: boolean } = {},
  ): Promise<JsonObject> {
    const epoch = this._sessionEpoch;
    // Known to be refused: while renewals pause, nothing goes out with it; otherwise renew first.
    if (retryOnUnauthorized && this._refresh !== null && this._accessKnownExpired()) {
      const renewed = await this._tryRefresh();
      if (epoch !== this._sessionEpoch) throw new SessionEndedError();
      if (!renewed) {
        await this._sessionLost();
        throw new ApiException(401, 'unknown');
      }
      return this._send(method, path, body, { retryOnUnauthorized: false });
    }
    // Built from the token held now: a renewal may have replaced it since the call began.
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this._access !== null) headers['authorization'] = `Bearer ${this._access}`;
    if (this.appVersion !== null) headers['x-app-version'] = this.appVersion;

    const answer = await this._exchange(
      method,
      this.baseUrl + path,
      headers,
      body === undefined ? undefined : stringifyJson(body),
      (status) => status < 500,
    );
    this._rememberServerTime(answer);
    if (answer.status < 500) this._reachable();

    if (answer.status === 401 && retryOnUnauthorized && this._refresh !== null) {
      if (epoch !== this._sessionEpoch) throw new SessionEndedError();
      const renewed = await this._tryRefresh();
      // A retry now would carry the token of whoever signed in meanwhile.
      if (epoch !== this._sessionEpoch) throw new SessionEndedError();
      if (renewed) return this._send(method, path, body, { retryOnUnauthorized: false });
      await this._sessionLost();
    }
    if (answer.status >= 400) throw this._failure(answer);
    return this._objectOf(answer);
  }

  async login(phone: string, pin: string): Promise<void> {
    const answer = await this.post('/auth/login', { phone, pin });
    const { access, refresh } = tokensOf(answer);
    await this._saveTokens(access, refresh, { newSession: true });
  }

  async activate(phone: string, inviteCode: string, pin: string): Promise<void> {
    const answer = await this.post('/auth/activate', { phone, inviteCode, pin });
    const { access, refresh } = tokensOf(answer);
    await this._saveTokens(access, refresh, { newSession: true });
  }

  logout(): Promise<void> {
    return this._saveTokens(null, null, { newSession: true });
  }

  /**
   * Asks the server to end the sign-in of the refresh token held at this moment, so that no
   * copy of it renews anything later. Sent once, without renewal or retry, whatever session
   * follows; never fails, and gives up after a short while. A server that has no such endpoint
   * (404, 405) is fine: the tokens then lapse by themselves.
   */
  async signOutOnServer(limitMs = signOutLimitMs): Promise<void> {
    const refresh = this._refresh;
    if (refresh === null) return;
    try {
      await this._exchange(
        'POST',
        `${this.baseUrl}/auth/logout`,
        { 'content-type': 'application/json' },
        stringifyJson({ refresh }),
        () => false,
        limitMs,
      );
    } catch {
      // Best effort: the driver is signed out on the phone either way.
    }
  }

  /**
   * Ends the session for every call now under way (they are not retried and start no
   * renewal) while the tokens stay until `logout` forgets them.
   */
  endSession(): void {
    this._newSession();
  }

  /** An access token good for 30 more seconds by the server's clock, renewed first when needed. */
  async freshAccessToken({ force = false }: { force?: boolean } = {}): Promise<string | null> {
    if (this._access === null || this._refresh === null) return this._access;
    const expiresAt = this._accessExpiresAt;
    const needed =
      force ||
      (expiresAt !== null && expiresAt.getTime() <= this.serverNow().getTime() + freshForMs);
    if (!needed) return this._access;
    const epoch = this._sessionEpoch;
    let renewed: boolean;
    try {
      renewed = await this._tryRefresh();
    } catch {
      // Whoever signed in meanwhile gets his own token from his own call.
      return epoch === this._sessionEpoch ? this._access : null;
    }
    if (epoch !== this._sessionEpoch) return null;
    if (!renewed) await this._sessionLost();
    return this._access;
  }

  serverNow(): Date {
    return new Date(this._now() + this._clock.offsetMs);
  }

  private get _accessExpiresAt(): Date | null {
    return this._access === null ? null : jwtExpiry(this._access);
  }

  /** The access token's expiry has passed by the server's clock. */
  private _accessKnownExpired(): boolean {
    const expiresAt = this._accessExpiresAt;
    return expiresAt !== null && expiresAt.getTime() <= this.serverNow().getTime();
  }

  /**
   * The park took the channel's handshake: it answers again, so a renewal that failed while it
   * was away need not sit out its pause, which holds back every read and action meanwhile. The
   * back-off starts over too: failures before the park came back say nothing of it now.
   */
  parkAnswered(): void {
    this._renewalPauseMs = 0;
    this._refreshFailures = 0;
  }

  /** Whether renewals pause now after failures, by the device clock. */
  get renewalPaused(): boolean {
    return this.renewalPauseLeftMs > 0;
  }

  /** How long renewals still pause, by the device clock; 0 when they do not. */
  get renewalPauseLeftMs(): number {
    if (this._lastRefreshFailure === null) return 0;
    const since = this._now() - this._lastRefreshFailure;
    // A clock set backwards ends the pause rather than stretching it.
    if (since < 0) return 0;
    return Math.max(0, this._renewalPauseMs - since);
  }

  /**
   * While the driver is on the line a failed renewal is tried again within seconds; off the
   * line it may wait longer.
   */
  setRenewalPace(pace: RenewalPace): void {
    this._pace = pace;
  }

  private _tryRefresh(): Promise<boolean> {
    if (this.renewalPaused) return Promise.reject(new ApiException(503, 'unavailable'));
    // A renewal still out for an earlier sign-in is not this session's.
    const inFlight = this._refreshInFlight;
    if (inFlight !== null && inFlight.epoch === this._sessionEpoch) return inFlight.run;
    const run = this._doRefresh().finally(() => {
      if (this._refreshInFlight?.run === run) this._refreshInFlight = null;
    });
    this._refreshInFlight = { epoch: this._sessionEpoch, run };
    return run;
  }

  private _renewalFailed(epoch: number): void {
    if (epoch !== this._sessionEpoch) return;
    this._emit('renewalFailed');
    this._lastRefreshFailure = this._now();
    this._refreshFailures += 1;
    const n = this._refreshFailures - 1;
    this._renewalPauseMs =
      this._pace === 'onLine'
        ? jittered(backOffMs(n, renewalPauseOnLineFirstMs, renewalPauseOnLineMaxMs))
        : backOffMs(n, renewalPauseFirstMs, renewalPauseMaxMs);
  }

  private async _doRefresh(): Promise<boolean> {
    const refresh = this._refresh;
    if (refresh === null) return false;
    const epoch = this._sessionEpoch;
    const subject = this._access === null ? null : jwtSubject(this._access);
    let answer: Answer;
    try {
      answer = await this._exchange(
        'POST',
        `${this.baseUrl}/auth/refresh`,
        { 'content-type': 'application/json' },
        stringifyJson({ refresh }),
        (status) => status < 400,
      );
    } catch (e) {
      // Signed out or signed in anew meanwhile: this renewal is nobody's any more.
      if (epoch !== this._sessionEpoch) throw new SessionEndedError();
      this._renewalFailed(epoch);
      throw e;
    }
    if (epoch !== this._sessionEpoch) throw new SessionEndedError();
    if (answer.status >= 500) {
      this._renewalFailed(epoch);
      throw new ApiException(answer.status, 'unavailable');
    }
    if (answer.status >= 400) return false;
    this._lastRefreshFailure = null;
    this._refreshFailures = 0;
    const tokens = tokensOf(this._objectOf(answer));
    // Tokens of another driver are never taken on silently: that driver must sign in.
    const renewedSubject = jwtSubject(tokens.access);
    if (subject !== null && renewedSubject !== null && renewedSubject !== subject) return false;
    await this._saveTokens(tokens.access, tokens.refresh);
    this._emit('renewed');
    return true;
  }

  private _reachable(): void {
    this._emit('reachable');
  }

  /** A sign-in, a sign-out or a load: what the previous session started is not this one's. */
  private _newSession(): void {
    this._sessionEpoch++;
    this._lastRefreshFailure = null;
    this._refreshFailures = 0;
    this._pace = 'idle';
    this._refreshInFlight = null;
    this._emit('sessionChanged');
  }

  private async _sessionLost(): Promise<void> {
    await this.logout();
    this._emit('sessionLost');
  }

  private async _saveTokens(
    access: string | null,
    refresh: string | null,
    { newSession = false }: { newSession?: boolean } = {},
  ): Promise<void> {
    this._access = access;
    this._refresh = refresh;
    this._tokenGeneration++;
    if (newSession) this._newSession();
    if (access === null) {
      await this._tokens.remove(accessKey);
      await this._tokens.remove(refreshKey);
      return;
    }
    await this._tokens.set(accessKey, access);
    if (refresh === null) await this._tokens.remove(refreshKey);
    else await this._tokens.set(refreshKey, refresh);
  }

  private _rememberServerTime(answer: Answer): void {
    const header = answer.headers.get('date');
    if (header === null) return;
    const now = this._now();
    const serverTime = parseHttpDate(header.trim(), new Date(now));
    if (serverTime === null) return;
    this._clock.add({
      sentAt: answer.sentAt ?? now,
      receivedAt: answer.receivedAt ?? now,
      serverDate: serverTime.getTime(),
    });
  }

  private _failure(answer: Answer): ApiException {
    if (answer.status >= 500) return new ApiException(answer.status, 'unavailable');
    let text: string;
    try {
      text = decodeBody(answer.body ?? new Uint8Array(0), answer.headers.get('content-type'));
    } catch {
      return new ApiException(answer.status, 'unknown');
    }
    return new ApiException(answer.status, this._errorCode(text), this._retryAfter(answer));
  }

  /** Retry-After in whole seconds: a number of seconds, or an HTTP date on the server's clock. */
  private _retryAfter(answer: Answer): number | null {
    const header = answer.headers.get('retry-after')?.trim() ?? '';
    if (header === '') return null;
    if (/^\d+$/.test(header)) return Number(header);
    const at = parseHttpDate(header, this.serverNow());
    if (at === null) return null;
    return Math.max(0, Math.ceil((at.getTime() - this.serverNow().getTime()) / 1000));
  }

  private _errorCode(body: string): string {
    let value: JsonValue;
    try {
      value = parseJson(body);
    } catch {
      return 'unknown';
    }
    if (!isJsonObject(value) || !Object.prototype.hasOwnProperty.call(value, 'message')) {
      return 'unknown';
    }
    const message = value.message;
    if (typeof message === 'string') return message;
    if (Array.isArray(message)) {
      const first: JsonValue | undefined = message[0];
      if (typeof first === 'string') return first;
      if (typeof first === 'number' || typeof first === 'boolean') return String(first);
      if (first instanceof WireNumber) return first.text;
    }
    return 'unknown';
  }

  private _objectOf(answer: Answer): JsonObject {
    let text: string;
    try {
      text = decodeBody(answer.body ?? new Uint8Array(0), answer.headers.get('content-type'));
    } catch {
      throw new FormatError('answer body is not valid in its charset');
    }
    if (text === '') return {};
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      throw new FormatError('answer body is not JSON');
    }
    if (!isJsonObject(value)) throw new FormatError('answer body is not a JSON object');
    return value;
  }

  /** One exchange within the time limit, which also covers reading the body. */
  private async _exchange(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    wantsBody: (status: number) => boolean,
    timeoutMs = this.timeoutMs,
  ): Promise<Answer> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Some platforms do not abort a body that is being read; the race stops waiting anyway.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new NetworkError('request timed out', { timedOut: true }));
        controller.abort();
      }, timeoutMs);
    });
    const fetchFn = this._fetch;
    try {
      const init = body === undefined ? { method, headers } : { method, headers, body };
      const sentAt = this._now();
      const response = await Promise.race([
        fetchFn(url, { ...init, signal: controller.signal }),
        deadline,
      ]);
      const receivedAt = this._now();
      const { status, headers: answerHeaders } = response;
      if (!wantsBody(status)) {
        // The body does not matter: let the connection go instead of leaving it unread.
        controller.abort();
        return { status, headers: answerHeaders, body: null, sentAt, receivedAt };
      }
      const bytes = new Uint8Array(await Promise.race([response.arrayBuffer(), deadline]));
      return { status, headers: answerHeaders, body: bytes, sentAt, receivedAt };
    } catch (e) {
      if (timedOut) throw new NetworkError('request timed out', { timedOut: true, cause: e });
      if (e instanceof NetworkError) throw e;
      throw new NetworkError('request failed', { cause: e });
    } finally {
      clearTimeout(timer);
    }
  }
}

function tokensOf(answer: JsonObject): { access: string; refresh: string } {
  const access = answer.access;
  const refresh = answer.refresh;
  if (typeof access !== 'string' || typeof refresh !== 'string') {
    throw new FormatError('answer lacks the token texts');
  }
  return { access, refresh };
}
