// The snapshot kept on the device between runs: the last good answers of this session and the
// actions the server took since, shown at the next start until the first read replaces it.
import type { JsonObject, JsonValue } from '../api/json';
import type { KeyValueStore } from '../../platform/types';
import {
  decodeLastKnown,
  encodeLastKnown,
  lastKnownKey,
  type LastKnown,
  type TakenAction,
} from './lastKnown';

export class LastKnownStore {
  /** The last good answers, kept to be written again with later actions. */
  private _read: { me: JsonObject; zones: readonly JsonValue[]; readAt: Date } | null = null;

  constructor(private readonly _store: KeyValueStore) {}

  /** The stored snapshot of the session whose token is `access`; one that is not goes. */
  async restore(access: string | null): Promise<LastKnown | null> {
    let text: string | null;
    try {
      text = await this._store.getString(lastKnownKey);
    } catch {
      return null;
    }
    if (text === null) return null;
    const stored = decodeLastKnown(text, access);
    if (stored === null) {
      await this._store.remove(lastKnownKey).catch(() => {
        // A text that does not decode is never shown; the next store replaces it.
      });
      return null;
    }
    this._read = { ...stored.raw, readAt: stored.readAt };
    return stored;
  }

  /** A good read at `readAt`; zones that could not be read are those of the last good read. */
  remember(me: JsonObject, zones: readonly JsonValue[] | null, readAt: Date): void {
    this._read = { me, zones: zones ?? this._read?.zones ?? [], readAt };
  }

  /** Writes the last good read with the actions taken since it. */
  write(taken: readonly TakenAction[]): void {
    const read = this._read;
    if (read === null) return;
    const text = encodeLastKnown(read.me, read.zones, read.readAt, taken);
    if (text === null) return;
    // Issued at once, so a logout's removal that follows is also written after it.
    this._store.setString(lastKnownKey, text).catch(() => {
      // Best effort: the next good read stores it again.
    });
  }

  /** Sign-out or sign-in: nothing read before is written again, and the stored text goes. */
  forget(): Promise<void> {
    this._read = null;
    return this._store.remove(lastKnownKey);
  }
}
