/*
 * Follows one tap on the go-offline button through a server outage, a page reload and the
 * recovery: it waits in the browser's storage and must be applied by the park exactly once.
 */
import { button, DEMO_DRIVER, expect, shown, signInAndJoin, stored, test, text } from './park';

const LINE_OFF = '/driver/line/off';

test('an action pending across a reload is delivered once when the server is back', async ({
  page,
  park,
}) => {
  await signInAndJoin(page, 'Центр');

  // Down until the journey ends it.
  await park.restart(120_000);
  await expect(shown(page, text('common.offline'))).toBeVisible();
  await button(page, text('line.goOffline')).tap();
  await expect(shown(page, text('line.off'))).toBeVisible();
  await expect.poll(() => stored(page, 'rovak.outbox')).toContain(LINE_OFF);

  await page.reload();
  await expect(shown(page, text('common.offline'))).toBeVisible();
  await expect(shown(page, text('line.noLink'))).toBeVisible();
  expect(await stored(page, 'rovak.outbox')).toContain(LINE_OFF);
  // The control API answers even during the downtime, and there the driver still stands online.
  expect((await park.driver(DEMO_DRIVER.driverId)).status).toBe('online');

  await park.recover();
  await expect
    .poll(async () => (await park.driver(DEMO_DRIVER.driverId)).status, {
      timeout: 40_000,
    })
    .toBe('offline');
  await expect(shown(page, text('common.offline'))).toHaveCount(0, { timeout: 20_000 });
  await expect(shown(page, text('line.online'))).toBeVisible();
  expect(await stored(page, 'rovak.outbox')).not.toContain(LINE_OFF);
  const actions = await park.actionsOn(LINE_OFF);
  // The list has one entry per action id, so a repeat under a new id would fail here too.
  expect(actions.map((a) => a.applied)).toEqual([1]);
});
