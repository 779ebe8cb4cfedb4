/*
 * Cuts the link while the driver is in a queue, lets him leave the line, and then restores the
 * link. The screen must change at once, while the park learns of it only after recovery, from the
 * action the app kept.
 */
import {
  button,
  DEMO_DRIVER,
  expect,
  joinButton,
  screenshot,
  shown,
  signInAndJoin,
  test,
  text,
} from './park';

const LINE_OFF = '/driver/line/off';

test('without a connection the driver leaves the line at once, and the server hears it once', async ({
  page,
  park,
}) => {
  await signInAndJoin(page, 'Центр');

  // New connections and requests are refused before the open sockets are dropped, so the app
  // cannot reconnect in between.
  await park.refuseHandshakes('unavailable');
  await park.failRequests();
  await park.dropSockets();
  await expect(shown(page, text('common.offline'))).toBeVisible();
  await expect(shown(page, text('line.noLink'))).toBeVisible();
  await expect(shown(page, text('line.online'))).toHaveCount(0);

  await button(page, text('line.goOffline')).tap();
  await expect(shown(page, text('line.off'))).toBeVisible();
  await expect(joinButton(page, 'Центр')).toBeVisible();
  await screenshot(page, 'offline');

  // The app has tried and failed; the park still has him on the line.
  await expect
    .poll(async () => (await park.actionsOn(LINE_OFF)).map((a) => a.received))
    .toEqual([expect.any(Number)]);
  expect((await park.driver(DEMO_DRIVER.driverId)).status).toBe('online');

  await park.recover();
  await expect(shown(page, text('common.offline'))).toHaveCount(0, { timeout: 40_000 });
  await expect(shown(page, text('line.online'))).toBeVisible();
  await expect(shown(page, text('line.off'))).toBeVisible();

  const actions = await park.actionsOn(LINE_OFF);
  expect(actions).toHaveLength(1);
  expect(actions[0]).toMatchObject({ driverId: DEMO_DRIVER.driverId, applied: 1, status: 200 });
  // At least one failed attempt and the one that succeeded are counted under a single action,
  // applied once.
  expect(actions[0]?.received).toBeGreaterThanOrEqual(2);
  expect((await park.driver(DEMO_DRIVER.driverId)).status).toBe('offline');
});
