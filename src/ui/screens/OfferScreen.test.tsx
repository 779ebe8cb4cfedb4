/*
 * Renders OfferScreen under Jest's fake timers and checks what the driver sees, when the display
 * is held on, and which offer id the callbacks receive. A test builds an offer with offerIn, wraps
 * it with props and reads the result back by test id, role or text. The fake clock drives the
 * countdown, the swap guard and the notice alike, so time moves through jest.advanceTimersByTime
 * inside act. A replacement offer is a rerender with another offerId. The lock in wakeLock is
 * renewed in beforeEach and picked up by props, so props has to be called inside a test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { textsFor } from '../../i18n';
import { ActiveOffer } from '../../core/domain/models';
import type { WakeLock } from '../../platform/types';
import { palette } from '../theme/theme';
import {
  GONE_NOTICE_MS,
  NEW_NUMBER_LIT_MS,
  OFFER_WAKE_TAG,
  OfferScreen,
  SWAP_GUARD_MS,
  type OfferScreenProps,
} from './OfferScreen';

const { som, tr } = textsFor('ru');

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The park's clock runs three hours ahead of the phone's: the countdown must follow the park.
const SKEW_MS = 3 * 60 * 60 * 1000;
/**
 * Reads Date.now() at the call, so it moves with the fake timers and stays exactly SKEW_MS ahead
 * of them.
 */
const serverNow = () => new Date(Date.now() + SKEW_MS);

/**
 * `ms` is the time left on the park's clock at the moment of the call: an offer built after the
 * timers were advanced expires that much later. `extra` is spread last, so it can replace a field
 * or set it to null.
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
 * Keeps the calls in order, so comparing the whole list also catches a second "on" or "off" that a
 * simple flag would hide.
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

/**
 * Ids absent from this map, such as 'z-nowhere', stand for zones whose name the screen cannot
 * find.
 */
const zoneNames = new Map([
  ['z-center', 'Центр'],
  ['z-alamedin', 'Аламедин-1'],
]);

let wakeLock: RecordingWakeLock;

/**
 * Each call makes new mocks for the two answers. Tests that rerender spread the same props object
 * again, so calls before and after a replacement land on the same mocks.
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
 * The style may be a nested array, so it is flattened before the colour is read. The number has
 * its own element inside the countdown, apart from the words around it.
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

// The clock must be faked before an offer is built, because offerIn takes its expiry from
// Date.now(). The screen's default `now` is looked up at render, so the swap guard runs on the
// fake clock as well.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-19T12:00:00Z') });
  wakeLock = new RecordingWakeLock();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the countdown', () => {
  // A started second counts whole: 19 001 ms reads as 20, and 20 of 20 fills the bar, while 1 ms
  // still reads as 1, or 5%. Red begins at exactly 5, since countdownColor asks for more than 5 to
  // stay blue.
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
    act(() => jest.advanceTimersByTime(1000));
    expect(shownSeconds()).toEqual({ text: '6', color: palette.accentBlue });
    act(() => jest.advanceTimersByTime(1000));
    expect(shownSeconds()).toEqual({ text: '5', color: palette.errorRed });
  });

  it('draws the words of the text around the number', () => {
    render(<OfferScreen {...props(offerIn(12_000))} />);
    expect(screen.getByTestId('offer-countdown')).toHaveTextContent(tr('offer.seconds', { n: 12 }));
  });

  // 10 seconds left of a 40-second answer time is 25%. Measured against the offer's own 10 seconds
  // the bar would start full.
  it('measures the bar against the park answer time, not the offer', () => {
    render(<OfferScreen {...props(offerIn(10_000), { offerTimeoutSec: 40 })} />);
    expect(barWidth()).toBe('25%');
  });

  // With no positive full time there is no proportion to draw, and a bare division could give
  // Infinity, NaN or a negative width.
  it.each([0, -5])('draws an empty bar when the park answer time is %i', (full) => {
    render(<OfferScreen {...props(offerIn(10_000), { offerTimeoutSec: full })} />);
    expect(barWidth()).toBe('0%');
  });
});

describe('the wake lock and the timer', () => {
  // From 2 500 ms the number drops after 500, 1 500 and 2 500 ms, so 3 000 ms takes it past zero.
  // The last tick releases the lock and sets no further timer; the release on unmount then finds
  // nothing held and makes no second call.
  it('holds the display on while counting and lets go at zero, once', () => {
    const { unmount } = render(<OfferScreen {...props(offerIn(2_500))} />);
    expect(wakeLock.calls).toEqual([`on ${OFFER_WAKE_TAG}`]);
    act(() => jest.advanceTimersByTime(3000));
    expect(shownSeconds()).toEqual({ text: '0', color: palette.errorRed });
    expect(barWidth()).toBe('0%');
    expect(wakeLock.calls).toEqual([`on ${OFFER_WAKE_TAG}`, `off ${OFFER_WAKE_TAG}`]);
    expect(jest.getTimerCount()).toBe(0);
    unmount();
    expect(wakeLock.calls).toHaveLength(2);
  });

  // Here zero is not reached, so the cleanups do the work: one clears the waiting timer, the other
  // releases the lock.
  it('lets go when the screen goes away while counting', () => {
    const { unmount } = render(<OfferScreen {...props(offerIn(15_000))} />);
    unmount();
    expect(wakeLock.calls).toEqual([`on ${OFFER_WAKE_TAG}`, `off ${OFFER_WAKE_TAG}`]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The effect holds the lock before its first tick, and that tick finds no time left and releases
  // it. Hence an "on" and "off" pair instead of no calls.
  it('shows 0 for an offer already past, switching the lock on and at once off', () => {
    render(<OfferScreen {...props(offerIn(-2_000))} />);
    expect(shownSeconds()).toEqual({ text: '0', color: palette.errorRed });
    expect(wakeLock.calls).toEqual([`on ${OFFER_WAKE_TAG}`, `off ${OFFER_WAKE_TAG}`]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts again for a different offer shown on the same screen after zero', () => {
    const first = props(offerIn(1_000));
    const { rerender } = render(<OfferScreen {...first} />);
    act(() => jest.advanceTimersByTime(2000));
    expect(shownSeconds().text).toBe('0');

    // The new offerId runs the countdown effect again. The lock was released at zero, so it is
    // taken a second time, and the list below ends with "on" because this offer is still counting.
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

  it('never shows more than the park answer time, and reaches 0 at the expiry itself', () => {
    // 20 400 ms would round up to 21 but is capped at the answer time of 20. The number first
    // drops when 19 000 ms are left, which is 1 400 ms in; 18 999 ms later a single millisecond
    // remains and still reads as 1.
    render(<OfferScreen {...props(offerIn(20_400))} />);
    expect(shownSeconds().text).toBe('20');
    // The number drops on the instants the seconds run out, not a tick after them.
    act(() => jest.advanceTimersByTime(1_399));
    expect(shownSeconds().text).toBe('20');
    act(() => jest.advanceTimersByTime(1));
    expect(shownSeconds().text).toBe('19');
    act(() => jest.advanceTimersByTime(18_999));
    expect(shownSeconds().text).toBe('1');
    act(() => jest.advanceTimersByTime(1));
    expect(shownSeconds().text).toBe('0');
  });

  // hold returns early while the lock is held, so no second "on" appears. The effect's cleanup
  // clears the old offer's timer before the new one is set, which leaves a count of one.
  it('keeps one lock and one timer when a new offer replaces one still counting', () => {
    const first = props(offerIn(10_000));
    const { rerender } = render(<OfferScreen {...first} />);
    rerender(<OfferScreen {...first} offer={offerIn(20_000, { offerId: 'of-2' })} />);
    expect(shownSeconds().text).toBe('20');
    expect(wakeLock.calls).toEqual([`on ${OFFER_WAKE_TAG}`]);
    expect(jest.getTimerCount()).toBe(1);
  });
});

/**
 * Looked up again at each call, so a test gets the button as it stands after a rerender. While an
 * answer is pending the accept button has another label and this lookup would throw.
 */
const acceptButton = () => screen.getByRole('button', { name: tr('offer.accept') });
const declineButton = () => screen.getByRole('button', { name: tr('offer.decline') });

describe('the answer buttons', () => {
  // No press-in is fired here, so each tap is judged when it comes, as a screen reader's is. Both
  // can answer in one test because `pending` stays false.
  it('accept and decline answer the offer shown', () => {
    const p = props(offerIn(15_000));
    render(<OfferScreen {...p} />);
    fireEvent.press(acceptButton());
    fireEvent.press(declineButton());
    expect(p.onAccept).toHaveBeenCalledWith('of-1');
    expect(p.onDecline).toHaveBeenCalledWith('of-1');
  });

  it('while an answer is pending, accept reads sending and neither button reacts', () => {
    const p = props(offerIn(15_000), { pending: true });
    render(<OfferScreen {...p} />);
    expect(screen.queryByText(tr('offer.accept'))).toBeNull();
    const accept = screen.getByRole('button', { name: tr('order.sending') });
    const decline = screen.getByRole('button', { name: tr('offer.decline') });
    expect(accept).toBeDisabled();
    expect(decline).toBeDisabled();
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

  // The arrow stands between two names, so it needs both. An unknown id is treated like a missing
  // one: no chip, and no raw id on the screen.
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

describe('the swap guard', () => {
  // The second offer is built when swap runs, not when the test starts, so its 20 seconds count
  // from the replacement.
  function swapped() {
    const p = props(offerIn(15_000));
    const view = render(<OfferScreen {...p} />);
    const swap = () =>
      view.rerender(<OfferScreen {...p} offer={offerIn(20_000, { offerId: 'of-2' })} />);
    return { p, swap };
  }

  it('takes no tap just after a replacement, then answers the new offer', () => {
    const { p, swap } = swapped();
    swap();
    // At 699 ms the guard still holds; one more millisecond makes 700, which is no longer below
    // SWAP_GUARD_MS. The accept tap uses up its press-in, so the decline tap after it is judged on
    // its own and is dropped too.
    act(() => jest.advanceTimersByTime(SWAP_GUARD_MS - 1));
    fireEvent(acceptButton(), 'pressIn');
    fireEvent.press(acceptButton());
    fireEvent.press(declineButton());
    expect(p.onAccept).not.toHaveBeenCalled();
    expect(p.onDecline).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    fireEvent(acceptButton(), 'pressIn');
    fireEvent.press(acceptButton());
    expect(p.onAccept).toHaveBeenCalledWith('of-2');
  });

  it('never lets a tap begun on the old offer answer the new one', () => {
    const { p, swap } = swapped();
    fireEvent(acceptButton(), 'pressIn');
    swap();
    // Waiting twice the guard time rules the guard out, so only the comparison of offer ids can
    // stop this tap.
    act(() => jest.advanceTimersByTime(2 * SWAP_GUARD_MS));
    fireEvent.press(acceptButton());
    expect(p.onAccept).not.toHaveBeenCalled();
  });

  // swappedAt stays null until a replacement comes, so the guard does not apply to the offer the
  // screen opened with.
  it('does not hold back the first offer shown', () => {
    const p = props(offerIn(15_000));
    render(<OfferScreen {...p} />);
    fireEvent(acceptButton(), 'pressIn');
    fireEvent.press(acceptButton());
    expect(p.onAccept).toHaveBeenCalledWith('of-1');
  });
});

describe('a tap that answered nothing because its offer had gone', () => {
  const first = () => offerIn(15_000, { dayNumber: 41 });
  const next = () => offerIn(20_000, { offerId: 'of-2', orderId: 'o-2', dayNumber: 42 });
  const told = () => screen.queryByTestId('offer-gone');
  // The highlight shows only in the heading's style, so the amber background tells whether it is
  // lit.
  const numberLit = () =>
    StyleSheet.flatten(screen.getByTestId('offer-heading').props.style).backgroundColor ===
    palette.amber;

  // Each row makes its own tap and calls swap at its own point. In the last row the accept does go
  // out for 'of-1', which is why the shared check below rules out a call with 'of-2' and not every
  // call.
  it.each<[string, (p: OfferScreenProps, swap: () => void) => void]>([
    [
      'dropped by the swap guard',
      (_p, swap) => {
        swap();
        fireEvent(acceptButton(), 'pressIn');
        fireEvent.press(acceptButton());
      },
    ],
    [
      'begun on the old offer and ended on the new one',
      (_p, swap) => {
        fireEvent(declineButton(), 'pressIn');
        swap();
        act(() => jest.advanceTimersByTime(2 * SWAP_GUARD_MS));
        fireEvent.press(declineButton());
      },
    ],
    [
      'an accept sent as the offer went, the next one taking its place',
      (_p, swap) => {
        fireEvent(acceptButton(), 'pressIn');
        fireEvent.press(acceptButton());
        swap();
      },
    ],
  ])('%s: says so at once, the new number standing out for a moment', (_case, tap) => {
    const p = props(first());
    const view = render(<OfferScreen {...p} />);
    tap(p, () => view.rerender(<OfferScreen {...p} offer={next()} />));
    expect(p.onAccept).not.toHaveBeenCalledWith('of-2');
    expect(p.onDecline).not.toHaveBeenCalled();
    expect(told()).not.toBeNull();
    expect(screen.getByText('Заказ №41 ушёл — на экране новый')).toBeTruthy();
    expect(screen.getByText(tr('offer.headingN', { n: 42 }))).toBeTruthy();
    expect(numberLit()).toBe(true);
    // Both timers start together when the notice appears. The highlight ends after 2 000 ms, and
    // the remaining 3 000 ms complete the notice's 5 000.
    act(() => jest.advanceTimersByTime(NEW_NUMBER_LIT_MS));
    expect(numberLit()).toBe(false);
    expect(told()).not.toBeNull();
    act(() => jest.advanceTimersByTime(GONE_NOTICE_MS - NEW_NUMBER_LIT_MS));
    expect(told()).toBeNull();
  });

  // Only an accept is remembered for the notice. A declined offer that gives way to the next is
  // what the driver asked for, so nothing is said.
  it('says nothing when a declined offer is followed by the next, or a tap answers the offer shown', () => {
    const p = props(first());
    const view = render(<OfferScreen {...p} />);
    fireEvent(declineButton(), 'pressIn');
    fireEvent.press(declineButton());
    view.rerender(<OfferScreen {...p} offer={next()} />);
    act(() => jest.advanceTimersByTime(SWAP_GUARD_MS));
    fireEvent(acceptButton(), 'pressIn');
    fireEvent.press(acceptButton());
    expect(p.onAccept).toHaveBeenCalledWith('of-2');
    expect(told()).toBeNull();
    expect(numberLit()).toBe(false);
  });

  it('names an offer without a number as the earlier one', () => {
    const p = props(offerIn(15_000, { dayNumber: null }));
    const view = render(<OfferScreen {...p} />);
    view.rerender(<OfferScreen {...p} offer={next()} />);
    // Falls within the guard, so the notice takes the number of the offer before, which is null
    // here.
    fireEvent.press(acceptButton());
    expect(screen.getByText(tr('offer.goneNoNumber'))).toBeTruthy();
  });
});

describe('a long pick-up address', () => {
  const long =
    'Бишкек, Октябрьский район, микрорайон Джал-23, улица Ахунбаева 144, дом 7, подъезд 3, ' +
    'вход со двора у шлагбаума';

  it('is capped to a few lines and shown in full on a tap', () => {
    render(<OfferScreen {...props(offerIn(15_000, { addrFrom: long }))} />);
    // The cap is 3 lines on a roomy screen and 2 on a compact one, so the test asks only that
    // there is one.
    expect(screen.getByTestId('route-from').props.numberOfLines).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('route-toggle'));
    expect(screen.getByTestId('route-from').props.numberOfLines).toBeUndefined();
    expect(screen.getByText(long)).toBeOnTheScreen();
  });
});

describe('the link', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('linked %p shows %i banners', (linked, banners) => {
    render(<OfferScreen {...props(offerIn(15_000), { linked })} />);
    expect(screen.queryAllByTestId('link-banner')).toHaveLength(banners);
  });
});
