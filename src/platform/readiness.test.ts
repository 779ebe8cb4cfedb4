/*
 * Runs Readiness over the phone's probe with the notification library, the application id and the
 * intent launcher mocked, so a setting is followed from the library's answer to the check, the
 * problem shown and the page opened. phone() sets what the mocks report, started() takes the first
 * reading, and states and problem turn the result into short strings. The mocks are shared by all
 * tests, so a ready phone is set again before each one, and a test that needs another calls
 * phone() before the reading it should affect.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import notifee, {
  AndroidImportance,
  AndroidNotificationSetting,
  AuthorizationStatus,
  type NativeAndroidChannel,
  type NotificationSettings,
} from 'react-native-notify-kit';

import { Listenable } from '../core/listenable';
import { KEPT_KEY, Readiness, checkOnJoin, type ReadinessCheck } from '../core/alerts/readiness';
import { StoredJournal } from '../core/journal/journal';
import { MemoryKeyValueStore, MemoryLifecycle } from './memory';
import { readinessProbe } from './readiness';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own mock
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));
// The probe takes this id before it looks at the Expo config, which is why the full-screen page is
// expected to open with 'package:app.rovak.driver'.
jest.mock('expo-application', () => ({ applicationId: 'app.rovak.driver' }));
// Its native module has no stand-in under Jest: the device edge is this one call.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

/**
 * jest.mocked only adds the mock types; these are the same functions the probe calls.
 */
const settings = jest.mocked(notifee.getNotificationSettings);
const getChannel = jest.mocked(notifee.getChannel);
const batteryOptimised = jest.mocked(notifee.isBatteryOptimizationEnabled);
const powerManagerInfo = jest.mocked(notifee.getPowerManagerInfo);
const requestPermission = jest.mocked(notifee.requestPermission);
const openNotificationSettings = jest.mocked(notifee.openNotificationSettings);
const openBattery = jest.mocked(notifee.openBatteryOptimizationSettings);
const openPowerManager = jest.mocked(notifee.openPowerManagerSettings);
const startActivity = jest.mocked(startActivityAsync);

/**
 * The phone a test describes. Null and left out differ: null is kept, as a channel not made yet or
 * a power manager without a page, while a missing field takes the default in phone().
 */
interface Phone {
  status?: AuthorizationStatus;
  fullScreen?: AndroidNotificationSetting;
  channel?: Partial<NativeAndroidChannel> | null;
  optimised?: boolean;
  powerManager?: string | null;
}

/** Sets what the library reports; unset parts read as a phone ready for offers. */
function phone({
  status = AuthorizationStatus.AUTHORIZED,
  fullScreen = AndroidNotificationSetting.ENABLED,
  channel = { importance: AndroidImportance.HIGH, blocked: false },
  optimised = false,
  powerManager = null,
}: Phone = {}): void {
  // The permission and the full-screen access come from this one answer, so a rejected call would
  // leave both unread.
  settings.mockResolvedValue({
    authorizationStatus: status,
    android: { alarm: AndroidNotificationSetting.ENABLED, fullScreenIntent: fullScreen },
  } as NotificationSettings);
  // Only the id and name are filled in around the test's fields. With { blocked: true } there is
  // no importance, and with { importance: DEFAULT } no blocked flag: the missing flag counts as
  // not blocked, and an importance below HIGH then gives 'quiet'.
  getChannel.mockResolvedValue(
    channel === null
      ? null
      : ({ id: 'rovak_offer', name: 'x', ...channel } as NativeAndroidChannel),
  );
  batteryOptimised.mockResolvedValue(optimised);
  // The probe looks only at activity: a non-empty string means there is a page to open, and null
  // means none.
  powerManagerInfo.mockResolvedValue({ manufacturer: 'x', activity: powerManager });
}

const states = (r: Readiness) => r.checks.map((c) => `${c.id}:${c.state}`);
/**
 * The leading problem as 'id:state', or null when there is nothing to show, so one comparison
 * covers both which check leads and why.
 */
const problem = (r: Readiness) => {
  const p: ReadinessCheck | null = r.firstProblem;
  return p === null ? null : `${p.id}:${p.state}`;
};

beforeEach(() => {
  // Clearing forgets the calls but keeps the implementations. phone() has to follow, or a
  // getChannel left rejecting by one test would go on rejecting in the next.
  jest.clearAllMocks();
  phone();
});

/**
 * The defaults are built anew at each call, so tests share no store or lifecycle by accident.
 * Handing the same store to two calls plays a restart of the app.
 */
async function started(store = new MemoryKeyValueStore(), lifecycle = new MemoryLifecycle()) {
  const readiness = new Readiness(readinessProbe, store, lifecycle);
  await readiness.start();
  return readiness;
}

describe('what each check reads on the phone', () => {
  it('finds a ready phone ready, every check in order', async () => {
    const r = await started();
    // The order matters, since the first failing check is the one shown. The probe reads sound as
    // null on the phone, so no sound check is listed.
    expect(states(r)).toEqual([
      'permission:granted',
      'offerChannel:on',
      'fullScreen:allowed',
      'battery:free',
      'powerManager:none',
    ]);
    expect(r.firstProblem).toBeNull();
    expect(r.checks.every((c) => c.ok && c.fix === null)).toBe(true);
  });

  it.each<[string, Phone, string, string | null]>([
    [
      'never asked',
      { status: AuthorizationStatus.NOT_DETERMINED },
      'permission:notAsked',
      'askPermission',
    ],
    ['refused', { status: AuthorizationStatus.DENIED }, 'permission:denied', 'appNotifications'],
    ['channel turned off', { channel: { blocked: true } }, 'offerChannel:blocked', 'offerChannel'],
    [
      'channel at importance none',
      { channel: { importance: AndroidImportance.NONE } },
      'offerChannel:blocked',
      'offerChannel',
    ],
    [
      'channel lowered to default',
      { channel: { importance: AndroidImportance.DEFAULT } },
      'offerChannel:quiet',
      'offerChannel',
    ],
    [
      'full screen not allowed',
      { fullScreen: AndroidNotificationSetting.DISABLED },
      'fullScreen:notAllowed',
      'fullScreen',
    ],
    ['battery optimised', { optimised: true }, 'battery:optimised', 'battery'],
    [
      'a power manager',
      { powerManager: 'com.maker/.PowerActivity' },
      'powerManager:present',
      'powerManager',
    ],
  ])('%s', async (_case, setup, expected, fix) => {
    phone(setup);
    const r = await started();
    expect(problem(r)).toBe(expected);
    expect(r.firstProblem?.fix).toBe(fix);
    // Exactly one check may fail; otherwise a setup that upset a second setting could pass just
    // because of the order.
    expect(r.checks.filter((c) => !c.ok)).toHaveLength(1);
  });

  // Each row reads as harmless for its own reason: a null channel counts as on, NOT_SUPPORTED
  // reaches Readiness as null instead of false, and a null activity means no power manager page.
  it.each<[string, Phone]>([
    ['a channel not created yet (made loud at the first offer)', { channel: null }],
    [
      'no full-screen setting before Android 14',
      { fullScreen: AndroidNotificationSetting.NOT_SUPPORTED },
    ],
    ['a power manager without a page', { powerManager: null }],
  ])('counts %s as no problem', async (_case, setup) => {
    phone(setup);
    const r = await started();
    expect(r.firstProblem).toBeNull();
  });

  it('leaves out what it could not read, and keeps the rest', async () => {
    // The probe turns each rejection into null for that one field. Two of the five checks drop out
    // and the other three keep their readings.
    getChannel.mockRejectedValue(new Error('no service'));
    powerManagerInfo.mockRejectedValue(new Error('no service'));
    batteryOptimised.mockResolvedValue(true);
    const r = await started();
    expect(states(r)).toEqual(['permission:granted', 'fullScreen:allowed', 'battery:optimised']);
  });

  it('names the first of several problems, the permission before all', async () => {
    phone({
      status: AuthorizationStatus.DENIED,
      optimised: true,
      fullScreen: AndroidNotificationSetting.DISABLED,
    });
    const r = await started();
    // The setup names the battery before the full-screen access, yet the checks come out in their
    // own fixed order.
    expect(r.checks.filter((c) => !c.ok).map((c) => c.id)).toEqual([
      'permission',
      'fullScreen',
      'battery',
    ]);
    expect(problem(r)).toBe('permission:denied');
  });
});

describe('the journal', () => {
  it('is told each setting as first read, then only what reads otherwise', async () => {
    const journal = StoredJournal.create(new MemoryKeyValueStore());
    const r = new Readiness(
      readinessProbe,
      new MemoryKeyValueStore(),
      new MemoryLifecycle(),
      journal,
    );
    await r.start();
    await r.check();
    phone({ optimised: true });
    await r.check();
    // The first reading gives five entries, the second finds the same and adds none, and the third
    // adds only the battery, which went from free to optimised.
    expect(journal.entries().map((e) => e.fields.finding)).toEqual([
      'permission.granted',
      'offerChannel.on',
      'fullScreen.allowed',
      'battery.free',
      'powerManager.none',
      'battery.optimised',
    ]);
    r.stop();
  });
});

describe('the one-tap fixes', () => {
  // The last column is a function so that it runs after the fix. For the settings page, [[]] means
  // one call without an argument, the app's own page, and [['rovak_offer']] means one call for
  // that channel.
  it.each<[string, Phone, () => void]>([
    [
      'the app notification page for a refusal',
      { status: AuthorizationStatus.DENIED },
      () => expect(openNotificationSettings.mock.calls).toEqual([[]]),
    ],
    [
      'the offer channel page when only it is silenced',
      { channel: { blocked: true } },
      () => expect(openNotificationSettings.mock.calls).toEqual([['rovak_offer']]),
    ],
    [
      'the full-screen page of this app',
      { fullScreen: AndroidNotificationSetting.DISABLED },
      () =>
        expect(startActivity.mock.calls).toEqual([
          [
            'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT',
            { data: 'package:app.rovak.driver' },
          ],
        ]),
    ],
    [
      'the battery optimisation page',
      { optimised: true },
      () => expect(openBattery).toHaveBeenCalledTimes(1),
    ],
    [
      'the power manager page',
      { powerManager: 'com.maker/.PowerActivity' },
      () => expect(openPowerManager).toHaveBeenCalledTimes(1),
    ],
  ])('open %s', async (_case, setup, opened) => {
    phone(setup);
    const r = await started();
    const id = r.firstProblem?.id;
    // Stops a setup that raises no problem here, and narrows id for the call below.
    if (id === undefined) throw new Error('no problem found');
    await r.fix(id);
    opened();
    // The system prompt belongs to a permission never asked for; a refused one goes to the
    // settings page instead.
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('asks for the permission first where it was never asked, then reads the answer', async () => {
    phone({ status: AuthorizationStatus.NOT_DETERMINED });
    const r = await started();
    // The answer changes only what the next settings reading reports, and the returned object is
    // empty. The problem can therefore go away only if fix() reads the settings again.
    requestPermission.mockImplementation(async () => {
      phone({ status: AuthorizationStatus.AUTHORIZED });
      return {} as NotificationSettings;
    });

    await r.fix('permission');

    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(openNotificationSettings).not.toHaveBeenCalled();
    expect(r.firstProblem).toBeNull();
  });

  it('falls back to the notification page where the full-screen page will not open', async () => {
    phone({ fullScreen: AndroidNotificationSetting.DISABLED });
    // The probe catches this rejection and opens the app's notification settings instead, hence
    // the single call without an argument.
    startActivity.mockRejectedValueOnce(new Error('ActivityNotFoundException'));
    const r = await started();
    await r.fix('fullScreen');
    expect(openNotificationSettings.mock.calls).toEqual([[]]);
  });

  it('does nothing for a check that is fine, and survives a page that fails to open', async () => {
    phone({ optimised: true });
    // The probe lets this rejection through, so fix() itself has to absorb it. The battery problem
    // stays, as nothing on the phone changed.
    openBattery.mockRejectedValueOnce(new Error('no activity'));
    const r = await started();
    // The permission is granted, so its check carries no fix and neither the prompt nor a page may
    // open.
    await r.fix('permission');
    await expect(r.fix('battery')).resolves.toBeUndefined();
    expect(requestPermission).not.toHaveBeenCalled();
    expect(openNotificationSettings).not.toHaveBeenCalled();
    expect(problem(r)).toBe('battery:optimised');
  });
});

describe('when it checks', () => {
  it('again on every return to the foreground: the fixed problem goes, the next one shows', async () => {
    phone({ status: AuthorizationStatus.DENIED, optimised: true });
    const lifecycle = new MemoryLifecycle('resumed');
    const r = await started(undefined, lifecycle);
    await r.fix('permission');
    // Opening the page settles nothing by itself: the phone still reports the refusal until a
    // later reading says otherwise.
    expect(problem(r)).toBe('permission:denied');

    lifecycle.set('paused');
    phone({ optimised: true });
    lifecycle.set('resumed');
    // Nobody awaits the reading a resume sets off; awaiting check() gives the test a point where
    // the new state is in.
    await r.check();
    expect(problem(r)).toBe('battery:optimised');

    // Coming back from 'inactive' has to count as a return just as coming back from 'paused' does.
    lifecycle.set('inactive');
    phone();
    lifecycle.set('resumed');
    await r.check();
    expect(r.firstProblem).toBeNull();
    expect(settings).toHaveBeenCalledTimes(4);
  });

  it('when the driver goes from off the line to on it, not on every change', async () => {
    class Line extends Listenable {
      isOnline = false;
      /**
       * Listeners are told even when the value is the same, so a repeated set(true) tests that
       * only the step from offline to online counts.
       */
      set(online: boolean) {
        this.isOnline = online;
        this.notifyListeners();
      }
    }
    const line = new Line();
    const r = await started();
    const check = jest.spyOn(r, 'check');
    const stop = checkOnJoin(line, r);
    line.set(true);
    line.set(true);
    line.set(false);
    line.set(true);
    stop();
    line.set(false);
    line.set(true);
    // The first set(true) counts, its repeat and the false do not, and the next true makes two.
    // After stop() the last step online is no longer heard.
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('reads once more when asked during a reading, and tells listeners only of changes', async () => {
    let release!: () => void;
    const r = new Readiness(readinessProbe, new MemoryKeyValueStore());
    const heard = jest.fn();
    r.addListener(heard);
    settings.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              authorizationStatus: AuthorizationStatus.DENIED,
              android: {},
            } as NotificationSettings);
        }),
    );
    const first = r.check();
    // These turns let check() get as far as the settings call, which is what assigns release;
    // calling it sooner would throw.
    await Promise.resolve();
    await Promise.resolve();
    const second = r.check();
    release();
    await Promise.all([first, second]);

    // The held reading answers DENIED, while the second gets the ready phone from beforeEach. Had
    // the later check merely joined the first, the refusal would still be showing.
    expect(settings).toHaveBeenCalledTimes(2);
    expect(r.firstProblem).toBeNull();
    // Counting first leaves open how often the earlier readings notified; an equal reading must
    // add nothing to it.
    const notified = heard.mock.calls.length;
    await r.check();
    expect(heard).toHaveBeenCalledTimes(notified);
  });
});

describe('a problem the driver keeps', () => {
  it('leaves the card, stays kept after a restart, and comes back once its state changed', async () => {
    phone({ optimised: true, powerManager: 'com.maker/.PowerActivity' });
    const store = new MemoryKeyValueStore();
    const r = await started(store);
    await r.keep('battery');
    expect(problem(r)).toBe('powerManager:present');
    expect(r.checks.find((c) => c.id === 'battery')?.kept).toBe(true);
    expect(r.hasProblem).toBe(true);

    // A second Readiness over the same store stands for the restart: the kept battery problem must
    // be read back from the record.
    const again = await started(store);
    expect(problem(again)).toBe('powerManager:present');

    phone({ powerManager: 'com.maker/.PowerActivity' });
    await again.check();
    // The battery now reads free, so the kept state no longer holds and the whole entry is gone,
    // not merely emptied. When the battery is optimised again below, the problem leads once more.
    expect(store.map.get(KEPT_KEY)).toBeUndefined();
    phone({ optimised: true, powerManager: 'com.maker/.PowerActivity' });
    await again.check();
    expect(problem(again)).toBe('battery:optimised');
  });

  it('counts an opened power manager page as seen to, since nothing tells its state', async () => {
    phone({ powerManager: 'com.maker/.PowerActivity' });
    const store = new MemoryKeyValueStore();
    const r = await started(store);
    await r.fix('powerManager');
    expect(openPowerManager).toHaveBeenCalledTimes(1);
    expect(r.firstProblem).toBeNull();
    // The record maps a check's id to the state it was kept in, so a later reading can be compared
    // with that state.
    expect(JSON.parse(String(store.map.get(KEPT_KEY)))).toEqual({ powerManager: 'present' });
  });

  // The first record does not parse, the second parses to an array, and the third has a number
  // where a state belongs and an id no check has. None of them may hide the battery problem.
  it.each([['not json'], ['[1,2]'], ['{"battery":3,"nonsense":"x"}']])(
    'shows every problem again when the record reads %j',
    async (raw) => {
      phone({ optimised: true });
      const r = await started(new MemoryKeyValueStore({ [KEPT_KEY]: raw }));
      expect(problem(r)).toBe('battery:optimised');
    },
  );

  it('keeps the choice for this run when the store refuses to write', async () => {
    phone({ optimised: true });
    // With every write refused, the choice lives only in this Readiness object, and keep() still
    // has to resolve.
    const r = await started(new MemoryKeyValueStore({}, { failWrites: true }));
    await r.keep('battery');
    expect(r.firstProblem).toBeNull();
  });
});
