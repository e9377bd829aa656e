import type { Page } from '@playwright/test';
import { test, expect } from './support/service';
import { loginAsDemo, screen, setOpenCount } from './support/session';

// A cold start of a logged-in member asks the service for each thing once: the restore's login
// and the member record are shared by whoever needs them while they are under way.
for (const [how, open] of [
  ['reloaded on home', (page: Page) => page.reload()],
  ['opened afresh', (page: Page) => page.goto('/')],
] as const) {
  test(`a cold start of a logged-in member (${how}) logs in again and loads the member record once each`, async ({ page }) => {
    await loginAsDemo(page);
    await setOpenCount(page, 1);
    const asked: string[] = [];
    page.on('request', (r) => {
      const action = /\/a\/+([\w-]+\/[\w-]+)/.exec(new URL(r.url()).pathname)?.[1]?.toLowerCase();
      if (action) asked.push(action);
    });
    await open(page);
    await expect(page).toHaveURL(/#\/Brightwillow\/home/);
    await expect(screen(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();
    // The home screen's own loads have come in; nothing more arrives late.
    await page.waitForLoadState('networkidle');
    const count = (action: string) => asked.filter((a) => a === action).length;
    expect({ login: count('index/login'), member: count('home/getuserdetails') }).toEqual({ login: 1, member: 1 });
  });
}
