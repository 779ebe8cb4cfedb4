// Taps that cost the driver something, on a touch phone: a double tap on an order step, the
// second way to complete into the destination's queue, the order screen on small phones, and
// the questions, lines and toasts that tell him what a tap costs.
import { randomUUID } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';

import { type AppLocale } from '../src/i18n';
import { layoutFaults, settle } from './layoutCheck';
import {
  button,
  deliberately,
  DEMO_DRIVER,
  expect,
  joinButton,
  type ParkControl,
  readIn,
  screenshot,
  shown,
  signIn,
  som,
  takeButton,
  TAP_GUARD_MS,
  test,
  text,
} from './park';

test.use({ viewport: { width: 390, height: 844 } });

/** A text of the app as a pattern, with `slot` standing for one placeholder's value. */
function textPattern(whole: string, slot: string, value: string): RegExp {
  const [before = '', after = ''] = whole.split(slot);
  const quote = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${quote(before)}${value}${quote(after)}$`);
}

// The journeys share one process: leave its texts Russian for the next file.
test.afterEach(() => readIn('ru'));

const CITY_RIDE = {
  zoneId: 'z-center',
  addrFrom: 'ул. Киевская, 77',
  addrTo: 'Аламедин-1, дом 27',
  zoneToId: 'z-alamedin',
  price: 350,
  phone: '+996555123456',
} as const;

/** Signs in and stands in the queue of the zone, all by touch. */
async function standIn(page: Page, zoneName: string): Promise<void> {
  await signIn(page);
  await joinButton(page, zoneName).tap();
  await expect(button(page, text('line.goOffline'))).toBeVisible();
}

/** The order of the ride offered to him, accepted, its screen shown. */
async function carrying(
  page: Page,
  park: ParkControl,
  ride: Parameters<ParkControl['createOrder']>[0] = CITY_RIDE,
) {
  const order = await park.createOrder(ride);
  await button(page, text('offer.accept')).tap();
  await expect(shown(page, text('order.heading', { n: order.dayNumber }))).toBeVisible();
  return order;
}

/** Signs in on the open page and reads the park's language from then on. */
async function signInIn(page: Page, locale: AppLocale): Promise<void> {
  await expect(button(page, text('login.havePin'))).toBeVisible();
  await button(page, text('login.havePin')).tap();
  await page.getByLabel(text('login.phone'), { exact: true }).fill(DEMO_DRIVER.phone);
  await page.getByLabel(text('login.pin'), { exact: true }).fill(DEMO_DRIVER.pin);
  await button(page, text('login.enter')).tap();
  readIn(locale);
  await expect(shown(page, text('line.online'))).toBeVisible();
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('not on the screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe(() => {
  test('a double tap on "arrived" takes one step; a tap 800 ms later takes the next, and completing can queue him at the destination', async ({
    page,
    park,
  }) => {
    await standIn(page, 'Центр');
    const order = await carrying(page, park);
    const arrived = button(page, text('order.arrived'));
    await expect(arrived).toBeEnabled();
    // The screen has stood a moment (it came in under the offer's accept button).
    await page.waitForTimeout(TAP_GUARD_MS + 150);

    // Two taps 200 ms apart on the one spot: "riding" comes up where "arrived" was.
    const spot = await centreOf(arrived);
    await page.touchscreen.tap(spot.x, spot.y);
    await page.waitForTimeout(200);
    await page.touchscreen.tap(spot.x, spot.y);
    await page.waitForTimeout(800);
    // One step: he arrived, and the client is not aboard. He has been waiting since.
    await expect(button(page, text('order.riding'))).toBeEnabled();
    expect((await park.order(order.orderId)).status).toBe('arrived');
    expect(await park.actionsOn(`/orders/${order.orderId}/riding`)).toEqual([]);
    await expect(page.getByTestId('order-waiting')).toHaveText(
      textPattern(text('order.waiting', { time: '@' }), '@', '0:0\\d'),
    );

    // The tap 800 ms later is meant.
    await page.touchscreen.tap(spot.x, spot.y);
    await expect.poll(async () => (await park.order(order.orderId)).status).toBe('riding');
    await expect(page.getByTestId('order-waiting')).toHaveCount(0);

    // The destination lies in another ordinary zone: a second, visible way to complete.
    const completeIn = button(page, text('order.completeIn', { zone: 'Аламедин-1' }));
    await expect(completeIn).toBeVisible();
    await expect(button(page, text('order.complete'))).toBeVisible();
    await deliberately(page, completeIn);
    await expect(
      shown(page, text('toast.completedPos', { n: order.dayNumber, pos: 1, zone: 'Аламедин-1' })),
    ).toBeVisible();
    expect(await park.driver(DEMO_DRIVER.driverId)).toMatchObject({
      status: 'online',
      zoneId: 'z-alamedin',
    });

    // A ride out to the outskirts keeps the one-tap completion alone.
    const edge = await carrying(page, park, {
      zoneId: 'z-alamedin',
      addrFrom: 'Аламедин-1, дом 3',
      addrTo: 'ж/м Ак-Орго, ул. Арстанбап, 7',
      zoneToId: 'z-akorgo',
      price: 400,
    });
    await deliberately(page, button(page, text('order.arrived')));
    await deliberately(page, button(page, text('order.riding')));
    await expect(button(page, text('order.complete'))).toBeVisible();
    await expect(
      page.getByText(new RegExp(`^${text('order.completeIn', { zone: '.+' })}$`)),
    ).toHaveCount(0);
    expect((await park.order(edge.orderId)).status).toBe('riding');
  });
});

interface Phone {
  readonly width: number;
  readonly height: number;
  readonly locale: AppLocale;
  readonly scale: number | null;
}

const SMALL: readonly Phone[] = [
  { width: 320, height: 568, locale: 'ky', scale: null },
  { width: 360, height: 640, locale: 'ru', scale: null },
  { width: 390, height: 844, locale: 'ru', scale: 2 },
];

const LONG_RIDE = {
  zoneId: 'z-center',
  addrFrom: 'мкр Джал-29, ул. Токтоналиева, 144, подъезд 3, домофон 27, со стороны школы №61',
  addrTo: 'ТЦ Дордой Плаза, ул. Ибраимова, 115, главный вход со стороны парковки',
  zoneToId: 'z-alamedin',
  price: 12_345,
  comment: 'Два чемодана и детское кресло, позвонить у ворот, шлагбаум',
  phone: '+996555123456',
} as const;

for (const phone of SMALL) {
  const name = `${phone.width}x${phone.height}-${phone.locale}${phone.scale !== null ? `-text${phone.scale}` : ''}`;
  test(`the order screen at ${name} keeps the price and the step in view and scrolls the rest`, async ({
    page,
    park,
  }) => {
    await page.setViewportSize({ width: phone.width, height: phone.height });
    await park.settings({ language: phone.locale });
    await page.goto(phone.scale !== null ? `/?textScale=${phone.scale}` : '/');
    await signInIn(page, phone.locale);
    await joinButton(page, 'Центр').tap();
    await expect(button(page, text('line.goOffline'))).toBeVisible();
    await carrying(page, park, LONG_RIDE);
    await settle(page);

    // The step button and the price are in view without scrolling.
    const main = button(page, text('order.arrived'));
    const mainBox = await main.boundingBox();
    expect(mainBox).not.toBeNull();
    expect((mainBox?.y ?? 0) + (mainBox?.height ?? 0)).toBeLessThanOrEqual(phone.height);
    const price = shown(page, som(LONG_RIDE.price));
    await expect(price).toBeInViewport();
    const priceBox = await price.boundingBox();
    expect((priceBox?.y ?? 0) + (priceBox?.height ?? 0)).toBeLessThanOrEqual(mainBox?.y ?? 0);
    expect(await layoutFaults(page)).toEqual([]);
    await screenshot(page, `order-small-${name}`);

    // The addresses are capped; a tap on the route shows them whole.
    const route = page.getByTestId('route-toggle');
    const cappedHeight = (await route.boundingBox())?.height ?? 0;

    // The last navigation button scrolls fully into view above the step button.
    const last = page.getByRole('button', {
      name: `${text('order.navDropoff')}: ${LONG_RIDE.addrTo}`,
    });
    await last.scrollIntoViewIfNeeded();
    await settle(page);
    const lastBox = await last.boundingBox();
    const bottomOf = (await main.boundingBox())?.y ?? 0;
    const giveUp = await button(page, text('order.giveUp')).boundingBox();
    expect((lastBox?.y ?? 0) + (lastBox?.height ?? 0)).toBeLessThanOrEqual(
      Math.min(bottomOf, giveUp?.y ?? bottomOf) + 1,
    );
    await route.tap();
    await expect
      .poll(async () => (await route.boundingBox())?.height ?? 0)
      .toBeGreaterThan(cappedHeight + 10);
    await expect(main).toBeInViewport();
  });
}

/** A rival driver takes the free order first, through the park's own driver routes. */
async function rivalTakes(park: ParkControl, baseUrl: string, orderId: string): Promise<void> {
  await park.call('POST', '/sim/drivers/dr-2/place', { zoneId: 'z-osh' });
  const { access } = await park.call<{ access: string }>('POST', '/sim/drivers/dr-2/tokens');
  const response = await fetch(`${baseUrl}/offers/${orderId}/accept`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
    body: JSON.stringify({ actionId: randomUUID() }),
  });
  expect(response.status).toBe(200);
}

const PICTURE_PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

for (const size of PICTURE_PHONES) {
  for (const locale of ['ru', 'ky'] as const) {
    const tag = `${size.width}-${locale}`;
    test(`what a costly tap tells the driver, at ${tag}`, async ({ page, park, sim }) => {
      test.setTimeout(120_000);
      await page.setViewportSize(size);
      await park.settings({ language: locale });
      // A "line on" left unsent on this phone a day ago.
      await page.goto('/');
      await page.evaluate(
        ({ driverId, createdAt }) => {
          const entry = {
            actionId: '00000000-0000-4000-8000-000000000001',
            path: '/driver/line/on',
            body: { zoneId: 'z-osh', actionId: '00000000-0000-4000-8000-000000000001' },
            driverId,
            createdAt,
          };
          window.localStorage.setItem('rovak.outbox', JSON.stringify([entry]));
        },
        {
          driverId: DEMO_DRIVER.driverId,
          createdAt: new Date(Date.now() - 24 * 3600_000).toISOString(),
        },
      );
      await page.reload();
      await signInIn(page, locale);
      const notice = page.getByTestId('stale-notice');
      await expect(notice).toHaveText(
        textPattern(
          text('outbox.notSent', { what: text('outbox.lineOn'), time: '@' }),
          '@',
          '\\d\\d:\\d\\d',
        ),
      );
      expect(await park.actionsOn('/driver/line/on')).toEqual([]);
      expect((await park.driver(DEMO_DRIVER.driverId)).status).toBe('offline');
      await screenshot(page, `stale-notice-${tag}`);

      // In a queue, a move asks first.
      await joinButton(page, 'Центр').tap();
      await expect(button(page, text('line.goOffline'))).toBeVisible();
      await expect(notice).toHaveCount(0);
      await button(page, `${text('line.changeZone')} · Джал`).tap();
      const move = page.getByRole('dialog', { name: text('line.moveTitle', { zone: 'Джал' }) });
      await expect(move).toBeVisible();
      await expect(move.getByText(text('line.losePlace', { zone: 'Центр', n: 1 }))).toBeVisible();
      await page.waitForTimeout(300);
      expect(await layoutFaults(page)).toEqual([]);
      await screenshot(page, `move-question-${tag}`);
      await deliberately(page, move.getByRole('button', { name: text('line.stay') }));
      await expect(move).toHaveCount(0);
      expect((await park.driver(DEMO_DRIVER.driverId)).zoneId).toBe('z-center');

      // A free order's take asks first too; meanwhile a rival takes it.
      const free = await park.createOrder({
        zoneId: 'z-archa',
        addrFrom: 'ж/м Арча-Бешик, ул. Кулиева, 5',
        price: 450,
      });
      await takeButton(page).tap();
      const take = page.getByRole('dialog', {
        name: text('broadcast.takeTitle', { n: free.dayNumber }),
      });
      await expect(take).toBeVisible();
      await page.waitForTimeout(300);
      expect(await layoutFaults(page)).toEqual([]);
      await screenshot(page, `take-question-${tag}`);
      await rivalTakes(park, sim.baseUrl, free.orderId);
      await deliberately(page, take.getByRole('button', { name: text('broadcast.take') }));
      await expect(shown(page, text('toast.lost', { n: free.dayNumber }))).toBeVisible();
      await screenshot(page, `toast-lost-${tag}`, { toast: true });

      // Waiting for the client, then completing into the destination's queue.
      await expect(shown(page, text('toast.lost', { n: free.dayNumber }))).toHaveCount(0, {
        timeout: 10_000,
      });
      await carrying(page, park, CITY_RIDE);
      await deliberately(page, button(page, text('order.arrived')));
      await expect(page.getByTestId('order-waiting')).toBeVisible();
      await page.waitForTimeout(1200);
      expect(await layoutFaults(page)).toEqual([]);
      await screenshot(page, `order-waiting-${tag}`);
      await deliberately(page, button(page, text('order.riding')));
      const completeIn = button(page, text('order.completeIn', { zone: 'Аламедин-1' }));
      await expect(completeIn).toBeVisible();
      expect(await layoutFaults(page)).toEqual([]);
      await screenshot(page, `order-complete-in-${tag}`);

      // Giving an order up costs him: the toast reads as a warning.
      await deliberately(page, completeIn);
      await expect(button(page, text('line.goOffline'))).toBeVisible();
      await expect(page.getByTestId('rv-toast')).toHaveCount(0, { timeout: 10_000 });
      await carrying(page, park, { ...CITY_RIDE, zoneId: 'z-alamedin', zoneToId: 'z-center' });
      await deliberately(page, button(page, text('order.giveUp')));
      await deliberately(page, button(page, text('order.giveUpConfirm')));
      await expect(shown(page, text('toast.gaveUp', { n: 2 }))).toBeVisible();
      await screenshot(page, `toast-gave-up-${tag}`, { toast: true });
    });
  }
}
