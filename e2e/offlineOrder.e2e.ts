/*
 * Covers an order in progress when the park cannot be reached: the screen survives a reload, and
 * steps taken meanwhile are kept and sent later. Both tests begin with an accepted order, take the
 * park down, act on the page and then bring the park back. What the driver sees and what the park
 * has stored are compared separately, because they differ during the outage.
 */
import {
  button,
  deliberately,
  DEMO_DRIVER,
  expect,
  shown,
  signInAndJoin,
  test,
  text,
  type ParkControl,
} from './park';
import type { Page } from '@playwright/test';

const RIDE = {
  zoneId: 'z-center',
  addrFrom: 'ул. Киевская, 95',
  addrTo: 'мкр Джал, 12',
  price: 350,
  phone: '+996700555020',
};

/** On the line in the centre, with the next city order accepted and its screen shown. */
async function carrying(page: Page, park: ParkControl): Promise<string> {
  await signInAndJoin(page, 'Центр');
  const order = await park.createOrder(RIDE);
  await button(page, text('offer.accept')).tap();
  await expect(shown(page, RIDE.addrFrom)).toBeVisible();
  await expect(button(page, text('order.arrived'))).toBeEnabled();
  return order.orderId;
}

/**
 * The time is passed in as a piece of pattern, so any two-digit hour and minute fit, such as
 * 09:41. The anchors require the offline notice and the time to make up the whole text.
 */
const lastKnown = (page: Page) =>
  page.getByText(
    new RegExp(
      `^${text('common.offline')} · ${text('common.lastKnown', { time: '\\d\\d:\\d\\d' })}$`,
    ),
  );

/** The stepper, named after the step it has reached. */
const step = (page: Page, key: 'order.arrived' | 'order.riding') =>
  page.getByRole('progressbar', { name: text(key), exact: true });

test('a restart without network still shows the order, as last known, until the server is back', async ({
  page,
  park,
}) => {
  const orderId = await carrying(page, park);
  await deliberately(page, button(page, text('order.arrived')));
  // The park must have the step before it goes down; otherwise the reload would be tested with an
  // unsent action as well.
  await expect.poll(async () => (await park.order(orderId)).status).toBe('arrived');
  await expect(button(page, text('order.riding'))).toBeEnabled();

  await park.restart(120_000);
  await page.reload();
  await expect(shown(page, RIDE.addrFrom)).toBeVisible();
  await expect(page.getByText(RIDE.addrTo)).toBeVisible();
  await expect(button(page, text('order.callClient'))).toBeVisible();
  await expect(step(page, 'order.arrived')).toBeVisible();
  await expect(lastKnown(page)).toBeVisible();

  await park.recover();
  await expect(lastKnown(page)).toHaveCount(0, { timeout: 40_000 });
  await expect(shown(page, RIDE.addrFrom)).toBeVisible();
  await expect(button(page, text('order.riding'))).toBeEnabled();
});

test('two steps taken without network are delivered in order, once each, when it returns', async ({
  page,
  park,
}) => {
  const orderId = await carrying(page, park);
  await park.restart(120_000);

  await deliberately(page, button(page, text('order.arrived')));
  await expect(shown(page, text('order.unsent'))).toBeVisible();
  // Taken while the first step is still unsent: the page moves on to riding although the park, as
  // checked below, still has the order as accepted.
  await deliberately(page, button(page, text('order.riding')));
  await expect(button(page, text('order.complete'))).toBeEnabled();
  await expect(step(page, 'order.riding')).toBeVisible();
  expect((await park.order(orderId)).status).toBe('accepted');

  await park.recover();
  await expect
    .poll(async () => (await park.order(orderId)).status, { timeout: 40_000 })
    .toBe('riding');
  await expect(shown(page, text('order.unsent'))).toHaveCount(0, { timeout: 20_000 });
  // Had "riding" come first, the park would have refused it.
  for (const path of [`/orders/${orderId}/arrived`, `/orders/${orderId}/riding`]) {
    // Each step has its own path, so a repeated delivery of one could not be hidden by the other.
    const actions = await park.actionsOn(path);
    expect(actions).toHaveLength(1);
    expect(actions[0]).toMatchObject({ driverId: DEMO_DRIVER.driverId, applied: 1, status: 200 });
  }
});
