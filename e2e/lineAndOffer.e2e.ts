/*
 * Walks one driver through a single continuous journey: he joins a queue, leaves it, joins an
 * empty one and accepts the order offered there. The park fixture sets up drivers and orders while
 * the page fixture works the app, and each step starts from the state the last one left, so the
 * order of steps matters.
 */
import {
  button,
  expect,
  joinButton,
  lookAtTouch,
  screenshot,
  shown,
  signIn,
  takeButton,
  test,
  text,
} from './park';

test('the line with queues and a free order, off the line, then an offer answered', async ({
  page,
  park,
}) => {
  // A park at work: queues of other drivers, one of them stuck, and a free order outside town.
  const placed: readonly [string, string, number][] = [
    ['dr-2', 'z-center', 9],
    ['dr-3', 'z-center', 4],
    ['dr-4', 'z-osh', 22],
    ['dr-5', 'z-vostok', 3],
    ['dr-6', 'z-vostok', 1],
    ['dr-7', 'z-akorgo', 6],
  ];
  // Done before sign-in, so the two drivers put in z-center already stand there when he joins
  // Центр: 2 ahead make him number 3 below.
  for (const [driverId, zoneId, minutesAgo] of placed) {
    await park.call('POST', `/sim/drivers/${driverId}/place`, { zoneId, minutesAgo });
  }
  await park.createOrder({
    zoneId: 'z-akorgo',
    addrFrom: 'Ак-Орго, ул. Садырбаева 12',
    addrTo: 'ЦУМ',
    price: 450,
    comment: 'Два чемодана, позвонить у ворот',
  });

  await signIn(page);
  await joinButton(page, 'Центр').tap();
  await expect(shown(page, text('line.nth', { n: 3 }))).toBeVisible();
  await expect(takeButton(page)).toBeVisible();
  // The pictures show the screen itself, not the shell's toast over it.
  await expect(shown(page, text('toast.joined', { zone: 'Центр', n: 3 }))).toHaveCount(0);
  await screenshot(page, 'line');

  await button(page, text('line.goOffline')).tap();
  await expect(shown(page, text('line.off'))).toBeVisible();
  // The free order's button was there while he stood in the queue; off the line it must be gone.
  await expect(takeButton(page)).toHaveCount(0);
  await expect(joinButton(page, 'Джал')).toBeVisible();
  await expect(shown(page, text('toast.left', { n: 15 }))).toHaveCount(0);
  await screenshot(page, 'line-offline');

  // The finger's touch shows on the button at once, before it lifts.
  const join = await lookAtTouch(page, joinButton(page, 'Джал'));
  // The delay is only logged, with a dash when none was measured; the test fails on the opacity
  // alone.
  console.log(`join button: pressed look ${join.changedAfterMs ?? '—'} ms after the touch`);
  expect(join.opacity).toBeLessThan(1);

  // Alone in a queue, the next order there is his.
  await joinButton(page, 'Джал').tap();
  // Waiting for this before creating the order makes sure he already heads the queue when the park
  // looks for a driver.
  await expect(shown(page, text('line.youHead'))).toBeVisible();
  await park.createOrder({
    zoneId: 'z-dzhal',
    addrFrom: 'Джал, ул. Ахунбаева 144',
    addrTo: 'Аламедин-1, дом 27',
    zoneToId: 'z-alamedin',
    price: 280,
    comment: 'Детское кресло',
  });
  await expect(button(page, text('offer.accept'))).toBeVisible();
  // Центр was on the line screen, so its absence shows that the offer has replaced it.
  await expect(shown(page, 'Центр')).toHaveCount(0);
  await expect(shown(page, 'Джал')).toBeVisible();
  await expect(shown(page, 'Аламедин-1')).toBeVisible();
  await screenshot(page, 'offer');
  // Both passes touch the same button, so a look must leave the offer unanswered; the real answer
  // is the tap after the loop.
  for (const cpuSlowdown of [1, 4]) {
    const accept = await lookAtTouch(page, button(page, text('offer.accept')), { cpuSlowdown });
    console.log(
      `accept button, processor ${cpuSlowdown}× slower: pressed look ${accept.changedAfterMs ?? '—'} ms after the touch`,
    );
    expect(accept.opacity).toBeLessThan(1);
  }

  await button(page, text('offer.accept')).tap();
  await expect(button(page, text('offer.accept'))).toHaveCount(0);
});
