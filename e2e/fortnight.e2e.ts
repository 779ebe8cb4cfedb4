// The history's fortnight as bars, on narrow and large phones, in both languages and at
// large system text: every day named for a screen reader, a tap on a bar opens that day's
// card in view, nothing cut or sticking out, and nothing axe-core calls critical or serious.
import type { Page } from '@playwright/test';

import { type AppLocale } from '../src/i18n';
import { axeFindings, layoutFaults, pageWidthFault, picture, settle } from './layoutCheck';
import {
  button,
  dayLabel,
  DEMO_DRIVER,
  expect,
  readIn,
  tab,
  test,
  text,
  type ParkControl,
} from './park';

interface Case {
  readonly width: number;
  readonly height: number;
  readonly locale: AppLocale;
  readonly scale: number | null;
  /** The park's fee per ride; as much as a cheap ride, some days cost more than they brought. */
  readonly parkFee: number | null;
}

const CASES: readonly Case[] = [
  ...[
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ].flatMap((phone) =>
    (['ru', 'ky'] as const).map((locale) => ({ ...phone, locale, scale: null, parkFee: null })),
  ),
  ...(['ru', 'ky'] as const).map((locale) => ({
    width: 320,
    height: 568,
    locale,
    scale: 2,
    parkFee: 330,
  })),
];

function nameOf({ width, height, locale, scale, parkFee }: Case): string {
  return `${width}x${height}-${locale}${scale !== null ? `-text${scale}` : ''}${
    parkFee !== null ? '-loss' : ''
  }`;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The park's business date some days back from now. */
async function parkDate(park: ParkControl, daysBack: number): Promise<string> {
  const now = (await park.clockNow()).getTime();
  return new Date(now + 6 * 3600_000 - daysBack * 24 * 3600_000).toISOString().slice(0, 10);
}

async function check(page: Page, name: string, testInfo: Parameters<typeof picture>[1]) {
  await settle(page);
  expect.soft(await pageWidthFault(page), `${name}: the page's width`).toBeNull();
  await picture(page, testInfo, name);
  expect.soft(await layoutFaults(page), `${name}: texts that do not fit`).toEqual([]);
  expect.soft((await axeFindings(page)).blocking, `${name}: axe-core`).toEqual([]);
}

// The journeys share one process: leave its texts Russian for the next file.
test.afterEach(() => readIn('ru'));

for (const c of CASES) {
  test(`the fortnight opens a day at ${nameOf(c)}`, async ({ page, park }, testInfo) => {
    await page.setViewportSize({ width: c.width, height: c.height });
    await park.settings({
      language: c.locale,
      ...(c.parkFee !== null ? { parkFee: c.parkFee } : {}),
    });
    readIn('ru');
    await page.goto(c.scale !== null ? `/?textScale=${c.scale}` : '/');
    await button(page, text('login.havePin')).tap();
    await page.getByLabel(text('login.phone'), { exact: true }).fill(DEMO_DRIVER.phone);
    await page.getByLabel(text('login.pin'), { exact: true }).fill(DEMO_DRIVER.pin);
    await button(page, text('login.enter')).tap();
    // Signed in, the app speaks the park's language.
    readIn(c.locale);
    await expect(page.locator('html')).toHaveAttribute('lang', c.locale);

    await tab(page, 'stats.title').tap();
    const chart = page.getByTestId('fortnight');
    await expect(chart).toBeVisible();
    // The seeded history: every day worked but the fifth and the eleventh back.
    const today = await parkDate(park, 0);
    const dayOff = await parkDate(park, 5);
    await expect(
      chart.getByRole('button', {
        name: new RegExp(`^${escape(`${text('stats.chart.today')}, ${dayLabel(today)}`)}: `),
      }),
    ).toBeVisible();
    await expect(
      chart.getByRole('img', { name: text('stats.chart.off', { date: dayLabel(dayOff) }) }),
    ).toBeVisible();
    await expect(chart.getByRole('button')).toHaveCount(12);
    if (c.parkFee !== null) await expect(chart.getByText(text('stats.chart.over'))).toBeVisible();
    await check(page, `${nameOf(c)}-fortnight`, testInfo);

    // A tap on the day before yesterday's bar: its card opens, in view, on its rides.
    const day = await parkDate(park, 2);
    await chart.getByRole('button', { name: new RegExp(`^${escape(dayLabel(day))}: `) }).tap();
    const card = page.getByTestId(`day-card-${day}`);
    await expect(card.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
    await expect(card.getByTestId('ride-route').first()).toBeVisible();
    await expect(card.getByRole('button')).toBeInViewport({ ratio: 1 });
    await check(page, `${nameOf(c)}-fortnight-open`, testInfo);
  });
}
