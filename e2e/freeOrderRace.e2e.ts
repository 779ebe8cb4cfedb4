/*
 * Two signed-in drivers, each in a browser context of his own, take the same free order at once.
 * The test first brings both to the same point, then taps in parallel, so either may win. It works
 * out the winner from the screens, then holds the park's order and its recorded accept actions
 * against that.
 */
import type { Page } from '@playwright/test';

import {
  deliberately,
  DEMO_DRIVER,
  expect,
  shown,
  signInAndJoin,
  takeButton,
  test,
  text,
} from './park';

const RIVAL = { name: 'Улан Сыдыков', phone: '+996555200300', pin: '4321' };

test('two drivers race for one free order: one gets it, the other is told it is taken', async ({
  page,
  browser,
  park,
}) => {
  const { driverId: rivalId } = await park.addDriver(RIVAL);
  // A context has its own storage, so the rival's sign-in leaves the first driver's session alone.
  const rivalContext = await browser.newContext();
  const rival = await rivalContext.newPage();
  try {
    await signInAndJoin(page, 'Центр');
    await signInAndJoin(rival, 'Восток-5', RIVAL);

    const order = await park.createOrder({
      zoneId: 'z-archa',
      addrFrom: 'ж/м Арча-Бешик, ул. Кулиева, 5',
      price: 450,
    });
    const drivers: readonly Page[] = [page, rival];
    const takes = drivers.map((p) => takeButton(p));
    // Both buttons must show before either tap, since a finished take removes the button from the
    // other screen.
    for (const take of takes) await expect(take).toBeVisible();
    await Promise.all(takes.map((take) => take.tap()));
    // Each stands in a queue, so each is asked first what the take costs; both say yes.
    await Promise.all(
      drivers.map((p) =>
        deliberately(
          p,
          p.getByTestId('rv-dialog').getByRole('button', { name: text('broadcast.take') }),
        ),
      ),
    );

    const heading = text('order.heading', { n: order.dayNumber });
    // The loser is told in view, with the order's number.
    const taken = text('toast.lost', { n: order.dayNumber });
    // With two entries, arrayContaining passes only for one "order" and one "taken", whichever
    // driver has which; "waiting" keeps the poll going.
    await expect
      .poll(async () =>
        Promise.all(
          drivers.map(async (p) =>
            (await shown(p, heading).isVisible())
              ? 'order'
              : (await shown(p, taken).isVisible())
                ? 'taken'
                : 'waiting',
          ),
        ),
      )
      .toEqual(expect.arrayContaining(['order', 'taken']));

    const winner = (await shown(page, heading).isVisible()) ? DEMO_DRIVER.driverId : rivalId;
    const loser = winner === DEMO_DRIVER.driverId ? rival : page;
    await expect(takeButton(loser)).toHaveCount(0);
    await expect(shown(loser, text('errors.order_taken'))).toBeVisible();
    expect(await park.order(order.orderId)).toMatchObject({ status: 'accepted', driverId: winner });

    // Both taps reached the park; it applied one of them.
    const actions = await park.actionsOn(`/offers/${order.orderId}/accept`);
    // Sorted on both sides because the order of arrival is left to the race.
    expect(actions.map((a) => a.driverId).sort()).toEqual([DEMO_DRIVER.driverId, rivalId].sort());
    expect(actions.filter((a) => a.applied === 1).map((a) => a.driverId)).toEqual([winner]);
    expect(actions.find((a) => a.driverId !== winner)?.status).toBe(409);
  } finally {
    await rivalContext.close();
  }
});
