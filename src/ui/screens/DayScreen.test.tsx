import { act, cleanup, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';

import { textsFor } from '../../i18n';
import type { DriverAppState } from '../../core/driverApp';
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
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

const dayCalls = () => park.calls('GET /api/driver/day').length;

async function showDay(state: DriverAppState): Promise<void> {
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
  it.each([
    ['the fee times the rides is the sum', 50, 150, 3, tr('day.formula', { n: 3, fee: 50 })],
    ['the sum differs from fee times rides', 50, 120, 3, tr('day.orders', { n: 3 })],
    ['no rides and nothing owed', 50, 0, 0, tr('day.formula', { n: 0, fee: 50 })],
  ])('%s', async (_case, parkFee, toPay, count, caption) => {
    const rides = Array.from({ length: count }, (_, i) => ride(i + 1));
    park.answer('GET /api/driver/day', 200, dayJson(parkFee, toPay, rides));
    await showDay(await signedInState(meJson({ day: { completed: 7, toPay: 999 } })));

    expect(screen.getByText(som(toPay))).toBeOnTheScreen();
    expect(screen.getByText(caption)).toBeOnTheScreen();
    expect(screen.getByText(dayLabel('2026-12-19'))).toBeOnTheScreen();
    expect(screen.queryAllByText(/^№\d+$/)).toHaveLength(count);
    expect(screen.queryAllByText(tr('day.empty'))).toHaveLength(count === 0 ? 1 : 0);
    expect(screen.getByText(tr('day.footer'))).toBeOnTheScreen();
  });

  it('lists the rides in the order the park sent them', async () => {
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
    expect(screen.getByText(tr('day.formula', { n: 2, fee: 50 }))).toBeOnTheScreen();
    await act(async () => {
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
