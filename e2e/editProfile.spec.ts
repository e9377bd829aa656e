/*
 * Edits a freshly signed-up member through the form and compares the result with the database and
 * the screens. A test begins with newMember, then loginAs, then openEditor; addRelative,
 * pickPicture and save work on the form that this leaves open. Relatives and pictures are stored
 * by their own dialogs, while the other fields wait for save. Each test has its own member, so
 * addresses do not clash on a shared service. Requests are also rewritten on their way out, to
 * check what the service accepts when the form is bypassed.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Service } from './support/service';
import { loginAs, screen } from './support/session';
import { scramble } from '../contract/scramble';
import type { Services } from '../server/router';
import { DEMO_EMAIL, seedMemberId } from '../server/db/seed/community';
import { FAMILY_ADDED, NOT_YOUR_PICTURE, PROFILE_LOGIN_TAKEN, PROFILE_SAVED } from '../contract/messages';
import { payloads } from './safety/corpus.ts';
import { expectInert, installProbes } from './safety/probes.ts';

// Editing the member's own profile against the local service: details, work, children with their
// activities, family members, pictures, a new e-mail address the next start logs in with, and
// forged or hostile input.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fe0dd2a0e90000000049454e44ae426082', 'hex');
const PASSWORD = 'secret12';
let serial = 0;
/**
 * The time in base 36 separates runs, and serial separates calls within one millisecond: the first
 * two addresses made here end in 0 and 1 before the @.
 */
const uniqueEmail = (tag: string) => `${tag}.${Date.now().toString(36)}${serial++}@edit.test`;
const servicesOf = (s: Service) => (s.app as unknown as { services: Services }).services;
const bar = (page: Page) => page.locator('#app-status-bar');
const form = (page: Page) => screen(page).locator('.ep-form');
/**
 * hasText matches a part of the title and ignores case, so 'Sam' would also find a child called
 * Samuel; names within a test must not contain one another.
 */
const kidCard = (page: Page, name: string) => form(page).locator('ion-card.ep-kid').filter({ has: page.locator('.ep-kid-title', { hasText: name }) });

/** A new member in one circle (so that the profile shows the details to them). */
async function newMember(service: Service, tag: string): Promise<{ id: string; email: string }> {
  // Signup goes through the app by injection, without a browser. Its reply is only checked for
  // success, so the id is looked up by the address, which is unique to this call.
  const email = uniqueEmail(tag);
  const q = new URLSearchParams({ firstname: 'Jo', lastname: 'Newman', email, cemail: email, password: scramble(PASSWORD), drgender: 'F' });
  expect((await service.app.inject({ method: 'GET', url: `/a/index/signup?${q}` })).json()).toMatchObject({ isSuccess: true });
  const { db } = servicesOf(service);
  const { id } = await db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  await db.insertInto('memberships').values({ circle_id: 106, member_id: id, status: 'A', joined_at: Date.now(), leaving_date: null, last_visit_at: Date.now() }).execute();
  return { id, email };
}

async function openEditor(page: Page) {
  await page.evaluate(() => (window.location.hash = '#/Brightwillow/edit-profile'));
  await expect(form(page).getByText('Personal details')).toBeVisible();
}

/**
 * Waits for the message and for the dialog to go, so that the next call does not meet a dialog
 * still open. An empty dob leaves the date field untouched.
 */
async function addRelative(page: Page, relation: string, name: string, dob = '') {
  await form(page).getByRole('button', { name: '+ Family' }).click();
  const modal = page.locator('ion-modal');
  await expect(modal.locator('ion-title')).toHaveText('Add a family member');
  await modal.locator('.af-relation').selectOption({ label: relation });
  await modal.getByPlaceholder('Name').fill(name);
  if (dob) await modal.locator('.af-dob').fill(dob);
  await modal.getByRole('button', { name: 'Save' }).click();
  await expect(bar(page)).toContainText(FAMILY_ADDED);
  await expect(modal).toBeHidden();
}

async function pickPicture(page: Page, change: ReturnType<Page['locator']>) {
  await change.click();
  const modal = page.locator('ion-modal');
  const chooser = page.waitForEvent('filechooser');
  await modal.getByRole('button', { name: 'Import from gallery' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  await expect(modal.locator('.photo-preview')).toBeVisible();
  // Ends without checking the outcome, because callers expect different ones: a saved picture in
  // one test, a refusal in another.
  await modal.getByRole('button', { name: 'Save' }).click();
}

async function save(page: Page) {
  await screen(page).locator('ion-button.ep-save-top').click();
  await expect(bar(page)).toContainText(PROFILE_SAVED);
}

test.describe('editing the profile', () => {
  test('work, a child with new activities, the picture and two family members are kept and shown', async ({ page, service }) => {
    const { db } = servicesOf(service);
    const me = await newMember(service, 'work');
    await loginAs(page, me.email, PASSWORD);
    await openEditor(page);
    // A picture that failed to load has a natural width of 0, so this checks the image itself and
    // not just its address.
    await expect(form(page).locator('.ep-pic').first()).toHaveJSProperty('naturalWidth', 96);

    await addRelative(page, 'Son', 'Sam', '2019-07-01');
    await addRelative(page, 'Daughter', 'Zoe');
    await expect(form(page).locator('.ep-kid-title')).toHaveText(['Sam', 'Zoe']);
    // The family is read after both relatives were added through the form, and the rows are sorted
    // by id so that relatives[0] is Sam, whose id is needed for the activities below.
    const { family_id } = await db.selectFrom('members').select('family_id').where('id', '=', me.id).executeTakeFirstOrThrow();
    const relatives = await db.selectFrom('family_members').select(['id', 'name']).where('family_id', '=', family_id!).orderBy('id').execute();
    expect(relatives.map((r) => r.name)).toEqual(['Sam', 'Zoe']);
    expect(new Set(relatives.map((r) => r.id)).size).toBe(2);

    await form(page).getByPlaceholder('Your position/title').fill('Architect');
    await form(page).getByPlaceholder('Name of the company/Group').fill('Hill & Dale');
    const sam = kidCard(page, 'Sam');
    await expect(sam.getByText('He likes')).toBeVisible();
    // Works without nth because the card starts with a single activity field; the button adds the
    // second, which is index 1.
    await sam.locator('.ep-act-name').fill('Swimming');
    await sam.getByRole('button', { name: 'Add new activity' }).click();
    await sam.locator('.ep-act-name').nth(1).fill('Chess');

    await pickPicture(page, form(page).locator('.ep-personal .ep-change'));
    await expect(bar(page)).toContainText('Successfully saved.');
    // The new address appears before save is called, since the picture is stored by its own
    // dialog.
    await expect(form(page).locator('.ep-personal .ep-pic')).toHaveAttribute('src', /userimages\/up\/[0-9a-f]{24}\.png$/);
    await page.screenshot({ path: 'test-results/edit-profile.png', fullPage: true });
    await save(page);

    const acts = await db.selectFrom('child_activities').select('name').where('family_member_id', '=', Number(relatives[0].id)).orderBy('id').execute();
    expect(acts.map((a) => a.name)).toEqual(['Swimming', 'Chess']);

    // The function runs in the browser and cannot see me, so the id is passed in as an argument.
    await page.evaluate((uid) => (window.location.hash = `#/Brightwillow/profile/${uid}/`), me.id);
    const profile = screen(page).locator('.pf-screen');
    await expect(profile.locator('.pf-details')).toContainText('Hill & Dale as Architect');
    await expect(profile.locator('.pf-pic')).toHaveAttribute('src', /userimages\/up\/[0-9a-f]{24}\.png$/);
    await expect(profile.locator('.pf-pic')).not.toHaveJSProperty('naturalWidth', 0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/edit-profile-shown.png' });

    await screen(page).locator('ion-button.pf-edit').click();
    // Reloading discards what the page held in memory, so the fields below must be filled from
    // what was saved.
    await page.reload();
    await expect(form(page).getByText('Personal details')).toBeVisible();
    await expect(form(page).getByPlaceholder('Your position/title')).toHaveValue('Architect');
    const kept = kidCard(page, 'Sam').locator('.ep-act-name');
    await expect(kept).toHaveCount(2);
    await expect(kept.nth(0)).toHaveValue('Swimming');
    await expect(kept.nth(1)).toHaveValue('Chess');
    await expect(kidCard(page, 'Sam').locator('.ep-kid-dob')).toHaveValue('2019-07-01');
  });

  test('a taken address is refused, a free one saves, and the next start logs in with it', async ({ page, service }) => {
    const me = await newMember(service, 'mail');
    await loginAs(page, me.email, PASSWORD);
    await openEditor(page);
    const email = form(page).getByPlaceholder('Email address');
    await email.fill(DEMO_EMAIL);
    // Leaving the field is enough to have the address checked; saving with the taken address is
    // then tried as well.
    await email.blur();
    await expect(bar(page)).toContainText(PROFILE_LOGIN_TAKEN);
    await screen(page).locator('ion-button.ep-save-top').click();
    await expect(bar(page)).toContainText(PROFILE_LOGIN_TAKEN);

    const fresh = uniqueEmail('moved');
    await email.fill(fresh);
    await email.blur();
    await save(page);
    const stored = await servicesOf(service).db.selectFrom('members').select('email').where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(stored.email).toBe(fresh);

    // The wait is set before the page loads, because the app logs in by itself at start, without
    // the form. The posted address must be the new one, which shows that the remembered login was
    // updated too.
    const login = page.waitForRequest((r) => r.url().includes('/a/index/login'));
    await page.goto('/');
    expect(new URLSearchParams((await login).postData() ?? '').get('email')).toBe(fresh);
    await expect(page).toHaveURL(/#\/Brightwillow\/(home|invite)/);
  });

  test("another member's family, a forged picture path and a read-only name sent by hand change nothing", async ({ page, service }) => {
    const { db } = servicesOf(service);
    const me = await newMember(service, 'forge');
    const hiro = await db.selectFrom('members').select('family_id').where('id', '=', seedMemberId('hiro')).executeTakeFirstOrThrow();
    const hiroFamily = () => db.selectFrom('family_members').select('name').where('family_id', '=', hiro.family_id!).execute();
    const before = await hiroFamily();
    await loginAs(page, me.email, PASSWORD);
    await openEditor(page);

    // Changes form fields after the app has built the request. Only the body is replaced, so the
    // headers stay those of the logged-in member. change edits body in place, and the route stays
    // active for the rest of the test.
    const rewrite = (path: string, change: (body: URLSearchParams) => void) =>
      page.route(`**/a/${path}`, (route) => {
        const body = new URLSearchParams(route.request().postData() ?? '');
        change(body);
        return route.continue({ postData: body.toString() });
      });
    await rewrite('join/addfamily', (b) => b.set('familyid', String(hiro.family_id)));
    await form(page).getByRole('button', { name: '+ Family' }).click();
    const modal = page.locator('ion-modal');
    await modal.locator('.af-relation').selectOption({ label: 'Son' });
    await modal.getByPlaceholder('Name').fill('Cuckoo');
    await modal.getByRole('button', { name: 'Save' }).click();
    await expect(bar(page)).toContainText('This family is not yours');
    expect(await hiroFamily()).toEqual(before);
    // A refusal leaves the dialog open; it must be closed before pickPicture looks for its own
    // ion-modal.
    await modal.getByRole('button', { name: 'Close' }).click();

    await rewrite('profile/saveuserimageandbubbles', (b) => {
      b.set('imgurl', 'userimages/seed/hiro.svg');
      b.set('imgname', 'hiro.svg');
    });
    await pickPicture(page, form(page).locator('.ep-personal .ep-change'));
    await expect(bar(page)).toContainText(NOT_YOUR_PICTURE);
    const { picture } = await db.selectFrom('members').select('picture').where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(picture).toBe('userimages/img/unknownprofile.jpg');

    // This pattern ends at profile, so the longer picture path under it is not matched. The save
    // still succeeds: the two name fields are ignored, not refused.
    await page.route('**/a/profile', (route) => {
      const body = new URLSearchParams(route.request().postData() ?? '');
      body.set('fname', 'Mallory');
      body.set('lname', 'Forged');
      return route.continue({ postData: body.toString() });
    });
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await save(page);
    const names = await db.selectFrom('members').select(['first_name', 'last_name']).where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(names).toEqual({ first_name: 'Jo', last_name: 'Newman' });
    await expect(form(page).getByPlaceholder('First name')).toHaveValue('Jo');
  });

  test('hostile texts in every field show inert on the profile', async ({ page, service }) => {
    const texts = payloads(service.url).map((p) => p.text);
    const me = await newMember(service, 'hostile');
    const probes = await installProbes(page);
    await loginAs(page, me.email, PASSWORD);
    await openEditor(page);
    // The relative is a daughter, so that the form gets a child's card; its likes and activity
    // fields are filled below without naming the card, as there is just one.
    await addRelative(page, 'Daughter', texts[1]);
    const f = form(page);
    await f.getByPlaceholder('Your position/title').fill(texts[16]);
    await f.getByPlaceholder('Name of the company/Group').fill(texts[3]);
    // The first twenty texts go in here, one per line, and the rest into the few lines about the
    // member, cut to 4900 characters. Between them the two fields cover the list up to that cut.
    await f.locator('.ep-interests').fill(texts.slice(0, 20).join('\n'));
    await f.getByPlaceholder('Write a few lines').fill(texts.slice(20).join(' ').slice(0, 4900));
    await f.locator('.ep-kid-likes').fill(texts[0]);
    await f.locator('.ep-act-name').fill(texts[5]);
    await save(page);

    await page.evaluate((uid) => (window.location.hash = `#/Brightwillow/profile/${uid}/`), me.id);
    const profile = screen(page).locator('.pf-screen');
    await expect(profile.getByText('Works at:')).toBeVisible();
    // The text has to be found as it was typed, apart from white space, so markup must appear as
    // characters and not be turned into elements.
    await expect(profile.locator('.pf-details')).toContainText(texts[3]);
    await screen(page).locator('ion-button.pf-edit').click();
    await expect(form(page).getByPlaceholder('Your position/title')).toHaveValue(texts[16]);
    await expect(form(page).locator('.ep-kid-title')).toHaveText(texts[1]);
    // Checked last, when the texts have been shown both on the profile and back in the form.
    await expectInert(page, probes);
  });
});
