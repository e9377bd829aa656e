import { test, expect } from './support/service';
import { loginAsDemo } from './support/session';

test('the demo member logs in through the login form and lands home', async ({ page }) => {
  await loginAsDemo(page);
  await page.screenshot({ path: '/tmp/aa/home.png' });
});
