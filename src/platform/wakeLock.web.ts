import type { WakeLock } from './types';

interface ScreenLock {
  release(): Promise<void>;
}

type LockRequester = { request(type: 'screen'): Promise<ScreenLock> } | undefined;

const held = new Map<string, Promise<ScreenLock | null>>();

function requester(): LockRequester {
  return typeof navigator !== 'undefined'
    ? (navigator as { wakeLock?: LockRequester }).wakeLock
    : undefined;
}

// The browser's screen wake lock, one per tag. A refused lock (a hidden tab, a browser
// without the API) leaves the screen to sleep as usual and must not break the screen asking.
export const wakeLock: WakeLock = {
  async activate(tag) {
    const api = requester();
    if (api === undefined || held.has(tag)) return;
    // Refused (a hidden page, no permission): the screen may dim, and the next show asks again.
    const lock = api.request('screen').catch(() => null);
    held.set(tag, lock);
    await lock;
  },
  async deactivate(tag) {
    const lock = held.get(tag);
    held.delete(tag);
    // Released already (the page was hidden): nothing is held any more.
    await (await lock)?.release().catch(() => undefined);
  },
};
