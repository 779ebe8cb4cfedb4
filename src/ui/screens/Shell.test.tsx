/*
 * Mounts the whole app against a loopback park server and checks which tab screen is on view,
 * whether it survives changes of the state, and what the toast tells. Scripted answers come first,
 * then the state is built from them, the app is rendered and the state started. From there a test
 * swaps an answer, refreshes the state inside `act` and looks at the tree again. `park` and
 * `state` are shared by the module, so one teardown can log out and close the server whichever
 * test opened them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { RovakDriverApp } from '../../RovakDriverApp';
import { textsFor } from '../../i18n';
import type { DriverAppState } from '../../core/driverApp';
import { LoopbackPark, meJson, offerJson, stateFor } from '../../testing/loopback';
import { sameMount } from '../../testing/mounts';
import { controlColors } from '../theme/theme';
import { DayScreen } from './DayScreen';
import { LineScreen } from './LineScreen';
import { OfferScreen } from './OfferScreen';
import { StatsScreen } from './StatsScreen';

const { tr } = textsFor('ru');

// The shell reads the insets and draws a SafeAreaView, both backed by a native module, so the
// library's own jest mock takes their place.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let park: LoopbackPark;
let state: DriverAppState;

async function openShell() {
  park = await LoopbackPark.start();
  park.answer('GET /api/driver/me', 200, meJson());
  park.answer('GET /api/driver/queues', 200, { zones: [] });
  state = stateFor(park, { 'rovak.access': 'a', 'rovak.refresh': 'r' });
  render(<RovakDriverApp state={state} />);
  await act(() => state.start());
}

// Runs after the `afterEach` of the inner describes, so real timers are back before the logout and
// the close are awaited.
afterEach(async () => {
  await state.logout();
  await park.close();
});

const tabs = { line: LineScreen, day: DayScreen, stats: StatsScreen } as const;
type Tab = keyof typeof tabs;

/**
 * Gives null when none of the three screens is mounted, as while an offer is shown, and fails the
 * test when two are mounted at once.
 */
function shownTab(): Tab | null {
  const shown = (Object.keys(tabs) as Tab[]).filter(
    (t) => screen.UNSAFE_queryAllByType(tabs[t]).length > 0,
  );
  expect(shown.length).toBeLessThanOrEqual(1);
  return shown[0] ?? null;
}

function tap(label: string) {
  fireEvent.press(screen.getByRole('tab', { name: label }));
}

describe('the shell tabs', () => {
  beforeEach(openShell);

  it('opens on the line tab and marks the selected button', () => {
    expect(shownTab()).toBe('line');
    expect(screen.getByRole('tab', { name: tr('line.title') })).toBeSelected();
    tap(tr('stats.title'));
    expect(shownTab()).toBe('stats');
    expect(screen.getByRole('tab', { name: tr('stats.title') })).toBeSelected();
    expect(screen.getByRole('tab', { name: tr('line.title') })).not.toBeSelected();
  });

  it('keeps the chosen tab across notifications of the state', async () => {
    tap(tr('day.title'));
    // Kept to compare the mounts: `shownTab` alone would also pass if the screen had been dropped
    // and created again.
    const before = screen.UNSAFE_getByType(DayScreen);
    await act(() => state.refresh());
    act(() => state.notifyListeners());
    expect(shownTab()).toBe('day');
    expect(sameMount(before, screen.UNSAFE_getByType(DayScreen))).toBe(true);
  });

  it('creates a tab screen afresh on every switch, but not on a tap of the selected tab', () => {
    tap(tr('day.title'));
    const first = screen.UNSAFE_getByType(DayScreen);
    tap(tr('day.title'));
    expect(sameMount(first, screen.UNSAFE_getByType(DayScreen))).toBe(true);

    // The way through the line tab unmounts the day screen, so its next showing is a new mount.
    tap(tr('line.title'));
    tap(tr('day.title'));
    expect(sameMount(first, screen.UNSAFE_getByType(DayScreen))).toBe(false);
  });

  it('comes back on the line tab after an offer has replaced it', async () => {
    tap(tr('stats.title'));
    // With an active offer in the answer, the refresh puts the offer in the shell's place, and the
    // chosen stats tab is lost with the unmounted shell.
    park.answer('GET /api/driver/me', 200, meJson({ activeOffer: offerJson('of1') }));
    await act(() => state.refresh());
    expect(screen.UNSAFE_queryAllByType(OfferScreen)).toHaveLength(1);
    expect(shownTab()).toBeNull();

    park.answer('GET /api/driver/me', 200, meJson());
    await act(() => state.refresh());
    expect(shownTab()).toBe('line');
  });
});

describe('the toast in the shell', () => {
  // The toast's fades and its 2600 ms run on fake timers; the network keeps its real ones.
  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Opened after the fake timers are installed, so timers the app sets while mounting are on the
    // fake clock too.
    await openShell();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('shows the state toast over the tab until the state clears it', () => {
    act(() => state.showToast('Встал в очередь Центр'));
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByText('Встал в очередь Центр')).toBeTruthy();
    expect(shownTab()).toBe('line');
    // The 2600 ms and the closing 300 ms are separate steps: the first `act` redraws with the
    // toast cleared, and the fade-out then has its own time to run.
    act(() => jest.advanceTimersByTime(2600));
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByText('Встал в очередь Центр')).toBeNull();
  });
});

describe('a cost told in the toast', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('tells a free order lost to another driver in view, with its number, as a warning', async () => {
    park = await LoopbackPark.start();
    const free = {
      orderId: 'b1',
      dayNumber: 31,
      addrFrom: 'Ак-Орго, 7',
      price: 450,
      offeredAt: new Date().toISOString(),
    };
    // On the line in no known queue, so the take goes at once.
    park.answer('GET /api/driver/me', 200, meJson({ status: 'online', broadcastOrders: [free] }));
    park.answer('GET /api/driver/queues', 200, { zones: [] });
    // The refusal carries no order number, so the 31 in the toast has to come from the free order
    // in the driver's answer.
    park.answer('POST /api/offers/b1/accept', 409, { message: 'order_taken' });
    state = stateFor(park, { 'rovak.access': 'a', 'rovak.refresh': 'r' });
    render(<RovakDriverApp state={state} />);
    await act(() => state.start());
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: `${tr('broadcast.take')} · Ак-Орго, 7` }));
      // Awaited in the same `act` as the press, so the take and its refusal are through before the
      // toast is looked up.
      await state.flush();
    });
    const toast = screen.getByText(tr('toast.lost', { n: 31 }));
    expect(toast).toHaveStyle({ color: controlColors.toastWarnText });
    // Lets the fade-in end inside the test.
    await act(() => jest.advanceTimersByTimeAsync(300));
  });
});
