// An offer left to run out: back on the line, the driver reads which order went by and what it
// cost him, until he puts the notice away. The pictures are taken at a narrow and a common
// phone in both languages.
import { type AppLocale } from '../src/i18n';
import { layoutFaults } from './layoutCheck';
import { button, DEMO_DRIVER, expect, readIn, screenshot, shown, som, test, text } from './park';

const PHONES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const;

test.use({ hasTouch: true, isMobile: true });

// The journeys share one process: leave its texts Russian for the next file.
test.afterEach(() => readIn('ru'));

for (const phone of PHONES) {
  for (const locale of ['ru', 'ky'] as const satisfies readonly AppLocale[]) {
    test(`a lapsed offer is told on the line at ${phone.width} px in ${locale}`, async ({
      page,
      park,
    }) => {
      await page.setViewportSize(phone);
      await park.settings({ language: locale });
      await park.call('POST', `/sim/drivers/${DEMO_DRIVER.driverId}/place`, {
        zoneId: 'z-center',
      });
      readIn('ru');
      await page.goto('/');
      const toPin = button(page, text('login.havePin'));
      await toPin.tap();
      await page.getByLabel(text('login.phone'), { exact: true }).fill(DEMO_DRIVER.phone);
      await page.getByLabel(text('login.pin'), { exact: true }).fill(DEMO_DRIVER.pin);
      await button(page, text('login.enter')).tap();
      readIn(locale);
      await expect(button(page, text('line.goOffline'))).toBeVisible();

      const order = await park.createOrder({
        zoneId: 'z-center',
        addrFrom: 'пр. Чуй, 150',
        price: 250,
      });
      expect(order.driverId).toBe(DEMO_DRIVER.driverId);
      await expect(shown(page, text('offer.headingN', { n: order.dayNumber }))).toBeVisible();
      // The park's time for an answer runs out; it hands the order on with the penalty.
      await park.advanceClock(21);

      const notice = page.getByTestId('missed-offer');
      await expect(
        notice.getByText(text('line.missed', { n: order.dayNumber, price: som(250) }), {
          exact: true,
        }),
      ).toBeVisible();
      await expect(
        notice.getByText(text('line.missedPenalty', { n: 2 }), { exact: true }),
      ).toBeVisible();
      expect((await park.driver(DEMO_DRIVER.driverId)).penaltySec).toBe(120);
      expect(await layoutFaults(page)).toEqual([]);
      await screenshot(page, `missed-offer-${phone.width}-${locale}`);

      await button(page, text('line.missedDismiss')).tap();
      await expect(notice).toHaveCount(0);
      await expect(button(page, text('line.goOffline'))).toBeVisible();
    });
  }
}
