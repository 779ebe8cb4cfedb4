/*
 * Runs the browser probe under a real Readiness, with fake Notification and AudioContext classes
 * that share one page object. The probe reads that object through the fakes, Readiness turns the
 * reading into checks, and a fix goes back through the probe to change the same object. The cases
 * cover the starting states, the two fixes in turn, and a browser with neither class.
 */
import { MemoryKeyValueStore } from './memory';
import { Readiness } from '../core/alerts/readiness';
import { WebReadinessProbe } from './readiness.web';

/** The browser's Notification and AudioContext, as far as the check uses them. */
function browser(permission: NotificationPermission, soundRunning: boolean) {
  // State lives here rather than in a context because the probe opens a new AudioContext for each
  // read and each fix; a resume on one must show in the next.
  const page = { permission, soundRunning, resumed: 0 };
  class FakeNotification {
    static get permission() {
      return page.permission;
    }
    static requestPermission = jest.fn(async () => {
      page.permission = 'granted';
      return page.permission;
    });
  }
  class FakeAudioContext {
    get state() {
      return page.soundRunning ? 'running' : 'suspended';
    }
    async resume() {
      page.resumed += 1;
      page.soundRunning = true;
    }
    async close() {}
  }
  const probe = new WebReadinessProbe(
    FakeNotification as unknown as typeof Notification,
    FakeAudioContext,
  );
  return { page, probe, requestPermission: FakeNotification.requestPermission };
}

describe('being ready in a browser', () => {
  // With 'denied' the check fails yet carries no fix, so the last column is null there just as
  // when nothing is wrong.
  it.each<[NotificationPermission, boolean, string[], string | null]>([
    ['granted', true, ['permission:granted', 'sound:allowed'], null],
    ['default', true, ['permission:notAsked', 'sound:allowed'], 'askPermission'],
    ['denied', true, ['permission:denied', 'sound:allowed'], null],
    ['granted', false, ['permission:granted', 'sound:blocked'], 'sound'],
  ])('permission %s, sound running %s', async (permission, running, expected, fix) => {
    const { probe } = browser(permission, running);
    const r = new Readiness(probe, new MemoryKeyValueStore());
    await r.check();
    expect(r.checks.map((c) => `${c.id}:${c.state}`)).toEqual(expected);
    // A refusal can be undone only in the browser's own settings: no button for it.
    expect(r.checks.find((c) => !c.ok)?.fix ?? null).toBe(fix);
  });

  it('asks for the permission on the tap, and lets sound play after it', async () => {
    const { page, probe, requestPermission } = browser('default', false);
    const r = new Readiness(probe, new MemoryKeyValueStore());
    await r.check();
    // No second check() follows, so fix() itself has to refresh the checks for firstProblem to
    // move on to the sound.
    await r.fix('permission');
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(r.firstProblem?.id).toBe('sound');
    await r.fix('sound');
    expect(page.resumed).toBe(1);
    expect(r.firstProblem).toBeNull();
  });

  it('has no checks where the browser has neither', async () => {
    const r = new Readiness(new WebReadinessProbe(null, null), new MemoryKeyValueStore());
    await r.check();
    expect(r.checks).toEqual([]);
    expect(r.checked).toBe(true);
  });
});
