// Every dialog and sheet of every screen on three phones in both languages: inside the screen,
// on top of everything (its buttons are what a finger at their centre touches), closed by a
// visible button of its own, and the page no wider than the phone. The pictures of each go
// to docs/screens/dialogs in the screens mode.
import type { Locator, Page } from '@playwright/test';

import { type AppLocale } from '../src/i18n';
import { axeFindings, pageWidthFault } from './layoutCheck';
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
  takeButton,
  test,
  text,
} from './park';

interface Phone {
  readonly width: number;
  readonly height: number;
}

const PHONES: readonly Phone[] = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

const FREE_ORDER = {
  zoneId: 'z-akorgo',
  addrFrom: 'ж/м Ак-Орго, ул. Арстанбап, 7',
  addrTo: 'ЦУМ, Чуй 155',
  price: 420,
} as const;

/** The free order's number, once the park has made it. */
let freeDay = 0;

interface Journey {
  readonly page: Page;
  readonly park: ParkControl;
}

/**
 * One dialog or sheet. The cases run in this order on one signed-in driver, each from where
 * the one before left him; a new dialog is one more entry where its screen comes.
 */
interface OverlayCase {
  /** The picture's name. */
  readonly name: string;
  /** What a screen reader calls it: the dialog's or sheet's accessible name. */
  readonly title: () => string;
  /** From where the last case left the driver, opens it. */
  readonly open: (j: Journey) => Promise<void>;
  /** The label of its own button that closes it. */
  readonly close: () => string;
  /** What holds once it is closed, and what the next case needs. */
  readonly after?: (j: Journey) => Promise<void>;
  /** Open for a few seconds only: no time for axe-core. */
  readonly brief?: boolean;
}

const CASES: readonly OverlayCase[] = [
  {
    name: 'readiness',
    title: () => text('ready.title'),
    // Its way in from the card, which sends the driver to the reasons.
    open: ({ page }) => page.getByTestId('readiness-card').getByRole('button').first().tap(),
    close: () => text('common.close'),
  },
  {
    name: 'sign-out',
    title: () => text('signOut.title'),
    open: async ({ page, park }) => {
      freeDay = (await park.createOrder(FREE_ORDER)).dayNumber;
      await joinButton(page, 'Центр').tap();
      await expect(button(page, text('line.goOffline'))).toBeVisible();
      await button(page, text('login.logout')).tap();
    },
    close: () => text('signOut.stay'),
    after: ({ page }) => expect(button(page, text('line.goOffline'))).toBeVisible(),
  },
  {
    name: 'move-question',
    title: () => text('line.moveTitle', { zone: 'Ошский базар' }),
    open: ({ page }) => button(page, `${text('line.changeZone')} · Ошский базар`).tap(),
    close: () => text('line.stay'),
    after: ({ page }) => expect(button(page, text('line.goOffline'))).toBeVisible(),
  },
  {
    name: 'take-question',
    title: () => text('broadcast.takeTitle', { n: freeDay }),
    open: ({ page }) => takeButton(page, FREE_ORDER.addrFrom).tap(),
    close: () => text('broadcast.keepPlace'),
    after: ({ page }) => expect(button(page, text('line.goOffline'))).toBeVisible(),
  },
  {
    name: 'give-up',
    title: () => text('order.giveUpTitle'),
    open: async ({ page }) => {
      await takeButton(page, FREE_ORDER.addrFrom).tap();
      // Queued, he is asked first what the take costs.
      await deliberately(
        page,
        page.getByTestId('rv-dialog').getByRole('button', { name: text('broadcast.take') }),
      );
      await button(page, text('order.giveUp')).tap();
    },
    close: () => text('order.giveUpBack'),
    after: ({ page }) => expect(button(page, text('order.arrived'))).toBeVisible(),
  },
  {
    name: 'drop-off-zone',
    title: () => text('order.pickZone'),
    open: async ({ page }) => {
      await deliberately(page, button(page, text('order.arrived')));
      await deliberately(page, button(page, text('order.riding')));
      await deliberately(page, button(page, text('order.complete')));
    },
    close: () => text('common.close'),
    after: async ({ page }) => {
      // Closed, it sent nothing; the driver then names the zone he came to.
      await deliberately(page, button(page, text('order.complete')));
      await page.getByRole('button', { name: /^Центр, / }).tap();
      await expect(button(page, text('line.goOffline'))).toBeVisible();
    },
  },
  {
    name: 'sign-out-leaving',
    title: () => text('signOut.leaving'),
    // The server holds every "line off" unanswered: the app waits for it six seconds.
    open: async ({ page, park }) => {
      await park.call('POST', '/sim/faults', {
        kind: 'hang',
        share: 1,
        path: '/driver/line/off',
      });
      await button(page, text('login.logout')).tap();
      await button(page, text('signOut.confirm')).tap();
    },
    brief: true,
    close: () => text('signOut.stay'),
    after: ({ page }) => expect(button(page, text('login.logout'))).toBeVisible(),
  },
  {
    name: 'sign-out-failed',
    title: () => text('signOut.failedTitle'),
    open: async ({ page }) => {
      await button(page, text('login.logout')).tap();
      await button(page, text('signOut.confirm')).tap();
      // The app waits six seconds for the server before it says it could not.
      await expect(shown(page, text('signOut.failedBody'))).toBeVisible({ timeout: 15_000 });
    },
    close: () => text('signOut.stay'),
    after: async ({ page, park }) => {
      await expect(button(page, text('login.logout'))).toBeVisible();
      await park.recover();
    },
  },
];

/** Waits until the box stands still (a sheet slides in), then gives it. */
async function settledBox(overlay: Locator) {
  let last = '';
  for (;;) {
    const box = await overlay.boundingBox();
    const now = JSON.stringify(box);
    if (box !== null && now === last) return box;
    last = now;
    await overlay.page().waitForTimeout(60);
  }
}

/** Whether a finger at the centre of each button would touch that button. */
function touchedAtCentre(buttons: Locator): Promise<{ label: string; hit: string }[]> {
  return buttons.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const label = el.getAttribute('aria-label') ?? el.textContent ?? '';
      return {
        label,
        hit:
          hit !== null && el.contains(hit)
            ? 'itself'
            : `${hit?.tagName ?? 'nothing'} "${(hit?.textContent ?? '').slice(0, 40)}"`,
      };
    }),
  );
}

async function check(
  page: Page,
  phone: Phone,
  c: OverlayCase,
  at: string,
  picture: string,
): Promise<void> {
  const overlay = page.getByRole('dialog', { name: c.title(), exact: true });
  await expect(overlay, `${at}: open`).toBeVisible();
  const panel = overlay.getByTestId(/^rv-(dialog|sheet)$/);
  const box = await settledBox(panel);
  // Taken before a list inside is scrolled to reach its buttons.
  await screenshot(page, picture);
  expect
    .soft(
      [
        box.x >= -1,
        box.y >= -1,
        box.x + box.width <= phone.width + 1,
        box.y + box.height <= phone.height + 1,
      ],
      `${at}: inside the ${phone.width} × ${phone.height} screen, drawn at ${Math.round(box.x)}, ${Math.round(box.y)}, ${Math.round(box.width)} × ${Math.round(box.height)}`,
    )
    .toEqual([true, true, true, true]);
  expect.soft(await pageWidthFault(page), `${at}: the page's width`).toBeNull();

  const buttons = panel.getByRole('button');
  expect(await buttons.count(), `${at}: buttons`).toBeGreaterThan(0);
  // Buttons down a list that scrolls inside the sheet are brought into sight first.
  for (const one of await buttons.all()) {
    await one.scrollIntoViewIfNeeded();
    const [touched] = await touchedAtCentre(one);
    expect.soft(touched?.hit, `${at}: a finger on "${touched?.label}"`).toBe('itself');
  }
  await expect(button(panel.page(), c.close()).last(), `${at}: its close button`).toBeVisible();
}

for (const locale of ['ru', 'ky'] as const satisfies readonly AppLocale[]) {
  for (const phone of PHONES) {
    const at = `${phone.width}x${phone.height}-${locale}`;
    test.describe(`every dialog and sheet at ${at}`, () => {
      // Never allowed to notify: the line shows the readiness card.
      test.use({ permissions: [], viewport: phone });
      // The journeys share one process: leave its texts Russian for the next file.
      test.afterEach(() => readIn('ru'));

      test('is in sight, on top, and closed by its own button', async ({ page, park }) => {
        test.setTimeout(120_000);
        await park.settings({ language: locale });
        readIn('ru');
        await page.goto('/');
        await button(page, text('login.havePin')).tap();
        await page.getByLabel(text('login.phone'), { exact: true }).fill(DEMO_DRIVER.phone);
        await page.getByLabel(text('login.pin'), { exact: true }).fill(DEMO_DRIVER.pin);
        await button(page, text('login.enter')).tap();
        readIn(locale);
        await expect(page.getByTestId('readiness-card')).toBeVisible();
        expect.soft(await pageWidthFault(page), `line: the page's width`).toBeNull();

        const journey = { page, park };
        for (const c of CASES) {
          const where = `${c.name} at ${at}`;
          await c.open(journey);
          await check(page, phone, c, where, `dialogs/${c.name}-${at}`);
          if (phone.width === 360 && c.brief !== true) {
            const axe = await axeFindings(page);
            expect.soft(axe.blocking, `${where}: axe-core`).toEqual([]);
          }
          const overlay = page.getByRole('dialog', { name: c.title(), exact: true });
          await button(page, c.close()).last().tap();
          await expect(overlay, `${where}: closed by "${c.close()}"`).toHaveCount(0);
          await c.after?.(journey);
        }
      });
    });
  }
}
