/*
 * Takes one member through a whole reset in the browser: the request form, the mail shown in the
 * outbox, the link from that mail, and the new password. The order matters, because the link has
 * to be used up before the second visit can be refused, and the login at the end shows that the
 * refused visit left the new password in force.
 */
import { test, expect } from './support/service';
import { loginAs, openApp, screen } from './support/session';

// Forgot password → the reset e-mail in the demo's outbox → the reset page → a login with the new password.
test('a member resets a forgotten password through the e-mailed link, which works once', async ({ page }) => {
  const email = 'victor@brightwillow.test';
  const fresh = 'new willow 77';
  await openApp(page);
  await page.evaluate(() => (window.location.hash = '#/Brightwillow/forgotpassword'));
  await screen(page).getByPlaceholder('Email Address').fill(email);
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('An email with instructions to reset your password has been sent successfully.')).toBeVisible();

  await page.goto('/m/a/outbox');
  const mail = page.locator('.msg', { hasText: `to ${email}` }).first();
  await expect(mail).toContainText('Reset your Brightwillow password');
  const link = (await mail.locator('a').getAttribute('href')) ?? '';
  await page.goto(link);
  await page.getByLabel('New Password').fill(fresh);
  await page.getByLabel('Confirm Password').fill(fresh);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Your password has been changed.')).toBeVisible();
  await page.screenshot({ path: '/tmp/svc-accounts-e2e-reset.png' });

  // The same address as before, visited after a password was saved through it.
  await page.goto(link);
  await expect(page.getByText('This link has expired or was already used.')).toBeVisible();

  await page.goto('/');
  await loginAs(page, email, fresh);
});
