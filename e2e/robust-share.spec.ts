/*
 * Replaces the browser's ways out of the app with recorders, then publishes one post and presses
 * its four share buttons. Whatever a button hands over, by the share sheet or by an opened
 * address, lands in one list on the window as JSON. The test reads that list back in the order of
 * the taps and checks every field for markup, then compares the texts with what was typed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/service';
import { loginAsDemo, screen } from './support/session';
import { DEMO_ADMIN_CIRCLE_ID } from '../server/db/seed/community.ts';

// What a post's share buttons hand to other apps: plain text made from the post, never markup.

const composer = (page: Page) => page.locator('ion-router-outlet > .ion-page:has(> ion-content.post-screen)');

test('every share text of a post with a link and line breaks is plain text', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { handed: string[] };
    w.handed = [];
    // Defined as a property because a plain assignment does not replace the browser's built-in
    // one. The function resolves with nothing, as a completed share does.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => void w.handed.push(JSON.stringify(d)) });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    // The Facebook page opens outside the app: its address carries the texts.
    window.open = (url?: string | URL) => {
      // Expects a full address, as a relative one would throw here. Its query parameters become a
      // flat object, the same shape as the share data.
      const u = new URL(String(url));
      w.handed.push(JSON.stringify(Object.fromEntries(u.searchParams)));
      return null;
    };
  });
  await loginAsDemo(page);
  await screen(page).locator('.home-action', { hasText: 'Post' }).click();
  const form = composer(page);
  await form.locator('select[name=commid]').selectOption(String(DEMO_ADMIN_CIRCLE_ID));
  await form.getByPlaceholder('Add a subject to your post').fill('Street party & picnic');
  // Holds one of each thing that can go wrong: a link with an ampersand, typed tags and two line
  // breaks.
  const text = 'Street party on Saturday, see https://example.test/party?map=1&time=2 for the map <b>and</b> times\nBring a chair\nAnd a smile';
  await form.getByPlaceholder('Ask. Share. Discuss. Express Yourself.').fill(text);
  await form.getByRole('button', { name: 'Post', exact: true }).click();
  const card = screen(page).locator('article.st', { hasText: 'Street party & picnic' }).first();
  await expect(card.getByRole('link', { name: /example\.test\/party/ })).toBeVisible();

  const handed = () => page.evaluate(() => (window as unknown as { handed: string[] }).handed.map((h) => JSON.parse(h) as Record<string, string>));
  for (const [n, name] of ['Share via Whatsapp', 'Share via Twitter', 'Share via Facebook', 'Share'].entries()) {
    await card.getByRole('button', { name, exact: true }).click();
    // Waits for the list to grow after each tap, 1 after the first and 4 after the last. That
    // keeps the order certain, which the unpacking below depends on.
    await expect.poll(async () => (await handed()).length).toBe(n + 1);
  }
  const [whatsapp, twitter, facebook, sheet] = await handed();
  for (const texts of [whatsapp, twitter, facebook, sheet]) {
    for (const [field, value] of Object.entries(texts)) {
      // The field's name is passed along so that a failure says which text held the markup. The
      // escaped forms are looked for as well, since "&amp;amp;" in a message is as wrong as a raw
      // tag.
      expect(value, field).not.toContain('<');
      expect(value, field).not.toContain('&lt;');
      expect(value, field).not.toContain('&amp;');
    }
  }
  // Tags the member typed come back escaped from the service; a share drops them with the rest.
  const plain = text.replace(/<\/?b>/g, '');
  // The asterisks around the subject are WhatsApp's sign for bold, so they belong to plain text
  // here.
  expect(whatsapp.text).toMatch(/^\*Street party & picnic\*/);
  expect(twitter.text).toBe(`Street party & picnic ${plain}`);
  expect(facebook.name).toBe('Street party & picnic');
  expect(facebook.description).toBe(plain);
  // The sheet gets the subject as its text and the body as its title; the line breaks must survive
  // in the body.
  expect(sheet).toMatchObject({ text: 'Street party & picnic', title: plain });
});
