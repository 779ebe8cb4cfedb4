/*
 * Loses the driver's session just before he goes offline, and checks that the unsent action
 * outlives the tokens and is applied once after he signs in again.
 */
import {
  button,
  DEMO_DRIVER,
  expect,
  shown,
  signIn,
  signInAndJoin,
  stored,
  test,
  text,
} from './park';

const LINE_OFF = '/driver/line/off';

test('a lost session brings back the sign-in and keeps the pending action for the next one', async ({
  page,
  park,
}) => {
  await signInAndJoin(page, 'Центр');

  await park.revokeSessions(DEMO_DRIVER.driverId);
  // Both calls precede the tap, so that the action meets a session already lost.
  await park.expireAccessTokens(DEMO_DRIVER.driverId);
  await button(page, text('line.goOffline')).tap();

  // The sign-in of a returning driver.
  await expect(button(page, text('login.enter'))).toBeVisible();
  expect(await stored(page, 'rovak.access')).toBeNull();
  expect(await stored(page, 'rovak.refresh')).toBeNull();
  expect(await stored(page, 'rovak.outbox')).toContain(LINE_OFF);
  expect((await park.driver(DEMO_DRIVER.driverId)).status).toBe('online');
  // A request received but refused may be counted here; only an applied one would be wrong.
  expect((await park.actionsOn(LINE_OFF)).filter((a) => a.applied > 0)).toEqual([]);

  // Signing in again delivers what the lost session could not.
  await signIn(page, DEMO_DRIVER, { open: false });
  // Polled, because the kept action may arrive after the sign-in has finished.
  await expect.poll(async () => (await park.driver(DEMO_DRIVER.driverId)).status).toBe('offline');
  await expect(shown(page, text('line.off'))).toBeVisible();
  const actions = await park.actionsOn(LINE_OFF);
  expect(actions.map((a) => a.applied)).toEqual([1]);
});
