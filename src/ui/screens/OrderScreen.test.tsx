/*
 * Runs OrderScreen on a DriverAppState that talks to a LoopbackPark, whose answers are scripted
 * per route. showOrder scripts the driver and the queues, starts the state and renders Root; a
 * test then presses buttons and compares three things: the screen, the state's pending actions and
 * the requests the park received. Timers are real here, so waiting is done with waitFor and
 * state.flush(), while the guard against double taps reads the separate deviceMs, moved by
 * later(). The park and the list of states are shared by the helpers and cleared up after each
 * test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { errorText, tr } from '../../i18n';
import { MemoryMapLauncher } from '../../platform/memory';
import type { Dialler, MapLauncher } from '../../platform/types';
import type { DriverAppState } from '../../core/driverApp';
import { useListenable } from '../widgets/useSelector';
import { LoopbackPark, meJson, orderJson, stateFor, type Scripted } from '../../testing/loopback';
import { palette } from '../theme/theme';
import { rvOverlays, RvOverlayHost } from '../widgets/overlays';
import { OrderScreen, _Stepper } from './OrderScreen';
import { showInSnapshot } from '../../testing/snapshot';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const signedIn = { 'rovak.access': 'access-1', 'rovak.refresh': 'refresh-1' };

/**
 * Two ordinary zones and one marked isEdge. The lengths 4 and 0 reappear in the labels of the zone
 * sheet, the zero showing that an empty queue is offered too.
 */
const centre = { zoneId: 'z-centre', name: 'Центр', length: 4 };
const station = { zoneId: 'z-station', name: 'Вокзал', length: 0 };
const outskirts = { zoneId: 'z-edge', name: 'Арча-Бешик', length: 2, isEdge: true };

let park: LoopbackPark;
let states: DriverAppState[] = [];
/** The device clock the step guard reads; tests move it on. */
let deviceMs = 0;
/**
 * A function and not a value, so a screen already rendered sees the clock move. deviceMs is not
 * reset between tests; only the distance between two taps matters.
 */
const deviceNow = () => deviceMs;
/** Lets time pass on the device clock, as between two deliberate taps. */
function later(ms = 1000) {
  deviceMs += ms;
}

beforeEach(async () => {
  park = await LoopbackPark.start();
});

// The order counts: overlays close while their host is still mounted, the tree is unmounted next,
// and the states log out before the park closes, so anything they still send finds it listening.
afterEach(async () => {
  act(() => rvOverlays.closeAll());
  cleanup();
  for (const s of states) await s.logout();
  states = [];
  await park.close();
});

class RecordingDialler implements Dialler {
  readonly urls: string[] = [];
  constructor(private readonly fails = false) {}
  /**
   * The url is recorded before the failure is thrown, so a test can see that a failed launch was
   * tried.
   */
  async open(url: string): Promise<void> {
    this.urls.push(url);
    if (this.fails) throw new Error('no dialler');
  }
}

// The root's part: the order screen while the snapshot holds an order, then whatever comes
// next, with the app's dialogs and sheets over it.
function Root({
  state,
  dialler,
  maps,
}: {
  readonly state: DriverAppState;
  readonly dialler: Dialler;
  readonly maps: MapLauncher;
}) {
  // Renders Root again when the state notifies its listeners. Without it a step taken or an order
  // withdrawn would not reach the screen.
  useListenable(state);
  const order = state.me?.activeOrder ?? null;
  // The overlay host stands beside the choice of screen, not inside OrderScreen, so an open sheet
  // or dialog outlives the order it was opened for. The tests of late picks and late confirms
  // depend on this.
  return (
    <>
      {order !== null ? (
        <OrderScreen state={state} order={order} dialler={dialler} maps={maps} now={deviceNow} />
      ) : (
        <Text>shell</Text>
      )}
      <RvOverlayHost />
    </>
  );
}

async function showOrder(
  order: Record<string, unknown>,
  {
    me = {},
    zones = [centre, station, outskirts],
    dialler = new RecordingDialler(),
    maps = new MemoryMapLauncher(),
  } = {} as {
    me?: Record<string, unknown>;
    zones?: readonly Record<string, unknown>[];
    dialler?: Dialler;
    maps?: MapLauncher;
  },
): Promise<DriverAppState> {
  // Scripted before start(), which is awaited before the render, so the order is there in the
  // first frame. `me` is spread last and can replace the status or the order.
  park.answer('GET /api/driver/me', 200, meJson({ status: 'busy', activeOrder: order, ...me }));
  park.answer('GET /api/driver/queues', 200, { zones });
  const state = stateFor(park, signedIn);
  states.push(state);
  await state.start();
  render(<Root state={state} dialler={dialler} maps={maps} />);
  // The screen has stood a while before the driver's first tap.
  later();
  return state;
}

/** Holds the answer to `route`; `release` answers once the request has come in. */
function holdAnswer(route: string): { release: () => Promise<void> } {
  // Does nothing until the request arrives and the handler below puts the real resolver in its
  // place. release therefore waits for `arrived` first; answering earlier would be lost and the
  // request would hang.
  let answer: (a: Scripted) => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    park.answers.set(
      route,
      () =>
        new Promise<Scripted>((resolveAnswer) => {
          answer = resolveAnswer;
          resolve();
        }),
    );
  });
  return {
    release: async () => {
      await arrived;
      answer({ status: 200, body: {} });
    },
  };
}

/**
 * The label changes with the step and with sending, so finding the button by its label also checks
 * which state it is in.
 */
function mainButton(label: string) {
  return screen.getByRole('button', { name: label });
}

/**
 * Steps count from 0, so an order being ridden is at 2 of the four markers.
 */
function currentStep(): number | undefined {
  return screen.getByRole('progressbar').props.accessibilityValue?.now;
}

function background(element: ReturnType<typeof screen.getByRole>): unknown {
  return StyleSheet.flatten(element.props.style)?.backgroundColor;
}

describe('the step, main button and give-up for each status', () => {
  // A status the screen does not know is shown like a ride in progress, with completion on offer
  // and no give-up. Giving up is possible only until the client is aboard.
  it.each([
    ['accepted', 0, 'order.arrived', palette.actionBlue, true],
    ['arrived', 1, 'order.riding', palette.actionBlue, true],
    ['riding', 2, 'order.complete', palette.successGreen, false],
    ['completed', 2, 'order.complete', palette.successGreen, false],
    ['some_new_status', 2, 'order.complete', palette.successGreen, false],
  ] as const)('status "%s": step %i, %s', async (status, step, label, colour, giveUp) => {
    await showOrder(orderJson('o1', { status }));
    expect(currentStep()).toBe(step);
    const button = mainButton(tr(label));
    expect(button).toBeEnabled();
    expect(background(button)).toBe(colour);
    expect(screen.queryAllByRole('button', { name: tr('order.giveUp') })).toHaveLength(
      giveUp ? 1 : 0,
    );
  });
});

describe('the stepper', () => {
  // With step 1 reached, markers 0 and 1 are blue and 2 and 3 are not.
  it('fills markers up to the current step and the line up to it', () => {
    render(<_Stepper step={1} />);
    const markers = screen.getAllByTestId('marker').map((m) => StyleSheet.flatten(m.props.style));
    expect(markers.map((m) => m.backgroundColor)).toEqual([
      palette.actionBlue,
      palette.actionBlue,
      palette.raised,
      palette.raised,
    ]);
    expect(markers.map((m) => m.borderColor)).toEqual([
      palette.accentBlue,
      palette.accentBlue,
      palette.outline,
      palette.outline,
    ]);
    // Left and right half of each column: blue exactly up to the reached step.
    const halves = screen
      .getAllByTestId('connector')
      .map((c) => StyleSheet.flatten(c.props.style).backgroundColor);
    const [b, r, t] = [palette.actionBlue, palette.raised, 'transparent'];
    // Four columns with two halves each. At step 1 the blue halves are the right one of column 0
    // and the left one of column 1, which meet as one line; the outer ends are transparent because
    // nothing lies beyond them.
    expect(halves).toEqual([t, b, b, r, r, r, r, t]);
  });
});

describe('a step taken', () => {
  it('shows at once, with both buttons busy until it is delivered over a working link', async () => {
    // Keeps the arrival in flight, so the busy state lasts long enough to be looked at.
    const held = holdAnswer('POST /api/orders/o1/arrived');
    const state = await showOrder(orderJson('o1'));
    // With the channel up, a waiting step reads as being sent and blocks the buttons. Without it
    // the step would count as unsent and leave the next one open.
    showInSnapshot(state, { connected: true });

    await act(async () => {
      fireEvent.press(mainButton(tr('order.arrived')));
    });
    expect(currentStep()).toBe(1);
    expect(mainButton(tr('order.sending'))).toBeDisabled();
    expect(screen.getByRole('button', { name: tr('order.giveUp') })).toBeDisabled();

    // Scripted before the answer is released: a refresh after delivery must find the order
    // arrived, not the earlier status showOrder had set up, or the step would fall back.
    park.answer(
      'GET /api/driver/me',
      200,
      meJson({ activeOrder: orderJson('o1', { status: 'arrived' }) }),
    );
    await act(async () => {
      await held.release();
      await state.flush();
    });
    expect(state.orderActionPending).toBe(false);
    expect(currentStep()).toBe(1);
    expect(mainButton(tr('order.riding'))).toBeEnabled();
    expect(park.calls('POST /api/orders/o1/arrived')).toHaveLength(1);
  });

  // The press shows the ride at once, and the 409 takes it back: the step returns to 1, the
  // server's status, and the button can be pressed again. actionError keeps the code, while the
  // screen shows errorText's wording of it.
  it('falls back to the server status with the reason when the step is refused', async () => {
    park.answer('POST /api/orders/o1/riding', 409, { message: 'invalid_transition' });
    const state = await showOrder(orderJson('o1', { status: 'arrived' }));
    await act(async () => {
      fireEvent.press(mainButton(tr('order.riding')));
      await state.flush();
    });
    expect(currentStep()).toBe(1);
    expect(mainButton(tr('order.riding'))).toBeEnabled();
    expect(state.actionError).toBe('invalid_transition');
    expect(screen.getByText(errorText('invalid_transition'))).toBeOnTheScreen();
  });

  it('without a link shows steps as taken but unsent, and lets the next one be taken', async () => {
    // A 503 is not a refusal: the action stays in the outbox to be sent later and the step shown
    // stands.
    park.answer('POST /api/orders/o1/arrived', 503, {});
    park.answer('POST /api/orders/o1/riding', 503, {});
    const state = await showOrder(orderJson('o1'));
    await act(async () => {
      fireEvent.press(mainButton(tr('order.arrived')));
    });
    await waitFor(() => expect(state.unsent).toBe(true));
    expect(currentStep()).toBe(1);
    expect(screen.getByText(tr('order.unsent'))).toBeOnTheScreen();
    // Moves past the double-tap guard, which would otherwise swallow the second step.
    later();
    await act(async () => {
      fireEvent.press(mainButton(tr('order.riding')));
    });
    expect(currentStep()).toBe(2);
    // The order matters, since the ride may not reach the server before the arrival.
    expect(state.pendingActions.map((a) => a.path)).toEqual([
      '/orders/o1/arrived',
      '/orders/o1/riding',
    ]);
    expect(mainButton(tr('order.complete'))).toBeEnabled();
  });

  it('marks a snapshot kept from before a restart with its time', async () => {
    const state = await showOrder(orderJson('o1'));
    await act(async () => {
      // Changes the snapshot only, so the listeners are told by hand. 08:05 UTC is shown as 14:05,
      // six hours ahead.
      showInSnapshot(state, { lastKnownAt: new Date('2026-03-01T08:05:00Z') });
      state.notifyListeners();
    });
    const marker = `${tr('common.offline')} · ${tr('common.lastKnown', { time: '14:05' })}`;
    expect(screen.getByText(marker)).toBeOnTheScreen();
  });
});

describe('a double tap on a step', () => {
  // The second tap comes 200 ms after the first and is dropped; the third comes at 1 000 ms and
  // counts. The link must make no difference, because without one the next step is enabled
  // straight away as well.
  it.each([
    ['over a working link', true],
    ['without a link', false],
  ])('%s takes one step; a tap 800 ms later takes the next', async (_case, linked) => {
    if (!linked) park.answer('POST /api/orders/o1/arrived', 503, {});
    park.answer('POST /api/orders/o1/riding', 200, {});
    const state = await showOrder(orderJson('o1'));
    showInSnapshot(state, { connected: linked });
    if (linked) {
      park.answer(
        'GET /api/driver/me',
        200,
        meJson({ status: 'busy', activeOrder: orderJson('o1', { status: 'arrived' }) }),
      );
    }
    await act(async () => {
      fireEvent.press(mainButton(tr('order.arrived')));
      await state.flush();
    });
    // "Повёз" now stands where "На месте" was, enabled and looking as always.
    later(200);
    const riding = mainButton(tr('order.riding'));
    // The guard does not show: the button looks ready and the tap is simply not taken.
    expect(riding).toBeEnabled();
    expect(background(riding)).toBe(palette.actionBlue);
    await act(async () => {
      fireEvent.press(riding);
    });
    expect(currentStep()).toBe(1);
    // Both places are checked, because a step wrongly taken could still be waiting or already be
    // sent.
    expect(state.pendingActions.some((a) => a.path === '/orders/o1/riding')).toBe(false);
    expect(park.calls('POST /api/orders/o1/riding')).toHaveLength(0);

    later(800);
    await act(async () => {
      fireEvent.press(mainButton(tr('order.riding')));
    });
    expect(currentStep()).toBe(2);
    await act(() => state.flush());
    // Sent over the link; without one it waits in the outbox behind the arrival.
    const sent = park.calls('POST /api/orders/o1/riding').length;
    const waiting = state.pendingActions.some((a) => a.path === '/orders/o1/riding') ? 1 : 0;
    // The ride itself would be answered with 200 in both rows. Without a link it still waits,
    // because the arrival ahead of it keeps failing and the outbox keeps its order.
    expect([sent, waiting]).toEqual(linked ? [1, 0] : [0, 1]);
  });

  it('ignores a finger that went down within the guard and lifted after it', async () => {
    park.answer('POST /api/orders/o1/arrived', 503, {});
    const state = await showOrder(orderJson('o1'));
    await act(async () => {
      fireEvent.press(mainButton(tr('order.arrived')));
    });
    // Down at 300 ms and up at 900 ms: the tap is judged by the moment the finger went down, so a
    // slow press does not slip past the guard.
    later(300);
    fireEvent(mainButton(tr('order.riding')), 'pressIn');
    later(600);
    await act(async () => {
      fireEvent.press(mainButton(tr('order.riding')));
    });
    expect(state.pendingActions.map((a) => a.path)).toEqual(['/orders/o1/arrived']);
  });

  it('marks the step now reached larger than the others', async () => {
    park.answer('POST /api/orders/o1/arrived', 503, {});
    await showOrder(orderJson('o1'));
    // Reads the markers afresh at each call. The large size, 22 against 14, moves with the current
    // step and leaves the steps already passed small.
    const sizes = () =>
      screen.getAllByTestId('marker').map((m) => StyleSheet.flatten(m.props.style).width);
    expect(sizes()).toEqual([22, 14, 14, 14]);
    await act(async () => {
      fireEvent.press(mainButton(tr('order.arrived')));
    });
    expect(sizes()).toEqual([14, 22, 14, 14]);
  });
});

describe('the wait for the client', () => {
  // 192 seconds read as 3:12 and 3792 as 1:03:12; the hours appear only once there is a full one.
  it.each([
    ['ru', 192],
    ['ky', 3792],
  ] as const)(
    "reads from the server's arrival time in %s and ticks each second",
    async (locale, ago) => {
      const arrivedAt = new Date(Date.now() - ago * 1000).toISOString();
      await showOrder(orderJson('o1', { status: 'arrived', arrivedAt }), {
        me: { localeDefault: locale },
      });
      const first = screen.getByTestId('order-waiting').props.children as string;
      // The server's clock is known to the second: a tick either way.
      const expected = ago < 3600 ? /^3:1[123]$/ : /^1:03:1[123]$/;
      // Putting a character that no text contains in place of the time splits the sentence into
      // the words before and after it, so the time can be cut out in either language.
      const [before = '', after = ''] = tr('order.waiting', { time: '\u0000' }).split('\u0000');
      expect(first.startsWith(before) && first.endsWith(after)).toBe(true);
      expect(first.slice(before.length, first.length - after.length)).toMatch(expected);
      // Waits on the real clock, so the limit leaves room for more than one tick.
      await waitFor(
        () => expect(screen.getByTestId('order-waiting').props.children).not.toBe(first),
        { timeout: 2500 },
      );
    },
  );

  it("without the server's time counts from the tap, and stops once the client is aboard", async () => {
    // The arrival stays undelivered, so no arrival time comes from the server and the count can
    // only begin at the tap, with 0:00.
    park.answer('POST /api/orders/o1/arrived', 503, {});
    park.answer('POST /api/orders/o1/riding', 503, {});
    await showOrder(orderJson('o1'));
    expect(screen.queryByTestId('order-waiting')).toBeNull();
    await act(async () => {
      fireEvent.press(mainButton(tr('order.arrived')));
    });
    expect(screen.getByText(tr('order.waiting', { time: '0:00' }))).toBeOnTheScreen();
    later();
    await act(async () => {
      fireEvent.press(mainButton(tr('order.riding')));
    });
    expect(screen.queryByTestId('order-waiting')).toBeNull();
  });
});

describe('completing', () => {
  // His own zone is an ordinary one among the queues, so one tap is enough. The body holds the
  // action id alone, with no zoneId.
  it('sends no zone and opens no sheet while standing in an ordinary zone', async () => {
    const state = await showOrder(orderJson('o1', { status: 'riding' }), {
      me: { zoneId: centre.zoneId },
    });
    await act(async () => {
      fireEvent.press(mainButton(tr('order.complete')));
      await state.flush();
    });
    expect(screen.queryByText(tr('order.pickZone'))).toBeNull();
    expect(park.calls('POST /api/orders/o1/complete')[0]?.body).toEqual({
      actionId: expect.any(String),
    });
  });

  // In these three cases his own zone cannot serve as the place to queue next, so the screen has
  // to ask.
  it.each([
    ['an outskirts zone', outskirts.zoneId],
    ['a zone not among the queues', 'z-gone'],
    ['no zone', null],
  ])('from %s asks for the ordinary zone and sends it', async (_case, zoneId) => {
    const state = await showOrder(orderJson('o1', { status: 'riding' }), { me: { zoneId } });
    fireEvent.press(mainButton(tr('order.complete')));

    expect(screen.getByText(tr('order.pickZone'))).toBeOnTheScreen();
    expect(screen.getByText(tr('order.pickZoneHint'))).toBeOnTheScreen();
    // The sheet's choices are told from the other buttons by the queue-length words in their
    // labels. The outskirts zone must be missing from them.
    const choices = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string)
      .filter((name) => name.includes(tr('line.queueLen', { n: '' }).trim()));
    expect(choices).toEqual([
      `${centre.name}, ${tr('line.queueLen', { n: 4 })}`,
      `${station.name}, ${tr('line.queueLen', { n: 0 })}`,
    ]);
    // Nothing is sent until a zone is picked.
    expect(park.calls('POST /api/orders/o1/complete')).toHaveLength(0);

    await act(async () => {
      // Matched by the start of the label, because the queue length follows the name.
      fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${station.name}`) }));
    });
    expect(screen.queryByText(tr('order.pickZone'))).toBeNull();
    await act(() => state.flush());
    expect(park.calls('POST /api/orders/o1/complete')[0]?.body).toEqual({
      actionId: expect.any(String),
      zoneId: station.zoneId,
    });
  });

  // The only zone is an outskirts one, so the sheet has nothing to pick, and a tap outside leaves
  // the order at the same step with nothing pending.
  it('with no ordinary zone offers only the heading and hint; dismissing sends nothing', async () => {
    const state = await showOrder(orderJson('o1', { status: 'riding' }), {
      me: { zoneId: outskirts.zoneId },
      zones: [outskirts],
    });
    fireEvent.press(mainButton(tr('order.complete')));
    expect(screen.getByText(tr('order.pickZoneHint'))).toBeOnTheScreen();
    expect(screen.queryByText(outskirts.name)).toBeNull();

    // The scrim has to be looked up with hidden elements included, as the query passes over what
    // is hidden from accessibility.
    fireEvent.press(screen.getByTestId('rv-scrim', { includeHiddenElements: true }));
    expect(screen.queryByText(tr('order.pickZone'))).toBeNull();
    expect(state.orderActionPending).toBe(false);
    expect(currentStep()).toBe(2);
    expect(park.calls('POST /api/orders/o1/complete')).toHaveLength(0);
  });

  // The sheet belongs to the overlay host and stays open when the order ends. The pick closes it,
  // but o1 is no longer the active order, so no completion goes out.
  it('keeps the sheet over the next screen, and a late pick sends nothing for a finished order', async () => {
    const state = await showOrder(orderJson('o1', { status: 'riding' }), { me: { zoneId: null } });
    fireEvent.press(mainButton(tr('order.complete')));

    // The order was finished from the dispatch side meanwhile.
    park.answer('GET /api/driver/me', 200, meJson());
    await act(() => state.refresh());
    expect(screen.getByText('shell')).toBeOnTheScreen();
    expect(screen.getByText(tr('order.pickZone'))).toBeOnTheScreen();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${centre.name}`) }));
    });
    expect(screen.queryByText(tr('order.pickZone'))).toBeNull();
    expect(state.orderActionPending).toBe(false);
    expect(park.calls('POST /api/orders/o1/complete')).toHaveLength(0);
  });
});

describe("completing into the destination's zone", () => {
  const completeIn = (zone: string) => tr('order.completeIn', { zone });

  // Two ways to finish stand side by side: the plain one without a zone, and this one, which sends
  // the destination's zone directly and opens no sheet.
  it('offers it beside the one-tap completion, and sends that zone', async () => {
    const state = await showOrder(orderJson('o1', { status: 'riding', zoneToId: station.zoneId }), {
      me: { zoneId: centre.zoneId },
    });
    expect(mainButton(tr('order.complete'))).toBeEnabled();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: completeIn(station.name) }));
      await state.flush();
    });
    expect(screen.queryByText(tr('order.pickZone'))).toBeNull();
    expect(park.calls('POST /api/orders/o1/complete')[0]?.body).toEqual({
      actionId: expect.any(String),
      zoneId: station.zoneId,
    });
  });

  // The shortcut needs a known, ordinary destination zone that differs from his own, and he must
  // himself stand in an ordinary zone. Each row breaks one of these conditions; in the fourth,
  // plain completion opens the sheet instead.
  it.each([
    ['the destination is an outskirts zone', outskirts.zoneId, centre.zoneId],
    ['the destination zone is not known', 'z-gone', centre.zoneId],
    ['the destination is his own zone', centre.zoneId, centre.zoneId],
    ['he stands in an outskirts zone', station.zoneId, outskirts.zoneId],
    ['no destination zone is given', null, centre.zoneId],
  ])('is not offered when %s', async (_case, zoneToId, zoneId) => {
    await showOrder(orderJson('o1', { status: 'riding', zoneToId }), { me: { zoneId } });
    expect(mainButton(tr('order.complete'))).toBeEnabled();
    // The wildcard in place of the name catches the button for whatever zone it might name.
    expect(screen.queryByText(new RegExp(completeIn('.*')))).toBeNull();
  });

  it('is not offered before the client is aboard', async () => {
    await showOrder(orderJson('o1', { status: 'arrived', zoneToId: station.zoneId }), {
      me: { zoneId: centre.zoneId },
    });
    expect(screen.queryByText(completeIn(station.name))).toBeNull();
  });
});

describe('giving up', () => {
  // The penalty is held in seconds and told in whole minutes: 90 seconds are a minute and a half
  // and read as 2.
  it.each([
    [120, 2],
    [90, 2],
    [0, 0],
  ])('a penalty of %i s reads as %i min in the dialog', async (declinePenaltySec, n) => {
    await showOrder(orderJson('o1'), { me: { declinePenaltySec } });
    fireEvent.press(screen.getByRole('button', { name: tr('order.giveUp') }));
    expect(screen.getByText(tr('order.giveUpTitle'))).toBeOnTheScreen();
    expect(screen.getByText(tr('order.giveUpBody', { n }))).toBeOnTheScreen();
  });

  // Each row carries its way out as a function, run only after the dialog is open.
  it.each([
    ['"back"', () => fireEvent.press(screen.getByRole('button', { name: tr('order.giveUpBack') }))],
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('rv-scrim', { includeHiddenElements: true })),
    ],
  ])('%s closes the dialog and keeps the order', async (_case, leave) => {
    const state = await showOrder(orderJson('o1'));
    fireEvent.press(screen.getByRole('button', { name: tr('order.giveUp') }));
    leave();
    expect(screen.queryByText(tr('order.giveUpTitle'))).toBeNull();
    expect(state.giveUpPending).toBe(false);
    expect(park.calls('POST /api/orders/o1/driver-cancel')).toHaveLength(0);
  });

  // The dialog was opened for o1 and the confirm comes when o2 is active. It must not cancel o2,
  // which the driver never meant, nor o1, which is no longer his.
  it('keeps the dialog over the next order, and a late confirm gives up neither order', async () => {
    const state = await showOrder(orderJson('o1'));
    fireEvent.press(screen.getByRole('button', { name: tr('order.giveUp') }));

    // The first order was withdrawn meanwhile and another one became the driver's.
    park.answer(
      'GET /api/driver/me',
      200,
      meJson({ activeOrder: orderJson('o2', { dayNumber: 10 }) }),
    );
    await act(() => state.refresh());
    expect(screen.getByText(tr('order.heading', { n: 10 }))).toBeOnTheScreen();
    expect(screen.getByText(tr('order.giveUpTitle'))).toBeOnTheScreen();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: tr('order.giveUpConfirm') }));
    });
    expect(screen.queryByText(tr('order.giveUpTitle'))).toBeNull();
    expect(state.giveUpPending).toBe(false);
    // Compares the end of the path, so a cancel for either order would be caught.
    expect(park.received.filter((r) => r.path.endsWith('/driver-cancel'))).toEqual([]);
  });

  it('confirmed, reads "sending" with the main button busy until delivered', async () => {
    const held = holdAnswer('POST /api/orders/o1/driver-cancel');
    const state = await showOrder(orderJson('o1', { status: 'arrived' }));
    fireEvent.press(screen.getByRole('button', { name: tr('order.giveUp') }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: tr('order.giveUpConfirm') }));
    });
    expect(screen.queryByText(tr('order.giveUpTitle'))).toBeNull();
    expect(state.giveUpPending).toBe(true);
    const buttons = screen.getAllByRole('button', { name: tr('order.sending') });
    // Two buttons read "sending", the give-up and the main one, so no step can be taken while the
    // cancel is under way. The step shown stays where it was.
    expect(buttons).toHaveLength(2);
    for (const b of buttons) expect(b).toBeDisabled();
    expect(currentStep()).toBe(1);

    // Set before the release, so the refresh after delivery finds no order and Root moves on to
    // the shell.
    park.answer('GET /api/driver/me', 200, meJson());
    await held.release();
    await waitFor(() => expect(screen.getByText('shell')).toBeOnTheScreen());
    expect(park.calls('POST /api/orders/o1/driver-cancel')).toHaveLength(1);
  });
});

describe('the route and the call button', () => {
  // The number goes to the dialler exactly as stored, spaces and brackets included.
  it('calls the number as stored and shows the fare kind', async () => {
    const dialler = new RecordingDialler();
    await showOrder(
      orderJson('o1', {
        addrTo: 'Аламедин-1, 4',
        fare: 'edge_one',
        phone: '+996 (555) 12-34-56',
        comment: 'Подъезд 3',
      }),
      { dialler },
    );
    expect(screen.getByText(tr('fare.edge_one'))).toBeOnTheScreen();
    expect(screen.getByText('Подъезд 3')).toBeOnTheScreen();
    expect(screen.getByText('→ Аламедин-1, 4')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: tr('order.callClient') }));
    expect(dialler.urls).toEqual(['tel:+996 (555) 12-34-56']);
  });

  it('caps a long pick-up address, and a tap on the route shows it whole', async () => {
    await showOrder(orderJson('o1', { addrFrom: 'ж/м Ак-Орго, ул. Арстанбап, 7, подъезд 2' }));
    const from = () => screen.getByTestId('route-from');
    expect(from().props.numberOfLines).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('route-toggle'));
    expect(from().props.numberOfLines).toBeUndefined();
  });

  // A dialler that fails must not disturb the screen: the launch was tried once and the button can
  // be pressed again.
  it('ignores a failed launch', async () => {
    const dialler = new RecordingDialler(true);
    await showOrder(orderJson('o1', { phone: '0555' }), { dialler });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: tr('order.callClient') }));
    });
    expect(dialler.urls).toEqual(['tel:0555']);
    expect(screen.getByRole('button', { name: tr('order.callClient') })).toBeEnabled();
  });

  // The default order has neither a phone nor a destination, so their elements are left out
  // altogether and not drawn empty.
  it('shows no call button without a phone, no destination without one, the city fare by default', async () => {
    await showOrder(orderJson('o1'));
    expect(screen.queryByRole('button', { name: tr('order.callClient') })).toBeNull();
    expect(screen.queryByText(/^→ /)).toBeNull();
    expect(screen.getByText(tr('fare.city'))).toBeOnTheScreen();
  });
});

describe('navigation and the link', () => {
  // Worked out while the tests are being collected, before any of them runs, so the labels are in
  // whatever language tr has at that point.
  const pickup = tr('order.navPickup');
  const dropoff = tr('order.navDropoff');

  // The way to the pick-up is offered until the client is aboard, the way to the destination
  // whenever one is given. A ride without a destination therefore offers neither.
  it.each([
    { status: 'accepted', addrTo: 'ЦУМ', shown: [pickup, dropoff] },
    { status: 'arrived', addrTo: null, shown: [pickup] },
    { status: 'riding', addrTo: 'ЦУМ', shown: [dropoff] },
    { status: 'riding', addrTo: null, shown: [] },
  ])('$status with destination $addrTo offers $shown', async ({ status, addrTo, shown }) => {
    await showOrder(orderJson('o1', { status, addrTo }));
    const labels = [pickup, dropoff].filter(
      (label) => screen.queryByText(label, { exact: true }) !== null,
    );
    expect(labels).toEqual(shown);
  });

  it('opens the address of the button in the map app', async () => {
    const maps = new MemoryMapLauncher();
    await showOrder(orderJson('o1', { addrFrom: 'Ленина 1, кв. 5', addrTo: 'ЦУМ' }), { maps });
    fireEvent.press(screen.getByText(pickup));
    fireEvent.press(screen.getByText(dropoff));
    // The map app receives the address as it stands, flat number included, in the order the
    // buttons were pressed.
    expect(maps.opened).toEqual(['Ленина 1, кв. 5', 'ЦУМ']);
  });

  // showOrder does not bring the channel up; tests that need a link set `connected` in the
  // snapshot themselves. The banner is thus the starting state here.
  it('shows that the link is down while the channel is not connected', async () => {
    await showOrder(orderJson('o1'));
    expect(screen.getByTestId('link-banner')).toHaveTextContent(tr('common.offline'));
  });
});
