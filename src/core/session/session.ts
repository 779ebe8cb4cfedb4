// Which sign-in is held now, and the scope of everything it started. The client says when its
// session changes; a new sign-in (or the loss of the old one) ends the previous scope first.
import type { ApiClient } from '../api/client';
import { SessionScope } from './sessionScope';

export class Session {
  private _epoch = 0;
  private _scope: SessionScope;
  /** Set while a sign-out tears down, so nothing starts a scope for the leaving driver. */
  private _leaving = false;
  private readonly _onEnd: (() => void)[] = [];

  constructor(api: ApiClient) {
    this._scope = new SessionScope(this._epoch);
    // The session lives as long as its client: the listener is never removed.
    api.on('sessionChanged', () => {
      this._epoch += 1;
    });
  }

  /** Runs `reset` whenever a scope ends, to drop what the module armed in it. */
  whenScopeEnds(reset: () => void): void {
    this._onEnd.push(reset);
  }

  /** The scope of the session held now; a new one when the session changed since. */
  liveScope(): SessionScope {
    if (this._leaving) return this._scope;
    if (this._scope.ended || this._scope.epoch !== this._epoch) {
      this.endScope();
      this._scope = new SessionScope(this._epoch);
    }
    return this._scope;
  }

  /** The scope held, without starting a new one. */
  get scope(): SessionScope {
    return this._scope;
  }

  /** Whether work begun in `scope` may still take effect. */
  isLive(scope: SessionScope): boolean {
    return !scope.ended && !this._leaving && scope.epoch === this._epoch;
  }

  get leaving(): boolean {
    return this._leaving;
  }

  /** Ends the current scope: its timers stop, and every module drops what it armed. */
  endScope(): void {
    for (const reset of this._onEnd) reset();
    this._scope.end();
  }

  /** Runs a sign-out; false when one is running already (it has nothing to add). */
  async leave(tearDown: () => Promise<void>): Promise<boolean> {
    if (this._leaving) return false;
    this._leaving = true;
    try {
      await tearDown();
    } finally {
      this._leaving = false;
    }
    return true;
  }
}
