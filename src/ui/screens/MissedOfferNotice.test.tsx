/*
 * Checks what the line screen tells a driver whose offer ran out, and that he can dismiss it. The
 * lapse is not set by hand: lapsedOffer takes a signed-in state through two snapshots from the
 * park, one with the offer and one without, and only then does the test render. One park serves
 * all the tests, while each test gets its own state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { textsFor } from '../../i18n';
import type { DriverAppState } from '../../core/driverApp';
import { LoopbackPark, meJson, offerJson, stateFor } from '../../testing/loopback';
import { InUi } from '../../testing/ui';
import { LineScreen } from './LineScreen';

const { tr } = textsFor('ru');

let park: LoopbackPark;
let state: DriverAppState | null = null;

beforeAll(async () => {
  park = await LoopbackPark.start();
});
afterAll(() => park.close());

afterEach(async () => {
  await state?.logout();
  state = null;
});

/** Signed in, shown an offer that then ran out: the park's next snapshot has none. */
async function lapsedOffer(locale: string, offer: Record<string, unknown>, penaltySec: number) {
  const s = stateFor(park, { 'rovak.access': 'access-1', 'rovak.refresh': 'refresh-1' });
  // Stored before the first await, so that afterEach signs the state out even when a later step
  // here fails.
  state = s;
  await s.restore();
  park.answer('GET /api/driver/queues', 200, { zones: [] });
  const settings = { localeDefault: locale, declinePenaltySec: penaltySec };
  park.answer(
    'GET /api/driver/me',
    200,
    meJson({ ...settings, status: 'offered', activeOffer: offer }),
  );
  // This refresh must see the offer; without it the next snapshot would have nothing to lose.
  await s.refresh();
  park.answer('GET /api/driver/me', 200, meJson({ ...settings, penaltySec }));
  await s.refresh();
  return s;
}

/**
 * The deadline lies half a second in the past, so no test has to wait for it. extra is spread last
 * and can override any field, such as dayNumber.
 */
const ranOut = (extra: Record<string, unknown> = {}) =>
  offerJson('of-37', {
    dayNumber: 37,
    price: 250,
    expiresAt: new Date(Date.now() - 500).toISOString(),
    ...extra,
  });

describe('the line screen after an offer ran out unanswered', () => {
  // The penalty of 120 seconds reads as 2 minutes, with a non-breaking space before the unit. The
  // language comes from the localeDefault the park sends.
  it.each([
    [
      'ru',
      'Пропущен заказ №37 · 250 сом',
      'Время на ответ вышло: +2\u00A0мин к ожиданию в очереди',
    ],
    [
      'ky',
      '№37 заказ өтүп кетти · 250 сом',
      'Жооп берүү убактысы бүттү: кезектеги күтүүгө +2\u00A0мүн',
    ],
  ])('tells the driver in %s which order it was and what it cost', async (locale, title, cost) => {
    const s = await lapsedOffer(locale, ranOut(), 120);
    render(
      <InUi state={s}>
        <LineScreen state={s} />
      </InUi>,
    );
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(cost)).toBeTruthy();
  });

  it('goes when he dismisses it', async () => {
    const s = await lapsedOffer('ru', ranOut(), 120);
    render(
      <InUi state={s}>
        <LineScreen state={s} />
      </InUi>,
    );
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: tr('line.missedDismiss') }));
    });
    expect(screen.queryByTestId('missed-offer')).toBeNull();
  });

  it('names an order without a number by its price, and a lapse without a penalty as such', async () => {
    // No number and no penalty: this takes the other branch of both the title and the cost line.
    const s = await lapsedOffer('ru', ranOut({ dayNumber: null }), 0);
    render(
      <InUi state={s}>
        <LineScreen state={s} />
      </InUi>,
    );
    expect(screen.getByText('Пропущен заказ · 250 сом')).toBeTruthy();
    expect(screen.getByText(tr('line.missedNoPenalty'))).toBeTruthy();
  });
});
