// Every main screen on narrow and large phones, in both languages and at large system text:
// no text cut, sticking out of its card or broken inside a word, and nothing axe-core calls
// critical or serious. The pictures go to this run's output folder.
import type { Page, TestInfo } from '@playwright/test';

import { type AppLocale } from '../src/i18n';
import { axeFindings, layoutFaults, pageWidthFault, picture, settle } from './layoutCheck';
import {
  button,
  dayLabel,
  deliberately,
  DEMO_DRIVER,
  expect,
  joinButton,
  type ParkControl,
  readIn,
  shown,
  som,
  tab,
  takeButton,
  test,
  text,
} from './park';

interface Phone {
  readonly width: number;
  readonly height: number;
}

interface Case {
  readonly phone: Phone;
  readonly locale: AppLocale;
  /** The system text scale asked for in the address; none: the floor of 1.15. */
  readonly scale: number | null;
}

const PHONES: readonly Phone[] = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

const CASES: readonly Case[] = [
  ...PHONES.flatMap((phone) =>
    (['ru', 'ky'] as const).map((locale) => ({ phone, locale, scale: null })),
  ),
  ...[1.3, 2].flatMap((scale) =>
    (['ru', 'ky'] as const).map((locale) => ({
      phone: { width: 390, height: 844 },
      locale,
      scale,
    })),
  ),
];

// Long enough to wrap on a narrow phone; an eight-digit price for the widest sums.
const FREE_ORDERS = [
  {
    zoneId: 'z-akorgo',
    addrFrom: 'ж/м Ак-Орго, ул. Арстанбап, 7',
    addrTo: 'ТЦ Дордой Плаза',
    price: 12_345_678,
    comment: 'Два чемодана, позвонить у ворот',
    phone: '+996555123456',
  },
  { zoneId: 'z-archa', addrFrom: 'Арча-Бешик, ул. Жибек Жолу, 501', price: 380 },
] as const;

const CITY_ORDER = {
  zoneId: 'z-dzhal',
  addrFrom: 'Джал, ул. Ахунбаева 144',
  addrTo: 'Аламедин-1, дом 27',
  zoneToId: 'z-alamedin',
  price: 280,
} as const;

function nameOf({ phone, locale, scale }: Case): string {
  return `${phone.width}x${phone.height}-${locale}${scale !== null ? `-text${scale}` : ''}`;
}

/** Checks the screen as it stands: layout in every case, axe at the floor's text size. */
async function look(
  page: Page,
  testInfo: TestInfo,
  c: Case,
  screen: string,
  moderate: Map<string, Set<string>>,
): Promise<void> {
  // A toast or a dialog still fading in would be measured half-way.
  await expect(page.getByTestId('rv-toast-leaving')).toHaveCount(0);
  // A dialog or sheet fades and slides in over 220 ms.
  await page.waitForTimeout(250);
  await settle(page);
  expect.soft(await pageWidthFault(page), `${screen}: the page's width`).toBeNull();
  await picture(page, testInfo, `${nameOf(c)}-${screen}`);
  const faults = await layoutFaults(page);
  expect.soft(faults, `${screen}: texts that do not fit`).toEqual([]);
  if (c.scale === null) {
    const axe = await axeFindings(page);
    expect.soft(axe.blocking, `${screen}: axe-core`).toEqual([]);
    for (const finding of axe.moderate) {
      const rule = finding.split(' ')[0] ?? finding;
      moderate.set(rule, (moderate.get(rule) ?? new Set()).add(screen));
    }
  }
}

async function signInWithPin(page: Page): Promise<void> {
  const toPin = button(page, text('login.havePin'));
  if (await toPin.isVisible()) await toPin.tap();
  await page.getByLabel(text('login.phone'), { exact: true }).fill(DEMO_DRIVER.phone);
  await page.getByLabel(text('login.pin'), { exact: true }).fill(DEMO_DRIVER.pin);
  await button(page, text('login.enter')).tap();
}

async function place(park: ParkControl, driverId: string, zoneId: string, minutesAgo: number) {
  await park.call('POST', `/sim/drivers/${driverId}/place`, { zoneId, minutesAgo });
}

// The journeys share one process: leave its texts Russian for the next file.
test.afterEach(() => readIn('ru'));

for (const c of CASES) {
  test(`every main screen fits at ${nameOf(c)}`, async ({ page, park }, testInfo) => {
    test.setTimeout(180_000);
    const moderate = new Map<string, Set<string>>();
    await page.setViewportSize(c.phone);
    // The park owes a fee as large as a price, so the day's sum runs to eight digits.
    await park.settings({ language: c.locale, parkFee: 12_345_678 });
    // Queues at work, one standing still for an hour and a half.
    await place(park, 'dr-2', 'z-dzhal', 95);
    await place(park, 'dr-3', 'z-osh', 4);
    await place(park, 'dr-4', 'z-akorgo', 7);

    // A fresh start is Russian until the park has answered.
    readIn('ru');
    await page.goto(c.scale !== null ? `/?textScale=${c.scale}` : '/');
    await expect(button(page, text('login.havePin'))).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    if (c.locale === 'ru') {
      await look(page, testInfo, c, 'login-code', moderate);
      await button(page, text('login.havePin')).tap();
      await look(page, testInfo, c, 'login-pin', moderate);
    }
    await signInWithPin(page);

    readIn(c.locale);
    await expect(tab(page, 'line.title')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', c.locale);
    await expect(shown(page, text('line.online'))).toBeVisible();
    await expect(tab(page, 'line.title')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 'day.title')).toHaveAttribute('aria-selected', 'false');
    await look(page, testInfo, c, 'line-off', moderate);

    // The link lost: said aloud, and shown.
    await park.refuseHandshakes('unavailable');
    await park.dropSockets();
    await expect(shown(page, text('line.noLink'))).toBeVisible();
    await expect(page.getByTestId('announcer')).toContainText(text('common.offline'));
    await look(page, testInfo, c, 'line-no-link', moderate);
    await park.recover();
    await expect(shown(page, text('line.online'))).toBeVisible({ timeout: 40_000 });

    // On the line with free orders around.
    const freeDays: number[] = [];
    for (const order of FREE_ORDERS) freeDays.push((await park.createOrder(order)).dayNumber);
    await joinButton(page, 'Ошский базар').tap();
    await expect(button(page, text('line.goOffline'))).toBeVisible();
    for (const order of FREE_ORDERS) await expect(takeButton(page, order.addrFrom)).toBeVisible();
    await expect(shown(page, som(FREE_ORDERS[0].price))).toBeVisible();
    await look(page, testInfo, c, 'line-free-orders', moderate);

    // Taking the first: the order, the give-up dialog, each step, the drop-off sheet.
    await takeButton(page, FREE_ORDERS[0].addrFrom).tap();
    // Standing in a queue, he is asked first what the take costs him.
    const takeQuestion = page.getByRole('dialog', {
      name: text('broadcast.takeTitle', { n: freeDays[0] ?? 0 }),
    });
    await expect(takeQuestion).toBeVisible();
    await look(page, testInfo, c, 'take-question', moderate);
    await deliberately(page, takeQuestion.getByRole('button', { name: text('broadcast.take') }));
    await expect(button(page, text('order.arrived'))).toBeVisible();
    await look(page, testInfo, c, 'order-accepted', moderate);
    await button(page, text('order.giveUp')).tap();
    const dialog = page.getByRole('dialog', { name: text('order.giveUpTitle') });
    await expect(dialog).toBeVisible();
    await look(page, testInfo, c, 'give-up', moderate);
    await button(page, text('order.giveUpBack')).tap();
    await expect(dialog).toHaveCount(0);
    await deliberately(page, button(page, text('order.arrived')));
    await expect(button(page, text('order.riding'))).toBeVisible();
    await look(page, testInfo, c, 'order-arrived', moderate);
    await deliberately(page, button(page, text('order.riding')));
    await expect(button(page, text('order.complete'))).toBeVisible();
    await look(page, testInfo, c, 'order-riding', moderate);
    await deliberately(page, button(page, text('order.complete')));
    const sheet = page.getByRole('dialog', { name: text('order.pickZone') });
    await expect(sheet).toBeVisible();
    await look(page, testInfo, c, 'zone-sheet', moderate);
    await page.getByRole('button', { name: /^Джал, / }).tap();
    await expect(button(page, text('line.goOffline'))).toBeVisible();

    // An offer in his new zone, said aloud; declining it costs him his place.
    await park.call('POST', '/sim/drivers/dr-2/place', { zoneId: 'z-osh', minutesAgo: 95 });
    await park.createOrder(CITY_ORDER);
    await expect(button(page, text('offer.accept'))).toBeVisible();
    await expect(page.getByTestId('announcer')).toContainText(CITY_ORDER.addrFrom);
    await look(page, testInfo, c, 'offer', moderate);
    await button(page, text('offer.decline')).tap();
    await expect(button(page, text('line.goOffline'))).toBeVisible();

    // Behind a driver who waits for an hour and a half, with the refusal's penalty.
    await place(park, 'dr-5', 'z-dzhal', 95);
    await expect(shown(page, text('line.nth', { n: 2 }))).toBeVisible();
    await expect(shown(page, text('line.penalty', { n: 2 }))).toBeVisible();
    await look(page, testInfo, c, 'line-queued', moderate);

    // The day: eight digits owed, the ride's eight-digit price, and what it brought in.
    await tab(page, 'day.title').tap();
    await expect(tab(page, 'day.title')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('day-earned')).toContainText(/\d{2}\u202F\d{3}\u202F\d{3}/);
    await look(page, testInfo, c, 'day', moderate);

    // The history with today's card open, named with its money.
    await tab(page, 'stats.title').tap();
    const today = new Date((await park.clockNow()).getTime() + 6 * 3600_000)
      .toISOString()
      .slice(0, 10);
    const card = page.getByRole('button', { name: new RegExp(`^${dayLabel(today)}, .*сом`) });
    await card.tap();
    await expect(
      shown(page, `${FREE_ORDERS[0].addrFrom} → ${FREE_ORDERS[0].addrTo}`),
    ).toBeVisible();
    await look(page, testInfo, c, 'history', moderate);

    // Signed out from the line (it asks first), the sign-in keeps the park's language and
    // comes back in PIN mode with his phone.
    if (c.locale === 'ky') {
      await tab(page, 'line.title').tap();
      await button(page, text('login.logout')).tap();
      await expect(page.getByRole('dialog', { name: text('signOut.title') })).toBeVisible();
      await look(page, testInfo, c, 'sign-out', moderate);
      await button(page, text('signOut.confirm')).tap();
      await expect(button(page, text('login.enter'))).toBeVisible();
      await look(page, testInfo, c, 'login-pin', moderate);
      await button(page, text('login.haveCode')).tap();
      await look(page, testInfo, c, 'login-code', moderate);
    }

    await testInfo.attach('moderate axe findings', {
      body: JSON.stringify(
        Object.fromEntries([...moderate].map(([rule, screens]) => [rule, [...screens]])),
        null,
        2,
      ),
      contentType: 'application/json',
    });
    for (const [rule, screens] of moderate) {
      console.log(`${nameOf(c)}: moderate ${rule} on ${[...screens].join(', ')}`);
    }
  });
}
