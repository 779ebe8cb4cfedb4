/*
 * Renders the order and ride widgets with Russian texts and checks the strings and styles they
 * show. Time is passed in through a clock function counted from T0, so ages and waits are exact,
 * and the builders freeOrder and ride supply full models from which each case overrides only the
 * fields it is about. Only the BroadcastCard group needs fake timers, because its age has to move
 * on without a new render from outside.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { textsFor } from '../../i18n';
import { BroadcastOrder, DayRide } from '../../core/domain/models';
import { BroadcastCard } from './BroadcastCard';
import { RideRow } from './RideRow';
import { RouteCard } from './RouteCard';
import { TICK_MS } from './Ticking';
import { WaitedFor } from './WaitedFor';

const { som, tr } = textsFor('ru');

const T0 = new Date('2026-05-01T10:00:00Z');
/**
 * The moment that many seconds after T0; at(65 * 60) is 11:00 plus five minutes, 11:05 UTC.
 */
const at = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

/**
 * The fields come last in the spread, so an explicit null, as in addrTo: null, replaces the
 * default and does not fall back to it.
 */
function freeOrder(fields: Partial<ConstructorParameters<typeof BroadcastOrder>[0]> = {}) {
  return new BroadcastOrder({
    orderId: 'o-1',
    dayNumber: 42,
    addrFrom: 'Chui 100',
    addrTo: 'Manas 5',
    fare: 'city',
    price: 350,
    offeredAt: T0,
    comment: 'two bags',
    ...fields,
  });
}

function ride(fields: Partial<ConstructorParameters<typeof DayRide>[0]> = {}) {
  return new DayRide({
    orderId: 'o-7',
    dayNumber: 7,
    addrFrom: 'Chui 100',
    addrTo: 'Manas 5',
    fare: 'city',
    price: 280,
    completedAt: new Date('2026-05-01T18:30:00Z'),
    ...fields,
  });
}

/**
 * The plain strings on screen in tree order. Children given as an array are flattened, and
 * elements, numbers and nulls are dropped; a Text nested in another is still found as an instance
 * of its own. The order matters to the cases that look at neighbouring strings.
 */
const allTexts = (): string[] =>
  screen
    .UNSAFE_getAllByType(Text)
    .flatMap((t) => t.props.children)
    .filter((c): c is string => typeof c === 'string');

describe('WaitedFor', () => {
  // 59 s is the last second before the first full minute, so the wait is rounded down.
  it('reads 0 minutes in the first minute and shows no tag without a penalty', () => {
    render(<WaitedFor queuedAt={T0} penaltySec={0} clock={() => at(59)} />);
    expect(screen.getByText(tr('line.waited', { n: 0 }))).toBeOnTheScreen();
    expect(screen.queryByTestId('rv-tag')).toBeNull();
  });

  // The edges of rounding up: 1 s already counts as a minute, 60 s is still one, and 61 s makes
  // two. The wait above rounds the other way.
  it.each([
    [1, 1],
    [60, 1],
    [61, 2],
  ])('a penalty of %d s shows %d min, rounded up', (penaltySec, minutes) => {
    render(<WaitedFor queuedAt={T0} penaltySec={penaltySec} clock={() => at(30)} />);
    expect(screen.getByText(tr('line.penalty', { n: minutes }))).toBeOnTheScreen();
  });
});

describe('BroadcastCard', () => {
  // Fake timers must be in place before the card renders, or its ticking would start on the real
  // clock and advancing the time would not reach it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The clock stands 65 minutes after offeredAt, 3900 s, which is split into 1 h and 5 min for the
  // hours form of the age.
  it('shows number, age, route, comment, price and takes the order on a tap', () => {
    const onTake = jest.fn();
    render(
      <BroadcastCard
        order={freeOrder()}
        clock={() => at(65 * 60)}
        onTake={onTake}
        pending={false}
      />,
    );
    expect(screen.getByText(tr('broadcast.title', { n: 42 }))).toBeOnTheScreen();
    expect(screen.getByText(tr('broadcast.agoH', { h: 1, n: 5 }))).toBeOnTheScreen();
    expect(screen.getByText(/Chui 100.*Manas 5/)).toBeOnTheScreen();
    expect(screen.getByText('two bags')).toBeOnTheScreen();
    expect(screen.getByText(som(350))).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: tr('broadcast.take') }));
    expect(onTake).toHaveBeenCalledTimes(1);
  });

  it('without destination or comment shows the pick-up alone and the price right after', () => {
    render(
      <BroadcastCard
        order={freeOrder({ addrTo: null, comment: null })}
        clock={() => at(10)}
        onTake={() => {}}
        pending={false}
      />,
    );
    const texts = allTexts();
    expect(texts).not.toContain(' → ');
    // The price has to be the very next string after the pick-up, so neither an arrow, a
    // destination nor a comment can have left a string between them.
    const route = texts.indexOf('Chui 100');
    expect(texts[route + 1]).toBe(som(350));
    expect(screen.getByText(tr('broadcast.now'))).toBeOnTheScreen();
  });

  it('while the take is pending reads "sending", ignores taps and keeps counting its age', () => {
    const onTake = jest.fn();
    // The clock closure reads this variable on each call, so assigning it later moves the card's
    // time without rendering it again.
    let now = at(30);
    render(<BroadcastCard order={freeOrder()} clock={() => now} onTake={onTake} pending />);
    const button = screen.getByRole('button', { name: tr('order.sending') });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onTake).not.toHaveBeenCalled();

    now = at(3 * 60);
    // Moving the clock alone draws nothing; one tick has to fire for the card to read it again.
    // The act wrapper lets the resulting state update settle before the age is looked up.
    act(() => {
      jest.advanceTimersByTime(TICK_MS);
    });
    expect(screen.getByText(tr('broadcast.ago', { n: 3 }))).toBeOnTheScreen();
  });
});

describe('RouteCard', () => {
  it('shows destination, comment, extra row and side note when given', () => {
    render(
      <RouteCard
        addrFrom="Chui 100"
        addrTo="Manas 5"
        price={350}
        addressSize={24}
        priceSize={30}
        comment="two bags"
        extraRow={<Text>zones</Text>}
        sideNote={<Text>city fare</Text>}
      />,
    );
    expect(screen.getByText('Chui 100')).toHaveStyle({ fontSize: 24 });
    // The destination is set at 0.7 of the address size: 24 gives 16.8.
    expect(screen.getByText('→ Manas 5')).toHaveStyle({ fontSize: 24 * 0.7 });
    expect(allTexts()).toEqual(
      expect.arrayContaining(['two bags', 'zones', som(350), 'city fare']),
    );
    expect(screen.getByText(som(350))).toHaveStyle({ fontSize: 30 });
  });

  // A price of 0 is still a price and is drawn as som(0), not left out as a falsy value. The exact
  // list also shows that no empty strings stand in for the missing parts.
  it('shows only pick-up and price when nothing else is given', () => {
    render(
      <RouteCard addrFrom="Chui 100" addrTo={null} price={0} addressSize={26} priceSize={34} />,
    );
    expect(allTexts()).toEqual(['Chui 100', som(0)]);
  });
});

describe('RideRow', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // 18:30 UTC plus six hours is 00:30 on the next day, so the row shows a fixed UTC+6 time
  // whatever zone the phone is set to.
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo', 'Asia/Kolkata'])(
    'a ride completed at 18:30 UTC reads 00:30 with the phone in %s',
    (tz) => {
      process.env.TZ = tz;
      render(<RideRow ride={ride()} />);
      expect(screen.getByText('00:30')).toBeOnTheScreen();
    },
  );

  // Both edge fares carry the tag; a negotiated fare does not, though it is not a city fare
  // either.
  it.each([
    ['city', false],
    ['negotiated', false],
    ['edge_one', true],
    ['edge_both', true],
  ])('a %s fare shows the outskirts tag: %s', (fare, tagged) => {
    render(<RideRow ride={ride({ fare })} />);
    expect(screen.queryByText(tr('day.edge')) !== null).toBe(tagged);
  });

  // With no destination the route is the pick-up alone, and the price stands as digits without the
  // som formatting the cards use.
  it('shows the number without a space, the route on one line and the bare price', () => {
    render(<RideRow ride={ride({ addrTo: null })} />);
    expect(screen.getByText('№7')).toBeOnTheScreen();
    expect(screen.getByText('Chui 100')).toHaveProp('numberOfLines', 1);
    expect(screen.getByText('280')).toBeOnTheScreen();
  });
});
