/*
 * Exercises how an incoming order gets the driver's attention: a marker that leads to a free order
 * further down a scrolled list, an offer that fits small screens, a ring that starts, stops and
 * changes over with the offer, and map searches for the addresses. Orders are created through the
 * park fixture, and the results are read from both sides: the page's elements and the requests the
 * park has recorded. Browser functions that would make noise or leave the page are replaced by
 * init scripts, which keep their records on the window object. Those scripts must be registered
 * before signing in, since they take effect only at the next page load.
 */
import type { Page } from '@playwright/test';

import {
  button,
  DEMO_DRIVER,
  expect,
  screenshot,
  shown,
  signIn,
  signInAndJoin,
  swipeUp,
  test,
  text,
} from './park';

// 120 characters, as a dispatcher types a pick-up in the outskirts of town.
const LONG_ADDRESS =
  'Бишкек, Октябрьский район, жилмассив Ак-Ордо-3, улица Ахунбаева 144/2, дом 7, подъезд 3, вход со двора, у синих ворот №5';

/** Counts what the page asks of its media elements, without playing anything aloud. */
async function recordSound(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and again at each load, so a reload starts
  // both counters from zero.
  await page.addInitScript(() => {
    const seen = { plays: 0, pauses: 0 };
    (window as unknown as { __sound: typeof seen }).__sound = seen;
    // The real play() returns a promise, so this one gives back a resolved one and code that
    // awaits the start carries on.
    HTMLMediaElement.prototype.play = function play() {
      seen.plays++;
      return Promise.resolve();
    };
    HTMLMediaElement.prototype.pause = function pause() {
      seen.pauses++;
    };
  });
}

/**
 * What comes back is a serialised copy of the counters as they stood at the call; call it again to
 * see later changes.
 */
const sound = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __sound: { plays: number; pauses: number } }).__sound,
  );

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('a free order that comes while the list is scrolled down gets a marker that leads to it', async ({
    page,
    park,
  }) => {
    await signInAndJoin(page, 'Центр');
    const list = page.getByTestId('line-list');
    // The driver scrolls down to the zones.
    await swipeUp(page, list, 2000);
    // The marker matters only once the list has really moved, so the order is not created until
    // the scroll position has passed 400 pixels.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(400);
    const free = await park.createOrder({
      zoneId: 'z-akorgo',
      addrFrom: 'Ак-Орго, ул. Садырбаева 12',
      price: 450,
    });
    const marker = page.getByTestId('new-order-marker');
    await expect(marker).toBeVisible();
    await screenshot(page, 'line-new-order');
    const card = page.getByTestId(`free-order-${free.orderId}`);
    // The card is already in the document but outside the visible part. Both checks are needed:
    // the second alone would not show that the card exists.
    await expect(card).toHaveCount(1);
    await expect(card).not.toBeInViewport();

    await marker.tap();
    await expect(marker).toHaveCount(0);
    await expect(card).toBeInViewport();
  });

  test('the countdown, pick-up, price and both buttons fit with a 120-character address', async ({
    page,
    park,
  }) => {
    // Guards the test's own data: an edit that shortened the address would make the layout checks
    // easier to pass without anyone noticing.
    expect(LONG_ADDRESS).toHaveLength(120);
    await signInAndJoin(page, 'Центр');
    const order = await park.createOrder({
      zoneId: 'z-center',
      addrFrom: LONG_ADDRESS,
      addrTo: 'Аламедин-1, микрорайон, дом 27',
      zoneToId: 'z-alamedin',
      price: 480,
      comment: 'Два чемодана и детское кресло, позвонить у ворот',
    });
    await expect(shown(page, text('offer.headingN', { n: order.dayNumber }))).toBeVisible();

    // Requires the whole box to lie within the window. At 320 × 568, a button with its top at 530
    // and a height of 48 ends at 578 and fails the bottom check. The name and window size go into
    // the message, because the same checks run for several elements and sizes.
    const inside = async (name: string, box: ReturnType<Page['locator']>) => {
      const viewport = page.viewportSize() ?? { width: 0, height: 0 };
      const b = await box.boundingBox();
      expect(b, name).not.toBeNull();
      // The expectation above has already thrown for null; this return only narrows the type for
      // the lines below.
      if (b === null) return;
      const at = `${name} at ${viewport.width} × ${viewport.height}`;
      expect(b.y, `${at}: top`).toBeGreaterThanOrEqual(0);
      expect(b.x, `${at}: left`).toBeGreaterThanOrEqual(0);
      expect(b.y + b.height, `${at}: bottom`).toBeLessThanOrEqual(viewport.height);
      expect(b.x + b.width, `${at}: right`).toBeLessThanOrEqual(viewport.width);
    };
    const allInView = async () => {
      await inside('countdown', page.getByRole('timer'));
      await inside('pick-up', page.getByTestId('route-from'));
      await inside('price', shown(page, text('price.som', { n: 480 })));
      await inside('accept', button(page, text('offer.accept')));
      await inside('decline', button(page, text('offer.decline')));
      // Not merely inside the window: above the buttons, not clipped away behind them.
      const accept = await button(page, text('offer.accept')).boundingBox();
      // A missing box makes the whole expression false, so an element that is not rendered fails
      // here as well.
      const price = await shown(page, text('price.som', { n: 480 })).boundingBox();
      expect(price !== null && accept !== null && price.y + price.height <= accept.y).toBe(true);
    };
    await allInView();
    await screenshot(page, 'offer-small');
    // The same on the common sizes above it (the layout follows the window).
    for (const size of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
    ]) {
      // The window size is read anew inside each check, so the limits follow this change without
      // being passed along.
      await page.setViewportSize(size);
      await allInView();
    }
    // The size set by the loop would otherwise persist, and opening the address has to be tried
    // where room is tightest.
    await page.setViewportSize({ width: 320, height: 568 });

    // The whole address is a tap away.
    await page.getByTestId('route-toggle').tap();
    await expect(shown(page, LONG_ADDRESS)).toBeVisible();
    await inside('countdown after opening the address', page.getByRole('timer'));
    await inside('accept after opening the address', button(page, text('offer.accept')));
  });
});

test('back-to-back offers: a tap just after the swap sends nothing, the ring follows the offer', async ({
  page,
  park,
}) => {
  await recordSound(page);
  await signInAndJoin(page, 'Джал');
  const first = await park.createOrder({
    zoneId: 'z-dzhal',
    addrFrom: 'Джал, ул. Ахунбаева 1',
    price: 200,
  });
  // The second waits: the only driver of the zone has the first in front of him.
  const second = await park.createOrder({
    zoneId: 'z-dzhal',
    addrFrom: 'Джал, ул. Ахунбаева 2',
    price: 300,
  });
  // The returned orders show who holds what before anything is tapped: the first is with the
  // driver, the second with nobody.
  expect(first.driverId).toBe(DEMO_DRIVER.driverId);
  expect(second.driverId).toBeNull();
  await expect(shown(page, text('offer.headingN', { n: first.dayNumber }))).toBeVisible();
  // The sign-in taps let the page sound: the ring has started.
  await expect.poll(async () => (await sound(page)).plays).toBeGreaterThan(0);

  // The first lapses and the park offers the second at once: the screen swaps in place.
  await park.advanceClock(21);
  await expect(shown(page, text('offer.headingN', { n: second.dayNumber }))).toBeVisible();
  // This tap lands as soon as the new heading is visible, as from a finger that was aiming at the
  // previous offer.
  await button(page, text('offer.accept')).tap();
  // The pause does two jobs: a request caused by the early tap would have time to reach the park
  // and be counted, and the next tap no longer falls right after the swap.
  await page.waitForTimeout(800);
  // Read again, because when the order was created it had not been offered to anyone; the offer id
  // needed below belongs to the later offer.
  const offered = await park.order(second.orderId);
  expect(await park.requests('POST /offers/:id/accept')).toBe(0);

  await button(page, text('offer.accept')).tap();
  await expect(button(page, text('offer.accept'))).toHaveCount(0);
  await expect
    .poll(() => park.order(second.orderId))
    .toMatchObject({
      status: 'accepted',
      driverId: DEMO_DRIVER.driverId,
    });
  // The two paths differ only in the offer id, so together they show that the deliberate tap
  // answered the offer on the screen and not the one that lapsed.
  expect(await park.actionsOn(`/offers/${offered.offerId}/accept`)).toHaveLength(1);
  expect(await park.actionsOn(`/offers/${first.offerId}/accept`)).toHaveLength(0);
  const { plays, pauses } = await sound(page);
  // These are lower bounds: one start for each offer and one pause are enough, and further starts
  // or pauses do not fail the test.
  expect(pauses).toBeGreaterThanOrEqual(1);
  expect(plays).toBeGreaterThanOrEqual(2);
});

test('the order screen opens the pick-up and the destination in a map, address encoded', async ({
  page,
  park,
}) => {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    // Records the address and returns null, so no tab opens and the test stays on the order screen
    // for the second tap.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await signInAndJoin(page, 'Центр');
  // The "&" and "#" are the point of this address. Unencoded, "&" would end the query value after
  // "кв. 4 " and "#" would begin the fragment, losing the rest.
  const addrFrom = 'пр. Чуй, 150 / кв. 4 & #2';
  await park.createOrder({ zoneId: 'z-center', addrFrom, addrTo: 'ЦУМ, вход 3', price: 250 });
  await button(page, text('offer.accept')).tap();
  await expect(button(page, text('order.arrived'))).toBeVisible();

  await button(page, `${text('order.navPickup')}: ${addrFrom}`).tap();
  await button(page, `${text('order.navDropoff')}: ЦУМ, вход 3`).tap();
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  expect(opened).toHaveLength(2);
  // Checks the exact encoding, with spaces as %20; the next line checks that decoding gives the
  // original back. A query with "+" for spaces would pass only the latter.
  expect(opened[0]).toContain(`query=${encodeURIComponent(addrFrom)}`);
  expect(new URL(opened[0] ?? '').searchParams.get('query')).toBe(addrFrom);
  expect(new URL(opened[1] ?? '').searchParams.get('query')).toBe('ЦУМ, вход 3');
});

test.describe('signed in without a tap', () => {
  test('the ring waits for the first tap on the page', async ({ page, park }) => {
    await recordSound(page);
    await signIn(page);
    // A reload keeps the session but forgets the taps of the sign-in.
    await page.reload();
    await expect(shown(page, text('line.online'))).toBeVisible();
    // The driver is put in the queue through the park, since joining by a button would itself be
    // the first tap.
    await park.call('POST', `/sim/drivers/${DEMO_DRIVER.driverId}/place`, { zoneId: 'z-center' });
    await park.createOrder({ zoneId: 'z-center', addrFrom: 'пр. Чуй, 150', price: 250 });
    await expect(button(page, text('offer.accept'))).toBeVisible();
    // Gives a ring that wrongly started by itself time to show up before the zero is read.
    await page.waitForTimeout(300);
    expect((await sound(page)).plays).toBe(0);
    // The countdown is tapped because any answer button would end the offer, and the ring with it.
    await page.getByRole('timer').tap();
    await expect.poll(async () => (await sound(page)).plays).toBeGreaterThan(0);
  });
});
