// The real-time channel: one socket per session, its back-off and handshake refusals, the
// replacement of a channel whose token ran out, and the sequence of the park's events.
// It publishes the link (up or lost) and the events worth a read; it reads nothing itself.
import type { ApiClient } from '../api/client';
import { jittered } from '../api/backOff';
import { jwtExpiry } from '../api/jwt';
import type { DriverMe } from '../domain/models';
import type { KeyValueStore, SocketFactory, SocketLike } from '../../platform/types';
import type { Session } from '../session/session';
import type { ScopeTimer, SessionScope } from '../session/sessionScope';
import { noJournal, type Journal } from '../journal/journal';
import { concernsMe, namesMe } from './eventFilter';
import { defaultSocketFactory, lastSeqKey } from './link';
import { readEvent, readReady, SyncDecision, SyncTracker } from './syncTracker';

export const reconnectFirstMs = 2000;
const reconnectMaxMs = 30_000;
/** The channel is not tried out of turn sooner than this after the last try. */
const reconnectNowGapMs = 3000;
/** A renewal for the channel is not tried again sooner than this. */
const renewalRetryMinMs = 1000;
/** A channel replaced for its token is shown as lost only when not back within this. */
const linkGraceMs = 3000;

/** What the channel tells its owner. */
export interface ChannelHooks {
  /** The driver of the snapshot held, for telling which events concern him. */
  me(): DriverMe | null;
  /** The link came up. */
  up(): void;
  /** The link is lost (or the handshake failed): the server is to be looked at meanwhile. */
  lost(): void;
  /** An event worth a read; `aboutMe` when it names the driver himself. */
  parkChanged(aboutMe: boolean): void;
}

export class Channel {
  readonly tracker = new SyncTracker();
  private _connected = false;
  private _socket: SocketLike | null = null;
  private _reconnectTimer: ScopeTimer | null = null;
  private _reconnectDelay = reconnectFirstMs;
  /** When the channel was last tried outside its own back-off (or a socket was made). */
  private _triedAt = 0;
  /** The reconnect a refused handshake waits to make. */
  private _pendingReconnect: (() => void) | null = null;
  /** The token a handshake was refused with; its reconnect is hurried only with another. */
  private _refusedToken: string | null = null;
  /** Handshakes refused in a row for the token. */
  private _refusedInRow = 0;
  /** The token the channel's last handshake carried. */
  private _channelToken: string | null = null;
  /** While the channel is replaced after its token ran out: when to show the link as lost. */
  private _linkGraceTimer: ScopeTimer | null = null;

  constructor(
    private readonly _api: ApiClient,
    private readonly _session: Session,
    private readonly _store: KeyValueStore,
    private readonly _factory: SocketFactory = defaultSocketFactory,
    private readonly _hooks: ChannelHooks,
    private readonly _journal: Journal = noJournal,
  ) {
    _session.whenScopeEnds(() => {
      if (this._socket !== null) this._dispose(this._socket);
      this._reconnectTimer = null;
      this._pendingReconnect = null;
      this._refusedToken = null;
      this._refusedInRow = 0;
      this._channelToken = null;
      this._linkGraceTimer = null;
    });
  }

  get connected(): boolean {
    return this._connected;
  }

  /** The pause before the next reconnect after a refusal; 2 s after a good connect. */
  get reconnectDelayMs(): number {
    return this._reconnectDelay;
  }

  /** A reconnect waits on its timer. */
  get reconnectWaiting(): boolean {
    return this._reconnectTimer !== null;
  }

  /** The socket now held, if any. */
  get socket(): SocketLike | null {
    return this._socket;
  }

  /** Sign-out: the socket goes and the next session starts the back-off afresh. */
  close(): void {
    if (this._socket !== null) this._dispose(this._socket);
    this._socket = null;
    this._reconnectDelay = reconnectFirstMs;
    this.tracker.reset();
  }

  connect(): void {
    const scope = this._session.liveScope();
    if (this._api.accessToken === null || !this._session.isLive(scope)) return;
    if (this._socket !== null) this._dispose(this._socket);
    scope.cancel(this._reconnectTimer);
    this._reconnectTimer = null;
    const socket = this._factory(this._api.baseUrl, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: (cb) => this._auth(cb),
      forceNew: true,
      reconnectionDelay: reconnectFirstMs,
      reconnectionDelayMax: reconnectMaxMs,
    });
    this._socket = socket;
    this._triedAt = Date.now();
    this._pendingReconnect = null;
    // Every handler ignores a socket that has been replaced or disposed of.
    const current = () => this._socket === socket && this._session.isLive(scope);
    socket.on('connect', () => {
      if (!current()) return;
      this._connected = true;
      scope.cancel(this._linkGraceTimer);
      this._linkGraceTimer = null;
      this._reconnectDelay = reconnectFirstMs;
      this._refusedInRow = 0;
      this._refusedToken = null;
      this._journal.record('channel.connected');
      this._hooks.up();
    });
    socket.on('disconnect', (reason: unknown) => {
      // Also while the session ends: disposing of the socket is what takes the link down.
      if (this._socket !== socket) return;
      if (reason !== 'io client disconnect' && this._session.isLive(scope))
        this._journal.record('channel.dropped', { reason: reasonCode(reason) });
      if (this._connected && this._session.isLive(scope) && this._tokenRanOut()) {
        // The server closes a channel whose token ran out. The next one opens at once with a
        // renewed token; the link shows as lost only if it is not up within a moment.
        this.connect();
        const next = this._socket;
        scope.cancel(this._linkGraceTimer);
        this._linkGraceTimer = scope.timeout(() => {
          this._linkGraceTimer = null;
          if (this._socket !== next || next?.connected === true || !this._connected) return;
          this._connected = false;
          this._hooks.lost();
        }, linkGraceMs);
        return;
      }
      this._connected = false;
      this._hooks.lost();
      // Closed by the server: the client does not reconnect by itself, so the back-off does.
      // Left alone, the channel would stay down for good while reads go on answering.
      if (reason !== 'io client disconnect' && !socket.active && this._session.isLive(scope)) {
        this.onHandshakeFailed(
          false,
          () => {
            if (current()) socket.connect();
          },
          false,
        );
      }
    });
    socket.on('connect_error', (data: unknown) => {
      if (!current()) return;
      const unauthorized =
        typeof data === 'object' &&
        data !== null &&
        (data as { message?: unknown }).message === 'unauthorized';
      this._journal.record('channel.refused', { reason: refusalCode(data) });
      // The server is away or refuses for now: look at it meanwhile, so an offer still shows.
      this._hooks.lost();
      this.onHandshakeFailed(
        socket.active,
        () => {
          if (current()) socket.connect();
        },
        unauthorized,
      );
    });
    socket.on('sync.ready', (data: unknown) => {
      if (!current()) return;
      const lastSeq = readReady(data);
      if (lastSeq === null) return;
      const decision = this.tracker.onReady(lastSeq);
      this._journal.record('sync.decision', { decision: `ready.${decision}`, seq: lastSeq });
      this._onDecision(scope, decision, lastSeq);
    });
    socket.on('event', (data: unknown) => {
      if (!current()) return;
      const seq = readEvent(data);
      if (seq === null) return;
      const me = this._hooks.me();
      const decision = this.tracker.onEvent(seq);
      // A gap is worth a line; every applied event would drown the journal.
      if (decision === SyncDecision.resync)
        this._journal.record('sync.decision', { decision, seq });
      if (decision === SyncDecision.apply && concernsMe(data, me) !== true) return;
      this._onDecision(scope, decision, seq, namesMe(data, me));
    });
  }

  /**
   * The server answered while the channel is down and waits out its back-off: try the
   * channel at once instead.
   */
  onReachable(): void {
    const socket = this._socket;
    if (socket === null || this._connected || !this._session.isLive(this._session.scope)) return;
    if (Date.now() - this._triedAt < reconnectNowGapMs) return;
    if (socket.active) {
      this.connect();
      return;
    }
    // Refused while the server was down: make the reconnect it waits for now. One refused
    // for its token waits for a new token: hurrying it would only renew more often.
    const reconnect = this._pendingReconnect;
    if (reconnect === null) {
      // Nothing would bring the channel back (the socket has given up, no retry is armed):
      // the server answers, so open a new one now.
      if (this._reconnectTimer === null) this.connect();
      return;
    }
    if (this._refusedToken !== null && this._refusedToken === this._api.accessToken) return;
    this._triedAt = Date.now();
    reconnect();
  }

  /** The channel's token has run out, or is about to, by the server's clock. */
  private _tokenRanOut(): boolean {
    const token = this._channelToken;
    const expiresAt = token === null ? null : jwtExpiry(token);
    return expiresAt !== null && expiresAt.getTime() <= this._api.serverNow().getTime() + 5000;
  }

  /** Closes a socket from this side; its disconnect handler still runs, then all handlers go. */
  private _dispose(socket: SocketLike): void {
    socket.disconnect();
    socket.removeAllListeners();
    if (this._socket === socket) this._socket = null;
  }

  private _auth(callback: (data: object) => void): void {
    let answered = false;
    const answer = (data: object) => {
      if (answered) return;
      answered = true;
      callback(data);
    };
    this._api
      .freshAccessToken()
      .then((token) => {
        if (token !== null) this._channelToken = token;
        // Without a token the handshake still goes out, to be refused: a handshake left
        // unanswered would hang the channel for good, with no error to retry on.
        answer(token === null ? {} : { token });
      })
      .catch(() => answer({}));
  }

  onHandshakeFailed(active: boolean, reconnect: () => void, unauthorized: boolean): void {
    if (active) return;
    const scope = this._session.liveScope();
    const tokenAtFailure = this._api.accessToken;
    scope.cancel(this._reconnectTimer);
    const attempt = () => {
      scope.cancel(this._reconnectTimer);
      this._reconnectTimer = null;
      this._pendingReconnect = null;
      const stale = unauthorized && this._api.accessToken === tokenAtFailure;
      // No token for now (the renewal failed on the way): try again after the back-off. With
      // nothing armed the channel would stay down for good, since the socket has given up.
      const later = () => {
        if (!this._session.isLive(scope) || this._connected) return;
        const pause = Math.max(this._api.renewalPauseLeftMs, this._reconnectDelay);
        this._reconnectDelay = Math.min(this._reconnectDelay * 2, reconnectMaxMs);
        this._reconnectTimer = scope.timeout(attempt, jittered(pause));
        this._pendingReconnect = attempt;
      };
      this._api
        .freshAccessToken({ force: stale })
        .then((token) => {
          if (!this._session.isLive(scope) || this._connected) return;
          if (token === null) {
            later();
            return;
          }
          if (stale && token === tokenAtFailure) {
            // The renewal failed for now: try it again when its pause is over, not later.
            this._reconnectTimer = scope.timeout(
              attempt,
              jittered(Math.max(this._api.renewalPauseLeftMs, renewalRetryMinMs)),
            );
            this._pendingReconnect = attempt;
            return;
          }
          reconnect();
        })
        .catch(later);
    };
    this._refusedToken = unauthorized ? tokenAtFailure : null;
    this._refusedInRow = unauthorized ? this._refusedInRow + 1 : 0;
    // A token refused once is renewed at once; refused again, renewals follow the back-off.
    const delay = unauthorized && this._refusedInRow === 1 ? 0 : this._reconnectDelay;
    this._reconnectTimer = scope.timeout(attempt, delay);
    this._pendingReconnect = attempt;
    if (delay > 0) this._reconnectDelay = Math.min(this._reconnectDelay * 2, reconnectMaxMs);
  }

  /** `aboutMe`: the event names the driver himself, so it is read at once. */
  private _onDecision(
    scope: SessionScope,
    decision: SyncDecision,
    seq: number,
    aboutMe = false,
  ): void {
    switch (decision) {
      case SyncDecision.apply:
        this._hooks.parkChanged(aboutMe);
        break;
      case SyncDecision.none:
        return;
      case SyncDecision.resync:
        this.tracker.onCatchUp(seq);
        // Events were missed, and any of them may have been his offer.
        this._hooks.parkChanged(true);
        break;
      default: {
        const unknown: never = decision;
        throw new Error(`unknown decision ${String(unknown)}`);
      }
    }
    this._saveLastSeq(scope).catch(() => {
      // Best effort: a seq not stored only costs a full read at the next start.
    });
  }

  private async _saveLastSeq(scope: SessionScope): Promise<void> {
    if (!this._session.isLive(scope)) return;
    const seq = this.tracker.lastSeq;
    if (seq !== null) await this._store.setInt(lastSeqKey, seq);
  }
}

/** The client's disconnect reason as a code ("transport close" → "transport_close"). */
function reasonCode(reason: unknown): string {
  return typeof reason === 'string' && reason !== '' ? reason.replace(/\s+/g, '_') : 'network';
}

/** Why a handshake failed: the server's word when it is one of ours, else the network. */
function refusalCode(data: unknown): string {
  const message =
    typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : null;
  return message === 'unauthorized' || message === 'busy' || message === 'unavailable'
    ? message
    : 'network';
}
