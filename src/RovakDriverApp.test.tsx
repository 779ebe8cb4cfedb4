/*
 * Renders the app over a driver state that talks to a loopback park, and checks which screen
 * appears, what it is given, and how language, text scale and first layout are handled. A test
 * scripts the park's answers first, then makes the state fetch inside act, so that the resulting
 * notifications are drawn before the tree is examined. Screens are found by component type rather
 * than by their text. Each test gets a new park, and the states it made are signed out before that
 * park closes.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';

import { AppRoot, RovakDriverApp } from './RovakDriverApp';
import { textsFor } from './i18n';
import { LoginScreen } from './ui/screens/LoginScreen';
import { OfferScreen } from './ui/screens/OfferScreen';
import { OrderScreen } from './ui/screens/OrderScreen';
import { DriverShell } from './ui/screens/Shell';
import type { DriverAppState } from './core/driverApp';
import { TEXT_SCALE_FLOOR } from './ui/theme/textScale';
import { LoopbackPark, meJson, offerJson, orderJson, stateFor } from './testing/loopback';
import { sameMount } from './testing/mounts';

const { tr } = textsFor('ru');

// Babel's jest plugin hoists this call above the imports, so the app module already loads the
// mock.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const signedIn = { 'rovak.access': 'access-1', 'rovak.refresh': 'refresh-1' };

let park: LoopbackPark;
let states: DriverAppState[] = [];

beforeEach(async () => {
  park = await LoopbackPark.start();
  // A default with no zones; a test that needs some replaces it before the state starts.
  park.answer('GET /api/driver/queues', 200, { zones: [] });
});

afterEach(async () => {
  // Ends every session so that no timer outlives its test.
  for (const s of states) await s.logout();
  // Emptied so that the next test's cleanup doesn't sign out states whose park is already closed.
  states = [];
  await park.close();
});

/**
 * Tests make their states here, because only the ones recorded in the list are signed out
 * afterwards.
 */
function newState(tokens?: Record<string, string>): DriverAppState {
  const s = stateFor(park, tokens);
  states.push(s);
  return s;
}

/**
 * Typed with never props so that components with different props fit in one record.
 */
const screens: Record<string, React.ComponentType<never>> = {
  LoginScreen,
  OfferScreen,
  OrderScreen,
  DriverShell,
};
type ScreenName = 'LoginScreen' | 'OfferScreen' | 'OrderScreen' | 'DriverShell';

/**
 * Returns every listed screen that is mounted, so comparing with a one-element list also proves
 * that the others are absent.
 */
function shownScreens(): ScreenName[] {
  return (Object.keys(screens) as ScreenName[]).filter((name) => {
    const type = screens[name];
    return type !== undefined && screen.UNSAFE_queryAllByType(type).length > 0;
  });
}

/**
 * The answer is set before start asks for it, and the tree is mounted before start, so the
 * snapshot reaches a view that is already drawn.
 */
async function startWith(me: Record<string, unknown>): Promise<DriverAppState> {
  park.answer('GET /api/driver/me', 200, me);
  const state = newState(signedIn);
  render(<RovakDriverApp state={state} />);
  await act(() => state.start());
  return state;
}

describe('the root switch', () => {
  it('shows the login screen while no access token is held', () => {
    render(<RovakDriverApp state={newState()} />);
    expect(shownScreens()).toEqual(['LoginScreen']);
  });

  it('shows the shell, not a blank screen, before the first snapshot arrives', async () => {
    const state = newState(signedIn);
    // Restoring without starting gives a state that is authenticated but has no snapshot yet, the
    // case where the switch falls through to the shell.
    await state.restore();
    render(<RovakDriverApp state={state} />);
    expect(state.me).toBeNull();
    expect(shownScreens()).toEqual(['DriverShell']);
  });

  // The last row fixes the precedence: with both present, the offer is tested first and hides the
  // order.
  it.each<[string, ScreenName, Record<string, unknown>]>([
    ['neither offer nor order', 'DriverShell', meJson()],
    ['an offer', 'OfferScreen', meJson({ activeOffer: offerJson('of1') })],
    ['an order', 'OrderScreen', meJson({ status: 'busy', activeOrder: orderJson('or1') })],
    [
      'both an offer and an order',
      'OfferScreen',
      meJson({ activeOffer: offerJson('of1'), activeOrder: orderJson('or1') }),
    ],
  ])('with a snapshot holding %s shows the %s', async (_case, expected, me) => {
    await startWith(me);
    expect(shownScreens()).toEqual([expected]);
  });

  it('follows every notification, and the login screen returns when the session ends', async () => {
    const state = await startWith(meJson());
    expect(shownScreens()).toEqual(['DriverShell']);

    park.answer('GET /api/driver/me', 200, meJson({ activeOffer: offerJson('of1') }));
    await act(() => state.refresh());
    expect(shownScreens()).toEqual(['OfferScreen']);

    // This snapshot replaces the earlier one whole: it holds no offer, so the order is no longer
    // hidden.
    park.answer('GET /api/driver/me', 200, meJson({ activeOrder: orderJson('or1') }));
    await act(() => state.refresh());
    expect(shownScreens()).toEqual(['OrderScreen']);

    await act(() => state.logout());
    expect(shownScreens()).toEqual(['LoginScreen']);
  });

  it('keeps the offer screen when one offer directly follows another', async () => {
    const state = await startWith(meJson({ activeOffer: offerJson('of1') }));
    const first = screen.UNSAFE_getByType(OfferScreen);

    park.answer('GET /api/driver/me', 200, meJson({ activeOffer: offerJson('of2') }));
    await act(() => state.refresh());

    const second = screen.UNSAFE_getByType(OfferScreen);
    expect(second.props.offer.offerId).toBe('of2');
    // The screen keeps its type and key from of1 to of2, so React updates the same instance and
    // its view state survives. A key made from the offer id would fail here.
    expect(sameMount(first, second)).toBe(true);
  });
});

describe("the park's language", () => {
  it('is Russian until the park says, then the park’s, kept for the sign-in after a sign-out', async () => {
    const ky = textsFor('ky');
    park.answer('GET /api/driver/me', 200, meJson({ status: 'offline', localeDefault: 'ky' }));
    const state = newState(signedIn);
    render(<RovakDriverApp state={state} />);
    // Tokens are stored, but nothing has read them before start, so the login screen is still up.
    expect(screen.getByText(tr('login.subtitle'))).toBeTruthy();
    await act(() => state.start());
    expect(screen.getByRole('tab', { name: ky.tr('line.title') })).toBeTruthy();
    await act(() => state.logout());
    expect(screen.getByText(ky.tr('login.subtitle'))).toBeTruthy();
  });
});

describe('the offer screen as the root binds it', () => {
  it('passes the offer, the park time limit, the clock and the zone names', async () => {
    // One hour in milliseconds; the check at the end asks for more than 3,590,000, which leaves
    // ten seconds for a slow run.
    park.clockAheadMs = 3_600_000;
    park.answer('GET /api/driver/queues', 200, {
      zones: [
        { zoneId: 'z1', name: 'Центр', length: 3 },
        { zoneId: 'z2', name: 'Вокзал', length: 0 },
        { zoneId: 'z1', name: 'Центр-2', length: 1 },
      ],
    });
    await startWith(
      meJson({ offerTimeoutSec: 25, activeOffer: offerJson('of1', { zoneFromId: 'z1' }) }),
    );
    const props = screen.UNSAFE_getByType(OfferScreen).props;
    expect(props.offer.offerId).toBe('of1');
    expect(props.offerTimeoutSec).toBe(25);
    expect(props.pending).toBe(false);
    // The repeated z1 takes the later name but keeps its first position, because setting an
    // existing Map key doesn't move it.
    expect([...props.zoneNames]).toEqual([
      ['z1', 'Центр-2'],
      ['z2', 'Вокзал'],
    ]);
    // The park's clock runs an hour ahead: the screen counts on the park's clock.
    expect(props.serverNow().getTime() - Date.now()).toBeGreaterThan(3_590_000);
  });

  it('gives an empty map of zone names when no queues are held', async () => {
    await startWith(meJson({ activeOffer: offerJson('of1') }));
    expect(screen.UNSAFE_getByType(OfferScreen).props.zoneNames.size).toBe(0);
  });

  it.each([
    ['accept', 'onAccept', '/api/offers/of1/accept'],
    ['decline', 'onDecline', '/api/offers/of1/decline'],
  ])('sends the %s of the offer shown', async (_name, prop, path) => {
    // Holds the park's answer open until the test lets it go; otherwise the pending state could be
    // over before it is checked.
    let release = () => {};
    park.answers.set(
      `POST ${path}`,
      () => new Promise((resolve) => (release = () => resolve({ status: 200, body: {} }))),
    );
    const state = await startWith(meJson({ activeOffer: offerJson('of1') }));

    await act(async () => {
      screen.UNSAFE_getByType(OfferScreen).props[prop]('of1');
    });
    expect(state.offerAnswerPending).toBe(true);
    expect(screen.UNSAFE_getByType(OfferScreen).props.pending).toBe(true);

    await act(async () => {
      release();
      await state.flush();
    });
    // The offer's id travels in the path, so the body holds an action id and nothing else.
    expect(park.calls(`POST ${path}`)[0]?.body).toEqual({ actionId: expect.any(String) });
  });
});

describe('the text scale floor', () => {
  // Read while the tests are being collected, before any of them changes the scale, so it is the
  // value to restore.
  const window = Dimensions.get('window');
  afterEach(() => {
    act(() => Dimensions.set({ window, screen: window }));
  });

  function setSystemScale(fontScale: number) {
    act(() =>
      Dimensions.set({ window: { ...window, fontScale }, screen: { ...window, fontScale } }),
    );
  }

  // The platform multiplies the style's size by the system scale; what is drawn is the product.
  function drawnScale(text: string, nominal: number, system: number): number {
    // Styles may be nested arrays: flattening them and merging left to right lets the later entry
    // win, as the platform does.
    const style = [screen.getByText(text).props.style].flat(Infinity);
    const fontSize = Object.assign({}, ...style).fontSize as number;
    return (fontSize * system) / nominal;
  }

  // With a nominal size of 15 and a system scale of 0.85, the style must hold 15 × floor / 0.85,
  // so that the product divided by 15 is the floor. At 1.3 the style stays at 15, and 15 × 1.3 /
  // 15 gives 1.3.
  it.each([
    [0.85, TEXT_SCALE_FLOOR],
    [1.0, TEXT_SCALE_FLOOR],
    [1.3, 1.3],
    [2.0, 2.0],
  ])('draws text at system scale %s as %s', (system, expected) => {
    setSystemScale(system);
    render(<RovakDriverApp state={newState()} />);
    expect(drawnScale(tr('login.subtitle'), 15, system)).toBeCloseTo(expected, 5);
  });

  it('follows a change of the system scale while the app runs', () => {
    setSystemScale(2.0);
    render(<RovakDriverApp state={newState()} />);
    // Nothing is rendered again by hand, so the text reaches the floor only if the mounted view
    // listens for the change.
    setSystemScale(0.85);
    expect(drawnScale(tr('login.subtitle'), 15, 0.85)).toBeCloseTo(TEXT_SCALE_FLOOR, 5);
  });
});

describe('the frame around the app', () => {
  it('runs the after-first-frame hook once, on the first layout only', async () => {
    const onFirstFrame = jest.fn();
    render(<AppRoot state={newState()} onFirstFrame={onFirstFrame} />);
    const root = await screen.findByTestId('app-root');
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };
    fireEvent(root, 'layout', layout);
    // Not within the layout: once that frame has been drawn.
    expect(onFirstFrame).not.toHaveBeenCalled();
    // Sent before the hook has run, so the guard must be set during the first layout itself, not
    // when the delayed work starts.
    fireEvent(root, 'layout', layout);
    await waitFor(() => expect(onFirstFrame).toHaveBeenCalledTimes(1));
    // The second layout's hook, had it run, would have come after one more frame and task.
    await act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
  });

  it('shows the first screen at once, waiting for no font', async () => {
    render(<AppRoot state={newState()} onFirstFrame={() => {}} />);
    // Looked up synchronously right after the render, so a screen held back by any loading step
    // would fail.
    expect(screen.getByText(tr('login.subtitle'))).toBeTruthy();
  });
});
