/*
 * Adds a separate set of members and three circles, then the history of the trial circle: a
 * founder who left, invitations, posts and helpful marks. It runs after seedCommunity, because it
 * copies the demo member's password hash. Rows are written in order of dependence: people, circles
 * with their memberships, then what those people did. Lists refer to people by key, and
 * circlePageMember turns a key into an id, refusing keys that PEOPLE lacks. Ids, tokens and times
 * derive from keys, positions and SEED_EPOCH, so a fresh database gets the same values each time.
 */
import { createHash } from 'node:crypto';
import type { Services } from '../../router.ts';
import { DEMO_MEMBER_ID, SEED_EPOCH, seedMemberId } from './community.ts';

// Circles whose pages show every section: a trial circle of 19 members whose founder has left,
// a full one of 20, and a small one for leaving. Their members are their own, so the demo
// member's circles and the other seeded lists stay as they are.

const DAY = 24 * 60 * 60_000;

export const PEOPLE: [key: string, first: string, last: string][] = [
  ['aria', 'Aria', 'Bennett'],
  ['bruno', 'Bruno', 'Costa'],
  ['celia', 'Celia', 'Duarte'],
  ['dmitri', 'Dmitri', 'Volkov'],
  ['esme', 'Esme', 'Laurent'],
  ['felix', 'Felix', 'Brandt'],
  ['gita', 'Gita', 'Rao'],
  ['hugo', 'Hugo', 'Martel'],
  ['ines', 'Ines', 'Ferreira'],
  ['jasper', 'Jasper', 'Quinn'],
  ['keira', 'Keira', 'Walsh'],
  ['leon', 'Leon', 'Schmid'],
  ['mira', 'Mira', 'Halvorsen'],
  ['nils', 'Nils', 'Berg'],
  ['opal', 'Opal', 'Reyes'],
  ['pavel', 'Pavel', 'Novak'],
  ['rosa', 'Rosa', 'Alvarez'],
  ['soren', 'Soren', 'Dahl'],
  ['talia', 'Talia', 'Ben-Ami'],
  ['ugo', 'Ugo', 'Bassi'],
  ['vera', 'Vera', 'Stone'],
  ['wren', 'Wren', 'Ashby'],
  ['yusuf', 'Yusuf', 'Karim'],
  ['zoe', 'Zoe', 'Lambert'],
  ['rowan', 'Rowan', 'Hale'],
  ['saskia', 'Saskia', 'Moreau'],
];

/** The seed key's member id; these members log in as <key>@brightwillow.test. */
export const circlePageMember = (key: string): string => {
  // seedMemberId hashes whatever string it gets, so without this check a mistyped key would yield
  // a well-formed id that belongs to nobody.
  if (!PEOPLE.some(([k]) => k === key)) throw new Error(`No circle page member ${key}`);
  return seedMemberId(`circle-page:${key}`);
};
/**
 * Does not check the key, unlike circlePageMember.
 */
export const circlePageLogin = (key: string): string => `${key}@brightwillow.test`;

/** 19 active members: a trial circle. Its founder left; "wren" invited 3 who joined and 2 who have not yet. */
export const TRIAL_CIRCLE_ID = 141;
/** 20 active members, founder active. */
export const FULL_CIRCLE_ID = 142;
/** Four members and no administrator but the founder: for leaving. */
export const SMALL_CIRCLE_ID = 143;
/**
 * 40 days before the epoch, which is 22 October 2026, 09:00 UTC.
 */
export const FOUNDER_LEFT_ON = SEED_EPOCH - 40 * DAY;

/**
 * The owner and the administrators are independent of the active members: being named in owner
 * creates no membership and grants no administrator flag.
 */
interface PageCircle {
  id: number;
  name: string;
  full_name: string;
  kind: string;
  /**
   * May be someone who has left, like "rowan" in the trial circle. Such an owner stays out of
   * members, because the ended membership is inserted separately.
   */
  owner: string;
  /** Active members, oldest first. */
  members: string[];
  /**
   * Takes effect only for keys that are also in members; an active founder has to be listed here
   * too.
   */
  admins: string[];
  rule: '1' | '2';
  description: string;
  address: string;
  lat: number;
  lng: number;
  image: string;
}

/**
 * Home position of all PEOPLE and location of the trial circle. Aspen Court lies 0.0003 degrees
 * off, roughly 33 metres to the north and as much to the east.
 */
const BIRCH = { lat: 12.9716, lng: 77.5946 };

/**
 * The number of keys in members decides whether a circle shows as trial or full, so adding or
 * removing one changes what the circle demonstrates. The ids stay clear of 101 to 113, which
 * community.ts uses.
 */
export const PAGE_CIRCLES: PageCircle[] = [
  {
    id: TRIAL_CIRCLE_ID,
    name: 'Birch Lane',
    full_name: 'Birch Lane Neighbours Association',
    kind: 'neighborhood',
    owner: 'rowan',
    members: ['wren', 'aria', 'bruno', 'celia', 'dmitri', 'esme', 'felix', 'gita', 'hugo', 'ines', 'jasper', 'keira', 'leon', 'mira', 'nils', 'opal', 'pavel', 'rosa', 'soren'],
    admins: ['wren', 'aria'],
    rule: '2',
    description:
      'Neighbours of Birch Lane and the two side streets. We share repairs, lost pets, street parties and the odd ladder.\nNew neighbours are approved by the administrators once they have said hello.',
    address: 'Birch Lane, MG Road, Bengaluru',
    ...BIRCH,
    image: 'circleimages/seed/birch-lane.svg',
  },
  {
    id: FULL_CIRCLE_ID,
    name: 'Aspen Court',
    full_name: 'Aspen Court Residents',
    kind: 'neighborhood',
    owner: 'saskia',
    members: ['saskia', 'wren', 'talia', 'ugo', 'vera', 'yusuf', 'zoe', 'aria', 'bruno', 'celia', 'dmitri', 'esme', 'felix', 'gita', 'hugo', 'ines', 'jasper', 'keira', 'leon', 'mira'],
    admins: ['saskia', 'talia'],
    rule: '1',
    description: 'The residents of Aspen Court, next door to Birch Lane.',
    address: 'Aspen Court, MG Road, Bengaluru',
    lat: BIRCH.lat + 0.0003,
    lng: BIRCH.lng + 0.0003,
    image: 'circleimages/seed/aspen-court.svg',
  },
  {
    id: SMALL_CIRCLE_ID,
    name: 'Hawthorn Allotments',
    full_name: 'Hawthorn Allotments',
    kind: 'interest',
    owner: 'vera',
    members: ['vera', 'yusuf', 'zoe', 'ugo'],
    admins: ['vera'],
    rule: '1',
    description: 'Plot holders of the Hawthorn allotments.',
    address: 'Hawthorn Road, Jayanagar, Bengaluru',
    lat: 12.925,
    lng: 77.5938,
    image: 'circleimages/seed/hawthorn-allotments.svg',
  },
];

/**
 * "talia" becomes "Talia B.". The lookup assumes a known key; callers evaluate circlePageMember
 * first in the same row, so an unknown key fails there with a clear message.
 */
function displayName(key: string): string {
  const [, first, last] = PEOPLE.find(([k]) => k === key)!;
  return `${first} ${last.charAt(0)}.`;
}

const token = (kind: string, key: string | number) => createHash('sha256').update(`brightwillow-circle-page-${kind}:${key}`).digest('hex').slice(0, 32);
/**
 * Fixed figures, not computed from the invitations or posts below; changing those leaves the
 * points as they are.
 */
const BONUS: Record<string, number> = { wren: 4, aria: 2 };

/**
 * Throws at the first query if the demo member is not there yet, before anything is written.
 */
export async function seedCirclePage({ db }: Services): Promise<void> {
  // The demo password's hash, as every demo member has it (scrypt is slow on purpose).
  const { password_hash } = await db.selectFrom('members').select('password_hash').where('id', '=', DEMO_MEMBER_ID).executeTakeFirstOrThrow();
  for (const [i, [key, first, last]] of PEOPLE.entries()) {
    // Values follow the index: "saskia", at 25, is born on 26 February 1995, lives at number 27
    // and signed up 275 days before the epoch. The day of birth is 1 + i, so the scheme holds for
    // at most 31 people.
    await db
      .insertInto('members')
      .values({
        id: circlePageMember(key),
        first_name: first,
        last_name: last,
        email: circlePageLogin(key),
        phone: null,
        password_hash,
        gender: i % 2 ? 'M' : 'F',
        dob_year: 1970 + i,
        dob_month: 1 + (i % 12),
        dob_day: 1 + i,
        home_address: `${2 + i} Birch Lane, MG Road, Bengaluru`,
        home_lat: BIRCH.lat,
        home_lng: BIRCH.lng,
        address_resolved: 'Y',
        picture: `userimages/seed/${key}.svg`,
        bonus_points: BONUS[key] ?? 0,
        user_description: `${first} lives on Birch Lane.`,
        created_at: SEED_EPOCH - (300 - i) * DAY,
      })
      .execute();
  }
  for (const c of PAGE_CIRCLES) {
    // The id's last two digits set the age: circle 141 was created 250 - 41 = 209 days before the
    // epoch, earlier than the first active member's joining at 200 days.
    await db
      .insertInto('circles')
      .values({
        id: c.id,
        name: c.name,
        full_name: c.full_name,
        community_type: c.kind,
        social_share: 'Y',
        verify_token: token('circle', c.id),
        owner_id: circlePageMember(c.owner),
        approved_by_rule: c.rule,
        description: c.description,
        address_full: c.address,
        latitude: c.lat,
        longitude: c.lng,
        image_url: c.image,
        created_at: SEED_EPOCH - (250 - (c.id % 100)) * DAY,
      })
      .execute();
    for (const [n, key] of c.members.entries()) {
      // Five days lie between joinings, in list order: the first member joined 200 days before the
      // epoch, the twentieth 105 days before.
      await db
        .insertInto('memberships')
        .values({
          circle_id: c.id,
          member_id: circlePageMember(key),
          status: 'A',
          is_administrator: c.admins.includes(key) ? 1 : 0,
          display_name: displayName(key),
          joined_at: SEED_EPOCH - (200 - n * 5) * DAY,
          last_visit_at: SEED_EPOCH - 3 * DAY,
        })
        .execute();
    }
  }
  // The founder of the trial circle has left it.
  await db
    .insertInto('memberships')
    .values({
      circle_id: TRIAL_CIRCLE_ID,
      member_id: circlePageMember('rowan'),
      status: 'L',
      is_administrator: 0,
      display_name: displayName('rowan'),
      joined_at: SEED_EPOCH - 240 * DAY,
      leaving_date: FOUNDER_LEFT_ON,
    })
    .execute();

  // Invitations: wren's three joined and two still open, aria's one of each.
  const invitations: [by: string, status: 'J' | 'P', joined: string | null][] = [
    ['wren', 'J', 'bruno'],
    ['wren', 'J', 'celia'],
    ['wren', 'J', 'dmitri'],
    ['wren', 'P', null],
    ['wren', 'P', null],
    ['aria', 'J', 'esme'],
    ['aria', 'P', null],
  ];
  for (const [n, [by, status, joined]] of invitations.entries()) {
    // A joined invitation carries the login and id of the member it brought in. An open one has no
    // member, so its address is made from n, giving neighbour3, neighbour4 and neighbour6, which
    // stay distinct across inviters.
    await db
      .insertInto('invitations')
      .values({
        circle_id: TRIAL_CIRCLE_ID,
        invited_by: circlePageMember(by),
        email: joined ? circlePageLogin(joined) : `neighbour${n}@example.test`,
        token: token('invitation', n),
        code: token('code', n).slice(0, 8),
        status,
        joined_member_id: joined ? circlePageMember(joined) : null,
        created_at: SEED_EPOCH - (60 - n) * DAY,
      })
      .execute();
  }

  // A post of wren's that three neighbours found helpful, and one of aria's.
  const posts: [by: string, subject: string, text: string, helpfulFrom: string[]][] = [
    ['wren', 'Street party on Saturday', 'Bring a chair and something to share. We close the lane from 4 pm.', ['bruno', 'celia', 'dmitri']],
    ['aria', 'Ladder to lend', 'A 3 m ladder is free to borrow from number 4.', []],
  ];
  for (const [n, [by, subject, text, helpfulFrom]] of posts.entries()) {
    // Two and three hours before the epoch, so the first post is the newer one. Both are later
    // than the members' last visit three days earlier.
    const at = SEED_EPOCH - (2 + n) * 60 * 60_000;
    // The post's id is assigned by the database and read back, because the marks below need it.
    const post = await db
      .insertInto('posts')
      .values({ circle_id: TRIAL_CIRCLE_ID, posted_by: circlePageMember(by), subject, post_text: text, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An empty list, as for aria's post, adds no marks.
    for (const who of helpfulFrom) {
      await db.insertInto('post_marks').values({ post_id: post.id, member_id: circlePageMember(who), type: 'L', created_at: at + 60_000 }).execute();
    }
  }
}
