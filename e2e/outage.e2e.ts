import { button, expect, shown, signInAndJoin, test, text } from './park';

const downMs = 20_000;
/** How soon after the server is back the driver must see it. */
const backWithinMs = 3000;

test('after the server was away for 20 s, the banner and the header show the link again within 3 s', async ({
  page,
  park,
}) => {
  await signInAndJoin(page, 'Центр');
  const banner = shown(page, text('common.offline'));
  const linked = shown(page, text('line.online'));

  const downFrom = Date.now();
  await park.restart(downMs);
  await expect(banner).toBeVisible();
  await expect(shown(page, text('line.noLink'))).toBeVisible();
  await expect(linked).toHaveCount(0);

  // The park answers again from here on; both signs must follow within the limit.
  const backAt = downFrom + downMs;
  await page.waitForTimeout(Math.max(0, backAt - Date.now()));
  const left = () => Math.max(1, backAt + backWithinMs - Date.now());
  await expect(banner).toHaveCount(0, { timeout: left() });
  await expect(linked).toBeVisible({ timeout: left() });
  await expect(button(page, text('line.goOffline'))).toBeVisible();
});
