/*
 * Tests uploads, posts, emergency alerts, mail announcements, polls and the public share pages
 * against an app that starts without seed data. The first hook creates four members, three circles
 * and their memberships, and the expected recipients, counts and refusals follow from exactly that
 * cast. Members act through the post helper, with sessions written straight to the database.
 * Database and data directory are shared by the whole run, and some tests change circle settings
 * or clear the send log, so their order matters.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { defaults } from '../../../contract/defaults.ts';
import { NOT_ACTIVE, NOT_A_PICTURE, NOT_LAW_AND_ORDER, NOT_POLL_ADMIN, ONLY_SERVICE_ADMINS, PICTURE_TOO_LARGE, UNKNOWN_ATTACHMENT } from './posting.ts';
import { testDatabase } from '../../testing/db.ts';

/**
 * One letter repeated gives ids that differ clearly and are easy to recognise in a failed
 * comparison.
 */
const id = (c: string) => c.repeat(43);
const ANN = id('a'); // administers Oak Street, plain member of the Watch
const BOB = id('b'); // plain member of Oak Street
const CAT = id('c'); // join request waiting in Oak Street
/**
 * This member's row below has no special column and no membership. The id, taken from the shared
 * defaults, is what sets the service administrator apart.
 */
const ADMIN = defaults.user699EncryptedUserId;
const OAK = 1;
const WATCH = 2; // law and order
const SCHOOL = 3;

// Small real pictures, and bytes that only begin like one.
const colour = (background: string) => sharp({ create: { width: 4, height: 3, channels: 3, background } });
/**
 * Encoded by sharp, so they decode as real pictures. The size of 4 by 3 is checked again after an
 * upload.
 */
const PNG = await colour('#c33').png().toBuffer();
const JPEG = await colour('#33c').jpeg().toBuffer();
/**
 * The first 8 bytes are the PNG signature and the 24 after it are filler. A check of the signature
 * alone would accept this, so its refusal shows that the content is examined further.
 */
const PNG_HEADER_ONLY = Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(24, 1)]);

let app: App;
let dataDir: string;
/**
 * Session ids by first name, filled in the hook below; the helpers name the acting member by that
 * key.
 */
const sid: Record<string, string> = {};

beforeAll(async () => {
  // Uploads are written to disk, so the run gets a directory of its own, which is removed at the
  // end.
  dataDir = mkdtempSync(join(tmpdir(), 'bw-posting-'));
  // Without the seed the tables start empty, so the fixed circle ids 1 to 3 are free and
  // whole-table counts are predictable.
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent', dataDir }, database: await testDatabase(), seed: false });
  const { db } = app.services;
  // Cat has both an e-mail address and a phone number, so an alert to the Watch can be expected on
  // both channels.
  const people = [
    [ANN, 'Ann', 'ann@x.test', '9000000001'],
    [BOB, 'Bob', 'bob@x.test', null],
    [CAT, 'Cat', 'cat@x.test', '9000000003'],
    [ADMIN, 'Admin', 'admin@x.test', null],
  ] as const;
  for (const [mid, first, email, phone] of people) {
    // The password hash is a dummy because nobody logs in here; the session is created directly.
    await db.insertInto('members').values({ id: mid, first_name: first, last_name: 'Test', email, phone, password_hash: 'x', created_at: 1 }).execute();
    sid[first] = await createSession(db, mid, Date.now());
  }
  // The token is "t" followed by the circle id, for instance t1 for Oak Street, and the share page
  // tests rebuild it that way.
  const circle = (cid: number, name: string, type: string, law: number) => ({
    id: cid,
    name,
    full_name: name,
    community_type: type,
    law_order_circle: law,
    verify_token: `t${cid}`,
    owner_id: ANN,
    created_at: 1,
  });
  await db.insertInto('circles').values([circle(OAK, 'Oak Street', 'neighborhood', 0), circle(WATCH, 'Night Watch', 'neighborhood', 1), circle(SCHOOL, 'Elm School', 'school', 0)]).execute();
  const ms = (circle_id: number, member_id: string, status: string, is_administrator = 0) => ({ circle_id, member_id, status, is_administrator, joined_at: 1 });
  // Cat waits in Oak Street but is active in the Watch, and Ann administers Oak Street but not the
  // Watch. The same person can therefore be accepted in one circle and refused in another, which
  // the refusal tables below rely on.
  await db.insertInto('memberships').values([ms(OAK, ANN, 'A', 1), ms(OAK, BOB, 'A'), ms(OAK, CAT, 'P'), ms(WATCH, ANN, 'A'), ms(WATCH, CAT, 'A'), ms(SCHOOL, BOB, 'A')]).execute();
});

afterAll(async () => {
  // The app is closed first, so that nothing still uses the directory when it is deleted.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A list is sent as indexed fields: the options Yes and No of a poll become optionsArr[0] and
 * optionsArr[1], in that order. Other values are sent as they are.
 */
const post = async (who: string, path: string, params: Record<string, string | string[]>) => {
  const body = new URLSearchParams({ APPSESSID: sid[who] });
  for (const [k, v] of Object.entries(params)) {
    if (Array.isArray(v)) v.forEach((x, i) => body.append(`${k}[${i}]`, x));
    else body.append(k, v);
  }
  const r = await app.inject({ method: 'POST', url: `/a/${path}`, payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return r.json();
};

/**
 * A valid ordinary post with entities in its text, the way the phone escapes it. The extras are
 * spread last, so a test can replace one field and leave the rest valid.
 */
const message = (commid: number | string, extra: Record<string, string> = {}) => ({
  commid: String(commid),
  circleid: String(commid),
  subject: 'Lost cat',
  message: 'Grey, answers to &quot;Tom&quot; &amp; purrs',
  post_type: '',
  specialfilter: '',
  isMailAnnouncement: 'false',
  postAnonymous: 'false',
  ...extra,
});

/**
 * Throws when the row does not exist, so a post that was answered but not stored fails right here.
 */
const postRow = (pid: number) => app.services.db.selectFrom('posts').selectAll().where('id', '=', pid).executeTakeFirstOrThrow();
/**
 * Sends the picture as bare base64, without the data address prefix.
 */
const upload = async (who: string, bytes: Buffer, extra: Record<string, string> = {}) => post(who, 'home/fileupload', { data_uri: bytes.toString('base64'), ...extra });

describe('home/fileupload', () => {
  it('stores a picture under a name of its own, recorded for the member', async () => {
    // The sent name "../../etc/My Photo.png" is shown as "My Photo.png", and the file is stored as
    // "My-Photo" followed by 24 random-looking hex digits and the extension. The directories in
    // front are dropped from both.
    const r = await upload('Ann', PNG, { fileName: '../../etc/My Photo.png' });
    // The sent name is shown, never followed as a path.
    expect(r).toMatchObject({ isSuccess: true, type: 'I', fileName: 'My Photo.png' });
    // The sent name is shown, never followed as a path.
    expect(r.attachmentUrl).toMatch(/^My-Photo___[0-9a-f]{24}___\.png$/);
    const stored = readFileSync(join(dataDir, 'files', r.attachmentUrl));
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 4, height: 3 });
    const row = await app.services.db.selectFrom('uploads').selectAll().where('path', '=', r.attachmentUrl).executeTakeFirstOrThrow();
    // The recorded size is compared with the file on disk rather than with the bytes sent, so the
    // service is free to encode the picture again before storing it.
    expect(row).toMatchObject({ member_id: ANN, base: 'files', content_type: 'image/png', size: stored.length });
  });

  it('takes a data address as well as bare base64, and names the extension after the bytes', async () => {
    // The address claims PNG but carries JPEG bytes, and the stored extension follows the bytes.
    // As no file name is sent, the name falls back to "picture".
    const r = await post('Ann', 'home/fileupload', { data_uri: `data:image/png;base64,${JPEG.toString('base64')}` });
    expect(r.attachmentUrl).toMatch(/^picture___[0-9a-f]{24}___\.jpg$/);
  });

  it.each([
    ['a text file', Buffer.from('just some words, not a picture at all'), NOT_A_PICTURE],
    ['a PDF', Buffer.from('%PDF-1.4 and some more bytes here'), NOT_A_PICTURE],
    ["other bytes behind a picture's signature", PNG_HEADER_ONLY, NOT_A_PICTURE],
    ['nothing', Buffer.alloc(0), 'Please choose a picture to upload.'],
  ])('refuses %s', async (_what, bytes, errMsg) => {
    // The comparison is exact, so a refusal carries nothing but the message, and no attachment
    // address in particular.
    expect(await upload('Ann', bytes)).toEqual({ isSuccess: false, errMsg });
  });

  it('refuses what is not base64, and pictures over the size limit', async () => {
    expect((await post('Ann', 'home/fileupload', { data_uri: '<script>' })).errMsg).toBe(NOT_A_PICTURE);
    // Checked from the length alone, before anything is decoded.
    const big = 'A'.repeat(Math.ceil(((10 * 1024 * 1024 + 3) * 4) / 3));
    const r = await app.services.db.selectFrom('uploads').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect((await post('Ann', 'home/fileupload', { data_uri: big })).errMsg).toBe(PICTURE_TOO_LARGE);
    const after = await app.services.db.selectFrom('uploads').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The refused picture leaves no row in uploads.
    expect(after.n).toBe(r.n);
  });
});

describe('home/postchitchat', () => {
  it('posts a message with pictures into an active circle, texts kept as typed', async () => {
    const a = await upload('Ann', PNG);
    const b = await upload('Ann', JPEG);
    // Addresses and types are parallel lists with a trailing comma. The stored row below holds
    // both without that comma, and the first type belongs to the first address.
    const r = await post('Ann', 'home/postchitchat', message(OAK, { attachmentUrls: `${a.attachmentUrl},${b.attachmentUrl},`, attachmentTypes: 'I,I,', post_type: 'R' }));
    expect(r.isSuccess).toBe(true);
    expect(r.data.posts[0]).toMatchObject({ comid: OAK, post_type: 'R' });
    // The text was sent with entities and is stored with the plain quote and ampersand. Escaping
    // happens again when the post is shown.
    const row = await postRow(r.data.posts[0].id);
    expect(row).toMatchObject({
      circle_id: OAK,
      posted_by: ANN,
      subject: 'Lost cat',
      post_text: 'Grey, answers to "Tom" & purrs',
      post_type: 'R',
      is_anonymous: 0,
      attachment_urls: `${a.attachmentUrl},${b.attachmentUrl}`,
      attachment_types: 'I,I',
    });
  });

  // Every row starts from a valid message and spoils one thing, so the expected message points at
  // the rule that refused it. A subject of blanks and a message of one line break count as empty,
  // because both are trimmed after decoding.
  it.each([
    ['a circle where the member waits for approval', 'Cat', message(OAK), NOT_ACTIVE],
    ['a circle the member is not in', 'Bob', message(WATCH), NOT_ACTIVE],
    ['no circle', 'Ann', message(''), 'Please provide the circle.'],
    ['a circle id that is not one', 'Ann', message('1 OR 1=1'), 'The circle is not valid.'],
    ['circleid differing from commid', 'Ann', message(OAK, { circleid: String(WATCH) }), 'The circle of the post is not consistent. Please choose it again.'],
    ['no subject', 'Ann', message(OAK, { subject: '  ' }), 'Please provide the subject.'],
    ['no message', 'Ann', message(OAK, { message: '<br/> ' }), 'Please provide the message.'],
    ['an unknown kind', 'Ann', message(OAK, { post_type: 'N' }), 'This kind of post cannot be sent here.'],
    ['anonymity outside law and order circles', 'Ann', message(OAK, { isAnonymous: '1' }), NOT_LAW_AND_ORDER],
    ['a special target from a member', 'Ann', message(defaults.specialCommunityId, { specialfilter: 'S' }), ONLY_SERVICE_ADMINS],
    ['a special target under a circle id', 'Ann', message(OAK, { specialfilter: 'S' }), ONLY_SERVICE_ADMINS],
  ])('refuses %s', async (_what, who, params, errMsg) => {
    // Counting the posts on both sides of the request proves that a refusal stores nothing, which
    // the answer alone would not show.
    const before = await app.services.db.selectFrom('posts').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await post(who, 'home/postchitchat', params)).toEqual({ isSuccess: false, errMsg });
    const after = await app.services.db.selectFrom('posts').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('accepts only attachments this service stored for this member, typed by their content', async () => {
    const bobs = await upload('Bob', PNG);
    // Bob's upload is a real stored file, but it is recorded under his id, so Ann cannot attach
    // it. The next request names a path that was never an upload and gets the same message.
    expect((await post('Ann', 'home/postchitchat', message(OAK, { attachmentUrls: `${bobs.attachmentUrl},`, attachmentTypes: 'I,' }))).errMsg).toBe(UNKNOWN_ATTACHMENT);
    expect((await post('Ann', 'home/postchitchat', message(OAK, { attachmentUrls: '../brightwillow.db,', attachmentTypes: 'D,' }))).errMsg).toBe(UNKNOWN_ATTACHMENT);
    const mine = await upload('Ann', PNG);
    // The request claims type V for a picture. The stored type is I, taken from the upload and not
    // from what the sender says.
    const r = await post('Ann', 'home/postchitchat', message(OAK, { attachmentUrls: `${mine.attachmentUrl},`, attachmentTypes: 'V,' }));
    expect((await postRow(r.data.posts[0].id)).attachment_types).toBe('I');
  });

  it('posts anonymously in a law and order circle', async () => {
    // The same flag is refused in Oak Street above; here it is accepted because the Watch is
    // marked as a law and order circle.
    const r = await post('Ann', 'home/postchitchat', message(WATCH, { isAnonymous: '1', postAnonymous: 'true' }));
    expect((await postRow(r.data.posts[0].id)).is_anonymous).toBe(1);
  });

  it("sends a service administrator's special target to every circle of that kind", async () => {
    const r = await post('Admin', 'home/postchitchat', message(defaults.specialCommunityId, { specialfilter: 'S' }));
    // Filter S reaches the one school circle, although the administrator belongs to no circle at
    // all.
    expect(r.data.posts.map((p: { comid: number }) => p.comid)).toEqual([SCHOOL]);
    expect((await postRow(r.data.posts[0].id)).special_filter).toBe('S');
    const all = await post('Admin', 'home/postchitchat', message(defaults.specialCommunityId, { specialfilter: 'C' }));
    // Filter C reaches all three circles, with one post stored for each.
    expect(all.data.posts).toHaveLength(3);
  });
});

describe('emergency alerts', () => {
  // Alerts go to the Watch with an empty subject, which an ordinary post may not have. Ann is an
  // active member there and not its administrator, so sending an alert needs no administration.
  const alert = (text: string, extra: Record<string, string> = {}) => message(WATCH, { post_type: 'U', subject: '', message: text, ...extra });

  it('keeps 150 characters exactly as typed, blanks included, and writes e-mail and SMS to the outbox', async () => {
    // Two blanks, 48 characters of words, 98 exclamation marks and two blanks make 150. Trimming
    // would leave 146, so the stored text shows whether the blanks survived.
    const text = `  Fire on the 3rd floor, leave by the back stairs ${'!'.repeat(98)}  `;
    expect(text).toHaveLength(150);
    const r = await post('Ann', 'home/postchitchat', alert(text));
    expect(r.isSuccess).toBe(true);
    const pid = r.data.posts[0].id;
    expect(await postRow(pid)).toMatchObject({ post_type: 'U', post_text: text, subject: '' });
    // The outbox is shared by all tests, so the messages of this alert are picked by the link to
    // its post.
    const out = await app.services.db.selectFrom('outbox').selectAll().where('link', '=', `#/Brightwillow/chitchat/full/${pid}`).execute();
    // Cat is the only other active member of the Watch; the sender gets nothing.
    expect(out.map((o) => [o.channel, o.recipient])).toEqual([
      ['email', 'cat@x.test'],
      ['sms', '9000000003'],
    ]);
    // The e-mail names the sender, while the SMS is checked for the full alert text, blanks
    // included.
    expect(out[0].body).toContain('Ann Test');
    expect(out[1].body).toContain(text);
  });

  it('counts an escaped character once, refuses 151, and hides the sender of an anonymous alert', async () => {
    // As sent this is 750 characters long, and 150 once decoded. Measuring before decoding would
    // refuse it.
    expect((await post('Ann', 'home/postchitchat', alert('&amp;'.repeat(150)))).isSuccess).toBe(true);
    expect(await post('Ann', 'home/postchitchat', alert('x'.repeat(151)))).toEqual({ isSuccess: false, errMsg: 'An emergency alert may have at most 150 characters.' });
    // A text of three blanks is accepted as an alert, as its blanks are not trimmed away; an
    // ordinary post needs visible content.
    const r = await post('Ann', 'home/postchitchat', alert('   ', { isAnonymous: '1' }));
    const out = await app.services.db.selectFrom('outbox').selectAll().where('link', '=', `#/Brightwillow/chitchat/full/${r.data.posts[0].id}`).execute();
    expect(out.every((o) => !o.body.includes('Ann'))).toBe(true);
  });
});

describe('home/mailannouncementonly', () => {
  it('is for the primary service administrator only, and writes e-mails without a post', async () => {
    // Ann administers Oak Street, yet is refused: administering a circle does not make her an
    // administrator of the service.
    expect((await post('Ann', 'home/mailannouncementonly', message(OAK, { isMailAnnouncement: 'true' }))).errMsg).toBe(ONLY_SERVICE_ADMINS);
    const before = await app.services.db.selectFrom('posts').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const r = await post('Admin', 'home/mailannouncementonly', message(defaults.specialCommunityId, { specialfilter: 'H', isMailAnnouncement: 'true' }));
    // The answer still has one entry under posts, naming Oak Street, although the count below
    // shows that no post was stored.
    expect(r).toMatchObject({ isSuccess: true, data: { posts: [{ comid: OAK }] } });
    const after = await app.services.db.selectFrom('posts').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
    // Earlier posts used the same subject, so the exact list of three also shows that ordinary
    // posts wrote no such mail. Ann is active in both neighbourhood circles and still gets a
    // single message.
    const mails = await app.services.db.selectFrom('outbox').select('recipient').where('subject', '=', 'Lost cat').execute();
    // Oak Street and the Watch are neighbourhoods; Cat counts once and only where active.
    expect(mails.map((m) => m.recipient).sort()).toEqual(['ann@x.test', 'bob@x.test', 'cat@x.test']);
  });
});

describe('home/createpoll', () => {
  // The question is sent escaped, as the phone does it, and is expected in the row with its angle
  // brackets restored.
  const poll = (commid: number, options: string[]) => ({ polltype: 'RADIO', commid: String(commid), pollquestion: 'Party on &lt;Friday&gt;?', optionsArr: options });

  it('stores the options in the order sent, for an administrator of the circle', async () => {
    const r = await post('Ann', 'home/createpoll', poll(OAK, ['Yes', 'No']));
    const pid = r.data.posts[0].id;
    expect(await postRow(pid)).toMatchObject({ post_type: 'Q', post_text: 'Party on <Friday>?' });
    // Positions start at 1 and follow the index each option was sent with.
    const opts = await app.services.db.selectFrom('poll_options').select(['position', 'text']).where('post_id', '=', pid).orderBy('position').execute();
    expect(opts).toEqual([
      { position: 1, text: 'Yes' },
      { position: 2, text: 'No' },
    ]);
  });

  // Blank options are dropped before counting, so "only" and a blank make one option and are
  // refused. Cat is told that the membership is not active rather than that administration is
  // missing, which shows which check comes first.
  it.each([
    ['a member who does not administer the circle', 'Bob', poll(OAK, ['a', 'b']), NOT_POLL_ADMIN],
    ['a circle the member is not active in', 'Cat', poll(OAK, ['a', 'b']), NOT_ACTIVE],
    ['one option', 'Ann', poll(OAK, ['only', ' ']), 'A poll needs two to four options.'],
    ['five options', 'Ann', poll(OAK, ['1', '2', '3', '4', '5']), 'A poll needs two to four options.'],
    ['no question', 'Ann', { ...poll(OAK, ['a', 'b']), pollquestion: '' }, 'Please provide the poll question.'],
  ])('refuses %s', async (_what, who, params, errMsg) => {
    expect(await post(who, 'home/createpoll', params)).toEqual({ isSuccess: false, errMsg });
  });

  it('counts polls against their own sending limit, as each is pushed to the whole circle, and stores none it refuses', async () => {
    // Counts stored polls alone, so posts of other kinds cannot blur the comparison.
    const polls = async () => (await app.services.db.selectFrom('posts').select((e) => e.fn.countAll<number>().as('n')).where('post_type', '=', 'Q').executeTakeFirstOrThrow()).n;
    const before = Number(await polls());
    const answers = [];
    // The polls are sent one after another, so each request finds the earlier ones already logged.
    // The test asks only that some of the six are refused and does not fix the limit itself.
    for (let i = 0; i < 6; i++) answers.push(await post('Ann', 'home/createpoll', poll(OAK, ['Yes', 'No'])));
    const refused = answers.filter((a) => !a.isSuccess);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].errMsg).toMatch(/too many polls/);
    // The growth in stored polls must equal the number accepted: a refused poll leaves no post
    // behind.
    expect(Number(await polls()) - before).toBe(answers.length - refused.length);
    // The later tests post polls of their own.
    await app.services.db.deleteFrom('send_log').execute();
  });
});

describe('share pages', () => {
  // No session is sent, since these pages are meant for people without an account. The referrer
  // policy is returned as well because the page address contains the circle's token.
  const get = async (url: string) => {
    const r = await app.inject({ method: 'GET', url });
    return { status: r.statusCode, type: String(r.headers['content-type']), html: r.body, referrer: r.headers['referrer-policy'] };
  };

  it('shows the circle and its shared post, escaped, to anyone holding the right token', async () => {
    const r = await post('Ann', 'home/postchitchat', message(OAK, { subject: 'Fair <today>' }));
    // Sharing is switched on after the post was written and still applies to it, so the setting is
    // read when the page is requested.
    await app.services.db.updateTable('circles').set({ social_share: 'Y' }).where('id', '=', OAK).execute();
    const page = await get(`/a/joininvitation?rt=C&itoken=t${OAK}&iby=${ANN}&icid=${OAK}&t=c&pid=${r.data.posts[0].id}&redirectToCircle=1`);
    // With this policy the browser does not pass the page address, and the token in it, on to
    // sites linked from the page.
    expect(page).toMatchObject({ status: 200, type: expect.stringContaining('text/html'), referrer: 'no-referrer' });
    expect(page.html).toContain('Join the "Oak Street" Community via Brightwillow');
    expect(page.html).toContain('Ann Test invites you to');
    // The page writes angle brackets as numeric references, so the check looks for those and not
    // for the named ones used in feed texts.
    expect(page.html).toContain('Fair &#60;today&#62;');
    expect(page.html).not.toContain('<today>');
  });

  it('reveals nothing for a wrong token, and no post of a circle that keeps its posts inside', async () => {
    const wrong = await get(`/a/joininvitation?rt=C&itoken=nope&icid=${OAK}`);
    // A wrong token is answered like a page that does not exist, and the circle's name does not
    // appear.
    expect(wrong.status).toBe(404);
    expect(wrong.html).not.toContain('Oak Street');
    // The Watch has not had sharing switched on yet, so the page opens with the right token but
    // leaves the post out. The next test switches it on and therefore has to come later.
    const r = await post('Ann', 'home/postchitchat', message(WATCH, { subject: 'Inside only', isAnonymous: '1' }));
    const page = await get(`/a/joininvitation?rt=C&itoken=t${WATCH}&icid=${WATCH}&t=c&pid=${r.data.posts[0].id}`);
    expect(page.status).toBe(200);
    expect(page.html).not.toContain('Inside only');
  });

  it('shows a poll with its options and never an anonymous author', async () => {
    // An earlier test set Oak Street to Y. It is set back to N, so that the poll appears in spite
    // of the setting and not because of it.
    await app.services.db.updateTable('circles').set({ social_share: 'N' }).where('id', '=', OAK).execute();
    const q = await post('Ann', 'home/createpoll', { polltype: 'RADIO', commid: String(OAK), pollquestion: 'Patrol night?', optionsArr: ['Friday', 'Monday'] });
    // Polls are shared whatever the circle's setting.
    const poll = await get(`/a/joininvitation?t=q&itoken=t${OAK}&icid=${OAK}&t=q&pid=${q.data.posts[0].id}`);
    expect(poll.html).toMatch(/Patrol night\?[\s\S]*<li>Friday<\/li><li>Monday<\/li>/);
    // Without this the post would be left out altogether, and the check for a hidden author would
    // prove nothing.
    await app.services.db.updateTable('circles').set({ social_share: 'Y' }).where('id', '=', WATCH).execute();
    const anon = await post('Ann', 'home/postchitchat', message(WATCH, { subject: 'Who saw it', isAnonymous: '1' }));
    const page = await get(`/a/joininvitation?itoken=t${WATCH}&icid=${WATCH}&pid=${anon.data.posts[0].id}`);
    expect(page.html).toContain('Who saw it');
    // Looks at the page up to the subject, where an author line would stand. The address names no
    // inviter, so Ann's name has no other reason to be there.
    expect(page.html.split('Who saw it')[0]).not.toContain('Ann Test</p>');
  });

  it('shows a listed business with its ratings, and says so for one that is not', async () => {
    const { db } = app.services;
    // The business below refers to this classification by its id, so it has to exist first.
    await db.insertInto('business_classifications').values({ id: 1, name: 'Local business' }).execute();
    const b = await db
      .insertInto('businesses')
      .values({ name: 'Cafe Blue & Co', classification_id: 1, address: 'Oak Street 4', added_by: ANN, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A single rating of 4 gives "4.0 out of 5 from 1 rating", with the average to one decimal and
    // the singular word.
    await db.insertInto('business_ratings').values({ business_id: b.id, member_id: BOB, rating: 4, review_text: 'Good <coffee>', created_at: 1, updated_at: 1 }).execute();
    // The name contains an ampersand and has to be encoded, or the query string would be cut in
    // two at that point.
    const page = await get(`/a/productservices/vendor?vid=${b.id}&vendorName=${encodeURIComponent('Cafe Blue & Co')}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain('<h1>Cafe Blue &#38; Co</h1>');
    expect(page.html).toContain('4.0 out of 5 from 1 rating');
    expect(page.html).toContain('Good &#60;coffee&#62;');
    // Reviewers are shown by first name and initial: Bob Test becomes "Bob T.", and the full name
    // must not appear anywhere on this public page.
    expect(page.html).toContain('Bob T.');
    expect(page.html).not.toContain('Bob Test');
    expect((await get('/a/productservices/vendor?vid=999')).status).toBe(404);
  });
});
