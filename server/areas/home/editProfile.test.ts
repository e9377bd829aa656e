/*
 * Checks profile editing, adding relatives, picture uploads and birth date parsing. Apart from the
 * date table, the tests send requests to a fully built app over a test database and then read the
 * result back, either through the profile request or straight from the tables. One app and one
 * database serve the whole run, and changes are not undone between tests. Order therefore matters:
 * the first test expects Hiro's seeded record, and later ones work on whatever earlier saves left
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildApp, type App } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { createSession } from '../../session.ts';
import { DEMO_EMAIL, DEMO_MEMBER_ID, seedMemberId } from '../../db/seed/community.ts';
import { PROFILE_LOGIN_TAKEN, PROFILE_SAVED, NOT_YOUR_PICTURE } from '../../../contract/messages.ts';
import { birthDate } from './editProfile.ts';
import { testDatabase } from '../../testing/db.ts';

let app: App;
/**
 * Session ids by member id, filled in beforeAll; call can only act for a member listed there.
 */
const sid: Record<string, string> = {};
const HIRO = seedMemberId('hiro'); // two children with Kavya
const CHLOE = seedMemberId('chloe'); // one child of her own
const BEN = seedMemberId('ben'); // no family
// A whole picture: stored pictures are decoded and resized, so a bare header is refused.
const PNG = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#4a7' } }).png().toBuffer();
const pngUri = `data:image/png;base64,${PNG.toString('base64')}`;

// The process id in dataDir keeps two runs at the same time from sharing a data directory.
beforeAll(async () => {
  app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent', dataDir: `/tmp/bw-editprofile-${process.pid}` }, database: await testDatabase(), checkAnswers: true });
  // Sessions are created directly in the database, so no test has to log in first.
  for (const who of [DEMO_MEMBER_ID, HIRO, CHLOE, BEN]) sid[who] = await createSession(app.services.db, who, Date.now());
});
afterAll(() => app.close());

type Form = Record<string, string>;
/**
 * The same encoded form goes into the query string for GET and into the body for POST. The HTTP
 * status is not checked here: a refusal comes back as JSON with isSuccess false, which the tests
 * inspect themselves.
 */
async function call(path: string, params: Form, who: string, method: 'GET' | 'POST' = 'POST') {
  const form = new URLSearchParams({ APPSESSID: sid[who], ...params }).toString();
  const res = await app.inject(
    method === 'GET' ? { method, url: `/a/${path}?${form}` } : { method, url: `/a/${path}`, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  );
  return res.json();
}
/**
 * Reads with GET the same path that saves with POST, so it shows what the editor would load next.
 */
const load = async (who: string) => (await call('profile', {}, who, 'GET')).data.userinfoPaginator;
/**
 * Reads the stored row past the API. It throws when the member is missing, whereas relative below
 * gives undefined.
 */
const member = (id: string) => app.services.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const relative = (id: number) => app.services.db.selectFrom('family_members').selectAll().where('id', '=', id).executeTakeFirst();

/** The loaded record sent back as the phone does, with the changes given. */
async function saveForm(who: string, changes: Form = {}): Promise<Form> {
  // Loaded afresh on each call, so a second save starts from what the first one stored and not
  // from a stale copy.
  const p = await load(who);
  // dontshowphoneno is the reverse of show_phone_no, so a shown number ('Y') goes back as 'N'.
  // Names and children are not part of the base form; a test adds them through changes, which is
  // spread last and therefore wins.
  return {
    saveaction: 'true',
    title: p.title,
    email: p.email,
    phonenumber: p.userphoneno,
    dontshowphoneno: p.show_phone_no === 'Y' ? 'N' : 'Y',
    usergender: p.usergender,
    workposition: p.work_position,
    workname: p.work_group,
    myinterest: p.interest_text,
    description: p.user_description,
    address: p.haddress,
    ...changes,
  };
}

describe('the profile in the editor', () => {
  it('loads the children with an activity each, saves details, a child and a new activity, and ignores the names', async () => {
    const before = await load(HIRO);
    expect(before).toMatchObject({ first_name: 'Hiro', is_email: 1, show_phone_no: 'Y', work_group: 'Tanaka & Sons Builders' });
    // The order is checked as well, because the tests below address Aiko as kids[0] and Kenji as
    // kids[1].
    expect(before.kids.map((k: { kidname: string; genderdn: string }) => [k.kidname, k.genderdn])).toEqual([
      ['Aiko Tanaka', 'Girl'],
      ['Kenji Tanaka', 'Boy'],
    ]);
    const aiko = before.kids[0];
    // An actid of '0' stands for a new activity. 29 February 1984 is a real date in a leap year,
    // and fname and lname are sent only to show that they have no effect. The child's picture goes
    // back as it was loaded, with /img/ in front.
    const form = await saveForm(HIRO, {
      workposition: 'Architect',
      workname: 'Hill &amp; Dale',
      workaddress: 'Tech Park, Whitefield',
      workaddresslat: '12.97',
      workaddresslong: '77.75',
      dontshowphoneno: 'Y',
      dobmonth: '2',
      dobdate: '29',
      dobyear: '1984',
      fname: 'Mallory',
      lname: 'Forged',
      'kid[0][faces_id]': String(aiko.ufid),
      'kid[0][name]': 'Aiko T.',
      'kid[0][gender]': 'Girl',
      'kid[0][dobmonth]': '3',
      'kid[0][dobday]': '9',
      'kid[0][dobyear]': '2016',
      'kid[0][interest_text]': 'Drawing, swimming',
      'kid[0][kidpic]': `/img/${aiko.facesimage}`,
      'kid[0][activity][0][activity_name]': 'Swimming',
      'kid[0][activity][0][actid]': '0',
      'kid[0][activity][0][status]': 'A',
      'kid[0][activity][0][address_full]': 'Aquatic Centre',
      'kid[0][activity][0][activityLat]': '12.9',
      'kid[0][activity][0][activityLon]': '77.6',
      // The empty activity of a card is no activity.
      'kid[0][activity][1][activity_name]': '',
      'kid[0][activity][1][actid]': '0',
    });
    const saved = await call('profile', form, HIRO);
    // The second argument of expect is the failure message, so a refused save prints the whole
    // answer.
    expect(saved, JSON.stringify(saved)).toMatchObject({ isSuccess: true, msg: PROFILE_SAVED });

    const after = await load(HIRO);
    // The company was sent as "Hill &amp; Dale" and loads as plain "Hill & Dale", since the editor
    // needs text and not markup. The latitude comes back as a number although the form carried a
    // string.
    expect(after).toMatchObject({ first_name: 'Hiro', last_name: 'Tanaka', work_position: 'Architect', work_group: 'Hill & Dale', wddress: 'Tech Park, Whitefield', wlatitude: 12.97, show_phone_no: 'N', dob_month: 2, dob_day: 29, dob_year: 1984 });
    expect(after.kids[0]).toMatchObject({ kidname: 'Aiko T.', dobmonth: 3, dobday: 9, dobyear: 2016, interesttext: 'Drawing, swimming', facesimage: aiko.facesimage });
    // toEqual on a list of one also proves that the card's empty second activity was not stored.
    expect(after.kids[0].activity).toEqual([expect.objectContaining({ activityname: 'Swimming', status: 'A', actaddress: 'Aquatic Centre', latitude: 12.9 })]);
    // Kenji was not in the form at all: a child left out of a save is kept, not deleted.
    expect(after.kids[1].kidname).toBe('Kenji Tanaka');

    // The circles see the new work and no number.
    const shown = (await call('memberprofile', { uid: HIRO }, DEMO_MEMBER_ID, 'GET')).data.user[0];
    // Another member receives the company name escaped, unlike the editor, and an empty phone
    // number because the form asked to hide it.
    expect(shown).toMatchObject({ work_position: 'Architect', work_group: 'Hill &amp; Dale', phone_no: '' });

    // Renaming the activity keeps one row; an empty name removes it.
    const act = after.kids[0].activity[0].id;
    // The form carries the stored activity's id, so the expected list of exactly one name shows an
    // update and not a second row.
    const rename = { 'kid[0][faces_id]': String(aiko.ufid), 'kid[0][name]': 'Aiko T.', 'kid[0][activity][0][actid]': String(act), 'kid[0][activity][0][activity_name]': 'Diving' };
    expect((await call('profile', await saveForm(HIRO, rename), HIRO)).isSuccess).toBe(true);
    expect((await load(HIRO)).kids[0].activity.map((a: { activityname: string }) => a.activityname)).toEqual(['Diving']);
    // The id stays and only the name is blanked, which is the signal to delete.
    expect((await call('profile', await saveForm(HIRO, { ...rename, 'kid[0][activity][0][activity_name]': '' }), HIRO)).isSuccess).toBe(true);
    expect((await load(HIRO)).kids[0].activity).toEqual([]);
  });

  it('refuses ids outside the family, a taken or malformed address, a taken number and impossible dates, changing nothing', async () => {
    const noor = (await load(CHLOE)).kids[0];
    const kenji = (await load(HIRO)).kids[1];
    // Gives Kenji an activity first, so that a real activity id of the wrong child exists for the
    // cases below. It must come before the snapshot of the member row, which has to show the state
    // just before the refused saves.
    expect((await call('profile', await saveForm(HIRO, { 'kid[0][faces_id]': String(kenji.ufid), 'kid[0][name]': 'Kenji', 'kid[0][activity][0][activity_name]': 'Judo', 'kid[0][activity][0][actid]': '0' }), HIRO)).isSuccess).toBe(true);
    const kenjiAct = (await load(HIRO)).kids[1].activity[0].id;
    const before = await member(HIRO);
    // Each case is a label, the fields to change and the expected message. The fields are laid
    // over an otherwise valid form, so the refusal comes from them alone. The upper-cased address
    // shows that letter case does not make a taken address free. The activity case names Noor, who
    // is not Hiro's child, so it gets the family message.
    const cases: [string, Form, RegExp | string][] = [
      ["another member's child", { 'kid[0][faces_id]': String(noor.ufid), 'kid[0][name]': 'Mine now' }, /not in your family/],
      ['a made-up child', { 'kid[0][ufid]': '999999', 'kid[0][name]': 'Ghost' }, /not in your family/],
      ["another child's activity", { 'kid[0][faces_id]': String(noor.ufid), 'kid[0][name]': 'Noor', 'kid[0][activity][0][actid]': String(kenjiAct) }, /not in your family/],
      ['a child without a name', { 'kid[0][faces_id]': String(kenji.ufid), 'kid[0][name]': ' ' }, /name/],
      ["someone else's address", { email: DEMO_EMAIL.toUpperCase() }, PROFILE_LOGIN_TAKEN],
      ['no address at all', { email: '' }, /valid Email/],
      ['a malformed address', { email: 'hiro@@example' }, /valid Email/],
      ["someone else's number", { phonenumber: '9845000103' }, PROFILE_LOGIN_TAKEN],
      ['an impossible date', { dobmonth: '2', dobdate: '30', dobyear: '1990' }, /date of birth is not valid/],
      ["a stranger's picture for a child", { 'kid[0][faces_id]': String(kenji.ufid), 'kid[0][name]': 'Kenji', 'kid[0][kidpic]': '/img/userimages/seed/chloe.svg' }, NOT_YOUR_PICTURE],
    ];
    for (const [what, changes, said] of cases) {
      // Every refused form also carries a new work position, so a save that stopped halfway would
      // show up when the row is compared with the snapshot.
      const r = await call('profile', await saveForm(HIRO, { workposition: 'Changed', ...changes }), HIRO);
      expect(r.isSuccess, what).toBe(false);
      expect(r.errMsg, what).toMatch(said);
    }
    // Noor's own activity is not Kenji's either.
    const chloeForm = await saveForm(CHLOE, { 'kid[0][faces_id]': String(noor.ufid), 'kid[0][name]': 'Noor', 'kid[0][activity][0][actid]': String(kenjiAct), 'kid[0][activity][0][activity_name]': 'Taken' });
    // Noor is Chloe's own child, so this form passes the family check and is refused for the
    // activity id, with a different message from the cases above.
    expect((await call('profile', chloeForm, CHLOE)).errMsg).toMatch(/not your child/);
    // Compares the whole row, so a change to any column would fail, not only one to the work
    // position.
    expect(await member(HIRO)).toEqual(before);
    expect((await relative(Number(noor.ufid)))?.name).toBe('Noor Nguyen');
    expect((await load(HIRO)).kids[1].activity[0].activityname).toBe('Judo');
  });

  it("keeps the member's own address on save and takes a free one, lower-cased", async () => {
    // The form sends Ben's current address and number, which must not count as taken by himself.
    expect((await call('profile', await saveForm(BEN, {}), BEN)).isSuccess).toBe(true);
    expect((await call('profile', await saveForm(BEN, { email: 'Ben.New@Example.com' }), BEN)).isSuccess).toBe(true);
    expect((await member(BEN)).email).toBe('ben.new@example.com');
    // The same address is available to its holder and unavailable to Hiro, so the answer depends
    // on who asks.
    expect((await call('index/emailcheck', { email: 'ben.new@example.com', callfrom: 'profile' }, BEN, 'GET')).isAvailable).toBe(true);
    expect((await call('index/emailcheck', { email: 'ben.new@example.com', callfrom: 'profile' }, HIRO, 'GET')).isAvailable).toBe(false);
  });
});

describe('adding a family member', () => {
  it('gives each add its own record, makes a family for a member without one, and ignores the picture sent', async () => {
    // The defaults describe a valid daughter, and each call overrides only what it needs. The sent
    // pic points outside the picture folder and must have no influence on the stored record.
    const add = (f: Form, who = BEN) => call('join/addfamily', { relation: 'Daughter', gender: 'F', chname: 'Maya', addChild: 'true', pic: '../../etc/passwd', ...f }, who);
    const first = await add({ dobdate: '4', dobmonth: '5', dobyear: '2018' });
    expect(first, JSON.stringify(first)).toMatchObject({ isSuccess: true, data: { facesId: expect.any(Number) } });
    // Ben starts without a family, so the id is read after the first add and compared with the one
    // in the answer.
    const familyId = (await member(BEN)).family_id;
    expect(first.data.familyid).toBe(familyId);
    // The gender 'F' contradicts Father on purpose; the stored row below must say 'M'. No birth
    // date is sent, and the add still succeeds.
    const second = await add({ relation: 'Father', gender: 'F', chname: 'Omar', familyid: String(familyId) });
    expect(second.isSuccess).toBe(true);
    expect(second.data.facesId).not.toBe(first.data.facesId);
    // The stored picture is the default one and not the path that was sent.
    expect(await relative(first.data.facesId)).toMatchObject({ family_id: familyId, name: 'Maya', is_child: 1, dob_year: 2018, picture: 'userimages/img/unknownprofile.jpg' });
    // The relation decides the gender; only a child gets a card.
    expect(await relative(second.data.facesId)).toMatchObject({ family_id: familyId, name: 'Omar', gender: 'M', is_child: 0 });
    expect((await load(BEN)).kids.map((k: { kidname: string }) => k.kidname)).toEqual(['Maya']);
  });

  it("refuses another member's family, an unknown relation and a missing name", async () => {
    const hiroFamily = (await member(HIRO)).family_id;
    for (const [f, said] of [
      [{ familyid: String(hiroFamily) }, /not yours/],
      [{ relation: 'Pet' }, /relationship/],
      [{ chname: ' ' }, /name/],
    ] as const) {
      // The defaults are valid, so each of the three refusals comes from the one field that f
      // replaces.
      const r = await call('join/addfamily', { relation: 'Son', chname: 'Intruder', ...f }, CHLOE);
      expect(r.isSuccess).toBe(false);
      expect(r.errMsg).toMatch(said);
    }
    // A refusal message alone would not prove that nothing was written, so the names in Hiro's
    // family are read from the table.
    const hiroKids = await app.services.db.selectFrom('family_members').select('name').where('family_id', '=', hiroFamily!).execute();
    expect(hiroKids.map((k) => k.name)).not.toContain('Intruder');
  });
});

describe('pictures', () => {
  it("stores a child's picture by its bytes and gives it to the child on save", async () => {
    // The data claims to be a JPEG but holds SVG text; it is refused because the bytes are judged
    // and not the declared type.
    expect((await call('profile/kidpicupload', { data_uri: `data:image/jpeg;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}` }, HIRO)).isSuccess).toBe(false);
    const up = await call('profile/kidpicupload', { data_uri: pngUri }, HIRO);
    expect(up).toMatchObject({ isSuccess: true, url: expect.stringMatching(/^userimages\/up\/[0-9a-f]{24}\.png$/) });
    const kenji = (await load(HIRO)).kids[1];
    // The upload answers with a path without /img/, the form sends it with that prefix, and the
    // row checked below holds it without the prefix again.
    const r = await call('profile', await saveForm(HIRO, { 'kid[0][faces_id]': String(kenji.ufid), 'kid[0][name]': kenji.kidname, 'kid[0][kidpic]': `/img/${up.url}` }), HIRO);
    expect(r.isSuccess).toBe(true);
    expect((await relative(Number(kenji.ufid)))?.picture).toBe(up.url);
    // The picture is Hiro's: Chloe cannot give it to her child.
    const noor = (await load(CHLOE)).kids[0];
    const stolen = await call('profile', await saveForm(CHLOE, { 'kid[0][faces_id]': String(noor.ufid), 'kid[0][name]': 'Noor', 'kid[0][kidpic]': `/img/${up.url}` }), CHLOE);
    expect(stolen.errMsg).toBe(NOT_YOUR_PICTURE);
  });

  it('makes only a picture this service stored for the member the profile picture', async () => {
    const mine = await call('profile/profilepicupload', { data_uri: pngUri }, CHLOE);
    const hiros = await call('profile/profilepicupload', { data_uri: pngUri }, HIRO);
    const before = (await member(CHLOE)).picture;
    // The values are a path climbing out of the folder, another member's seeded picture, Hiro's
    // upload, Chloe's own upload with a climbing tail, and nothing. imgname is taken from the end
    // of each value, so it matches and the refusal must come from imgurl.
    for (const imgurl of ['../../../etc/passwd', 'userimages/seed/hiro.svg', hiros.url, `${mine.url}/../../x.png`, '']) {
      const r = await call('profile/saveuserimageandbubbles', { showbubblephoto: 'N', imgurl, imgname: imgurl.split('/').pop() ?? '' }, CHLOE);
      expect(r.isSuccess, imgurl).toBe(false);
    }
    // A name that is not the picture's is no help either.
    expect((await call('profile/saveuserimageandbubbles', { imgurl: mine.url, imgname: 'passwd' }, CHLOE)).isSuccess).toBe(false);
    // Checked before the valid save, so that a picture set by one of the refused requests would
    // still be visible.
    expect((await member(CHLOE)).picture).toBe(before);
    const ok = await call('profile/saveuserimageandbubbles', { showbubblephoto: 'N', imgurl: mine.url, imgname: mine.url.split('/').pop() }, CHLOE);
    expect(ok).toMatchObject({ isSuccess: true, data: { pic: mine.url } });
    expect((await member(CHLOE)).picture).toBe(mine.url);
  });

  it('serves the default picture a member row gets when none is given', async () => {
    // The row is inserted without a picture, so the value read back is the database default and
    // not one chosen by a request.
    await app.services.db.insertInto('members').values({ id: 'd'.repeat(43), first_name: 'Dee', last_name: 'Fault', password_hash: 'x', created_at: Date.now() }).execute();
    const { picture } = await member('d'.repeat(43));
    const res = await app.inject({ method: 'GET', url: `/img/${picture}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/jpeg/);
  });
});

describe('dates of birth', () => {
  // Months count from 0 here, so this is 25 December 2026. The fixed date keeps 1 January 2027 in
  // the future whenever the tests run.
  const now = Date.UTC(2026, 11, 25);
  // Three blank parts mean no date and give null, but a single blank part is an error. 29 February
  // passes for 1984, a leap year, and fails for 1985.
  it.each([
    ['', '', '', null],
    ['1984', '2', '29', { y: 1984, m: 2, d: 29 }],
    ['1985', '2', '29', 'bad'],
    ['2027', '1', '1', 'bad'],
    ['1990', '13', '1', 'bad'],
    ['1990', '', '1', 'bad'],
    ['x', '1', '1', 'bad'],
  ])('%s-%s-%s', (y, m, d, want) => {
    // 'bad' is a marker of this table, not a return value: birthDate throws, so the call is
    // wrapped in a function for expect to catch it.
    if (want === 'bad') expect(() => birthDate(y, m, d, now)).toThrow(/not valid/);
    else expect(birthDate(y, m, d, now)).toEqual(want);
  });
});
