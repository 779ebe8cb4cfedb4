import {
  button,
  DEMO_DRIVER,
  expect,
  listenToSpeech,
  shown,
  signInAndJoin,
  stored,
  test,
  text,
} from './park';

test('signing out on the line takes the driver off it first, and no offer lapses on him', async ({
  page,
  park,
}) => {
  await signInAndJoin(page, 'Центр');
  const heard = await listenToSpeech(page);
  await button(page, text('login.logout')).tap();
  await expect(shown(page, text('signOut.onLine'))).toBeVisible();
  await button(page, text('signOut.confirm')).tap();

  // The sign-in screen of a returning driver: PIN mode, his phone filled in.
  await expect(button(page, text('login.enter'))).toBeVisible();
  await expect(page.getByLabel(text('login.phone'), { exact: true })).toHaveValue(
    DEMO_DRIVER.phone,
  );
  await expect(page.getByLabel(text('login.invite'), { exact: true })).toHaveCount(0);
  expect((await park.driver(DEMO_DRIVER.driverId)).status).toBe('offline');
  expect(await stored(page, 'rovak.lastKnown')).toBeNull();
  // The link the sign-out closed is no loss to be told of.
  const lost = [text('common.offline'), text('line.noLink')];
  expect((await heard()).filter((said) => lost.some((words) => said.includes(words)))).toEqual([]);

  // An order in his zone finds nobody to offer it to, and he collects no penalty.
  const order = await park.createOrder({
    zoneId: 'z-center',
    addrFrom: 'ул. Токтогула, 1',
    price: 200,
  });
  expect(order.offerId).toBeNull();
  await park.advanceClock(60);
  expect((await park.driver(DEMO_DRIVER.driverId)).penaltySec).toBe(0);
});

test('with the server down the dialog says so, and the driver stays or signs out anyway', async ({
  page,
  park,
}) => {
  await signInAndJoin(page, 'Центр');
  await park.restart(120_000);
  await expect(shown(page, text('common.offline'))).toBeVisible();

  await button(page, text('login.logout')).tap();
  await button(page, text('signOut.confirm')).tap();
  await expect(shown(page, text('signOut.failedBody'))).toBeVisible({ timeout: 15_000 });
  await button(page, text('signOut.stay')).tap();
  await expect(shown(page, text('signOut.failedTitle'))).toHaveCount(0);
  await expect(button(page, text('login.logout'))).toBeVisible();

  await button(page, text('login.logout')).tap();
  await button(page, text('signOut.confirm')).tap();
  await button(page, text('signOut.anyway')).tap({ timeout: 15_000 });
  await expect(button(page, text('login.enter'))).toBeVisible();
  // As the dialog warned: the server could not be told.
  expect((await park.driver(DEMO_DRIVER.driverId)).status).toBe('online');
  await park.recover();
});
