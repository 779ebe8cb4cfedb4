import {
  button,
  countdownSeconds,
  DEMO_DRIVER,
  expect,
  shown,
  signInAndJoin,
  test,
  text,
} from './park';

const ORDER = { zoneId: 'z-center', addrFrom: 'пр. Чуй, 150', price: 250 };

test('a declined offer costs the penalty; an unanswered one stops at 0 until the park drops it', async ({
  page,
  park,
}) => {
  await signInAndJoin(page, 'Центр');

  const declined = await park.createOrder(ORDER);
  await expect(shown(page, text('offer.headingN', { n: declined.dayNumber }))).toBeVisible();
  await button(page, text('offer.decline')).tap();
  await expect(shown(page, text('toast.declined', { n: 2 }))).toBeVisible();
  await expect(button(page, text('line.goOffline'))).toBeVisible();
  expect((await park.driver(DEMO_DRIVER.driverId)).penaltySec).toBe(120);

  // The next offer: the park's clock stands still three seconds before it lapses.
  const next = await park.createOrder({ ...ORDER, addrFrom: 'ул. Токтогула, 98' });
  expect(next.driverId).toBe(DEMO_DRIVER.driverId);
  await expect(shown(page, text('offer.headingN', { n: next.dayNumber }))).toBeVisible();
  await park.clockSpeed(0);
  const expiresAt = new Date(next.offerExpiresAt ?? '').getTime();
  await park.call('POST', '/sim/clock', {
    advanceMs: Math.max(0, expiresAt - (await park.clockNow()).getTime() - 3_000),
  });
  // A park event makes the app refresh and so read the park's clock again.
  await park.settings({ offerTimeoutSec: 20 });
  await expect.poll(() => countdownSeconds(page)).toBeLessThanOrEqual(4);

  await expect(page.getByRole('timer')).toHaveAttribute(
    'aria-label',
    text('offer.seconds', { n: 0 }),
  );
  // The park still holds the offer open: another refresh leaves the countdown at 0.
  const refreshes = await park.requests('GET /driver/me');
  await park.settings({ offerTimeoutSec: 20 });
  await expect.poll(() => park.requests('GET /driver/me')).toBeGreaterThan(refreshes);
  await expect(page.getByRole('timer')).toHaveAttribute(
    'aria-label',
    text('offer.seconds', { n: 0 }),
  );
  await expect(button(page, text('offer.accept'))).toBeEnabled();

  // Time runs on, the park lets the offer lapse, and the screen goes.
  await park.call('POST', '/sim/clock', { speed: 1, advanceSec: 5 });
  await expect(page.getByRole('timer')).toHaveCount(0);
  await expect(button(page, text('line.goOffline'))).toBeVisible();
  expect(await park.order(next.orderId)).toMatchObject({ status: 'new', driverId: null });
  expect((await park.driver(DEMO_DRIVER.driverId)).penaltySec).toBe(240);
});
