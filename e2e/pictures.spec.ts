/*
 * Uploads a generated photo, posts it to a circle and checks which of its sizes the browser
 * downloads for the first card of the feed. The upload and the post go straight to the service
 * without a page, so the browser's part starts at the login.
 */
import sharp from 'sharp';
import { test, expect, type Service } from './support/service';
import { loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { createSession } from '../server/session.ts';
import { DEMO_MEMBER_ID } from '../server/db/seed/community.ts';

// Pictures in the sizes the phone shows them at.

const RUNNERS = 103;

/**
 * Posts a form under the demo member's name: each call makes a new session in the service's
 * database and sends its id as APPSESSID.
 */
async function act(service: Service, path: string, params: Record<string, string>) {
  const sid = await createSession((service.app as unknown as { services: Services }).services.db, DEMO_MEMBER_ID, Date.now());
  const res = await service.app.inject({ method: 'POST', url: `/a/${path}`, payload: new URLSearchParams({ APPSESSID: sid, ...params }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return res.json();
}

test("the first card's picture is fetched at once, in a size for the phone's screen", async ({ page, service }) => {
  const photo = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  const up = await act(service, 'home/fileupload', { data_uri: photo.toString('base64'), fileName: 'track.jpg' });
  const posted = await act(service, 'home/postchitchat', {
    commid: String(RUNNERS),
    circleid: String(RUNNERS),
    subject: 'Track photo',
    message: 'The new track',
    post_type: '',
    specialfilter: '',
    isMailAnnouncement: 'false',
    postAnonymous: 'false',
    attachmentUrls: up.attachmentUrl,
    attachmentTypes: 'I',
  });
  expect(posted.isSuccess).toBe(true);

  const pictures: string[] = [];
  // Listening starts before the login, so a picture fetched early is recorded too.
  page.on('response', (r) => {
    if (r.url().includes('/files/track___')) pictures.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  await loginAsDemo(page);
  await screen(page).locator('ion-item.home-circle', { hasText: 'Riverside Runners' }).click();
  const first = screen(page).locator('article.st').first();
  await expect(first).toContainText('Track photo');
  const img = first.locator('.st-pic img');
  await expect(img).toHaveAttribute('srcset', /track___[0-9a-f]{24}___-390\.webp 390w, .*track___[0-9a-f]{24}___-780\.webp 780w$/);
  await expect(img).toHaveAttribute('sizes', '100vw');
  await expect(img).toHaveAttribute('loading', 'eager');
  await expect(img).toHaveAttribute('fetchpriority', 'high');
  // The 390 px wide screen at the phone's 2.6 device pixels takes the larger size, never the original.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  // 390 CSS pixels times 2.6 is 1014 device pixels, more than either candidate is wide, so the
  // browser settles for 780w.
  expect(await img.evaluate((el: HTMLImageElement) => new URL(el.currentSrc).pathname)).toMatch(/-780\.webp$/);
  // Exactly one entry: a further download under this name, such as the 390 size, would fail here.
  expect(pictures).toEqual([expect.stringMatching(/^200 \/files\/track___[0-9a-f]{24}___-780\.webp$/)]);
});
