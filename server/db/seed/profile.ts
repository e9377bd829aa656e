/*
 * Fills in the profiles of members who already exist, then adds families, acquaintances and
 * profile visits around them. After that it creates Rohan with the demo member's password hash,
 * and 45 circles he owns and shares with the busy member. Member ids pass through the mapping from
 * serviceSeedIds before they reach the database, so rows written here match the members seeded
 * earlier. The community's members must exist before this runs.
 */
import { createHash } from 'node:crypto';
import type { Services } from '../../router.ts';
import { SEED_EPOCH, seedMemberId, serviceSeedIds } from './community.ts';

// What the profiles of the demo community show: work, interests and phones, families with a
// spouse, who said they know whom, who viewed the demo member's profile, and a member whose
// profile lists many shared circles (the busy member and Rohan share 45).

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * This is the id before mapping; seedProfiles passes it through ids.member each time it writes it.
 */
export const ROHAN_ID = seedMemberId('rohan');
export const ROHAN_EMAIL = 'rohan@brightwillow.test';
/** Circles Rohan and the busy member share, each only theirs. */
export const MANY_CIRCLES = 45;
/**
 * The circles take consecutive ids from here, 1401 to 1445, so no other seed may use that range.
 */
export const MANY_CIRCLE_FIRST_ID = 1401;

/** Shown to their circles: Hiro's number; Chloe keeps hers to herself. */
export const HIRO_PHONE = '9845000108';
export const CHLOE_PHONE = '9845000103';

/**
 * Nine places times the five groups below give exactly 45 names, so raising MANY_CIRCLES alone
 * adds no circles.
 */
const PLACES = ['Banyan', 'Jasmine', 'Lotus', 'Cedar', 'Marigold', 'Teak', 'Tamarind', 'Neem', 'Gulmohar'];
const GROUPS = ['Chess Club', 'Book Circle', 'Cricket Team', 'Music Group', 'Cooking Club'];

/** 45 distinct, plain names: a place and a group. */
export function manyCircleNames(): string[] {
  const names: string[] = [];
  // The group is the outer loop: the first nine names are chess clubs, and the tenth is Banyan
  // Book Circle.
  for (const g of GROUPS) for (const p of PLACES) names.push(`${p} ${g}`);
  return names.slice(0, MANY_CIRCLES);
}

/**
 * The keys are column names of members, because each object is handed to the update as it stands.
 * A key left out keeps the column's present value, while an empty string overwrites it.
 */
interface Details {
  work_group?: string;
  work_position?: string;
  interest_text?: string;
  user_description?: string;
  phone?: string;
  show_phone?: number;
  last_login?: number;
}

/**
 * Keyed by the short names that seedMemberId takes, not by member ids.
 */
const DETAILS: Record<string, Details> = {
  demo: {
    work_group: 'Koramangala Design Studio',
    work_position: 'Product designer',
    interest_text: 'Running, board games and growing tomatoes on the balcony',
    user_description: 'Alex lives in block C with a cat called Pixel. Ask me about the running group!',
    phone: '9845000101',
    last_login: SEED_EPOCH - 2 * HOUR,
  },
  hiro: {
    work_group: 'Tanaka & Sons Builders',
    work_position: 'Site engineer',
    interest_text: 'Cycling, carpentry and old films',
    user_description: 'Dad of two; happy to lend tools from the garage.',
    phone: HIRO_PHONE,
    show_phone: 1,
    last_login: SEED_EPOCH - 5 * HOUR,
  },
  chloe: {
    work_group: '',
    work_position: 'Running coach',
    interest_text: 'Trail running and photography',
    phone: CHLOE_PHONE,
    show_phone: 0,
    last_login: SEED_EPOCH - 3 * DAY,
  },
  grace: { work_group: 'Maple Grove High School', work_position: '', interest_text: 'Baking and school plays', last_login: SEED_EPOCH - 1 * DAY },
  kavya: { work_group: 'Sunrise Montessori', work_position: 'Teacher', interest_text: 'Gardening', last_login: SEED_EPOCH - 2 * DAY },
  priya: { work_group: 'Northgate Tech Campus', work_position: 'Community lead', last_login: SEED_EPOCH - 30 * 60_000 },
};

export async function seedProfiles({ db, settings }: Services): Promise<void> {
  const ids = serviceSeedIds(settings);
  // Turns a short name into the id stored in the database; use it for each member reference, as a
  // bare seedMemberId skips the mapping.
  const id = (key: string) => ids.member(seedMemberId(key));

  // An update that matches no member changes nothing and raises no error, so a mistyped key in
  // DETAILS would go unnoticed.
  for (const [key, d] of Object.entries(DETAILS)) await db.updateTable('members').set(d).where('id', '=', id(key)).execute();

  // Hiro and Kavya are married, with two children.
  const family = await db.insertInto('families').values({ created_by: id('hiro'), created_at: SEED_EPOCH - 90 * DAY }).returning('id').executeTakeFirstOrThrow();
  // The children have no account, hence the null member_id; the parents are linked to their member
  // rows.
  const relatives = [
    { member_id: id('hiro'), name: 'Hiro Tanaka', relation: 'Spouse', gender: 'M', is_child: 0, picture: 'userimages/seed/hiro.svg' },
    { member_id: id('kavya'), name: 'Kavya Iyer', relation: 'Spouse', gender: 'F', is_child: 0, picture: 'userimages/seed/kavya.svg' },
    { member_id: null, name: 'Aiko Tanaka', relation: 'Daughter', gender: 'F', is_child: 1, picture: 'userimages/img/unknownprofile.png' },
    { member_id: null, name: 'Kenji Tanaka', relation: 'Son', gender: 'M', is_child: 1, picture: 'userimages/img/unknownprofile.png' },
  ];
  for (const r of relatives) await db.insertInto('family_members').values({ ...r, family_id: family.id, created_at: SEED_EPOCH - 90 * DAY }).execute();
  // The family is recorded on both sides: family_members lists the people, and family_id on the
  // member leads back to the family.
  await db.updateTable('members').set({ family_id: family.id }).where('id', 'in', [id('hiro'), id('kavya')]).execute();

  // Chloe has children but no spouse: her profile shows no family block.
  const single = await db.insertInto('families').values({ created_by: id('chloe'), created_at: SEED_EPOCH - 60 * DAY }).returning('id').executeTakeFirstOrThrow();
  // Only the daughter is listed; Chloe is tied to this family by created_by and by her own
  // family_id.
  await db
    .insertInto('family_members')
    .values({ family_id: single.id, name: 'Noor Nguyen', relation: 'Daughter', gender: 'F', is_child: 1, picture: 'userimages/img/unknownprofile.png', created_at: SEED_EPOCH - 60 * DAY })
    .execute();
  await db.updateTable('members').set({ family_id: single.id }).where('id', '=', id('chloe')).execute();

  // The demo member's own "I know" marks come with the feed's seed.
  for (const [who, whom] of [
    ['ben', 'demo'],
    ['grace', 'demo'],
  ]) {
    // The pair has a direction: ben and grace say they know the demo member, not the other way
    // round.
    await db.insertInto('member_knows').values({ member_id: id(who), known_member_id: id(whom), created_at: SEED_EPOCH - 20 * DAY }).execute();
  }

  for (const [who, daysAgo] of [
    ['grace', 1],
    ['ben', 2],
    ['liam', 5],
  ] as const) {
    // Here member_id is the profile's owner and viewed_by the visitor.
    await db.insertInto('profile_visits').values({ member_id: id('demo'), viewed_by: id(who), viewed_at: SEED_EPOCH - daysAgo * DAY }).execute();
  }

  // Rohan signs in with the demo password, like every seeded member.
  const demo = await db.selectFrom('members').select('password_hash').where('id', '=', id('demo')).executeTakeFirstOrThrow();
  // Rohan has to be inserted before the circles and memberships below, which refer to him.
  await db
    .insertInto('members')
    .values({
      id: ids.member(ROHAN_ID),
      first_name: 'Rohan',
      last_name: 'Mehta',
      email: ROHAN_EMAIL,
      password_hash: demo.password_hash,
      gender: 'M',
      dob_year: 1984,
      dob_month: 6,
      dob_day: 14,
      home_address: '22 Jasmine Lane, Koramangala, Bengaluru',
      home_lat: 12.9391,
      home_lng: 77.6202,
      address_resolved: 'Y',
      picture: 'userimages/img/unknownprofile.png',
      work_group: 'Banyan Tree Cafe',
      work_position: 'Owner',
      interest_text: 'Chess, cricket and cooking for crowds',
      user_description: 'Runs the cafe by the lake and far too many clubs.',
      last_login: SEED_EPOCH - 6 * HOUR,
      created_at: SEED_EPOCH - 120 * DAY,
    })
    .execute();
  // The index sets both id and age: the first circle is 1401, created 100 days before SEED_EPOCH,
  // and the last is 1445, created 56 days before it.
  for (const [i, name] of manyCircleNames().entries()) {
    const circleId = MANY_CIRCLE_FIRST_ID + i;
    await db
      .insertInto('circles')
      .values({
        id: circleId,
        name,
        full_name: name,
        community_type: 'interest',
        community_sub_type: 'HOB',
        circle_type_abbr: 'INT',
        social_share: 'Y',
        verify_token: createHash('sha256').update(`brightwillow-circle:${circleId}`).digest('hex').slice(0, 32),
        owner_id: ids.member(ROHAN_ID),
        description: `${name}: neighbours who meet every week.`,
        address_full: `${name}, Koramangala, Bengaluru`,
        created_at: SEED_EPOCH - (100 - i) * DAY,
      })
      .execute();
    // Joined long ago: the busy member's menu keeps listing the seed's main circles first.
    for (const [member, admin] of [
      [ids.member(ROHAN_ID), 1],
      [id('priya'), 0],
    ] as const) {
      // Two rows per circle, 90 in all, with Rohan as administrator and priya as a plain member.
      // The join dates run from 400 to 356 days before SEED_EPOCH.
      await db
        .insertInto('memberships')
        .values({ circle_id: circleId, member_id: member, status: 'A', is_administrator: admin, display_name: '', joined_at: SEED_EPOCH - (400 - i) * DAY, last_visit_at: SEED_EPOCH - 3 * DAY })
        .execute();
    }
  }
}
