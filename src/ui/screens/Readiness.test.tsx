/*
 * Renders the readiness card, its sheet and the header button, and checks how they follow a real
 * `Readiness` as the phone's answers change. Most tests mount the whole line screen against a
 * shared loopback park, with the notification library mocked and the key-value store and lifecycle
 * held in memory. The flow is the same throughout: set what the phone answers, run a check, press
 * something, then read the screen again. One test uses the browser's probe and the card alone, and
 * the last group only looks up text keys.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import notifee, {
  AndroidNotificationSetting,
  AuthorizationStatus,
  type NotificationSettings,
} from 'react-native-notify-kit';

import { parkLocale, textsFor } from '../../i18n';
import { MemoryKeyValueStore, MemoryLifecycle } from '../../platform/memory';
// The phone's probe and its browser twin; the linter's resolver takes both for one file.
// eslint-disable-next-line import/no-duplicates
import { readinessProbe } from '../../platform/readiness';
// eslint-disable-next-line import/no-duplicates
import { WebReadinessProbe } from '../../platform/readiness.web';
import type { DriverAppState } from '../../core/driverApp';
import { KEPT_KEY, Readiness } from '../../core/alerts/readiness';
import { LoopbackPark, stateFor } from '../../testing/loopback';
import { InUi } from '../../testing/ui';
import { LineScreen } from './LineScreen';
import { ReadinessCard, ReadinessContext } from './Readiness';

/**
 * Expected labels come from the same texts the screen draws, so rewording an entry breaks nothing
 * here, while rendering in another language would.
 */
const { tr } = textsFor('ru');

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own mock
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));

const settings = jest.mocked(notifee.getNotificationSettings);
const batteryOptimised = jest.mocked(notifee.isBatteryOptimizationEnabled);
const requestPermission = jest.mocked(notifee.requestPermission);
const openBattery = jest.mocked(notifee.openBatteryOptimizationSettings);

/**
 * Replaces what the next check will read; nothing on screen moves until a check runs. The values
 * stay until the next call, and full-screen intents are allowed in every case.
 */
function phone(status: AuthorizationStatus, optimised: boolean): void {
  settings.mockResolvedValue({
    authorizationStatus: status,
    android: { alarm: 1, fullScreenIntent: AndroidNotificationSetting.ENABLED },
  } as NotificationSettings);
  batteryOptimised.mockResolvedValue(optimised);
}

let park: LoopbackPark;
let states: DriverAppState[] = [];

beforeAll(async () => {
  park = await LoopbackPark.start();
});
afterAll(() => park.close());
beforeEach(() => {
  // The sheet's slide is timed; the park's replies and the promises run as they come.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  // Clears recorded calls but not implementations, which is why the phone's answers are set again
  // right after. The `toHaveBeenCalledTimes(1)` assertions count from here.
  jest.clearAllMocks();
  phone(AuthorizationStatus.AUTHORIZED, false);
});
afterEach(async () => {
  // The park outlives each test, so every session opened on it is ended before the next test
  // starts.
  for (const s of states) await s.logout();
  states = [];
  jest.useRealTimers();
});

/** The line screen as the app shows it: with the app's readiness and its sheets. */
async function showLine(store = new MemoryKeyValueStore()) {
  const state = stateFor(park, { 'rovak.access': 'access-1', 'rovak.refresh': 'refresh-1' });
  states.push(state);
  await state.restore();
  const lifecycle = new MemoryLifecycle('resumed');
  const readiness = new Readiness(readinessProbe, store, lifecycle);
  await readiness.start();
  render(
    <InUi state={state}>
      <ReadinessContext.Provider value={readiness}>
        <LineScreen state={state} />
      </ReadinessContext.Provider>
    </InUi>,
  );
  // Run inside `act`, so the redraw the check causes is finished before the caller's first
  // assertion.
  await act(() => readiness.check());
  return { readiness, lifecycle, store };
}

/**
 * Looks the card up afresh at each call and gives null when there is none. An element held from
 * before goes stale, since the card is keyed by problem and state and mounts anew when either
 * changes.
 */
const card = () => screen.queryByTestId('readiness-card');
/**
 * The press handlers don't return their promises, so the async `act` is what lets a fix or a keep
 * settle before the test goes on. The label must match exactly one button.
 */
const tap = (label: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });

/** Opens the sheet from the header and lets its slide-in finish. */
async function openSheet() {
  await tap(tr('ready.title'));
  await act(() => jest.advanceTimersByTimeAsync(300));
}

describe('the card on the line screen', () => {
  it('names the first problem above everything else, and the fix asks before anything opens', async () => {
    // Two problems at once, permission and battery, so the test also shows which one the card puts
    // first.
    phone(AuthorizationStatus.NOT_DETERMINED, true);
    // Plays the driver agreeing: the permission turns to authorized while the battery stays
    // optimised, so the next card must be the battery's. The returned object carries no status.
    requestPermission.mockImplementation(async () => {
      phone(AuthorizationStatus.AUTHORIZED, true);
      return {} as NotificationSettings;
    });
    await showLine();

    const shown = card();
    expect(shown).not.toBeNull();
    // One line and its fix; the reason waits in the sheet.
    expect(within(shown!).getByText(tr('ready.card.permission.notAsked'))).toBeTruthy();
    expect(within(shown!).queryByText(tr('ready.why.permission'))).toBeNull();
    // Both lists are sorted, so this fixes which buttons the card has, not their order; an extra
    // button fails it.
    expect(
      within(shown!)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel as string)
        .sort(),
    ).toEqual([tr('ready.card.permission.notAsked'), tr('ready.fix.ask'), tr('ready.keep')].sort());
    // It stands right under the header, before the driver's place and the zones.
    const order = screen
      .getAllByTestId(/^(readiness-card|offline-hero|position-card|zone-tile.*)$/)
      .map((n) => n.props.testID as string);
    // Matches come in tree order, so the first is the one rendered highest.
    expect(order[0]).toBe('readiness-card');

    await tap(tr('ready.fix.ask'));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(within(card()!).getByText(tr('ready.card.battery.optimised'))).toBeTruthy();
  });

  it('opens the page, and goes once the problem is fixed on the return to the foreground', async () => {
    phone(AuthorizationStatus.AUTHORIZED, true);
    const { lifecycle, readiness } = await showLine();

    await tap(tr('ready.fix.open'));
    expect(openBattery).toHaveBeenCalledTimes(1);
    // Opening the settings page changes nothing by itself: the battery is still optimised, so the
    // card stays.
    expect(card()).not.toBeNull();

    act(() => lifecycle.set('paused'));
    // The answer changes while the app is paused, as it does when the driver leaves for the
    // settings.
    phone(AuthorizationStatus.AUTHORIZED, false);
    act(() => lifecycle.set('resumed'));
    await act(() => readiness.check());
    expect(card()).toBeNull();
  });

  it('opens the sheet from its line, with the reasons, the fixes and a way to keep each problem', async () => {
    phone(AuthorizationStatus.DENIED, true);
    const { store } = await showLine();

    await tap(tr('ready.card.permission.denied'));
    await act(() => jest.advanceTimersByTimeAsync(300));
    const open = screen.getByTestId('readiness-sheet');
    expect(within(open).getByText(tr('ready.why.permission'))).toBeTruthy();
    expect(within(open).getByText(tr('ready.why.battery'))).toBeTruthy();
    // In the sheet each button's name carries its check, "keep · permission" for instance, which
    // tells it from the card's plain keep button behind the sheet.
    await tap(`${tr('ready.keep')} · ${tr('ready.permission')}`);
    expect(within(card()!).getByText(tr('ready.card.battery.optimised'))).toBeTruthy();
    await tap(`${tr('ready.keep')} · ${tr('ready.battery')}`);
    expect(card()).toBeNull();
    // Nothing is left to keep; the close button takes the sheet away.
    expect(
      screen.queryByRole('button', { name: `${tr('ready.keep')} · ${tr('ready.battery')}` }),
    ).toBeNull();
    await tap(tr('common.close'));
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId('readiness-sheet')).toBeNull();
    // Kept problems are stored as one JSON object, from check id to the state that was kept. A
    // missing entry would make `JSON.parse` throw, so the test fails then too.
    expect(JSON.parse(String(store.map.get(KEPT_KEY)))).toEqual({
      permission: 'denied',
      battery: 'optimised',
    });

    await openSheet();
    const sheet = screen.getByTestId('readiness-sheet');
    const row = (id: string) => within(within(sheet).getByTestId(`readiness-${id}`));
    expect(
      row('permission').getByText(`${tr('ready.permission.denied')} · ${tr('ready.kept')}`),
    ).toBeTruthy();
    expect(row('fullScreen').getByText(tr('ready.fullScreen.allowed'))).toBeTruthy();
    // A kept problem leaves the card but still counts as a problem, so the all-clear line stays
    // away.
    expect(within(sheet).queryByText(tr('ready.allGood'))).toBeNull();

    // Keeping a problem hides only its keep button; its fix must still work from the row.
    await act(async () => {
      fireEvent.press(
        within(sheet).getByRole('button', {
          name: `${tr('ready.fix.open')} · ${tr('ready.battery')}`,
        }),
      );
    });
    expect(openBattery).toHaveBeenCalledTimes(1);
  });

  it('shows no card and an all-clear sheet on a ready phone', async () => {
    await showLine();
    expect(card()).toBeNull();
    await openSheet();
    expect(screen.getByText(tr('ready.allGood'))).toBeTruthy();
  });
});

it('offers no button for what only the browser settings change', async () => {
  // Only the static `permission` is given, as on the browser's own `Notification` class.
  class Refused {
    static permission = 'denied';
  }
  const readiness = new Readiness(
    new WebReadinessProbe(Refused as unknown as typeof Notification, null),
    new MemoryKeyValueStore(),
  );
  await readiness.check();
  render(
    <InUi>
      <ReadinessCard readiness={readiness} />
    </InUi>,
  );
  // The card can only keep it; the sheet says where it changes.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    tr('ready.card.permission.denied'),
    tr('ready.keep'),
  ]);
  // With no fix to offer, the sheet joins the reason and the no-fix note into one text, so they
  // are matched as one string.
  await tap(tr('ready.card.permission.denied'));
  expect(screen.getByText(`${tr('ready.why.permission')} ${tr('ready.noFix')}`)).toBeTruthy();
});

describe('the texts', () => {
  // Written out by hand: a new check or state is covered only once it is added here.
  const states: Record<string, { ok: string[]; problems: string[] }> = {
    permission: { ok: ['granted'], problems: ['denied', 'notAsked'] },
    offerChannel: { ok: ['on'], problems: ['blocked', 'quiet'] },
    fullScreen: { ok: ['allowed'], problems: ['notAllowed'] },
    sound: { ok: ['allowed'], problems: ['blocked'] },
    battery: { ok: ['free'], problems: ['optimised'] },
    powerManager: { ok: ['none'], problems: ['present'] },
  };
  it.each(['ru', 'ky'])('name every check and state in %s', (locale) => {
    const { hasText } = textsFor(parkLocale(locale));
    const missing: string[] = [];
    // For `battery` the keys are `ready.battery`, `ready.why.battery`, `ready.battery.free`,
    // `ready.battery.optimised` and `ready.card.battery.optimised`. Good states need no card
    // title, because the card shows problems only.
    for (const [id, { ok, problems }] of Object.entries(states)) {
      const keys = [
        `ready.${id}`,
        `ready.why.${id}`,
        ...[...ok, ...problems].map((s) => `ready.${id}.${s}`),
        ...problems.map((s) => `ready.card.${id}.${s}`),
      ];
      missing.push(...keys.filter((k) => !hasText(k)));
    }
    // Comparing the collected list, rather than stopping at the first gap, makes a failure name
    // every missing key of the language.
    expect(missing).toEqual([]);
  });
});
