/*
 * Counts which components render when a refresh brings new queues, to keep a change in one zone
 * from redrawing the whole app. Each test starts its own park and runs the full app through
 * `rendersOfRefresh`: a first snapshot is drawn and its renders dropped, then a second one is
 * served and the commits it causes are returned as lists of component names. The later tests check
 * the other side, that changed data and a changed language do reach the tiles.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { textsFor } from '../../i18n';
import { RovakDriverApp } from '../../RovakDriverApp';
import type { DriverAppState } from '../../core/driverApp';
import { LoopbackPark, meJson, offerJson, orderJson, stateFor } from '../../testing/loopback';
import { countRenders } from '../../testing/renders';
import { elapsedText, queueHeadKeys } from '../../core/view/elapsed';

const { tr } = textsFor('ru');

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let park: LoopbackPark;
let state: DriverAppState;

beforeEach(async () => {
  park = await LoopbackPark.start();
});
// Logout runs while the park still listens; closing it first would leave a request made by the
// logout without a server.
afterEach(async () => {
  await state.logout();
  await park.close();
});

/**
 * Fixed once for the file: two calls of `zones` then give identical head times, and a queue
 * differs between snapshots just where a test changes it.
 */
const T0 = Date.now();
const IDS = ['z-center', 'z-osh', 'z-vostok', 'z-dzhal', 'z-asanbai', 'z-alamedin'];

/** The park's queues, with `dzhal` changing the one zone the test changes. */
function zones(dzhal: Record<string, unknown> = {}) {
  // The index sets the numbers: `z-dzhal`, at index 3, has length 4 and a head queued four minutes
  // before `T0`. The overrides are spread last so that they win, and the last zone alone is the
  // edge.
  return IDS.map((zoneId, i) => ({
    zoneId,
    name: zoneId.slice(2),
    length: i + 1,
    headQueuedAt: new Date(T0 - (i + 1) * 60_000).toISOString(),
    isEdge: i === IDS.length - 1,
    ...(zoneId === 'z-dzhal' ? dzhal : {}),
  }));
}

/**
 * The three drivers differ in what the changed zone means to them: no zone at all, an order being
 * carried, or second place in that very queue.
 */
const offLine = meJson({ status: 'offline', zoneId: null, position: null });
const onOrder = meJson({ status: 'busy', zoneId: 'z-dzhal', activeOrder: orderJson('o1') });
const inDzhal = meJson({ zoneId: 'z-dzhal', position: 2, queuedAt: new Date(T0).toISOString() });
/** The line of a signed-in driver, drawn by the whole app; then a refresh with `next` queues. */
async function rendersOfRefresh(
  me: Record<string, unknown>,
  before: object[],
  next: object[],
  nextMe = me,
) {
  park.answer('GET /api/driver/me', 200, me);
  park.answer('GET /api/driver/queues', 200, { zones: before });
  state = stateFor(park, { 'rovak.access': 'a', 'rovak.refresh': 'r' });
  const counted = countRenders(<RovakDriverApp state={state} />);
  render(counted.element);
  await act(() => state.start());
  // Discards the renders of mounting and of the first snapshot, so the next `take` returns those
  // of the refresh alone.
  counted.take();
  park.answer('GET /api/driver/me', 200, nextMe);
  park.answer('GET /api/driver/queues', 200, { zones: next });
  await act(() => state.refresh());
  return counted.take();
}

/**
 * Counts repeats as well, so a component rendered twice in one commit shows up as 2.
 */
const times = (names: readonly string[], name: string) => names.filter((n) => n === name).length;
// Nothing of this redraws for a queue: the root, the shell, the tab and the zones' titles.
const STILL = ['RovakDriverApp', 'RootSwitch', 'DriverShell', 'LineScreen', 'ZoneTileTitle'];

describe('renders of a refresh', () => {
  it.each([
    ['no queue changed', offLine, zones({ length: 1 })],
    ['a queue changed while he carries an order', onOrder, zones({ length: 9 })],
  ])('renders nothing when %s', async (_name, me, next) => {
    // Both snapshots are parsed from separate responses, so equal queues arrive as new objects; an
    // empty list means that equal content caused no commit. In the second row the length does go
    // from 1 to 9, yet a driver with an order sees no redraw.
    expect(await rendersOfRefresh(me, zones({ length: 1 }), next)).toEqual([]);
  });

  // `mine` is what the driver's own zone carries in both snapshots; `change` the new queue.
  it.each([
    ['a length, off the line', offLine, {}, { length: 9 }, { tiles: 1, place: 0, liveness: 0 }],
    [
      'a head, off the line',
      offLine,
      {},
      { headQueuedAt: null },
      { tiles: 1, place: 0, liveness: 1 },
    ],
    [
      'his own zone',
      inDzhal,
      { myPosition: 2 },
      { length: 9 },
      { tiles: 1, place: 1, liveness: 0 },
    ],
  ])(
    'one changed queue (%s) redraws its tile and what follows it',
    async (_name, me, mine, change, want) => {
      // In the first row `z-dzhal` goes from length 4 to 9 and one tile redraws. A new head also
      // touches the liveness line, and a change in his own zone the position card. `mine` is in
      // both snapshots, so his place does not count as a change.
      const commits = await rendersOfRefresh(me, zones(mine), zones({ ...mine, ...change }));
      expect(commits).toHaveLength(1);
      const names = commits[0] ?? [];
      expect({
        tiles: times(names, 'ZoneTile'),
        place: times(names, 'PositionCard'),
        liveness: times(names, 'LivenessLine'),
      }).toEqual(want);
      // Filtering, rather than testing for absence, makes a failure print the names that did
      // redraw.
      expect(STILL.filter((n) => names.includes(n))).toEqual([]);
    },
  );

  it('leaves the root and an open offer alone when a queue moves', async () => {
    const offered = meJson({ status: 'offered', zoneId: 'z-dzhal', activeOffer: offerJson('f1') });
    const commits = await rendersOfRefresh(offered, zones(), zones({ length: 9 }));
    // Its countdown may tick meanwhile; what must not come is a redraw from the root down.
    const names = commits.flat();
    expect(['RovakDriverApp', 'RootSwitch'].filter((n) => names.includes(n))).toEqual([]);
  });

  it('shows the changed queue in its tile', async () => {
    await rendersOfRefresh(offLine, zones(), zones({ length: 9 }));
    expect(screen.getByText(tr('line.queueLen', { n: 9 }))).toBeTruthy();
  });

  it('redraws every tile in a new language of the park', async () => {
    // The queues are the same in both snapshots, so the language is the one thing that can make
    // the tiles redraw.
    const ky = { ...offLine, localeDefault: 'ky' };
    await rendersOfRefresh(offLine, zones(), zones(), ky);
    const now = new Date();
    const texts = textsFor('ky');
    for (const [i] of IDS.entries()) {
      expect(screen.getByText(texts.tr('line.queueLen', { n: i + 1 }))).toBeTruthy();
      const head = new Date(T0 - (i + 1) * 60_000);
      // More than one match is allowed, since the same waiting time may be drawn in several
      // places.
      expect(
        screen.getAllByText(elapsedText(head, now, queueHeadKeys, texts)).length,
      ).toBeGreaterThan(0);
    }
    expect(screen.getByText(texts.tr('line.edge'))).toBeTruthy();
  });
});
