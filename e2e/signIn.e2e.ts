import { button, expect, screenshot, shown, stored, test, text } from './park';

const INVITED = { phone: '+996700100201', code: '482913' };
const EXPIRED = { phone: '+996700100202', code: '730155' };

test('first sign-in with the code, refusals in words, then the line with every zone', async ({
  page,
  park,
}) => {
  await page.goto('/');
  const phone = page.getByLabel(text('login.phone'), { exact: true });
  const code = page.getByLabel(text('login.invite'), { exact: true });
  const pin = page.getByLabel(text('login.pin'), { exact: true });
  await expect(button(page, text('login.activate'))).toBeVisible();
  await screenshot(page, 'login-code');

  // A code the park knows but that has run out: the server's own reason.
  await phone.fill(EXPIRED.phone);
  await code.fill(EXPIRED.code);
  await pin.fill('5555');
  await button(page, text('login.activate')).tap();
  await expect(shown(page, text('errors.invite_expired'))).toBeVisible();

  // The driver the operator registered activates with his code and a PIN of his own.
  await phone.fill(`  ${INVITED.phone} `);
  await code.fill(INVITED.code);
  await pin.fill('2468');
  await button(page, text('login.activate')).tap();

  await expect(shown(page, text('line.online'))).toBeVisible();
  await expect(button(page, text('login.logout'))).toBeVisible();
  for (const zone of await park.zones()) {
    await expect(shown(page, zone.name)).toBeVisible();
  }
  expect(await stored(page, 'rovak.access')).not.toBeNull();

  // Signed out, he comes back with his PIN: the form is ready for it, with his phone.
  await button(page, text('login.logout')).tap();
  await expect(button(page, text('login.enter'))).toBeVisible();
  await expect(phone).toHaveValue(INVITED.phone);
  // A wrong PIN is refused in words; Enter in the PIN field sends it.
  await pin.fill('1111');
  await screenshot(page, 'login-pin');
  await pin.press('Enter');
  await expect(shown(page, text('login.failed'))).toBeVisible();
  await expect(phone).toHaveValue(INVITED.phone);
  await screenshot(page, 'login-error');

  await pin.fill('2468');
  await button(page, text('login.enter')).tap();
  await expect(shown(page, text('line.online'))).toBeVisible();
  await expect(shown(page, text('login.failed'))).toHaveCount(0);
});
