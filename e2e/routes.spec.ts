import { test, expect } from './support/service';

test('an address with no route ends on the index screen', async ({ page }) => {
  await page.goto('/#/Brightwillow/poll');
  await expect(page).toHaveURL(/#\/Brightwillow\/index$/);
  await expect(page.getByText('Loading...')).toBeVisible();
  await expect(page.getByText('Trouble loading app?')).toBeVisible();
});

test('the served page carries a policy without unsafe-eval or inline scripts', async ({ page }) => {
  const res = await page.goto('/');
  const policy = res?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toContain('unsafe-eval');
  expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
});
