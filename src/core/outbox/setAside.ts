// The stored forms around the outbox: its keys, and the actions set aside for another driver.
import { stringifyJson } from '../api/json';
import { Outbox, type OutboxAction } from './outbox';

export const outboxKey = 'rovak.outbox';
/** Raw text of a stored outbox that could not be read in full. */
export const damagedOutboxKey = 'rovak.outbox.damaged';
/** Actions queued by another driver than the one signed in: kept, never posted. */
export const foreignOutboxKey = 'rovak.outbox.foreign';
/** How many set-aside actions are kept, and for how long. */
export const foreignKeepCount = 50;
export const foreignKeepMs = 7 * 24 * 3600_000;

export interface SetAside {
  readonly action: OutboxAction;
  /** Device time at which it was set aside, in ms since the epoch. */
  readonly setAsideAt: number;
}

/** Reads the list of set-aside actions; entries without a readable time count as set aside now. */
export function readSetAside(text: string | null): { kept: SetAside[]; damaged: boolean } {
  if (text === null) return { kept: [], damaged: false };
  const { outbox, damaged } = Outbox.restore(text);
  let times: unknown[] = [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (Array.isArray(decoded)) times = decoded;
  } catch {
    // What Outbox.restore could read keeps the time of now.
  }
  const at = new Map<string, number>();
  for (const entry of times) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { actionId, setAsideAt } = entry as { actionId?: unknown; setAsideAt?: unknown };
    if (typeof actionId === 'string' && typeof setAsideAt === 'string') {
      const ms = Date.parse(setAsideAt);
      if (!Number.isNaN(ms)) at.set(actionId, ms);
    }
  }
  const now = Date.now();
  return {
    kept: outbox.actions.map((action) => ({ action, setAsideAt: at.get(action.actionId) ?? now })),
    damaged,
  };
}

export function writeSetAside(entries: readonly SetAside[]): string {
  return stringifyJson(
    entries.map(({ action, setAsideAt }) => ({
      ...action.toJson(),
      setAsideAt: new Date(setAsideAt).toISOString(),
    })),
  );
}
