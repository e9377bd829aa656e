/*
 * Posts messages, polls and emergency alerts through the app's screens as the demo member, then
 * follows them into the feed and, where stored values matter, into the service's database. The
 * usual path is login, openComposer, fillMessage, pickPicture and the Post button; the helpers act
 * on the composer that is showing, so it must be open before they are called. Limits the screen
 * applies to polls and alerts are tried again with direct requests under a session from
 * createSession. Posts stay in the shared service, so tests find their own by a distinct subject
 * or text.
 */
import type { Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { test, expect, type Service } from './support/service';
import { loginAs, loginAsDemo, screen } from './support/session';
import type { Services } from '../server/router.ts';
import { createSession } from '../server/session.ts';
import { DEMO_ADMIN_CIRCLE_ID, DEMO_MEMBER_ID, SEED_MEMBERS } from '../server/db/seed/community.ts';

// Posting from the composer and the emergency screen, as the demo member, against the local service.

const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
const SCHOOL = 102; // the demo member is an ordinary member here
const WILLOW = DEMO_ADMIN_CIRCLE_ID; // administered by the demo member; a law-and-order circle

/** A small PNG of one colour, so the two pictures of a post can be told apart. */
function png(rgb: [number, number, number], w = 40, h = 30): Buffer {
  // The CRC-32 table PNG checksums need, one entry per byte value, in the bit-reversed form. Each
  // entry takes eight shifts, folding in the polynomial when a 1 bit drops out: 128 shifts down to
  // 1 in seven steps, and the eighth gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // XOR yields a signed number in JavaScript, and writeUInt32BE throws on a negative one, so the
    // shift by zero turns the result back into an unsigned value.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data but not the length, while the length counts the
    // data alone. The empty IEND chunk therefore has length 0 and still takes 12 bytes.
    const t = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(t));
    return Buffer.concat([len, t, sum]);
  };
  // The fixed 13-byte PNG header: width and height, then 8 bits per channel and colour type 2,
  // which is plain RGB. The last three bytes stay 0 for the standard compression and filtering and
  // no interlacing.
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head[8] = 8;
  head[9] = 2;
  // Each row opens with a filter byte, 0 for unfiltered, followed by three bytes per pixel. At the
  // default size that is 1 + 40 * 3 = 121 bytes a row, 3630 for all 30 rows.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  // A PNG is its fixed signature followed by the chunks, header first and IEND last. The pixel
  // data must be a zlib stream, which is what deflateSync produces.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const RED = { name: 'red.png', mimeType: 'image/png', buffer: png([200, 40, 40]) };
const BLUE = { name: 'blue.png', mimeType: 'image/png', buffer: png([40, 40, 200]) };
/**
 * Name and type both claim a PNG, so only a look at the bytes can tell that this is none.
 */
const NOT_A_PICTURE = { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('These are plain words dressed up as a picture.') };

/** Picks a file through the browser's file input, as the Gallery button opens it. */
async function pickPicture(page: Page, file: typeof RED) {
  // The wait has to be listening before the click, or the event could pass unseen; Promise.all
  // starts the two together.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), composer(page).getByRole('button', { name: 'Gallery' }).click()]);
  await chooser.setFiles(file);
}

/** The composer or the emergency screen on show (Ionic keeps earlier screens in the page). */
const composer = (page: Page) => page.locator('ion-router-outlet > .ion-page:has(> ion-content.post-screen, > ion-content.emergency-screen)');

/** Opens the composer as a member does: from the home screen's quick actions. */
async function openComposer(page: Page, action: 'Post' | 'Poll' | 'Emergency') {
  await screen(page).locator('.home-action', { hasText: action }).click();
  // Each action leads to a screen with its own title, so waiting for that title confirms that the
  // right screen has opened.
  const title = { Post: 'Ask. Share. Discuss', Poll: 'Post a Poll', Emergency: 'Emergency Alert' }[action];
  await expect(composer(page).locator('ion-title')).toHaveText(title);
}

/**
 * Fills the form without sending it, so a test can still add pictures or choose anonymity. The
 * circle is chosen by the option's value, its id as text.
 */
async function fillMessage(page: Page, circle: number, subject: string, message: string) {
  const form = composer(page);
  await form.locator('select[name=commid]').selectOption(String(circle));
  await form.getByPlaceholder('Add a subject to your post').fill(subject);
  await form.getByPlaceholder('Ask. Share. Discuss. Express Yourself.').fill(message);
}


/**
 * Takes the highest id, so the newest post wins if a subject occurs twice. Without a match the
 * result is undefined, which the slow-upload test uses to show that nothing has been stored yet.
 */
async function latestPost(s: Service, subject: string) {
  return servicesOf(s).db.selectFrom('posts').selectAll().where('subject', '=', subject).orderBy('id', 'desc').executeTakeFirst();
}

test.describe('the composer', () => {
  test('a message with two pictures reaches the circle, for its other members too', async ({ page, service, browser }) => {
    await loginAsDemo(page);
    await openComposer(page, 'Post');
    // The ampersand is deliberate test data: unencoded it would cut the form field short, and
    // escaped twice it would show up as an entity in the feed.
    await fillMessage(page, SCHOOL, 'Spare school books', 'Grade 7 books, free to a good home & ready now');
    await pickPicture(page, RED);
    await pickPicture(page, BLUE);
    // Both previews must be there before posting, so that this test does not depend on the waiting
    // for uploads that a later one covers.
    await expect(composer(page).locator('.post-file img')).toHaveCount(2);
    await composer(page).getByRole('button', { name: 'Post', exact: true }).click();

    await expect(page.getByText('Posted successfully!')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`#/Brightwillow/chitchat/cc/${SCHOOL}`));
    const top = screen(page).locator('article.st').first();
    await expect(top).toContainText('Spare school books');
    await expect(top).toContainText('Grade 7 books, free to a good home & ready now');
    await expect(top.locator('img[src*="/files/"]')).toHaveCount(2);
    const stored = await latestPost(service, 'Spare school books');
    expect(stored?.attachment_types).toBe('I,I');

    // Another member of the circle sees it in the same place.
    const chloe = SEED_MEMBERS.find((m) => m.key === 'chloe');
    // A page opened from the browser gets a context of its own, so this login does not disturb the
    // demo member's session. It has to be closed by hand.
    const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await loginAs(other, chloe?.email as string);
    await screen(other).locator('ion-item.home-circle', { hasText: 'Maple Grove School Parents' }).click();
    await expect(screen(other).locator('article.st').first()).toContainText('Spare school books');
    await expect(screen(other).locator('article.st').first().locator('img[src*="/files/"]')).toHaveCount(2);
    await other.close();
  });

  test("posting from a circle's feed comes back to that feed rebuilt, with the new post on top", async ({ page }) => {
    await loginAsDemo(page);
    await screen(page).locator('ion-item.home-circle', { hasText: 'Riverside Runners' }).click();
    await expect(screen(page).locator('article.st').first()).toBeVisible();
    await screen(page).getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/post\?type=cc&cid=103/);
    // The circle comes preselected from the cid in the address. That is why the fields are filled
    // one by one here: fillMessage would select a circle itself and hide a missing preselection.
    await expect(composer(page).locator('select[name=commid]')).toHaveValue('103');
    await composer(page).getByPlaceholder('Add a subject to your post').fill('Run on Sunday');
    await composer(page).getByPlaceholder('Ask. Share. Discuss. Express Yourself.').fill('Meet at the boathouse at 6');
    await composer(page).getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page).toHaveURL(/#\/Brightwillow\/chitchat\/cc\/103/);
    await expect(screen(page).locator('article.st').first()).toContainText('Run on Sunday');
  });

  test('a refused upload says why and keeps the rest of the post', async ({ page }) => {
    await loginAsDemo(page);
    await openComposer(page, 'Post');
    await fillMessage(page, SCHOOL, 'Kept subject', 'Kept message');
    await pickPicture(page, RED);
    // The good picture must have arrived first; only then does a count that is still 1 after the
    // refusal show that it was kept.
    await expect(composer(page).locator('.post-file img')).toHaveCount(1);
    await pickPicture(page, NOT_A_PICTURE);
    await expect(page.getByText('Only pictures (JPEG, PNG, GIF or WebP) can be uploaded.')).toBeVisible();
    await expect(composer(page).locator('.post-file img')).toHaveCount(1);
    await expect(composer(page).getByPlaceholder('Add a subject to your post')).toHaveValue('Kept subject');
    await expect(composer(page).getByPlaceholder('Ask. Share. Discuss. Express Yourself.')).toHaveValue('Kept message');
  });

  test('a post waits for a picture still uploading and arrives with it', async ({ page, service }) => {
    await loginAsDemo(page);
    await openComposer(page, 'Post');
    // The promise's executor runs at once, so release is already set when the route handler is
    // installed, although the compiler cannot see that.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the upload request in the browser until release is called. It must be installed before
    // the picture is picked, since picking starts the upload.
    await page.route('**/a/home/fileupload', async (route) => {
      await held;
      await route.continue();
    });
    await fillMessage(page, SCHOOL, 'Slow picture', 'The picture is on its way');
    await pickPicture(page, BLUE);
    await expect(composer(page).getByText('Uploading...')).toBeVisible();
    await composer(page).getByRole('button', { name: 'Post', exact: true }).click();
    // Gives a post that did not wait half a second to reach the database before the check that
    // none is there.
    await page.waitForTimeout(500);
    expect(await latestPost(service, 'Slow picture')).toBeUndefined();
    release();
    await expect(page.getByText('Posted successfully!')).toBeVisible();
    // The stored attachment shows that the post took the picture along and was not merely delayed.
    expect((await latestPost(service, 'Slow picture'))?.attachment_types).toBe('I');
  });

  test('a failed post shows the error and keeps subject, message and pictures', async ({ page }) => {
    await loginAsDemo(page);
    await openComposer(page, 'Post');
    await fillMessage(page, SCHOOL, 'Try again later', 'Nobody is listening');
    await pickPicture(page, RED);
    // The upload has to finish before the posting action is cut off, so that the failure concerns
    // the post alone.
    await expect(composer(page).locator('.post-file img')).toHaveCount(1);
    // The service is gone: the request never gets an answer.
    await page.route('**/a/home/postchitchat', (route) => route.abort('connectionrefused'));
    await composer(page).getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByText(/An internal error occurred/)).toBeVisible();
    await expect(page).toHaveURL(/#\/Brightwillow\/post/);
    await expect(composer(page).getByPlaceholder('Add a subject to your post')).toHaveValue('Try again later');
    await expect(composer(page).getByPlaceholder('Ask. Share. Discuss. Express Yourself.')).toHaveValue('Nobody is listening');
    await expect(composer(page).locator('.post-file img')).toHaveCount(1);
  });

  test('a poll with options in slots 1 and 3 shows on the Polls tab; a circle without the right is refused', async ({ page, service }) => {
    await loginAsDemo(page);
    await openComposer(page, 'Poll');
    await composer(page).locator('select[name=commid]').selectOption(String(SCHOOL));
    // Not an administrator of the school circle: no Post button, and the reason.
    await expect(page.getByText(/You are not allowed to post a new poll in this Circle/)).toBeVisible();
    await expect(composer(page).getByRole('button', { name: 'Post', exact: true })).toHaveCount(0);
    await composer(page).locator('select[name=commid]').selectOption(String(WILLOW));
    await expect(composer(page).getByRole('button', { name: 'Post', exact: true })).toBeVisible();
    await composer(page).getByPlaceholder('Post Poll Question?').fill('Which day for the garden clean-up?');
    await composer(page).getByLabel('Option 1', { exact: true }).fill('Saturday');
    // Slot 2 is left empty on purpose, to see what becomes of a gap between the options.
    await composer(page).getByLabel('Option 3', { exact: true }).fill('Sunday');
    await composer(page).getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByText('Posted successfully!')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`#/Brightwillow/chitchat/q/${WILLOW}`));
    const poll = screen(page).locator('article.st', { hasText: 'Which day for the garden clean-up?' }).first();
    // A list of patterns demands exactly that many choices in that order, so the empty slot must
    // be dropped and not drawn as a blank choice.
    await expect(poll.locator('.st-choice')).toHaveText([/Saturday/, /Sunday/]);

    // The service refuses the same poll in the school circle, whatever the phone shows.
    const sid = await createSession(servicesOf(service).db, DEMO_MEMBER_ID, Date.now());
    const refused = await page.request.post('/a/home/createpoll', {
      form: { APPSESSID: sid, polltype: 'RADIO', commid: String(SCHOOL), pollquestion: 'Sneaky?', 'optionsArr[0]': 'a', 'optionsArr[1]': 'b' },
    });
    expect(await refused.json()).toMatchObject({ isSuccess: false, errMsg: expect.stringContaining('not an administrator') });
  });

  test('sharing a post in the browser hands its text and link to the share sheet, or copies them', async ({ page, context }) => {
    // An init script runs before the page's own scripts at each load, so it has to be added before
    // login for the app to meet the replaced functions from the start.
    await page.addInitScript(() => {
      const w = window as unknown as { shared: ShareData[] };
      w.shared = [];
      // Stands in for the system's share sheet and records what it is given. It has to be
      // configurable, or replacing it again further down would throw.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => void w.shared.push(d) });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    await loginAsDemo(page);
    await openComposer(page, 'Post');
    await fillMessage(page, WILLOW, 'Lift out of order', 'Tower B lift is being repaired until Friday');
    await composer(page).getByRole('button', { name: 'Post', exact: true }).click();
    const card = screen(page).locator('article.st', { hasText: 'Lift out of order' }).first();
    await card.getByRole('button', { name: 'Share', exact: true }).click();
    // The call to share may come some time after the click, so the count is polled; only then is
    // the first record read.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.length)).toBe(1);
    const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared[0]);
    // The subject is handed over as the text and the message as the title, which is easy to mix up
    // when changing either check.
    expect(shared.text).toBe('Lift out of order');
    expect(shared.title).toBe('Tower B lift is being repaired until Friday');
    expect(shared.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

    // Without the Web Share API the link is copied for the member to paste.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // An own property set to undefined hides both the recorder and any share function the browser
    // brings, so the app finds no Web Share API.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await card.getByRole('button', { name: 'Share', exact: true }).click();
    await expect(page.getByText('Link copied!')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Lift out of order');
  });
});

test('a long press on a picture saves it to the device; on a link, copies it', async ({ page, context }) => {
  // Reading the clipboard back from the page needs this permission, as the last check of this test
  // does.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await loginAsDemo(page);
  await openComposer(page, 'Post');
  await fillMessage(page, SCHOOL, 'Lost and found', 'Photos of what was found, more at https://example.test/found');
  await pickPicture(page, RED);
  await expect(composer(page).locator('.post-file img')).toHaveCount(1);
  await composer(page).getByRole('button', { name: 'Post', exact: true }).click();
  const card = screen(page).locator('article.st', { hasText: 'Lost and found' }).first();
  // Presses the middle of the element and holds for 800 ms, using raw mouse events because an
  // ordinary click releases at once. An element that is not visible has no box, and the error
  // stops the test before it presses somewhere else.
  const longPress = async (target: ReturnType<Page['locator']>) => {
    const box = await target.boundingBox();
    if (!box) throw new Error('not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
  };

  await longPress(card.locator('img[src*="/files/"]').first());
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Open in browser' })).toBeVisible();
  // Left without await on purpose: the wait must be set up before the click that starts the
  // download, and its result is collected after it.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Save to device' }).click();
  expect((await download).suggestedFilename()).toMatch(/^picture[0-9a-f]{24}\.png$/);
  await expect(page.getByText('Image successfully saved.')).toBeVisible();

  await longPress(card.getByRole('link', { name: 'https://example.test/found' }));
  // The sheet from the picture may still be in the page while it closes, so the last one is taken
  // as the newest.
  await expect(page.locator('ion-action-sheet').last()).toContainText('https://example.test/found');
  await page.locator('ion-action-sheet').last().getByRole('button', { name: 'Copy link' }).click();
  await expect(page.getByText('Link copied!')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.test/found');
});

test('an anonymous post in a law-and-order circle is confirmed first and shown without its author', async ({ page, service }) => {
  await loginAsDemo(page);
  await openComposer(page, 'Post');
  // The school circle is no law-and-order circle: no anonymity there.
  await composer(page).locator('select[name=commid]').selectOption(String(SCHOOL));
  await expect(composer(page).getByText('Post Anonymously')).toHaveCount(0);
  // This also switches the circle to the law-and-order one, which is what makes the anonymity
  // choice appear; it must come before the click on it.
  await fillMessage(page, WILLOW, 'Broken street light', 'Lane 3 is dark at night');
  await composer(page).getByText('Post Anonymously').click();
  await composer(page).getByRole('button', { name: 'Post', exact: true }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Are you sure, you want to send Anonymously?');
  await dialog.getByRole('button', { name: 'Post' }).click();
  await expect(page.getByText('Posted successfully!')).toBeVisible();
  // The post is stored with its anonymity flag, and the card is checked separately, since the flag
  // alone does not show what readers see.
  expect((await latestPost(service, 'Broken street light'))?.is_anonymous).toBe(1);
  const card = screen(page).locator('article.st', { hasText: 'Broken street light' }).first();
  await expect(card).toBeVisible();
  await expect(card).not.toContainText('Alex Morgan');
});

test.describe('the emergency alert', () => {
  test('150 characters with blanks are sent as typed, shown with the alert banner and written to the outbox', async ({ page, service }) => {
    await loginAsDemo(page);
    await openComposer(page, 'Emergency');
    const form = composer(page);
    // Unlike a post started from a circle's feed, the alert opens with no circle chosen, so the
    // member has to pick one.
    await expect(form.locator('select[name=commid]')).toHaveValue('');
    await expect(form.getByText('150 Characters remaining')).toBeVisible();
    // Built to hit the limit exactly: 2 blanks, 34 characters of words with their blanks, 113 dots
    // and a closing blank make 150. The blanks at both ends are there to reveal any trimming.
    const text = `  Gas smell near block C, keep away ${'.'.repeat(113)} `;
    expect(text).toHaveLength(150);
    const box = form.getByPlaceholder('Type your message here...');
    await box.click();
    // Typed key by key with one character too many, as a member would do it; the 151st must not
    // get into the box.
    await page.keyboard.type(`${text}X`);
    await expect(box).toHaveValue(text);
    await expect(form.getByText('0 Characters remaining')).toBeVisible();

    await form.locator('select[name=commid]').selectOption(String(SCHOOL));
    await expect(form.getByText('Post Anonymously')).toHaveCount(0);
    await form.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByText('Posted successfully!')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`#/Brightwillow/chitchat/cc/${SCHOOL}`));
    const alert = screen(page).locator('article.st').first();
    await expect(alert.locator('.st-alert')).toHaveText(/Emergency Alert/);
    await expect(alert).toContainText('Gas smell near block C, keep away');

    // Emergency alerts are stored with post type U, and the highest id is the newest, so this is
    // the alert just sent.
    const stored = await servicesOf(service).db.selectFrom('posts').selectAll().where('post_type', '=', 'U').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(stored.post_text).toBe(text);
    await page.goto('/m/a/outbox');
    await expect(page.getByText('Gas smell near block C, keep away').first()).toBeVisible();
    // The slash in front of the id keeps other posts out: for post 57 the pattern matches a link
    // ending in /57 but not one ending in /157.
    const sent = await servicesOf(service).db.selectFrom('outbox').select('channel').where('link', 'like', `%/${stored.id}`).execute();
    expect(sent.length).toBeGreaterThan(0);
    // At least one of the messages must go by email; other channels may be present as well.
    expect(sent.some((m) => m.channel === 'email')).toBe(true);

    // 151 characters sent without the screen are refused.
    const sid = await createSession(servicesOf(service).db, DEMO_MEMBER_ID, Date.now());
    const refused = await page.request.post('/a/home/postchitchat', {
      form: { APPSESSID: sid, commid: String(SCHOOL), circleid: String(SCHOOL), post_type: 'U', subject: '', message: `${text}X` },
    });
    // Compares the whole answer, so the refusal may carry nothing beyond these two fields. The
    // message is the 150-character text plus one, the smallest length over the limit.
    expect(await refused.json()).toEqual({ isSuccess: false, errMsg: 'An emergency alert may have at most 150 characters.' });
  });
});
