import { test as base, expect, type Page } from '@playwright/test';
import { startService, type Service } from '../support/service';
import { readSettings } from '../../server/settings.ts';
import { DEMO_EMAIL } from '../../server/db/seed/community.ts';
import type { App } from '../../server/app.ts';
import { plant, type Planted } from './attacker.ts';
import { PLAIN_TEXTS } from './corpus.ts';
import { dangerousMarkup, installProbes } from './probes.ts';
import { loginAs, screen } from '../support/session';

// The hostile corpus goes into a service of its own (it would spoil the demo data of the other
// tests), raw through the interface; then every screen that shows it is opened in Chromium.
// Nothing may run, nothing script-bearing may reach the document, no policy violation may be
// reported, and plain text must read as it was written.

const password = readSettings().demoPassword;

const test = base.extend<{ hostile: { service: Service; planted: Planted } }, { hostileWorker: { service: Service; planted: Planted } }>({
  hostileWorker: [
    async ({}, use) => {
      const service = await startService();
      const planted = await plant(service.url, service.app as App, password);
      await use({ service, planted });
      await service.app.close();
    },
    { scope: 'worker' },
  ],
  hostile: async ({ hostileWorker }, use) => use(hostileWorker),
  baseURL: async ({ hostileWorker }, use) => use(hostileWorker.service.url),
});

async function expectNothingRan(page: Page, read: () => ReturnType<Awaited<ReturnType<typeof installProbes>>['read']>, where: string) {
  // Give handlers (onerror of broken pictures, animations, focus) their moment.
  await page.waitForTimeout(500);
  const found = await read();
  expect(found.ran, `payloads ran on ${where}`).toEqual([]);
  expect(found.violations, `policy violations on ${where}`).toEqual([]);
  expect(found.errors, `script errors on ${where}`).toEqual([]);
  expect(await dangerousMarkup(page), `script-bearing markup on ${where}`).toEqual([]);
}

test.describe('hostile texts from members', () => {
  test('the home screen shows a hostile circle name as text', async ({ page, hostile }) => {
    const probes = await installProbes(page);
    await loginAs(page, DEMO_EMAIL, password);
    await expect(page.locator('.home-circle').filter({ hasText: hostile.planted.circleName })).toBeVisible();
    await expectNothingRan(page, probes.read, 'home');
  });

  test('the feed, its polls tab and the full post show every hostile text without running it', async ({ page, hostile }) => {
    test.setTimeout(120_000);
    const { planted } = hostile;
    const probes = await installProbes(page);
    await loginAs(page, DEMO_EMAIL, password);

    await page.goto(`/#/Brightwillow/chitchat/cc/${planted.circleId}`);
    // Page through the whole tab: every post of the corpus gets drawn once. The feed keeps only
    // the cards near the view, so each step checks the cards drawn at that moment.
    const lastPost = planted.posts[planted.posts.length - 1];
    await expect(screen(page).getByText(planted.posts[0].subject, { exact: false }).first()).toBeVisible({ timeout: 20_000 });
    await page.mouse.move(195, 500);
    // Plain texts read exactly as written (not escaped twice, not decoded into markup).
    const unread = new Set(PLAIN_TEXTS);
    const check = async () => {
      expect(await dangerousMarkup(page), 'script-bearing markup on the feed').toEqual([]);
      for (const text of [...unread]) if (await screen(page).getByText(text, { exact: true }).count()) unread.delete(text);
    };
    for (let i = 0; i < 120; i++) {
      await check();
      if (await screen(page).getByText(lastPost.subject).count()) break;
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(250);
    }
    await expect(screen(page).getByText(lastPost.subject).first()).toBeAttached();
    await check();
    await expectNothingRan(page, probes.read, 'the feed');
    expect([...unread], 'plain texts not read back as written').toEqual([]);

    await screen(page).getByText('Polls', { exact: true }).first().click();
    await expect(screen(page).getByText("<script>__pwned('script')</script>").first()).toBeVisible({ timeout: 20_000 });
    await expectNothingRan(page, probes.read, 'the polls tab');

    await page.goto(`/#/Brightwillow/chitchat/full/${planted.commentedPostId}`);
    await expect(screen(page).getByText(planted.comments[planted.comments.length - 1], { exact: true }).first()).toBeVisible({ timeout: 20_000 });
    // Older comments load as the page scrolls: on to the very first one.
    const oldest = screen(page).getByText(planted.comments[0], { exact: true });
    for (let i = 0; i < 60 && !(await oldest.count()); i++) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(250);
    }
    await expect(oldest.first()).toBeAttached();
    await expectNothingRan(page, probes.read, 'the full post');
  });

  test('texts typed into the composer read back as typed and never run', async ({ page, hostile }) => {
    const probes = await installProbes(page);
    await loginAs(page, DEMO_EMAIL, password);
    const subject = `Typed <img src=x onerror=__pwned('typed')> & "quotes" &amp; Tom &lt;3`;
    const message = `Line one <b>not bold</b>\n<script>__pwned('typed-2')</script> 5 < 6`;
    await page.goto(`/#/Brightwillow/post?cid=${hostile.planted.circleId}`);
    const form = screen(page);
    await form.getByPlaceholder('Add a subject to your post').fill(subject);
    await form.getByPlaceholder('Ask. Share. Discuss. Express Yourself.').fill(message);
    await form.locator('.post-submit').click();
    await page.waitForURL(/chitchat/, { timeout: 20_000 });
    await expect(screen(page).getByText(subject, { exact: true }).first()).toBeVisible({ timeout: 20_000 });
    await expect(screen(page).getByText('<script>__pwned(\'typed-2\')</script> 5 < 6', { exact: false }).first()).toBeVisible();
    await expectNothingRan(page, probes.read, 'the feed after posting');

    // A comment typed into the comment sheet of that post.
    const comment = `<svg onload=__pwned('typed-3')> 1 < 2 &amp; "ok"`;
    const card = screen(page).locator('article.st', { hasText: subject }).first();
    await card.getByRole('button', { name: 'Write a comment' }).press('Enter');
    const sheet = page.locator('ion-modal');
    await sheet.getByRole('textbox').fill(comment);
    await sheet.locator('.comment-post').click();
    await expect(sheet).toBeHidden();
    await expect(card.getByText(comment).first()).toBeVisible({ timeout: 20_000 });
    await expectNothingRan(page, probes.read, 'the feed after commenting');
  });
});
