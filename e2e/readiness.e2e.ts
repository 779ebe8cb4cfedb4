/*
 * Drives the app in the browser to check the card and the sheet that tell a driver whether it may
 * notify him. The first journey runs with the suite's own permissions and expects no card; the
 * others start with none granted and check the card's wording, size and layout. Expected texts
 * come from the language last given to `readIn`, while the app follows the park's setting, so a
 * journey in Kyrgyz has to switch both, in step with the screen. The last journey grants the
 * permission midway and expects the card to go without a reload.
 */
import { AxeBuilder } from '@axe-core/playwright';

import { layoutFaults, settle } from './layoutCheck';
import { button, DEMO_DRIVER, expect, readIn, screenshot, shown, signIn, test, text } from './park';

test('a browser allowed to notify shows no card, and the sheet says all is ready', async ({
  page,
}) => {
  await signIn(page);
  await button(page, text('ready.title')).tap();
  await expect(shown(page, text('ready.allGood'))).toBeVisible();
  await expect(page.getByTestId('readiness-permission')).toContainText(
    text('ready.permission.granted'),
  );
  // Checked last: a count of 0 would also pass on a page that has not drawn the card yet, and by
  // now the sheet has shown the permission as granted.
  await expect(page.getByTestId('readiness-card')).toHaveCount(0);
});

test.describe('a browser never allowed to notify', () => {
  test.use({ permissions: [] });
  // The journeys share one process: leave its texts Russian for the next file.
  test.afterEach(() => readIn('ru'));

  test('the card and the sheet fit a narrow phone in Kyrgyz at a large text', async ({
    page,
    park,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await park.settings({ language: 'ky' });
    await page.goto('/?textScale=1.3');
    // Russian until the park has answered.
    await button(page, text('login.havePin')).tap();
    await page.getByLabel(text('login.phone'), { exact: true }).fill(DEMO_DRIVER.phone);
    await page.getByLabel(text('login.pin'), { exact: true }).fill(DEMO_DRIVER.pin);
    await button(page, text('login.enter')).tap();
    // `text` looks a word up at the moment of the call, so the switch stands between the last
    // sign-in label, still Russian, and the first text of the signed-in screen.
    readIn('ky');
    await expect(shown(page, text('line.online'))).toBeVisible();
    const card = page.getByTestId('readiness-card');
    await expect(card).toBeVisible();
    expect(await layoutFaults(page)).toEqual([]);
    await button(page, text('ready.title')).tap();
    await expect(page.getByTestId('readiness-permission')).toContainText(
      text('ready.why.permission'),
    );
    await expect(page.getByTestId('readiness-sound')).toContainText(text('ready.sound.allowed'));
    expect(await layoutFaults(page)).toEqual([]);
  });

  // Refused, the browser leaves only keeping it; never asked, the card offers to ask.
  for (const asked of ['denied', 'default'] as const) {
    test(`the card is one line and its fix, at most a fifth of a 360 × 640 screen at any text size (${asked})`, async ({
      page,
      park,
    }, testInfo) => {
      // An init script runs before the page's own scripts on every navigation, so one registration
      // ahead of `signIn` also covers the reloads in the loops. The 'denied' run keeps the
      // browser's own answer.
      if (asked === 'default') {
        // What the browser answers before it has ever asked the driver.
        await page.addInitScript(() =>
          Object.defineProperty(Notification, 'permission', { get: () => 'default' }),
        );
      }
      await page.setViewportSize({ width: 360, height: 640 });
      await signIn(page);
      for (const locale of ['ru', 'ky'] as const) {
        await park.settings({ language: locale });
        // With null the address carries no scale and the picture's name says 1:
        // `card-denied-ru-1`, then `card-denied-ru-2`.
        for (const scale of [null, 2]) {
          const at = `${locale}${scale !== null ? ` at text scale ${scale}` : ''}`;
          // The session stays over the reload; the texts follow the park once it has answered.
          readIn('ru');
          await page.goto(scale !== null ? `/?textScale=${scale}` : '/');
          readIn(locale);
          const card = page.getByTestId('readiness-card');
          const title = text(
            asked === 'default' ? 'ready.card.permission.notAsked' : 'ready.card.permission.denied',
          );
          await expect(card.getByRole('button', { name: title, exact: true })).toBeVisible();
          if (asked === 'default') {
            await expect(button(page, text('ready.fix.ask'))).toBeVisible();
          }
          await settle(page);
          const box = await card.boundingBox();
          const name = `card-${asked}-${locale}-${scale ?? 1}`;
          await card.screenshot({ path: testInfo.outputPath(`${name}.png`) });
          console.log(`readiness ${name}: ${Math.round(box?.height ?? 0)} px of 640`);
          // The limit is 640 / 5 = 128 px. A missing box would count as 0, so it is the button
          // check above that proves the card is on the screen.
          expect(box?.height ?? 0, `${at}: the card's height`).toBeLessThanOrEqual(640 / 5);
          await expect(card.getByText(text('ready.why.permission'), { exact: false })).toHaveCount(
            0,
          );
          expect(await layoutFaults(page), at).toEqual([]);
        }
      }
    });
  }

  test('without the notification permission the line shows a card; with it, none', async ({
    page,
    context,
  }) => {
    await signIn(page);
    const card = page.getByTestId('readiness-card');
    await expect(card).toBeVisible();
    // Asked of the browser rather than assumed: the journey accepts a refusal as well as a
    // question never asked, and the expected title and reason follow the answer.
    const permission = await page.evaluate(() => Notification.permission);
    const title =
      permission === 'denied'
        ? text('ready.card.permission.denied')
        : text('ready.card.permission.notAsked');
    await expect(card.getByText(title, { exact: true })).toBeVisible();
    await screenshot(page, 'readiness');
    const scan = await new AxeBuilder({ page }).include('[data-testid="readiness-card"]').analyze();
    expect(scan.violations.map((v) => v.id)).toEqual([]);

    // The card's line opens the sheet with the reasons.
    await card.getByRole('button', { name: title, exact: true }).tap();
    await expect(page.getByTestId('readiness-permission')).toContainText(
      text(permission === 'denied' ? 'ready.permission.denied' : 'ready.permission.notAsked'),
    );
    await expect(page.getByTestId('readiness-permission')).toContainText(
      text('ready.why.permission'),
    );
    await expect(page.getByTestId('readiness-sound')).toContainText(text('ready.sound.allowed'));
    await screenshot(page, 'readiness-sheet');
    // Playwright taps the middle of an element by default; a point near the corner aims at the
    // scrim beside the sheet.
    await page.getByTestId('rv-scrim').tap({ position: { x: 20, y: 20 } });
    await expect(page.getByTestId('readiness-sheet')).toHaveCount(0);

    // The driver allows notifications in the browser's settings and comes back to the tab.
    await context.grantPermissions(['notifications']);
    // The tab never really leaves the foreground, so the return is played: both properties change
    // before the event, for listeners that read them.
    await page.evaluate(() => {
      const show = (state: 'hidden' | 'visible') => {
        // Has to be configurable: `show` runs twice, and redefining a fixed property with a new
        // getter throws.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => state,
        });
        Object.defineProperty(document, 'hidden', {
          configurable: true,
          get: () => state === 'hidden',
        });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      show('hidden');
      show('visible');
    });
    await expect(card).toHaveCount(0);
    await expect(shown(page, text('line.off'))).toBeVisible();
  });
});
