/*
 * Drives the history tab against a loopback park server: the totals, the day cards while their
 * rides load, fail or come late, and the chart whose bars open cards. Each test starts with a
 * fresh park, its clock moved to a fixed day; the test adds the stats and day answers, signs a
 * state in and mounts the screen. Where the order of events matters, `holdAnswers` keeps requests
 * waiting until the test releases them. Counting the calls to a route then tells a day shown from
 * the screen's cache from one asked for again.
 */
import {
  act,
  cleanup,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, ScrollView, View } from 'react-native';

import { formatMoney, textsFor } from '../../i18n';
import type { DriverAppState } from '../../core/driverApp';
import { LoopbackPark, meJson, stateFor, type Scripted } from '../../testing/loopback';
import { InUi } from '../../testing/ui';
import { StatsScreen } from './StatsScreen';

const { dayLabel, som, tr } = textsFor('ru');

const signedIn = { 'rovak.access': 'access-1', 'rovak.refresh': 'refresh-1' };
const STATS = 'GET /api/driver/stats?days=14';
const dayRoute = (date: string) => `GET /api/driver/day?date=${date}`;

let park: LoopbackPark;
/**
 * Each state made by `signedInState` is gathered here, so the teardown can log out a test's states
 * without knowing how many it made.
 */
let states: DriverAppState[] = [];

beforeEach(async () => {
  park = await LoopbackPark.start();
  // The park's clock at noon of 2026-12-20, so the fixture's days fall in the chart's fortnight.
  park.clockAheadMs = Date.parse('2026-12-20T06:00:00Z') - Date.now();
  park.answer('GET /api/driver/queues', 200, { zones: [] });
  park.answer('GET /api/driver/me', 200, meJson());
});

afterEach(async () => {
  // The screens are unmounted first, so the logouts that follow do not redraw anything outside
  // `act`.
  cleanup();
  for (const s of states) await s.logout();
  states = [];
  await park.close();
});

/**
 * Checks again after each turn of the event loop, which lets network events in between. It has no
 * limit of its own: a condition that never holds ends with the test's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

const calls = (route: string) => park.calls(route).length;

function entry(businessDate: string, orders: number, earned: number, toPay: number) {
  return { businessDate, orders, earned, toPay };
}

/**
 * The totals expected below come from these rows: 3 + 5 + 1 + 0 + 2 = 11 orders, 4400 earned and
 * 550 to pay, so 3850 net. The day without orders still has a row and counts among the 5 days.
 * Dates are missing on purpose of the sums: 17, 14 and 13 December have no card.
 */
const history = {
  days: 14,
  byDay: [
    entry('2026-12-19', 3, 1200, 150),
    entry('2026-12-18', 5, 2100, 250),
    entry('2026-12-16', 1, 400, 50),
    entry('2026-12-15', 0, 0, 0),
    entry('2026-12-12', 2, 700, 100),
  ],
};

/**
 * Builds a day with one ride per number. The numbers [4, 9] give the orders `o4` and `o9` and 2 ×
 * 50 = 100 to pay.
 */
function dayJson(businessDate: string, dayNumbers: number[]) {
  return {
    businessDate,
    parkFee: 50,
    toPay: 50 * dayNumbers.length,
    rides: dayNumbers.map((n) => ({
      orderId: `o${n}`,
      dayNumber: n,
      addrFrom: 'Ленина 1',
      addrTo: 'Вокзал',
      price: 400,
      completedAt: `${businessDate}T08:00:00Z`,
    })),
  };
}

/** Holds the answers to `route`; each `release` answers the oldest request, once it has come in. */
function holdAnswers(route: string): { release: (answer: Scripted) => Promise<void> } {
  // One resolver per waiting request, in order of arrival. `release` takes from the front, so two
  // requests to one route can be given different answers.
  const held: ((a: Scripted) => void)[] = [];
  park.answers.set(route, () => new Promise<Scripted>((resolve) => held.push(resolve)));
  return {
    release: async (answer) => {
      await until(() => held.length > 0);
      held.shift()?.(answer);
    },
  };
}

async function signedInState(): Promise<DriverAppState> {
  const state = stateFor(park, signedIn);
  states.push(state);
  await state.start();
  return state;
}

/** Shows the screen and lets its own load of the history finish. */
async function showStats(state: DriverAppState): Promise<void> {
  // Counted before the render, so a load the test made itself is not taken for the one the screen
  // sends on mounting.
  const before = calls(STATS);
  render(
    <InUi state={state}>
      <StatsScreen state={state} />
    </InUi>,
  );
  await act(async () => {
    await until(() => calls(STATS) > before);
    await state.loadStats();
  });
}

/**
 * Finds the card's head, the button that carries the spoken name and the expanded state.
 * `getByRole` would fail if the card held a second button.
 */
function card(date: string) {
  return within(screen.getByTestId(`day-card-${date}`)).getByRole('button');
}

/**
 * Matches texts made of № and digits alone, which keeps dates, counts and money out; the order is
 * that on the screen.
 */
const rideNumbers = () => screen.queryAllByText(/^№\d+$/).map((t) => t.props.children);

/**
 * The async `act` lets the promise work of the tap run on, but not a whole round trip, so tests
 * that need the day's answer go on with `waitFor`.
 */
function tap(date: string): Promise<void> {
  return act(async () => {
    fireEvent.press(card(date));
  });
}

describe('the history', () => {
  it('before the first answer reads 14 days and "loading", with no totals', async () => {
    // With the answer held back, the loading text stays for as long as the test looks at it.
    const held = holdAnswers(STATS);
    const state = await signedInState();
    render(
      <InUi state={state}>
        <StatsScreen state={state} />
      </InUi>,
    );
    expect(screen.getByText(tr('stats.period', { n: 14 }))).toBeOnTheScreen();
    expect(screen.getByText(tr('stats.loading'))).toBeOnTheScreen();
    expect(screen.queryByText(tr('stats.hero'))).toBeNull();
    await act(async () => {
      await until(() => calls(STATS) === 1);
      await held.release({ status: 200, body: history });
      // Waits inside `act` until the history is in the state, so its redraw does not fall after
      // the test.
      await until(() => state.stats !== null);
    });
  });

  it('shows the totals, the period and a closed card per day in the server order', async () => {
    park.answer(STATS, 200, history);
    await showStats(await signedInState());
    expect(screen.getByText(tr('stats.period', { n: 14 }))).toBeOnTheScreen();
    expect(screen.getByText(som(4400))).toBeOnTheScreen();
    expect(screen.getByText(tr('stats.net', { n: formatMoney(3850) }))).toBeOnTheScreen();
    expect(
      screen.getByText(`${tr('stats.orders', { n: 11 })} · ${tr('stats.workedDays', { n: 5 })}`),
    ).toBeOnTheScreen();

    const cards = screen.getAllByRole('button', { expanded: false });
    expect(cards.map((c) => c.props.accessibilityLabel)).toEqual(
      history.byDay.map(
        // The money is in the name: two Sundays differ by what they brought in.
        (d) =>
          `${dayLabel(d.businessDate)}, ${tr('stats.orders', { n: d.orders })}, ${som(d.earned)}, ` +
          tr('stats.net', { n: formatMoney(d.earned - d.toPay) }),
      ),
    );
    // The net of 18 December alone: 2100 − 250 = 1850.
    expect(screen.getByText(tr('stats.net', { n: formatMoney(1850) }))).toBeOnTheScreen();
    expect(screen.queryByText(tr('stats.loading'))).toBeNull();
  });

  it('says so when the period had no rides', async () => {
    // The answer says 7 although 14 days were asked for, which shows that the header takes the
    // server's number once there is one.
    park.answer(STATS, 200, { days: 7, byDay: [] });
    await showStats(await signedInState());
    expect(screen.getByText(tr('stats.period', { n: 7 }))).toBeOnTheScreen();
    expect(screen.getByText(tr('stats.empty'))).toBeOnTheScreen();
    // That line says it for the chart too.
    expect(screen.queryByTestId('fortnight')).toBeNull();
    expect(screen.getByText(tr('stats.workedDays', { n: 0 }), { exact: false })).toBeOnTheScreen();
  });

  it('shows the error while nothing is held, and a pull retries', async () => {
    park.answer(STATS, 503, {});
    await showStats(await signedInState());
    expect(screen.getByText(tr('common.error'))).toBeOnTheScreen();
    expect(screen.queryByText(tr('stats.loading'))).toBeNull();

    park.answer(STATS, 200, history);
    // A function, since `refreshing` changes with each redraw and has to be read from the current
    // element.
    const pull = () => screen.UNSAFE_getByType(RefreshControl);
    await act(async () => {
      pull().props.onRefresh();
    });
    expect(pull().props.refreshing).toBe(true);
    await act(() => until(() => !pull().props.refreshing));
    expect(screen.queryByText(tr('common.error'))).toBeNull();
    expect(screen.getByText(som(4400))).toBeOnTheScreen();
  });

  it('keeps the history of the last visit, without a message, when a new load fails', async () => {
    park.answer(STATS, 200, history);
    const state = await signedInState();
    await state.loadStats();
    // Status 200 with a body that is no history: the load fails on the content, and the history
    // loaded before it has to stay.
    park.answer(STATS, 200, { days: 14, byDay: 'not a list' });
    await showStats(state);
    expect(screen.getByText(som(4400))).toBeOnTheScreen();
    expect(screen.queryByText(tr('common.error'))).toBeNull();
  });
});

describe('a day card', () => {
  const date = '2026-12-18';

  it('opens on "loading", then its rides; closing and opening again sends nothing', async () => {
    park.answer(STATS, 200, history);
    const held = holdAnswers(dayRoute(date));
    await showStats(await signedInState());

    await tap(date);
    expect(card(date)).toBeExpanded();
    expect(screen.getByText(tr('stats.loading'))).toBeOnTheScreen();
    // The card is already open on its loading text, so this answer fills it without another tap.
    await held.release({ status: 200, body: dayJson(date, [4, 9]) });
    await waitFor(() => expect(rideNumbers()).toEqual(['№4', '№9']));
    expect(screen.queryByText(tr('stats.loading'))).toBeNull();

    await tap(date);
    expect(card(date)).not.toBeExpanded();
    expect(rideNumbers()).toEqual([]);
    await tap(date);
    expect(rideNumbers()).toEqual(['№4', '№9']);
    // One request for three taps: the first sent it, the second closed the card, and the third
    // found the day in the cache.
    expect(calls(dayRoute(date))).toBe(1);
  });

  it('closes again, without a message, when its day cannot be loaded; the next opening retries', async () => {
    park.answer(STATS, 200, history);
    park.answer(dayRoute(date), 404, { message: 'not_found' });
    await showStats(await signedInState());

    await tap(date);
    await waitFor(() => expect(card(date)).not.toBeExpanded());
    expect(calls(dayRoute(date))).toBe(1);
    expect(screen.queryByText(tr('stats.loading'))).toBeNull();
    expect(screen.queryByText(tr('common.error'))).toBeNull();

    // The failed load left nothing in the cache, so the next opening sends a second request and
    // gets this answer.
    park.answer(dayRoute(date), 200, dayJson(date, [2]));
    await tap(date);
    await waitFor(() => expect(rideNumbers()).toEqual(['№2']));
    expect(card(date)).toBeExpanded();
    expect(calls(dayRoute(date))).toBe(2);
  });

  it('caches a day that comes in after its card was closed, and stays closed', async () => {
    park.answer(STATS, 200, history);
    const held = holdAnswers(dayRoute(date));
    const state = await signedInState();
    await showStats(state);

    // The first tap opens the card and sends the request; the second closes it while the answer is
    // still held.
    await tap(date);
    await tap(date);
    await held.release({ status: 200, body: dayJson(date, [5]) });
    // The screen's wait ends with that answer; a later round trip is certainly after it.
    await act(() => state.loadStats());
    expect(card(date)).not.toBeExpanded();
    expect(rideNumbers()).toEqual([]);

    await tap(date);
    expect(rideNumbers()).toEqual(['№5']);
    // Still one request: the late answer was kept, and this opening was drawn from it.
    expect(calls(dayRoute(date))).toBe(1);
  });

  it('asks again when closed and reopened before the first answer, and keeps each answer', async () => {
    park.answer(STATS, 200, history);
    const held = holdAnswers(dayRoute(date));
    await showStats(await signedInState());

    // Open, close, open: the cache is still empty at the third tap, so it sends a second request
    // beside the first.
    await tap(date);
    await tap(date);
    await tap(date);
    await waitFor(() => expect(calls(dayRoute(date))).toBe(2));
    await held.release({ status: 200, body: dayJson(date, [1]) });
    await waitFor(() => expect(rideNumbers()).toEqual(['№1']));
    // The later answer replaces the earlier one in the cache, so the open card goes from one ride
    // to two.
    await held.release({ status: 200, body: dayJson(date, [1, 2]) });
    await waitFor(() => expect(rideNumbers()).toEqual(['№1', '№2']));
    expect(card(date)).toBeExpanded();
  });

  it('starts closed with an empty cache on every visit', async () => {
    park.answer(STATS, 200, history);
    park.answer(dayRoute(date), 200, dayJson(date, [4]));
    const state = await signedInState();
    // The shell creates the tab's screen afresh on every visit.
    const visit = (key: string) => (
      <View>
        <StatsScreen key={key} state={state} />
      </View>
    );
    const view = render(visit('first'));
    await act(() => state.loadStats());
    await tap(date);
    await waitFor(() => expect(rideNumbers()).toEqual(['№4']));

    // Another key makes React drop the first screen and mount a new one, with its own open cards
    // and cache, on the same state. That is why the day is asked for twice in all.
    view.rerender(visit('second'));
    await act(() => state.loadStats());
    expect(card(date)).not.toBeExpanded();
    await tap(date);
    await waitFor(() => expect(rideNumbers()).toEqual(['№4']));
    expect(calls(dayRoute(date))).toBe(2);
  });
});

describe('the chart above the history', () => {
  const date = '2026-12-18';
  const bar = () => screen.getByTestId(`fortnight-${date}`);

  it("ends on the park's today and opens the card of the bar tapped, scrolled into view", async () => {
    park.answer(STATS, 200, history);
    const held = holdAnswers(dayRoute(date));
    await showStats(await signedInState());
    expect(screen.getByTestId('fortnight-2026-12-20').props.accessibilityLabel).toMatch(
      new RegExp(`^${tr('stats.chart.today')}, ${dayLabel('2026-12-20')}: `),
    );
    // Fourteen days ending on 20 December begin on the 7th, so the 6th is the first date left out.
    expect(screen.queryByTestId('fortnight-2026-12-06')).toBeNull();

    // Where the phone finds the card in the list's content when the bar is tapped.
    const page = screen.UNSAFE_getByType(ScrollView).instance as ScrollView & {
      getInnerViewRef: () => unknown;
    };
    // Stands for the list's content; its identity is enough to check below that the card was
    // measured against it.
    const content = {};
    jest.spyOn(page, 'getInnerViewRef').mockReturnValue(content);
    const slot = screen.UNSAFE_getByProps({ testID: `day-slot-${date}` }).instance as View;
    // There is no layout in the test, so the measurement answers at once with x 0, y 490, width
    // 320 and height 120.
    const measured = jest
      .spyOn(slot, 'measureLayout')
      .mockImplementation((_relativeTo, found) => found(0, 490, 320, 120));
    const scrolled = jest.spyOn(page, 'scrollTo').mockImplementation(() => undefined);
    await act(async () => {
      fireEvent.press(bar());
    });
    expect(card(date)).toBeExpanded();
    expect(measured.mock.calls[0]?.[0]).toBe(content);
    // The card is brought up with a gap of 8 above it: 490 − 8 = 482.
    expect(scrolled).toHaveBeenCalledWith({ y: 482, animated: true });
    await held.release({ status: 200, body: dayJson(date, [4, 9]) });
    await waitFor(() => expect(rideNumbers()).toEqual(['№4', '№9']));

    // A second tap keeps it open and asks for nothing more.
    await act(async () => {
      fireEvent.press(bar());
    });
    expect(card(date)).toBeExpanded();
    expect(rideNumbers()).toEqual(['№4', '№9']);
    expect(calls(dayRoute(date))).toBe(1);
    // The second tap still scrolls, though it neither closes the card nor loads the day again.
    expect(scrolled).toHaveBeenCalledTimes(2);
  });
});
