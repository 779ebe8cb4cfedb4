/*
 * Follows one driver through a working day: he joins a queue, accepts an offered city order, takes
 * a free one from the outskirts, and then finds both in his day and history. The parts depend on
 * their order. The amount owed is read before the first ride so that the fees can be checked as a
 * difference, and the second ride starts from the queue place the first one left him in. Park
 * state is checked beside the screen at the main turns.
 */
import {
  button,
  countdownSeconds,
  dayLabel,
  deliberately,
  DEMO_DRIVER,
  expect,
  numberIn,
  pattern,
  screenshot,
  shown,
  signInAndJoin,
  som,
  tab,
  takeFreeOrder,
  test,
  text,
} from './park';

const CITY_RIDE = {
  zoneId: 'z-center',
  addrFrom: 'ул. Киевская, 77',
  addrTo: 'мкр Асанбай, 44',
  price: 350,
  comment: 'Подъезд со двора',
  phone: '+996555123456',
};
const EDGE_RIDE = {
  zoneId: 'z-akorgo',
  addrFrom: 'ж/м Ак-Орго, ул. Арстанбап, 7',
  addrTo: 'ТЦ Дордой Плаза',
  price: 420,
};

test('a driver joins a queue, answers an offer and carries two orders through to his day and history', async ({
  page,
  park,
}) => {
  // The park's clock runs ten minutes ahead of the phone's: the countdown must follow the park.
  await park.advanceClock(600);
  await signInAndJoin(page, 'Центр');
  await expect(shown(page, text('toast.joined', { zone: 'Центр', n: 1 }))).toBeVisible();
  await expect(shown(page, text('line.inQueue', { zone: 'ЦЕНТР' }))).toBeVisible();
  await expect(shown(page, text('line.nth', { n: 1 }))).toBeVisible();
  await expect(shown(page, text('line.youHead'))).toBeVisible();
  await expect(shown(page, text('line.myPos', { n: 1 }))).toBeVisible();
  await screenshot(page, 'shell', { toast: true });

  await tab(page, 'day.title').tap();
  // A locator looks its element up at each use, so the same one serves again after the tabs have
  // been changed.
  const hero = page.getByTestId('hero-card').getByText(pattern('price.som'));
  await expect(hero).toBeVisible();
  const owedBefore = numberIn('price.som', (await hero.textContent()) ?? '');
  await tab(page, 'line.title').tap();

  // An order in his zone is offered to him, with the park's answer time.
  const city = await park.createOrder(CITY_RIDE);
  expect(city.driverId).toBe(DEMO_DRIVER.driverId);
  await expect(shown(page, text('offer.headingN', { n: city.dayNumber }))).toBeVisible();
  await expect(shown(page, CITY_RIDE.addrFrom)).toBeVisible();
  const first = await countdownSeconds(page);
  // The range leaves room for a few seconds lost in loading. A countdown measured against the
  // phone's clock would be about 600 seconds too long and miss it by far.
  expect(first).toBeGreaterThanOrEqual(15);
  expect(first).toBeLessThanOrEqual(21);
  await expect.poll(() => countdownSeconds(page)).toBeLessThan(first);

  await button(page, text('offer.accept')).tap();
  await expect(shown(page, text('order.heading', { n: city.dayNumber }))).toBeVisible();
  await expect(button(page, text('order.callClient'))).toBeVisible();
  await expect(button(page, text('order.giveUp'))).toBeVisible();
  await screenshot(page, 'order');
  await deliberately(page, button(page, text('order.arrived')));
  await deliberately(page, button(page, text('order.riding')));
  // Once the client is in the car the order can no longer be given up, so the button has to
  // disappear.
  await expect(button(page, text('order.giveUp'))).toHaveCount(0);
  // From an ordinary zone the order completes there, without asking.
  await deliberately(page, button(page, text('order.complete')));
  await expect(
    shown(page, text('toast.completedPos', { n: city.dayNumber, pos: 1, zone: 'Центр' })),
  ).toBeVisible();
  expect((await park.order(city.orderId)).status).toBe('completed');

  // A free order out in the outskirts: taken, carried, and completed into a zone he picks.
  const edge = await park.createOrder(EDGE_RIDE);
  await expect(shown(page, text('broadcast.title', { n: edge.dayNumber }))).toBeVisible();
  await takeFreeOrder(page);
  await expect(shown(page, text('order.heading', { n: edge.dayNumber }))).toBeVisible();
  await deliberately(page, button(page, text('order.arrived')));
  await deliberately(page, button(page, text('order.riding')));
  await deliberately(page, button(page, text('order.complete')));
  await expect(shown(page, text('order.pickZone'))).toBeVisible();
  // The order's own zone is on the outskirts and is not offered as a place to finish.
  await expect(page.getByRole('button', { name: /^Ак-Орго, / })).toHaveCount(0);
  await page.getByRole('button', { name: /^Джал, / }).tap();
  await expect(
    shown(page, text('toast.completedPos', { n: edge.dayNumber, pos: 1, zone: 'Джал' })),
  ).toBeVisible();
  await expect(shown(page, text('line.inQueue', { zone: 'ДЖАЛ' }))).toBeVisible();
  // Completing into the chosen zone also puts him in its queue, without a separate join.
  expect(await park.driver(DEMO_DRIVER.driverId)).toMatchObject({
    status: 'online',
    zoneId: 'z-dzhal',
  });

  // The day owes the park its fee for each of the two rides, and lists them.
  await tab(page, 'day.title').tap();
  const fee = 20;
  // Only the increase is fixed: if 100 was owed at the start, two rides at 20 make it 140.
  await expect(hero).toHaveText(som(owedBefore + 2 * fee));
  await expect(shown(page, `${CITY_RIDE.addrFrom} → ${CITY_RIDE.addrTo}`)).toBeVisible();
  await expect(shown(page, `${EDGE_RIDE.addrFrom} → ${EDGE_RIDE.addrTo}`)).toBeVisible();
  await expect(shown(page, `№${city.dayNumber}`)).toBeVisible();
  await screenshot(page, 'day');

  // The history opens today's card to its rides.
  await tab(page, 'stats.title').tap();
  const now = await park.clockNow();
  // toISOString() gives the date in UTC, so the time is first moved six hours ahead to get the day
  // at UTC+6. At 19:30 UTC it is already 01:30 there, and the card wanted is the next day's. The
  // park's clock is used because the test has moved it away from the real one.
  const today = new Date(now.getTime() + 6 * 3600_000).toISOString().slice(0, 10);
  const card = page.getByRole('button', { name: new RegExp(`^${dayLabel(today)}, `) });
  await card.tap();
  await expect(shown(page, `${EDGE_RIDE.addrFrom} → ${EDGE_RIDE.addrTo}`)).toBeVisible();
  await screenshot(page, 'stats');
});
