/*
 * Drives the sign-out button of a drawn line screen against a loopback park and checks when the
 * session ends and which "line off" requests were sent. The helper `lineWith` sets the server's
 * answers, restores a session from stored tokens, refreshes and renders; the taps then go through
 * the real dialogs to the real state. One park serves the whole file, so the requests it records
 * and its answers are wiped after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { textsFor } from '../../i18n';
import type { DriverAppState } from '../../core/driverApp';
import { LoopbackPark, meJson, stateFor } from '../../testing/loopback';
import { InUi } from '../../testing/ui';
import { LineScreen } from './LineScreen';

const { tr } = textsFor('ru');

// The factory loads the library's own jest mock, so the screen can be drawn without the native
// safe-area module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let park: LoopbackPark;
let state: DriverAppState;

beforeAll(async () => {
  park = await LoopbackPark.start();
});
afterAll(() => park.close());

// Logout comes before the wiping, so a request it makes is not left in `received` for the next
// test to count.
afterEach(async () => {
  await state.logout();
  park.answers.clear();
  park.received.length = 0;
});

const order = { orderId: 'o1', dayNumber: 12, addrFrom: 'A', price: 100, status: 'accepted' };

/** Signed in with the server's snapshot `me`, the line screen and the dialogs drawn. */
async function lineWith(me: Record<string, unknown>) {
  // The answers must be in place before `restore` and `refresh`, which bring the state to this
  // snapshot before anything is drawn.
  park.answer('GET /api/driver/me', 200, me);
  park.answer('GET /api/driver/queues', 200, { zones: [] });
  state = stateFor(park, { 'rovak.access': 'access-1', 'rovak.refresh': 'refresh-1' });
  await state.restore();
  await state.refresh();
  render(
    <InUi state={state}>
      <LineScreen state={state} />
    </InUi>,
  );
}

/**
 * The async `act` lets state changes that follow the press settle before the test looks at the
 * screen.
 */
const tapButton = (label: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
const signOutIcon = () => tapButton(tr('login.logout'));
const lineOffs = () => park.calls('POST /api/driver/line/off');

describe('signing out while on the line', () => {
  it('asks, takes him off the line, and only then signs out', async () => {
    await lineWith(meJson());
    park.answer('POST /api/driver/line/off', 200, {});
    await signOutIcon();
    expect(screen.getByText(tr('signOut.onLine'))).toBeTruthy();
    expect(state.authenticated).toBe(true);
    expect(lineOffs()).toHaveLength(0);

    // From here a re-read of the driver agrees with the delivered "line off".
    park.answer('GET /api/driver/me', 200, meJson({ status: 'offline' }));
    await tapButton(tr('signOut.confirm'));
    // The dialog's button starts the sign-out without awaiting it, so the tap can return while the
    // session still lives.
    await waitFor(() => expect(state.authenticated).toBe(false));
    expect(lineOffs()).toHaveLength(1);
  });

  it('stays signed in when he chooses to stay', async () => {
    // An open offer counts as being on the line too: the icon asks here instead of signing out.
    await lineWith(meJson({ status: 'offered' }));
    await signOutIcon();
    await tapButton(tr('signOut.stay'));
    expect(state.authenticated).toBe(true);
    expect(lineOffs()).toHaveLength(0);
    expect(screen.queryByText(tr('signOut.title'))).toBeNull();
  });

  it('says when "line off" could not be delivered, and lets him stay or sign out anyway', async () => {
    await lineWith(meJson());
    park.answer('POST /api/driver/line/off', 503, {});
    await signOutIcon();
    await tapButton(tr('signOut.confirm'));
    expect(await screen.findByText(tr('signOut.failedBody'))).toBeTruthy();
    await tapButton(tr('signOut.stay'));
    expect(state.authenticated).toBe(true);

    // Staying leaves nothing decided, so the second attempt goes through the question and the
    // failed "line off" again.
    await signOutIcon();
    await tapButton(tr('signOut.confirm'));
    await screen.findByText(tr('signOut.failedBody'));
    await tapButton(tr('signOut.anyway'));
    await waitFor(() => expect(state.authenticated).toBe(false));
    // The "line off" stays his: signed in again, it goes out before his next tap.
    const sentBefore = lineOffs().length;
    park.answer('POST /api/driver/line/off', 200, {});
    park.answer('POST /api/driver/line/on', 200, {});
    park.answer('POST /api/auth/login', 200, { access: 'access-2', refresh: 'refresh-2' });
    await act(() => state.login('+996700100200', '1234'));
    await act(() => state.lineOn('z1'));
    await waitFor(() => expect(park.calls('POST /api/driver/line/on')).toHaveLength(1));
    // The filter drops the login and the re-reads, leaving the driver's own posts in order of
    // arrival; the last two must be off, then on.
    const posts = park.received.filter(
      (r) => r.method === 'POST' && r.path.startsWith('/api/driver/'),
    );
    expect(posts.slice(-2).map((r) => r.path)).toEqual([
      '/api/driver/line/off',
      '/api/driver/line/on',
    ]);
    // Exactly one more than the failed attempts counted before: the kept "line off" is delivered
    // once, not once per earlier failure.
    expect(lineOffs()).toHaveLength(sentBefore + 1);
  });
});

describe('signing out in other cases', () => {
  it('says that the order stays his, and sends no "line off"', async () => {
    await lineWith(meJson({ status: 'busy', activeOrder: order }));
    await signOutIcon();
    // The 12 is the `dayNumber` of the active order in the snapshot.
    expect(screen.getByText(tr('signOut.order', { n: 12 }))).toBeTruthy();
    await tapButton(tr('signOut.confirm'));
    await waitFor(() => expect(state.authenticated).toBe(false));
    expect(lineOffs()).toHaveLength(0);
  });

  it('signs out at once off the line, and once "line off" was delivered', async () => {
    await lineWith(meJson());
    park.answer('POST /api/driver/line/off', 200, {});
    // Delivered, but the re-read fails: the server has him off the line all the same.
    park.answer('GET /api/driver/me', 503, {});
    // The last snapshot read still shows him on the line, so signing out without a question has to
    // rest on the delivered request, not on that snapshot.
    await act(() => state.lineOff());
    await signOutIcon();
    expect(screen.queryByText(tr('signOut.title'))).toBeNull();
    await waitFor(() => expect(state.authenticated).toBe(false));
  });
});
