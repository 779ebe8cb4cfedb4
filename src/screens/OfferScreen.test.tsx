/*
 * Renders the offer screen under fake timers and checks its countdown, progress bar, wake lock,
 * timer, answer buttons and order details. The helpers build an offer whose expiry is measured on
 * a park clock, and props that share one recording wake lock, so a test moves time forward and
 * then reads what is drawn and which lock calls were made. Date and timers advance together, which
 * is why one second of fake time both fires a tick and shortens the time left. The setup before
 * each test must run before the props are built, since they take the current clock and lock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { som, tr } from '../i18n';
import { ActiveOffer } from '../models';
import type { WakeLock } from '../platform/types';
import { palette } from '../theme';
import { OFFER_WAKE_TAG, OfferScreen, type OfferScreenProps } from './OfferScreen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The park's clock runs three hours ahead of the phone's: the countdown must follow the park.
const SKEW_MS = 3 * 60 * 60 * 1000;
/**
 * Reads the faked clock at every call, so advancing the timers moves the park's time as well.
 */
const serverNow = () => new Date(Date.now() + SKEW_MS);

/**
 * The expiry is ms from now on the park's clock, so a negative value makes an offer already past.
 * Fields in extra are spread last and replace the defaults, null included.
 */
function offerIn(ms: number, extra: Record<string, unknown> = {}): ActiveOffer {
  return ActiveOffer.fromJson({
    offerId: 'of-1',
    orderId: 'o-1',
    dayNumber: 17,
    addrFrom: 'Киевская 12',
    addrTo: 'Аламедин-1, 4',
    price: 350,
    expiresAt: new Date(Date.now() + SKEW_MS + ms).toISOString(),
    ...extra,
  });
}

/**
 * Both methods push before any await, so a call is in the list as soon as the screen makes it, and
 * the tests can compare the order without waiting for promises.
 */
class RecordingWakeLock implements WakeLock {
  readonly calls: string[] = [];
  async activate(tag: string) {
    this.calls.push(`on ${tag}`);
  }
  async deactivate(tag: string) {
    this.calls.push(`off ${tag}`);
  }
}

const zoneNames = new Map([
  ['z-center', 'Центр'],
  ['z-alamedin', 'Аламедин-1'],
]);

let wakeLock: RecordingWakeLock;

/**
 * Call it inside a test: it picks up the lock made for that test, and offers built earlier would
 * be dated by another clock. Overrides in extra win over the defaults.
 */
function props(offer: ActiveOffer, extra: Partial<OfferScreenProps> = {}): OfferScreenProps {
  return {
    offer,
    onAccept: jest.fn(),
    onDecline: jest.fn(),
    pending: false,
    serverNow,
    offerTimeoutSec: 20,
    zoneNames,
    wakeLock,
    ...extra,
  };
}

/**
 * The style is flattened because the colour may sit inside a nested style list.
 */
function shownSeconds(): { text: string; color: unknown } {
  const number = screen.getByTestId('offer-seconds');
  return {
    text: String(number.props.children),
    color: StyleSheet.flatten(number.props.style).color,
  };
}

function barWidth(): unknown {
  return StyleSheet.flatten(screen.getByTestId('offer-bar-fill').props.style).width;
}

// The clock starts at a fixed time and the lock is new, so no calls carry over from the test
// before.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-19T12:00:00Z') });
  wakeLock = new RecordingWakeLock();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the countdown', () => {
  // Seconds round up: 19,001 ms reads 20, and 20 of 20 fills the bar, while a single millisecond
  // still reads 1 and draws 5%. The rows for 6 and 5 seconds stand on either side of the colour
  // change.
  it.each([
    [19_001, '20', palette.accentBlue, '100%'],
    [6_000, '6', palette.accentBlue, '30%'],
    [5_000, '5', palette.errorRed, '25%'],
    [1, '1', palette.errorRed, '5%'],
  ])('%i ms left read %s seconds in its colour over the full bar', (ms, text, color, width) => {
    render(<OfferScreen {...props(offerIn(ms))} />);
    expect(shownSeconds()).toEqual({ text, color });
    expect(barWidth()).toBe(width);
  });

  it('counts down every second and turns red at 5', () => {
    render(<OfferScreen {...props(offerIn(7_000))} />);
    expect(shownSeconds()).toEqual({ text: '7', color: palette.accentBlue });
    // The tick sets React state, so the advance is wrapped in act to have the new number rendered
    // before it is read.
    act(() => jest.advanceTimersByTime(1000));
    expect(shownSeconds()).toEqual({ text: '6', color: palette.accentBlue });
    act(() => jest.advanceTimersByTime(1000));
    expect(shownSeconds()).toEqual({ text: '5', color: palette.errorRed });
  });

  it('draws the words of the text around the number', () => {
    render(<OfferScreen {...props(offerIn(12_000))} />);
    expect(screen.getByTestId('offer-countdown')).toHaveTextContent(tr('offer.seconds', { n: 12 }));
  });

  // 10 of 40 seconds is 25%; measured against the default 20 it would be 50%.
  it('measures the bar against the park answer time, not the offer', () => {
    render(<OfferScreen {...props(offerIn(10_000), { offerTimeoutSec: 40 })} />);
    expect(barWidth()).toBe('25%');
  });

  // Zero must be caught before the division: 10 / 0 is Infinity, which the clamp to 1 would turn
  // into a full bar.
  it.each([0, -5])('draws an empty bar when the park answer time is %i', (full) => {
    render(<OfferScreen {...props(offerIn(10_000), { offerTimeoutSec: full })} />);
    expect(barWidth()).toBe('0%');
  });
});

describe('the wake lock and the timer', () => {
  it('holds the display on while counting and lets go at zero, once', () => {
    const { unmount } = render(<OfferScreen {...props(offerIn(2_500))} />);
    expect(wakeLock.calls).toEqual([`on ${OFFER_WAKE_TAG}`]);
    // The ticks at 1, 2 and 3 seconds find 1,500, 500 and -500 ms left, so the third one reaches
    // zero, clears the interval and releases the lock.
    act(() => jest.advanceTimersByTime(3000));
    expect(shownSeconds()).toEqual({ text: '0', color: palette.errorRed });
    expect(barWidth()).toBe('0%');
    expect(wakeLock.calls).toEqual([`on ${OFFER_WAKE_TAG}`, `off ${OFFER_WAKE_TAG}`]);
    expect(jest.getTimerCount()).toBe(0);
    // Unmounting runs the release again; the held flag, already false, keeps it from sending a
    // second "off".
    unmount();
    expect(wakeLock.calls).toHaveLength(2);
  });

  it('lets go when the screen goes away while counting', () => {
    const { unmount } = render(<OfferScreen {...props(offerIn(15_000))} />);
    unmount();
    expect(wakeLock.calls).toEqual([`on ${OFFER_WAKE_TAG}`, `off ${OFFER_WAKE_TAG}`]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The lock is taken before the first tick, and that tick already finds zero, so both calls are
  // made and no interval is started.
  it('shows 0 for an offer already past, switching the lock on and at once off', () => {
    render(<OfferScreen {...props(offerIn(-2_000))} />);
    expect(shownSeconds()).toEqual({ text: '0', color: palette.errorRed });
    expect(wakeLock.calls).toEqual([`on ${OFFER_WAKE_TAG}`, `off ${OFFER_WAKE_TAG}`]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The countdown restarts because the offer's id changes. The lock was released at zero, so the
  // second offer takes it again, which gives the third call.
  it('starts again for a different offer shown on the same screen after zero', () => {
    const first = props(offerIn(1_000));
    const { rerender } = render(<OfferScreen {...first} />);
    act(() => jest.advanceTimersByTime(2000));
    expect(shownSeconds().text).toBe('0');

    rerender(<OfferScreen {...first} offer={offerIn(20_000, { offerId: 'of-2' })} />);
    expect(shownSeconds()).toEqual({ text: '20', color: palette.accentBlue });
    act(() => jest.advanceTimersByTime(1000));
    expect(shownSeconds().text).toBe('19');
    expect(wakeLock.calls).toEqual([
      `on ${OFFER_WAKE_TAG}`,
      `off ${OFFER_WAKE_TAG}`,
      `on ${OFFER_WAKE_TAG}`,
    ]);
  });

  // Here the lock is still held when the id changes, so it is not asked for again, and the old
  // interval is cleared before the new one starts.
  it('keeps one lock and one timer when a new offer replaces one still counting', () => {
    const first = props(offerIn(10_000));
    const { rerender } = render(<OfferScreen {...first} />);
    rerender(<OfferScreen {...first} offer={offerIn(20_000, { offerId: 'of-2' })} />);
    expect(shownSeconds().text).toBe('20');
    expect(wakeLock.calls).toEqual([`on ${OFFER_WAKE_TAG}`]);
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('the answer buttons', () => {
  it('accept and decline call their actions', () => {
    const p = props(offerIn(15_000));
    render(<OfferScreen {...p} />);
    fireEvent.press(screen.getByRole('button', { name: tr('offer.accept') }));
    fireEvent.press(screen.getByRole('button', { name: tr('offer.decline') }));
    expect(p.onAccept).toHaveBeenCalledTimes(1);
    expect(p.onDecline).toHaveBeenCalledTimes(1);
  });

  it('while an answer is pending, accept reads sending and neither button reacts', () => {
    const p = props(offerIn(15_000), { pending: true });
    render(<OfferScreen {...p} />);
    expect(screen.queryByText(tr('offer.accept'))).toBeNull();
    const accept = screen.getByRole('button', { name: tr('order.sending') });
    const decline = screen.getByRole('button', { name: tr('offer.decline') });
    expect(accept).toBeDisabled();
    expect(decline).toBeDisabled();
    // Presses are sent as well as the disabled state checked, so a button that only looks disabled
    // would fail.
    fireEvent.press(accept);
    fireEvent.press(decline);
    expect(p.onAccept).not.toHaveBeenCalled();
    expect(p.onDecline).not.toHaveBeenCalled();
  });
});

describe('the order shown', () => {
  it.each([
    [17, tr('offer.headingN', { n: 17 })],
    [null, tr('offer.heading')],
  ])('day number %p gives the heading %s', (dayNumber, heading) => {
    render(<OfferScreen {...props(offerIn(15_000, { dayNumber }))} />);
    expect(screen.getByRole('header')).toHaveTextContent(heading);
  });

  // A chip needs a name from the zone map: an id missing from it is left out just like a null id.
  // The arrow needs both names, so one chip stands alone.
  it.each([
    {
      case: 'both zones known',
      from: 'z-center',
      to: 'z-alamedin',
      chips: ['Центр', 'Аламедин-1'],
      arrows: 1,
    },
    {
      case: 'only the pick-up zone known',
      from: 'z-center',
      to: 'z-nowhere',
      chips: ['Центр'],
      arrows: 0,
    },
    {
      case: 'only the destination zone given',
      from: null,
      to: 'z-alamedin',
      chips: ['Аламедин-1'],
      arrows: 0,
    },
    { case: 'unknown zones', from: 'z-x', to: 'z-y', chips: [], arrows: 0 },
    { case: 'no zones', from: null, to: null, chips: [], arrows: 0 },
  ])('$case: chips $chips', ({ from, to, chips, arrows }) => {
    render(<OfferScreen {...props(offerIn(15_000, { zoneFromId: from, zoneToId: to }))} />);
    // The query returns an empty list when there are no chips, which the last two rows rely on; a
    // get query would throw.
    const shown = screen
      .queryAllByTestId('zone-chip')
      .map((chip) => within(chip).getByText(/./).props.children);
    expect(shown).toEqual(chips);
    expect(screen.queryAllByText('→')).toHaveLength(arrows);
  });

  it('shows the route, price and comment', () => {
    render(<OfferScreen {...props(offerIn(15_000, { comment: 'Подъезд 3' }))} />);
    expect(screen.getByText('Киевская 12')).toBeOnTheScreen();
    expect(screen.getByText(som(350))).toBeOnTheScreen();
    expect(screen.getByText('Подъезд 3')).toBeOnTheScreen();
  });
});
