/*
 * Takes an order from an outlying zone up to its last step and backs out of two dialogs on the
 * way. Such an order needs a zone to finish in, so the complete button opens a sheet instead of
 * closing the order. Dismissing the sheet must leave both the page and the park as they were.
 */
import {
  button,
  deliberately,
  expect,
  joinButton,
  screenshot,
  shown,
  signIn,
  takeFreeOrder,
  test,
  text,
} from './park';

test('the zone sheet lists only ordinary zones and sends nothing when dismissed; giving up asks first', async ({
  page,
  park,
}) => {
  // Other drivers stand in the city queues, so the sheet shows real queue lengths.
  const crowd: [string, string][] = [
    ['dr-2', 'z-center'],
    ['dr-3', 'z-center'],
    ['dr-4', 'z-center'],
    ['dr-5', 'z-osh'],
    ['dr-6', 'z-dzhal'],
    ['dr-7', 'z-dzhal'],
  ];
  for (const [driverId, zoneId] of crowd) {
    await park.call('POST', `/sim/drivers/${driverId}/place`, { zoneId, minutesAgo: 10 });
  }
  await signIn(page);
  await joinButton(page, 'Ак-Орго').tap();
  const order = await park.createOrder({
    zoneId: 'z-akorgo',
    addrFrom: 'ж/м Ак-Орго, ул. Арстанбап, 7',
    addrTo: 'ЦУМ, Чуй 155',
    price: 420,
    phone: '+996700555010',
  });
  await takeFreeOrder(page);

  // The park's refusal penalty is 120 s: two minutes in the dialog.
  await button(page, text('order.giveUp')).tap();
  await expect(shown(page, text('order.giveUpBody', { n: 2 }))).toBeVisible();
  await button(page, text('order.giveUpBack')).tap();
  await expect(shown(page, text('order.giveUpTitle'))).toHaveCount(0);

  await deliberately(page, button(page, text('order.arrived')));
  await deliberately(page, button(page, text('order.riding')));
  await deliberately(page, button(page, text('order.complete')));
  await expect(shown(page, text('order.pickZone'))).toBeVisible();
  // The expected names come from the park's own list, so a zone added there is checked too.
  const ordinary = (await park.zones()).filter((z) => !z.isEdge).map((z) => z.name);
  for (const name of ordinary) {
    // The comma ends the name in the button's label, so a zone whose name merely begins the same
    // way does not match.
    await expect(page.getByRole('button', { name: new RegExp(`^${name}, `) })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: /^Ак-Орго, / })).toHaveCount(0);
  await screenshot(page, 'order-sheet');

  // A tap above the sheet, on the dimmed page.
  await page.touchscreen.tap(195, 60);
  await expect(shown(page, text('order.pickZone'))).toHaveCount(0);
  await expect(button(page, text('order.complete'))).toBeEnabled();
  // Both are checked: no completion reached the park, and the order is still being driven.
  expect(await park.actionsOn(`/orders/${order.orderId}/complete`)).toEqual([]);
  expect((await park.order(order.orderId)).status).toBe('riding');
});
