/*
 * Draws the day screen over a state that talks to a loopback park, and checks the texts shown for
 * a loaded day, a missing one, a failed or slow load, and the offers kept in the journal. A test
 * sets the park's answers first, then signs a state in, then renders, because both state and
 * screen send requests of their own once started. Requests for the day are counted, and the waits
 * hang on that count. The park and the list of states are shared and renewed around each test.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';

import { textsFor, type AppLocale } from '../../i18n';
import { MemoryKeyValueStore } from '../../platform/memory';
import type { DriverAppState } from '../../core/driverApp';
import { journalKey, StoredJournal, type JournalValue } from '../../core/journal/journal';
import { parkHhMm } from '../../core/view/elapsed';
import { LoopbackPark, meJson, stateFor } from '../../testing/loopback';
import { InUi } from '../../testing/ui';
import { DayScreen } from './DayScreen';

const { dayLabel, som, tr } = textsFor('ru');

const signedIn = { 'rovak.access': 'access-1', 'rovak.refresh': 'refresh-1' };

let park: LoopbackPark;
let states: DriverAppState[] = [];

beforeEach(async () => {
  park = await LoopbackPark.start();
  park.answer('GET /api/driver/queues', 200, { zones: [] });
});

afterEach(async () => {
  // The order counts: the views are unmounted first, so a logout redraws nothing, and the states
  // log out while the park can still answer.
  cleanup();
  for (const s of states) await s.logout();
  states = [];
  await park.close();
});

function ride(dayNumber: number, extra: Record<string, unknown> = {}) {
  return {
    orderId: `o${dayNumber}`,
    dayNumber,
    addrFrom: 'Ленина 1',
    addrTo: 'Вокзал',
    price: 300,
    completedAt: '2026-12-19T06:30:00Z',
    ...extra,
  };
}

function dayJson(parkFee: number, toPay: number, rides: unknown[]) {
  return { businessDate: '2026-12-19', parkFee, toPay, rides };
}

/** A signed-in state; with `me` it has had its first refresh, without it none. */
async function signedInState(me: Record<string, unknown> | null): Promise<DriverAppState> {
  const state = stateFor(park, signedIn);
  states.push(state);
  if (me === null) {
    await state.restore();
  } else {
    park.answer('GET /api/driver/me', 200, me);
    await state.start();
  }
  return state;
}

/** Yields to the event loop until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // `setImmediate` lets pending network events run between checks, which a loop over resolved
  // promises would not. There is no limit here: a condition that never holds ends with the test's
  // own timeout.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

const dayCalls = () => park.calls('GET /api/driver/day').length;

async function showDay(state: DriverAppState): Promise<void> {
  // Taken before the render, because the screen's effect may send its request during it; counted
  // afterwards, that request would be missed and the wait below would not end.
  const before = dayCalls();
  render(
    <InUi state={state}>
      <DayScreen state={state} />
    </InUi>,
  );
  // The screen starts its own load; a second one, awaited here, answers after it.
  await act(async () => {
    await until(() => dayCalls() > before);
    await state.loadDay();
  });
}

describe('the figures of a loaded day', () => {
  // With a fee of 50, three rides make 150, so the formula is shown; a sum of 120 does not match
  // and leaves the plain count. No rides and nothing owed fits too, as 0 × 50 = 0.
  it.each([
    ['the fee times the rides is the sum', 50, 150, 3, tr('day.formula', { n: 3, fee: 50 })],
    ['the sum differs from fee times rides', 50, 120, 3, tr('day.orders', { n: 3 })],
    ['no rides and nothing owed', 50, 0, 0, tr('day.formula', { n: 0, fee: 50 })],
  ])('%s', async (_case, parkFee, toPay, count, caption) => {
    const rides = Array.from({ length: count }, (_, i) => ride(i + 1));
    park.answer('GET /api/driver/day', 200, dayJson(parkFee, toPay, rides));
    // The snapshot's 7 orders and 999 owed match none of the cases, so a screen drawing them
    // instead of the loaded day would fail.
    await showDay(await signedInState(meJson({ day: { completed: 7, toPay: 999 } })));

    expect(screen.getByText(som(toPay))).toBeOnTheScreen();
    expect(screen.getByText(caption)).toBeOnTheScreen();
    expect(screen.getByText(dayLabel('2026-12-19'))).toBeOnTheScreen();
    expect(screen.queryAllByText(/^№\d+$/)).toHaveLength(count);
    expect(screen.queryAllByText(tr('day.empty'))).toHaveLength(count === 0 ? 1 : 0);
    expect(screen.getByText(tr('day.footer'))).toBeOnTheScreen();
  });

  it('lists the rides in the order the park sent them', async () => {
    // Number 12 stands before 3, so sorting by number would show. The second ride keeps the
    // default price of 300, which makes the earnings 12 000 + 300 = 12 300.
    park.answer(
      'GET /api/driver/day',
      200,
      dayJson(50, 100, [ride(12, { price: 12000 }), ride(3, { addrTo: null, fare: 'edge_one' })]),
    );
    await showDay(await signedInState(meJson()));
    expect(screen.getAllByText(/^№\d+$/).map((t) => t.props.children)).toEqual(['№12', '№3']);
    expect(screen.getByText('Ленина 1')).toBeOnTheScreen();
    expect(screen.getByText(tr('day.edge'))).toBeOnTheScreen();
    // Prices in digit groups, and the day's earnings beside what is owed.
    expect(screen.getByText('12\u202F000')).toBeOnTheScreen();
    expect(within(screen.getByTestId('day-earned')).getByText(som(12300))).toBeOnTheScreen();
  });
});

describe('without a loaded day', () => {
  it("shows the snapshot's day totals, with no date, rides or empty text", async () => {
    park.answer('GET /api/driver/day', 500, {});
    await showDay(await signedInState(meJson({ day: { completed: 4, toPay: 200 } })));
    expect(screen.getByText(som(200))).toBeOnTheScreen();
    expect(screen.getByText(tr('day.orders', { n: 4 }))).toBeOnTheScreen();
    expect(screen.queryByText(dayLabel('2026-12-19'))).toBeNull();
    expect(screen.queryByText(tr('day.empty'))).toBeNull();
    expect(screen.queryAllByText(/^№\d+$/)).toHaveLength(0);
    expect(screen.queryByTestId('day-earned')).toBeNull();
    expect(screen.getByText(tr('day.footer'))).toBeOnTheScreen();
  });

  it('shows nothing owed and no orders before the first snapshot', async () => {
    // The answer succeeds but lacks the fee, the sum and the rides; the plain count expected below
    // is the caption of a screen without a loaded day.
    park.answer('GET /api/driver/day', 200, { businessDate: '2026-12-19' });
    await showDay(await signedInState(null));
    expect(screen.getByText(som(0))).toBeOnTheScreen();
    expect(screen.getByText(tr('day.orders', { n: 0 }))).toBeOnTheScreen();
  });
});

describe('loading', () => {
  it('draws the day of the last visit at once and keeps it when a load fails', async () => {
    park.answer('GET /api/driver/day', 200, dayJson(50, 100, [ride(1), ride(2)]));
    const state = await signedInState(meJson());
    await state.loadDay();

    park.answer('GET /api/driver/day', 503, {});
    render(
      <InUi state={state}>
        <DayScreen state={state} />
      </InUi>,
    );
    // Checked straight after the render, before an answer to the screen's own request is awaited,
    // so these figures come from the state.
    expect(screen.getByText(tr('day.formula', { n: 2, fee: 50 }))).toBeOnTheScreen();
    await act(async () => {
      // Call 1 was the load before the render and call 2 is the screen's own; the one awaited next
      // is call 3. The last two both get the 503.
      await until(() => dayCalls() === 2);
      await state.loadDay();
    });
    expect(dayCalls()).toBe(3);
    expect(screen.getByText(tr('day.formula', { n: 2, fee: 50 }))).toBeOnTheScreen();
  });

  it('a pull turns the indicator until the new day is in', async () => {
    park.answer('GET /api/driver/day', 200, dayJson(50, 50, [ride(1)]));
    const state = await signedInState(meJson());
    await showDay(state);

    // `release` does nothing until the park's handler has run and put the resolver in it. The test
    // therefore waits for the third call, the first two being those of `showDay`, before it lets
    // the answer go.
    let release = () => {};
    park.answers.set(
      'GET /api/driver/day',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, body: dayJson(50, 100, [ride(1), ride(2)]) });
        }),
    );
    const pull = () => screen.UNSAFE_getByType(RefreshControl);
    expect(pull().props.refreshing).toBe(false);
    await act(async () => {
      pull().props.onRefresh();
    });
    expect(pull().props.refreshing).toBe(true);

    await act(async () => {
      await until(() => dayCalls() === 3);
      release();
      await until(() => !pull().props.refreshing);
    });
    expect(screen.getByText(som(100))).toBeOnTheScreen();
    expect(screen.getByText(tr('day.formula', { n: 2, fee: 50 }))).toBeOnTheScreen();
  });
});

describe("the driver's own record of today's offers", () => {
  const PARK_DAY_MS = 24 * 3600_000;
  const PARK_OFFSET_MS = 6 * 3600_000;
  // Seconds ago, but never before the park's midnight: the record is of the park's day.
  const todayAt = (secondsAgo: number) => {
    const now = Date.now();
    // Shifts now into the park's clock, cuts to whole days and shifts back. At 19:00 UTC on the
    // 19th the park has 01:00 on the 20th, so its midnight is 18:00 UTC on the 19th; a plain UTC
    // cut would give 00:00 on the 19th.
    const midnight =
      Math.floor((now + PARK_OFFSET_MS) / PARK_DAY_MS) * PARK_DAY_MS - PARK_OFFSET_MS;
    return Math.max(midnight, now - secondsAgo * 1000);
  };
  const yesterday = () => todayAt(0) - PARK_DAY_MS;

  /** What the phone kept in its store before it was restarted, as the journal writes it. */
  function keptJournal(rows: [number, string, Record<string, JournalValue>][]) {
    const store = new MemoryKeyValueStore();
    store.map.set(journalKey, JSON.stringify(rows.map(([at, kind, f]) => [at, at, kind, f])));
    return store;
  }

  async function dayAfterRestart(store: MemoryKeyValueStore, locale: AppLocale = 'ru') {
    // The journal is opened on a store that is already filled, and the state gets both. It is
    // returned as well, so that a test can add entries without going through the state.
    const journal = await StoredJournal.open(store);
    const state = stateFor(park, signedIn, store, { journal });
    states.push(state);
    park.answer('GET /api/driver/me', 200, meJson({ localeDefault: locale }));
    park.answer('GET /api/driver/day', 200, dayJson(50, 0, []));
    await state.start();
    await showDay(state);
    return { state, journal };
  }

  const rows = () =>
    screen.getAllByTestId('day-offer').map((row) =>
      within(row)
        .getAllByText(/./)
        .map((t) => t.props.children as string),
    );

  it.each<AppLocale>(['ru', 'ky'])(
    'counts them and lists the declined and lapsed, newest first, after a restart (%s)',
    async (locale) => {
      const t = textsFor(locale);
      const lapsedAt = todayAt(20);
      const declinedAt = todayAt(40);
      // Yesterday's `of-0` is left out: counted, it would make two lapses. Today three offers were
      // seen: one accepted, one declined, one lapsed. The accepted `of-1` adds to the counts but
      // gets no row.
      await dayAfterRestart(
        keptJournal([
          [yesterday(), 'offer.lapsed', { offerId: 'of-0', number: 9, price: 200, penaltyMin: 5 }],
          [todayAt(60), 'offer.seen', { offerId: 'of-1', number: 5, price: 300 }],
          [todayAt(58), 'offer.answered', { offerId: 'of-1', answer: 'accept' }],
          [todayAt(50), 'offer.seen', { offerId: 'of-2', number: 6, price: 450 }],
          [declinedAt, 'offer.declined', { offerId: 'of-2', number: 6, price: 450, penaltyMin: 2 }],
          [todayAt(30), 'offer.seen', { offerId: 'of-3', number: 7, price: 1250 }],
          [lapsedAt, 'offer.lapsed', { offerId: 'of-3', number: 7, price: 1250, penaltyMin: 5 }],
        ]),
        locale,
      );

      const offers = within(screen.getByTestId('day-offers'));
      expect(offers.getByText(t.tr('day.offers.title'))).toBeOnTheScreen();
      expect(
        offers.getByText(
          t.tr('day.offers.counts', { came: 3, accepted: 1, declined: 1, lapsed: 1 }),
        ),
      ).toBeOnTheScreen();
      expect(rows()).toEqual([
        [
          '№7',
          t.som(1250),
          `${parkHhMm(new Date(lapsedAt))} · ${t.tr('day.offers.lapsed')}`,
          t.tr('day.offers.penalty', { n: 5 }),
        ],
        [
          '№6',
          t.som(450),
          `${parkHhMm(new Date(declinedAt))} · ${t.tr('day.offers.declined')}`,
          t.tr('day.offers.penalty', { n: 2 }),
        ],
      ]);
    },
  );

  it('says no offers came today, whatever came before', async () => {
    // The journal is not empty: it holds an offer of yesterday and an entry of today that is not
    // about an offer, and neither may count.
    await dayAfterRestart(
      keptJournal([
        [yesterday(), 'offer.seen', { offerId: 'of-0', number: 9, price: 200 }],
        [todayAt(5), 'refresh.ok', { ms: 40 }],
      ]),
    );
    expect(screen.getByText(tr('day.offers.none'))).toBeOnTheScreen();
    expect(screen.queryAllByTestId('day-offer')).toHaveLength(0);
  });

  it('reads the journal again when the day changes, not on every notification', async () => {
    const { state, journal } = await dayAfterRestart(keptJournal([]));
    // Spied on after the first render, so the read made on opening is not counted; the spy still
    // calls the real method.
    const reads = jest.spyOn(state, 'offerRecord');
    // Written straight to the journal, this changes nothing in the state, so the screen learns of
    // it only with its next read.
    journal.record('offer.lapsed', { offerId: 'of-4', number: 4, price: 300, penaltyMin: 3 });

    // The same driver again: a notification that changes nothing of the day.
    await act(() => state.refresh());
    expect(reads).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId('day-offer')).toHaveLength(0);

    // The penalty is one of the values the screen watches, so its change calls for a new read,
    // which then finds the lapse recorded above.
    park.answer('GET /api/driver/me', 200, meJson({ penaltySec: 180 }));
    await act(() => state.refresh());
    expect(reads).toHaveBeenCalledTimes(1);
    expect(rows()[0]?.[0]).toBe('№4');
  });
});
