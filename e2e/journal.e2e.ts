// What the phone wrote down, read back by the driver: an offer that ran out, a read the park
// failed and a dropped channel show on the journal sheet in plain words; the lapse and what it
// cost stay on the day screen after a restart; the journal goes out as a text file. Pictures of
// both at 320, 360 and 390 px in both languages go to this run's output folder.
import { readFile, writeFile } from 'node:fs/promises';

import type { Page, TestInfo } from '@playwright/test';

import { type AppLocale } from '../src/i18n';
import { axeFindings, layoutFaults, picture, settle } from './layoutCheck';
import {
  button,
  DEMO_DRIVER,
  expect,
  readIn,
  shown,
  signInAndJoin,
  som,
  stored,
  tab,
  test,
  text,
} from './park';

const ORDER = { zoneId: 'z-center', addrFrom: 'пр. Чуй, 150', price: 250 } as const;

const PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

// The journeys share one process: leave its texts Russian for the next file.
test.afterEach(() => readIn('ru'));

/** The journal sheet, opened from the readiness sheet in the line's header. */
async function openJournal(page: Page, lookFirst?: () => Promise<void>) {
  await button(page, text('ready.title')).tap();
  await expect(page.getByTestId('readiness-sheet')).toBeVisible();
  await lookFirst?.();
  await button(page, text('journal.open')).tap();
  const sheet = page.getByTestId('journal-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('readiness-sheet')).toHaveCount(0);
  return sheet;
}

async function closeSheet(page: Page) {
  await button(page, text('common.close')).tap();
  await expect(page.getByTestId('journal-sheet')).toHaveCount(0);
}

/** The screen as it stands: its picture, and nothing cut, sticking out or blocking a reader. */
async function look(page: Page, testInfo: TestInfo, name: string) {
  // A sheet fades and slides in over 220 ms.
  await page.waitForTimeout(250);
  await settle(page);
  await picture(page, testInfo, name);
  expect.soft(await layoutFaults(page), `${name}: texts that do not fit`).toEqual([]);
  expect.soft((await axeFindings(page)).blocking, `${name}: axe-core`).toEqual([]);
}

/** Hides the page as a phone puts the app away: the app writes down what it holds. */
async function toBackground(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('a lapse, a failed read and a dropped channel are in the journal and the lapse on the day screen', async ({
  page,
  park,
}, testInfo) => {
  test.setTimeout(150_000);
  await signInAndJoin(page, 'Центр');

  // An offer left to run out: the park hands it on with its penalty.
  const order = await park.createOrder(ORDER);
  expect(order.driverId).toBe(DEMO_DRIVER.driverId);
  await expect(shown(page, text('offer.headingN', { n: order.dayNumber }))).toBeVisible();
  await park.advanceClock(21);
  await expect(page.getByTestId('missed-offer')).toBeVisible();
  const penaltyMin = (await park.driver(DEMO_DRIVER.driverId)).penaltySec / 60;
  expect(penaltyMin).toBe(2);

  // A minute later by the park's clock, the next read of the driver fails with 503; a park
  // event asks for it.
  await park.advanceClock(60);
  await park.call('POST', '/sim/faults', { kind: 'error', count: 1, path: '/driver/me' });
  const reads = await park.requests('GET /driver/me');
  await park.settings({ offerTimeoutSec: 20 });
  await expect.poll(() => park.requests('GET /driver/me')).toBeGreaterThan(reads + 1);

  // Another minute on, the channel drops; the app comes back by itself.
  await park.advanceClock(60);
  await park.settings({ offerTimeoutSec: 20 });
  await expect.poll(() => park.requests('GET /driver/me')).toBeGreaterThan(reads + 2);
  await park.dropSockets();
  await expect(shown(page, text('line.noLink'))).toBeVisible();
  await expect(shown(page, text('line.online'))).toBeVisible({ timeout: 20_000 });

  const lapsed = text('journal.offer.lapsed', {
    n: order.dayNumber,
    price: som(ORDER.price),
    min: penaltyMin,
  });
  const failed = text('journal.refresh.failed', {
    why: text('journal.why.server', { status: 503 }),
  });
  const dropped = text('journal.channel.dropped', { why: text('journal.why.transport_close') });

  let sheet = await openJournal(page);
  for (const line of [lapsed, failed, dropped]) {
    await expect(sheet.getByText(line, { exact: true })).toBeVisible();
  }
  // Newest first, a group a minute: the drop, the failed read and the lapse a minute apart.
  const minutes = await sheet.getByTestId('journal-minute').allTextContents();
  const minuteOf = (line: string) => minutes.findIndex((m) => m.includes(line));
  expect(minuteOf(dropped)).toBeGreaterThanOrEqual(0);
  expect(minuteOf(failed)).toBeGreaterThan(minuteOf(dropped));
  expect(minuteOf(lapsed)).toBeGreaterThan(minuteOf(failed));

  // Sent from a browser, it is a text file named by the park's date.
  const parkDate = new Date((await park.clockNow()).getTime() + 6 * 3600_000)
    .toISOString()
    .slice(0, 10);
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: text('journal.share'), exact: true }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`rovak-journal-${parkDate}.txt`);
  const sent = await readFile(await file.path(), 'utf8');
  // Kept beside the pictures, for a look at what support would get.
  await writeFile(testInfo.outputPath('shared-journal.txt'), sent);
  expect(sent.split('\n')[0]).toMatch(
    new RegExp(`^${escape(text('journal.title'))} · .+ · 127\\.0\\.0\\.1:\\d+$`),
  );
  for (const line of [lapsed, failed, dropped]) expect(sent).toContain(` — ${line}\n`);
  expect(sent).toContain(`${text('ready.permission')}: ${text('ready.permission.granted')}`);
  expect(sent).not.toContain(DEMO_DRIVER.phone.slice(1));
  expect(sent).not.toContain(DEMO_DRIVER.pin);
  expect(sent).not.toContain(ORDER.addrFrom);
  await closeSheet(page);

  // Put away and started again: the day still tells of the lapse and what it cost.
  await toBackground(page);
  await expect.poll(() => stored(page, 'rovak.journal')).toContain('offer.lapsed');
  await page.reload();
  await expect(shown(page, text('line.online'))).toBeVisible();
  await tab(page, 'day.title').tap();
  const offers = page.getByTestId('day-offers');
  await expect(
    offers.getByText(text('day.offers.counts', { came: 1, accepted: 0, declined: 0, lapsed: 1 }), {
      exact: true,
    }),
  ).toBeVisible();
  const row = offers.getByTestId('day-offer');
  await expect(row).toHaveCount(1);
  await expect(row.getByText(`№${order.dayNumber}`, { exact: true })).toBeVisible();
  await expect(row.getByText(som(ORDER.price), { exact: true })).toBeVisible();
  await expect(row.getByText(new RegExp(` · ${escape(text('day.offers.lapsed'))}$`))).toBeVisible();
  await expect(
    row.getByText(text('day.offers.penalty', { n: penaltyMin }), { exact: true }),
  ).toBeVisible();

  // Both screens on narrow and common phones, in both languages.
  for (const locale of ['ru', 'ky'] as const satisfies readonly AppLocale[]) {
    await park.settings({ language: locale });
    readIn(locale);
    await expect(tab(page, 'day.title')).toBeVisible();
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      await tab(page, 'day.title').tap();
      // The record stands under the day's rides: the picture shows it.
      await offers.scrollIntoViewIfNeeded();
      await expect(offers.getByText(text('day.offers.title'), { exact: true })).toBeVisible();
      await look(page, testInfo, `day-offers-${phone.width}-${locale}`);
      await tab(page, 'line.title').tap();
      sheet = await openJournal(page, () =>
        look(page, testInfo, `readiness-${phone.width}-${locale}`),
      );
      await expect(
        sheet.getByText(
          text('journal.offer.lapsed', {
            n: order.dayNumber,
            price: som(ORDER.price),
            min: penaltyMin,
          }),
          { exact: true },
        ),
      ).toBeVisible();
      await look(page, testInfo, `journal-${phone.width}-${locale}`);
      await closeSheet(page);
    }
  }
});

function escape(literal: string): string {
  return literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
