/*
 * Renders the line screen over a driver state whose snapshot is written by hand and whose requests
 * go to a loopback park. A test builds the state, mounts the screen, presses what a driver would
 * press and then looks at the screen, at the state or at the calls the park received. The park and
 * the overlay stack are shared by the whole file, so the hook after each test closes overlays,
 * signs out the sessions and empties the park's answers and calls. Two clocks are in play: queue
 * times come from the real one, while the guard against double taps reads a device clock that
 * tests move by hand.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, ScrollView } from 'react-native';

import type { JsonObject } from '../../core/api/json';
import { applyParkLocale, errorText, tr } from '../../i18n';
import { DriverMe, ZoneQueue } from '../../core/domain/models';
import type { DriverAppState } from '../../core/driverApp';
import { LoopbackPark, stateFor, type Scripted } from '../../testing/loopback';
import { palette } from '../theme/theme';
import { elapsedText, parkHhMm, queueHeadKeys } from '../../core/view/elapsed';
import { rvOverlays, RvOverlayHost } from '../widgets/overlays';
import { LineScreen } from './LineScreen';
import { showInSnapshot } from '../../testing/snapshot';

const MIN = 60_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/** How the head of a queue that joined `min` minutes ago is worded now. */
function headWait(min: number): string {
  // One `now` for both ends, so the gap is exactly `min` minutes however slowly the call runs.
  const now = new Date();
  return elapsedText(new Date(now.getTime() - min * MIN), now, queueHeadKeys);
}

/**
 * A driver on the line, second in z1, with one free order on offer. `extra` is spread last, so a
 * key given there replaces the default whole: a null clears the field, and a `broadcastOrders`
 * list takes the place of b1 instead of joining it.
 */
function meOf(extra: Record<string, unknown> = {}): DriverMe {
  return DriverMe.fromJson({
    driverId: 'd1',
    status: 'online',
    zoneId: 'z1',
    position: 2,
    queuedAt: ago(12 * MIN),
    penaltySec: 0,
    queueStallMin: 15,
    nightFrom: '23:00',
    nightTo: '06:00',
    day: { completed: 0, toPay: 0 },
    broadcastOrders: [
      {
        orderId: 'b1',
        dayNumber: 31,
        addrFrom: 'Ак-Орго, 7',
        addrTo: 'Центр',
        fare: 'edge_one',
        price: 450,
        offeredAt: ago(3 * MIN),
      },
    ],
    ...extra,
  });
}

/**
 * Three kinds of queue against the 15 minutes of `queueStallMin`: z1 is the driver's own and its
 * head has waited 5, so it moves; z2 has no head time at all; z3's head has waited 20, so it
 * counts as stalled.
 */
function zonesOf(): ZoneQueue[] {
  const zones: JsonObject[] = [
    { zoneId: 'z1', name: 'Центр', length: 3, myPosition: 2, headQueuedAt: ago(5 * MIN) },
    { zoneId: 'z2', name: 'Джал', length: 4, headQueuedAt: null },
    { zoneId: 'z3', name: 'Ак-Орго', length: 2, headQueuedAt: ago(20 * MIN), isEdge: true },
  ];
  return zones.map((z) => ZoneQueue.fromJson(z));
}

let park: LoopbackPark;
let states: DriverAppState[] = [];
/** The device clock of the questions' tap guard; tests move it on. */
let deviceMs = 0;
/**
 * Handed to the screen as a function, so that a tap reads the clock as it stands then and not as
 * it stood at render.
 */
const deviceNow = () => deviceMs;
/**
 * The default of one second is long enough for a question to accept an answer; the 200 ms of the
 * double tap test are not.
 */
function later(ms = 1000) {
  deviceMs += ms;
}

beforeAll(async () => {
  park = await LoopbackPark.start();
});
afterAll(() => park.close());

afterEach(async () => {
  // Goes first: the overlay stack belongs to the module, so a question left open would turn up in
  // the next test's host.
  act(() => rvOverlays.closeAll());
  // Ends every session so that no timer outlives its test.
  for (const s of states) await s.logout();
  states = [];
  park.answers.clear();
  // Emptied in place, because the array is the park's own and calls() has to start from nothing in
  // the next test.
  park.received.length = 0;
});

/**
 * What a test changes about the usual picture. A field left out takes the value of a driver online
 * with a good link.
 */
interface Snapshot {
  readonly me?: DriverMe | null;
  readonly zones?: readonly ZoneQueue[];
  readonly connected?: boolean;
  readonly refreshFailed?: boolean;
  readonly unsent?: boolean;
  readonly actionError?: string | null;
}

async function stateWith(s: Snapshot = {}): Promise<DriverAppState> {
  const state = stateFor(park, { 'rovak.access': 'access-1', 'rovak.refresh': 'refresh-1' });
  states.push(state);
  // Restored before the snapshot is written, so that the values set by hand are the ones that
  // stand.
  await state.restore();
  // `me` is compared with undefined and not defaulted with ??, because null has a meaning of its
  // own here: no snapshot has come yet.
  showInSnapshot(state, {
    me: s.me === undefined ? meOf() : s.me,
    zones: s.zones ?? zonesOf(),
    connected: s.connected ?? true,
    refreshFailed: s.refreshFailed ?? false,
    unsent: s.unsent ?? false,
    actionError: s.actionError ?? null,
  });
  return state;
}

/**
 * Mounts the overlay host next to the screen, as the questions about losing a place are drawn
 * there and not in the screen itself.
 */
async function showLine(s: Snapshot = {}): Promise<DriverAppState> {
  const state = await stateWith(s);
  render(
    <>
      <LineScreen state={state} now={deviceNow} />
      <RvOverlayHost />
    </>,
  );
  return state;
}

/** An answer the test lets go of when it wants, to look at the screen in between. */
function held(): { answer: () => Promise<Scripted>; release: (a: Scripted) => void } {
  // A placeholder until the promise is made. The executor runs at once, so `release` is the real
  // resolver by the time it is returned.
  let release: (a: Scripted) => void = () => {};
  const answer = new Promise<Scripted>((resolve) => {
    release = resolve;
  });
  // Every call gets the same promise, so a repeated request waits for the same release.
  return { answer: () => answer, release };
}

const has = (text: string) => screen.queryAllByText(text).length > 0;
const dialog = () => screen.getByTestId('rv-dialog');
/**
 * Matches the start of the label, since a tile's button adds its zone, as in "… · Джал". One count
 * therefore covers the buttons on all tiles.
 */
const buttons = (label: string) =>
  screen.queryAllByRole('button').filter((b) => b.props.accessibilityLabel?.startsWith(label));

/** What the screen shows, section by section. */
function sections() {
  // 'none' keeps a screen that shows neither wording apart from one that reports a lost link.
  return {
    link: has(tr('line.online')) ? 'online' : has(tr('line.noLink')) ? 'noLink' : 'none',
    offlineBanner: has(tr('common.offline')),
    freeOrders: screen.queryAllByText(tr('broadcast.firstTap')).length,
    card: screen.queryByTestId('position-card') !== null ? 'position' : 'offline',
    leave: buttons(tr('line.goOffline')).length,
    tiles: screen.queryAllByTestId(/^zone-tile/).length,
    mine: screen.queryAllByTestId('zone-tile-mine').length,
    changeZone: buttons(tr('line.changeZone')).length,
    goOnline: buttons(tr('line.goOnline')).length,
  };
}

/**
 * The base that the cases below change field by field. `changeZone` is 2 for three tiles because
 * the driver's own tile has no button; in a zone missing from the list no tile is his and it
 * becomes 3. Off the line all three offer `goOnline`.
 */
const online = {
  link: 'online',
  offlineBanner: false,
  freeOrders: 1,
  card: 'position',
  leave: 1,
  tiles: 3,
  mine: 1,
  changeZone: 2,
  goOnline: 0,
};

describe('the sections of the line screen', () => {
  // Snapshots are given as functions, so their times are worked out when a case runs and not when
  // the table is read; otherwise the waits would age with every test before them.
  it.each<[string, () => Snapshot, ReturnType<typeof sections>]>([
    ['online', () => ({}), online],
    [
      'off the line',
      () => ({ me: meOf({ status: 'offline', zoneId: null, position: null }) }),
      { ...online, freeOrders: 0, card: 'offline', leave: 0, mine: 0, changeZone: 0, goOnline: 3 },
    ],
    [
      'busy with an order',
      () => ({ me: meOf({ status: 'busy', position: null }) }),
      { ...online, leave: 0, changeZone: 0 },
    ],
    [
      'with an offer waiting',
      () => ({ me: meOf({ status: 'offered' }) }),
      { ...online, changeZone: 0 },
    ],
    [
      'before the first snapshot',
      () => ({ me: null, zones: [], connected: false }),
      {
        ...online,
        link: 'noLink',
        offlineBanner: true,
        freeOrders: 0,
        card: 'offline',
        leave: 0,
        tiles: 0,
        mine: 0,
        changeZone: 0,
      },
    ],
    [
      'in a zone the list does not know',
      () => ({ me: meOf({ zoneId: 'z-gone' }) }),
      { ...online, mine: 0, changeZone: 3 },
    ],
    ['after a failed refresh', () => ({ refreshFailed: true }), { ...online, link: 'noLink' }],
    ['with actions unsent', () => ({ unsent: true }), { ...online, offlineBanner: true }],
    [
      'with the channel down',
      () => ({ connected: false }),
      { ...online, link: 'noLink', offlineBanner: true },
    ],
  ])('%s', async (_name, snapshot, expected) => {
    await showLine(snapshot());
    expect(sections()).toEqual(expected);
  });

  it('shows a refused action in words until the code is gone', async () => {
    const state = await showLine({ actionError: 'order_taken' });
    expect(screen.getByText(errorText('order_taken'))).toBeOnTheScreen();
    // A change to the snapshot goes with notifyListeners in the same act, so that the mounted
    // screen renders it before the next check.
    act(() => {
      showInSnapshot(state, { actionError: null });
      state.notifyListeners();
    });
    expect(screen.queryByText(errorText('order_taken'))).toBeNull();
  });
});

describe('the position card', () => {
  // Looked up again on each use, so a check doesn't hold on to a card from an earlier render.
  const card = () => within(screen.getByTestId('position-card'));

  it('shows the place, the own wait and the labelled liveness of the zone', async () => {
    // 61 seconds of penalty are expected to read as 2 minutes: a started minute counts in full.
    await showLine({ me: meOf({ penaltySec: 61 }) });
    expect(card().getByText(tr('line.inQueue', { zone: 'ЦЕНТР' }))).toBeOnTheScreen();
    expect(card().getByText(tr('line.nth', { n: 2 }))).toBeOnTheScreen();
    expect(card().getByText(tr('line.waited', { n: 12 }))).toBeOnTheScreen();
    expect(card().getByText(tr('line.penalty', { n: 2 }))).toBeOnTheScreen();
    // The head has waited 5 minutes of the 15 that make a stall, so the card words the queue as
    // moving.
    expect(card().getByText(tr('line.moving', { head: headWait(5) }))).toBeOnTheScreen();
  });

  it('at the head of the queue says so instead of the liveness', async () => {
    await showLine({ me: meOf({ position: 1 }) });
    expect(card().getByText(tr('line.nth', { n: 1 }))).toBeOnTheScreen();
    expect(card().getByText(tr('line.youHead'))).toBeOnTheScreen();
    expect(card().queryByText(tr('line.moving', { head: headWait(5) }))).toBeNull();
  });

  // A place needs both a known zone and a position. Without the zone the title has a dash for its
  // name, without the position it names the zone and says he is waiting, and an order to carry
  // outranks both.
  it.each([
    ['a zone the list does not know', { zoneId: 'z-gone' }, tr('line.waiting', { zone: '—' })],
    ['no place yet', { position: null }, tr('line.waiting', { zone: 'Центр' })],
    ['an order to carry', { status: 'busy', position: null }, tr('line.busy')],
  ])('with %s shows only the line title', async (_name, extra, title) => {
    await showLine({ me: meOf(extra) });
    expect(card().getByText(title)).toBeOnTheScreen();
    expect(card().queryByText(tr('line.nth', { n: 2 }))).toBeNull();
  });

  it('without a place keeps the own tile marked, with the zone place badge and no button', async () => {
    await showLine({ me: meOf({ position: null }) });
    // The driver's own record has no position here, but the zone list still says `myPosition` 2,
    // and the badge takes it from there.
    const mine = within(screen.getByTestId('zone-tile-mine'));
    expect(mine.getByText(tr('line.myPos', { n: 2 }))).toBeOnTheScreen();
    expect(mine.queryAllByRole('button')).toHaveLength(0);
  });

  it('without a place on either side shows no badge on the own tile', async () => {
    // Clears the second source of the place as well, so that nothing is left to put in a badge.
    const zones = zonesOf().map((z) =>
      z.zoneId === 'z1' ? new ZoneQueue({ ...z, myPosition: null }) : z,
    );
    await showLine({ me: meOf({ position: null }), zones });
    expect(screen.getByTestId('zone-tile-mine')).toBeOnTheScreen();
    expect(screen.queryByTestId('my-place')).toBeNull();
  });
});

describe('the zone tiles', () => {
  // Finds the tile by a name inside it. The pattern also takes in `zone-tile-mine`, so the
  // driver's own tile is found the same way as the others.
  const tile = (name: string) =>
    within(screen.getAllByTestId(/^zone-tile/).find((t) => within(t).queryByText(name) !== null)!);

  it('word each queue without a label: moving, stalled', async () => {
    await showLine();
    expect(tile('Центр').getByText(headWait(5))).toBeOnTheScreen();
    // 20 minutes are past the limit of 15, so the same elapsed time is wrapped in the stalled
    // wording, while the 5 of Центр stand bare.
    expect(tile('Ак-Орго').getByText(tr('line.stalled', { head: headWait(20) }))).toBeOnTheScreen();
    expect(tile('Ак-Орго').getByText(tr('line.edge'))).toBeOnTheScreen();
  });

  // Four cars are counted in z2, but its `headQueuedAt` is null, and the wording follows the head
  // time, not the length.
  it('a zone without a head time reads nobody whatever its length', async () => {
    await showLine();
    expect(tile('Джал').getByText(tr('line.queueLen', { n: 4 }))).toBeOnTheScreen();
    expect(tile('Джал').getByText(tr('line.nobody'))).toBeOnTheScreen();
  });

  it('gives a zone id that comes twice a tile for each entry', async () => {
    // React reports keys that clash through console.error, so the spy both collects the warning
    // and keeps it out of the output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const zone = (name: string) =>
        ZoneQueue.fromJson({ zoneId: 'z2', name, length: 1, headQueuedAt: null });
      const state = await showLine({ zones: [zone('Джал'), zone('Джал-2')] });
      // Swaps the two entries and adds a third with the same id. Keys made of the id alone would
      // clash here, and React could then keep or drop the wrong tile.
      await act(async () => {
        showInSnapshot(state, { zones: [zone('Джал-2'), zone('Джал'), zone('Джал-3')] });
        state.notifyListeners();
      });
      expect(
        screen
          .getAllByTestId(/^zone-tile/)
          .map((t) => within(t).queryAllByText(/^Джал/)[0]?.props.children),
      ).toEqual(['Джал-2', 'Джал', 'Джал-3']);
      // Just the key warning is looked for; other console errors don't decide this test.
      expect(errors.mock.calls.filter((c) => String(c[0]).includes('same key'))).toEqual([]);
    } finally {
      // In a finally, so that a failed check doesn't leave console.error silenced for the tests
      // after it.
      errors.mockRestore();
    }
  });

  // `asks` marks the case with a question in between: a driver off the line has no place to lose
  // and joins with one tap, while one who stands in a queue has to confirm the move.
  it.each([
    [
      'joins the line off it',
      meOf({ status: 'offline', position: null }),
      'line.goOnline',
      '/driver/line/on',
      false,
    ],
    ['moves to another zone on it', meOf(), 'line.changeZone', '/driver/zone', true],
  ] as const)('%s for the zone of the tile', async (_name, me, key, path, asks) => {
    park.answer(`POST /api${path}`, 200, {});
    await showLine({ me });
    const button = tile('Джал').getByRole('button');
    expect(button.props.accessibilityLabel).toBe(`${tr(key)} · Джал`);
    await act(async () => {
      fireEvent.press(button);
    });
    if (asks) {
      // Moves past the tap guard; without it the confirming press would be ignored and no request
      // would go out.
      later();
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: tr('line.moveConfirm') }));
      });
    }
    // The press puts the action in a queue and the request leaves later, so the call is waited for
    // and not read at once.
    await waitFor(() => expect(park.calls(`POST /api${path}`)).toHaveLength(1));
    expect(park.calls(`POST /api${path}`)[0]?.body).toMatchObject({ zoneId: 'z2' });
  });
});

describe('a tap that costs his place', () => {
  // The locale is shared by the whole module, so it is put back before tests that word their
  // expectations in the default one.
  afterEach(() => applyParkLocale(null));

  // Looks inside the card, because the open question has a button of the same name. The pattern
  // covers both languages the tests switch between.
  const takeOnCard = () =>
    within(screen.getByTestId('free-order-b1')).getByRole('button', { name: /^Взять|^Алуу/ });

  it.each(['ru', 'ky'] as const)(
    'in %s asks before a move, naming the zone and the place lost; staying sends nothing',
    async (locale) => {
      // Set before the screen is rendered, so that the screen and the expected texts are worded in
      // the same language.
      applyParkLocale(locale);
      park.answer('POST /api/driver/zone', 200, {});
      await showLine();
      fireEvent.press(screen.getByRole('button', { name: `${tr('line.changeZone')} · Джал` }));
      expect(within(dialog()).getByText(tr('line.moveTitle', { zone: 'Джал' }))).toBeOnTheScreen();
      expect(
        within(dialog()).getByText(tr('line.losePlace', { zone: 'Центр', n: 2 })),
      ).toBeOnTheScreen();
      later();
      fireEvent.press(within(dialog()).getByRole('button', { name: tr('line.stay') }));
      expect(screen.queryByTestId('rv-dialog')).toBeNull();
      // Something that must not happen can't be waited for, so a request sent by mistake gets 20
      // ms of real time to reach the park before the count.
      await new Promise((r) => setTimeout(r, 20));
      expect(park.calls('POST /api/driver/zone')).toHaveLength(0);
    },
  );

  it('asks before taking a free order with its number and cost; one more tap takes it', async () => {
    park.answer('POST /api/offers/b1/accept', 200, {});
    const state = await showLine();
    fireEvent.press(takeOnCard());
    expect(within(dialog()).getByText(tr('broadcast.takeTitle', { n: 31 }))).toBeOnTheScreen();
    expect(
      within(dialog()).getByText(tr('line.losePlace', { zone: 'Центр', n: 2 })),
    ).toBeOnTheScreen();
    // Nothing may be queued while the question stands open; the action is made by the second tap
    // alone.
    expect(state.pendingActions.length === 0).toBe(true);
    later();
    await act(async () => {
      fireEvent.press(within(dialog()).getByRole('button', { name: tr('broadcast.take') }));
    });
    expect(screen.queryByTestId('rv-dialog')).toBeNull();
    await waitFor(() => expect(park.calls('POST /api/offers/b1/accept')).toHaveLength(1));
  });

  it('names the order lost while the question stood open', async () => {
    park.answer('POST /api/offers/b1/accept', 409, { message: 'order_taken' });
    const state = await showLine();
    fireEvent.press(takeOnCard());
    // Another driver took it meanwhile; the list no longer holds it.
    await act(async () => {
      // With the order gone from the list its number can't be looked up there any more, so the
      // toast below can name 31 only if it was kept from the time of the question.
      showInSnapshot(state, { me: meOf({ broadcastOrders: [] }) });
      state.notifyListeners();
    });
    later();
    await act(async () => {
      fireEvent.press(within(dialog()).getByRole('button', { name: tr('broadcast.take') }));
      // Awaited so that the park's refusal has come back before the toast is read.
      await state.flush();
    });
    expect(state.toast).toBe(tr('toast.lost', { n: 31 }));
    expect(state.toastTone).toBe('warning');
  });

  it('takes no answer from the second half of the double tap that opened the question', async () => {
    const state = await showLine();
    fireEvent.press(takeOnCard());
    // Still within the tap guard, as the second half of a double tap would be, so the press must
    // neither close the question nor queue the take.
    later(200);
    fireEvent.press(within(dialog()).getByRole('button', { name: tr('broadcast.take') }));
    expect(dialog()).toBeOnTheScreen();
    expect(state.pendingActions.length === 0).toBe(true);
  });

  // Neither a known zone nor a position is left, so there is no place to lose and the question is
  // skipped: one tap sends the take.
  it('takes at once when he stands in no known queue', async () => {
    park.answer('POST /api/offers/b1/accept', 200, {});
    await showLine({ me: meOf({ zoneId: 'z-gone', position: null }) });
    await act(async () => {
      fireEvent.press(takeOnCard());
    });
    expect(screen.queryByTestId('rv-dialog')).toBeNull();
    await waitFor(() => expect(park.calls('POST /api/offers/b1/accept')).toHaveLength(1));
  });
});

describe('old taps dropped unsent', () => {
  it('are told in the warning tone until the next action', async () => {
    const state = await showLine();
    const notice = tr('outbox.notSent', { what: tr('outbox.lineOn'), time: '14:02' });
    await act(async () => {
      showInSnapshot(state, { staleNotice: notice });
      state.notifyListeners();
    });
    // The text is set ready-made in the snapshot, so this covers how the notice is shown and not
    // how it is worded.
    expect(screen.getByTestId('stale-notice')).toHaveTextContent(notice);
    expect(screen.getByTestId('stale-notice')).toHaveStyle({ color: palette.amber });
  });
});

describe('the duty banner', () => {
  it.each([
    { when: 'ahead', inMs: 90 * MIN, shown: 1 },
    { when: 'past', inMs: -1 * MIN, shown: 0 },
    { when: 'absent', inMs: null, shown: 0 },
  ])('a duty end $when shows $shown banner', async ({ inMs, shown }) => {
    // Worked out inside the test, so 90 minutes ahead is counted from the moment it runs. A null
    // passes through as a driver without duty.
    const dutyUntil = inMs === null ? null : new Date(Date.now() + inMs);
    await showLine({ me: meOf({ dutyUntil: dutyUntil?.toISOString() ?? null }) });
    const body = tr('line.dutyBody', { from: '23:00', to: '06:00' });
    // Matched as part of a longer text, so the banner may say more around these words.
    expect(screen.queryAllByText(body, { exact: false })).toHaveLength(shown);
    // Without a duty end the present time stands in, just to have a title whose absence can be
    // checked.
    const title = tr('line.dutyTitle', { time: parkHhMm(dutyUntil ?? new Date()) });
    expect(screen.queryAllByText(title)).toHaveLength(shown);
  });
});

describe('the controls', () => {
  it('hides the free orders and the card as soon as leaving is queued', async () => {
    const leave = held();
    // The park holds back its answer, which keeps the leave on its way for as long as the test
    // needs to look at the screen.
    park.answers.set('POST /api/driver/line/off', leave.answer);
    const state = await showLine();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: tr('line.goOffline') }));
    });
    await waitFor(() => expect(park.calls('POST /api/driver/line/off')).toHaveLength(1));
    expect(state.lineOffPending).toBe(true);
    // The snapshot still says online at this point. The sections change because of the pending
    // leave alone, before the park has agreed to it.
    expect(sections()).toMatchObject({
      freeOrders: 0,
      card: 'offline',
      changeZone: 0,
      goOnline: 3,
    });
    // Scripted before the leave is released, so that a re-read prompted by its answer finds the
    // driver off the line.
    park.answer('GET /api/driver/me', 200, {
      driverId: 'd1',
      status: 'offline',
      day: { completed: 0, toPay: 0 },
    });
    park.answer('GET /api/driver/queues', 200, { zones: [] });
    await act(async () => {
      leave.release({ status: 200, body: {} });
      await state.flush();
    });
  });

  it('takes a free order, its button busy while the take is on its way', async () => {
    const take = held();
    park.answers.set('POST /api/offers/b1/accept', take.answer);
    const state = await showLine();
    await act(async () => {
      // No dialog is open yet, so this name is found once on the screen; the second press has to
      // look inside the dialog.
      fireEvent.press(screen.getByRole('button', { name: tr('broadcast.take') }));
    });
    later();
    await act(async () => {
      fireEvent.press(within(dialog()).getByRole('button', { name: tr('broadcast.take') }));
    });
    await waitFor(() => expect(park.calls('POST /api/offers/b1/accept')).toHaveLength(1));
    // The button takes the sending label and is disabled while the park holds its answer, so the
    // same order can't be taken twice.
    expect(screen.getByRole('button', { name: tr('order.sending') })).toBeDisabled();
    await act(async () => {
      // Ends in a refusal, so the test also sees the error come up in words once the button's wait
      // is over.
      take.release({ status: 409, body: { message: 'order_taken' } });
      await state.flush();
    });
    expect(screen.getByText(errorText('order_taken'))).toBeOnTheScreen();
  });

  it('keeps the spinner until the pulled refresh has finished', async () => {
    const me = held();
    park.answers.set('GET /api/driver/me', me.answer);
    park.answer('GET /api/driver/queues', 200, { zones: [] });
    await showLine();
    // Found anew each time, because `refreshing` has to be read from the latest render.
    const spinner = () => screen.UNSAFE_getByType(RefreshControl);
    await act(async () => {
      // Calls the handler directly, as the test renderer has no pull gesture to offer.
      spinner().props.onRefresh();
    });
    await waitFor(() => expect(park.calls('GET /api/driver/me')).toHaveLength(1));
    expect(spinner().props.refreshing).toBe(true);
    await act(async () => {
      // A failed read has to end the spinner just as a good one would; the lost link is then what
      // tells the driver.
      me.release({ status: 500, body: {} });
    });
    await waitFor(() => expect(spinner().props.refreshing).toBe(false));
    expect(has(tr('line.noLink'))).toBe(true);
  });

  it('signs out at once from the header when off the line', async () => {
    // Off the line there is no place to give up, so one tap signs out and no question is expected
    // in between.
    const state = await showLine({ me: meOf({ status: 'offline', position: null }) });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: tr('login.logout') }));
    });
    await waitFor(() => expect(state.authenticated).toBe(false));
  });
});

describe('a new free order', () => {
  const second = {
    orderId: 'b2',
    dayNumber: 32,
    addrFrom: 'Арча-Бешик, 2',
    fare: 'edge_one',
    price: 500,
    offeredAt: ago(0),
  };
  // Nothing is laid out under Jest, so the test reports where a card stands: `y` is its top edge,
  // and it is 150 tall.
  const layout = (y: number) => ({ nativeEvent: { layout: { x: 0, y, width: 320, height: 150 } } });
  // Puts a window of 500 over the list, so `y` 600 shows 600 to 1100 and leaves a card at 120 to
  // 270 out of sight above.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('line-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 320, height: 2000 },
        layoutMeasurement: { width: 320, height: 500 },
      },
    });

  // Repeats b1 under the id it already had, so that b2 alone counts as new to the mounted list.
  async function arrives(state: DriverAppState, cardY: number) {
    const first = {
      orderId: 'b1',
      dayNumber: 31,
      addrFrom: 'Ак-Орго, 7',
      fare: 'edge_one',
      price: 450,
      offeredAt: ago(3 * MIN),
    };
    await act(async () => {
      showInSnapshot(state, { me: meOf({ broadcastOrders: [first, second] }) });
      state.notifyListeners();
    });
    // Sent after the act, since the card has to be mounted before it can report its place.
    fireEvent(screen.getByTestId('free-order-b2'), 'layout', layout(cardY));
  }

  // The card spans 120 to 270. Scrolled to 600 it lies above the window and needs a marker; at 0
  // the window reaches down to 500 and the driver sees the card itself.
  it.each([
    { scrolled: 600, marker: true },
    { scrolled: 0, marker: false },
  ])('scrolled to $scrolled shows a marker: $marker', async ({ scrolled, marker }) => {
    const state = await showLine();
    scrollTo(scrolled);
    await arrives(state, 120);
    expect(screen.queryByTestId('new-order-marker') !== null).toBe(marker);
  });

  it('brings the order into view on a tap on the marker', async () => {
    const state = await showLine();
    scrollTo(600);
    await arrives(state, 120);
    const list = screen.UNSAFE_getByType(ScrollView).instance as ScrollView;
    // Stubbed, so the tap records where the list was told to go but nothing scrolls.
    const scrolled = jest.spyOn(list, 'scrollTo').mockImplementation(() => undefined);
    fireEvent.press(screen.getByText(`↑ ${tr('broadcast.new')}`));
    // The card's top at 120 less 8, which leaves a little room above it.
    expect(scrolled).toHaveBeenCalledWith({ y: 112, animated: true });
    // No scroll event follows from the stub, so the marker has to go on the tap itself.
    expect(screen.queryByTestId('new-order-marker')).toBeNull();
  });

  it('goes away when the driver scrolls up to the order, or the order goes', async () => {
    const state = await showLine();
    scrollTo(600);
    await arrives(state, 120);
    // The window now shows 100 to 600 and holds the whole card, so the driver has seen it and the
    // marker has done its work.
    scrollTo(100);
    expect(screen.queryByTestId('new-order-marker')).toBeNull();

    scrollTo(600);
    await act(async () => {
      showInSnapshot(state, { me: meOf({ broadcastOrders: [] }) });
      state.notifyListeners();
    });
    expect(screen.queryByTestId('new-order-marker')).toBeNull();
  });

  // b1 lies as far out of sight as the new order did in the tests above, but it was there when the
  // screen was mounted, and that alone keeps the marker away.
  it('shows no marker for the orders there when the list opens', async () => {
    await showLine();
    scrollTo(600);
    fireEvent(screen.getByTestId('free-order-b1'), 'layout', layout(120));
    expect(screen.queryByTestId('new-order-marker')).toBeNull();
  });
});

describe('a snapshot kept from before a restart', () => {
  it('shows the banner with the park time it was read, until a fresh one replaces it', async () => {
    // The link is up and nothing is unsent, so the offline banner can come from `lastKnownAt`
    // alone.
    const state = await stateWith({ connected: true });
    showInSnapshot(state, { lastKnownAt: new Date('2026-03-01T08:05:00Z') });
    render(<LineScreen state={state} />);
    expect(sections().offlineBanner).toBe(true);
    // 08:05 UTC is 14:05 in the park at UTC+6; the banner gives the park's time whatever zone the
    // device is in.
    expect(screen.getByText(tr('common.lastKnown', { time: '14:05' }))).toBeTruthy();
    await act(async () => {
      showInSnapshot(state, { lastKnownAt: null });
      state.notifyListeners();
    });
    expect(sections().offlineBanner).toBe(false);
  });
});
