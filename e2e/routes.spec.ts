/*
 * Checks what a fresh open of the app does: which screens it passes through without a stored
 * member, what it shows while a stored one is logged in again, and which script policy the page
 * arrives with.
 */
import { test, expect } from './support/service';
import { loginAsDemo, setOpenCount } from './support/session';

test('an address with no route ends on the index screen, whose restore then goes on', async ({ page }) => {
  const routes: string[] = [];
  // Listening starts before the page is opened, or the first route changes would be lost.
  page.on('console', (m) => {
    const at = m.text().indexOf('Route change!!!,');
    if (at >= 0) routes.push(m.text().slice(at + 'Route change!!!,'.length));
  });
  await page.goto('/#/Brightwillow/poll');
  // A fresh profile: the restore on the index screen opens the sign-up screen.
  await expect(page).toHaveURL(/#\/Brightwillow\/signup$/);
  expect(routes.slice(0, 2)).toEqual(['/Brightwillow/index', '/Brightwillow/signup']);
});

test('the index screen shows while a stored member is logged in again', async ({ page }) => {
  await loginAsDemo(page);
  let release: () => void = () => {};
  // Holding the login answer keeps the app on the index screen long enough to be checked; release
  // then lets it go on to home.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/a/index/login**', async (route) => {
    await held;
    await route.continue();
  });
  // A cold start of the app, as from the phone's home screen (on an open that offers no invitation).
  await setOpenCount(page, 1);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/Brightwillow\/index$/);
  await expect(page.getByText('Loading...')).toBeVisible();
  await expect(page.getByText('Trouble loading app?')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Contact us' })).toHaveAttribute('href', /^mailto:/);
  release();
  await expect(page).toHaveURL(/#\/Brightwillow\/home$/);
});

test('the served page carries a policy without unsafe-eval or inline scripts', async ({ page }) => {
  const res = await page.goto('/');
  // Without the header the policy is an empty string, and the first check below fails.
  const policy = res?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toContain('unsafe-eval');
  // [^;]* stays within one directive, so unsafe-inline under another, such as style-src, does not
  // count.
  expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
});
