import { createHash } from 'node:crypto';
import type { Services } from '../../router.ts';
import type { Settings } from '../../settings.ts';
import { defaults } from '../../../contract/defaults.ts';
import { scramble } from '../../../contract/scramble.ts';
import { hashPassword } from '../../auth/passwords.ts';

// The members, circles and memberships of the demo community. Everything here is fixed: ids
// come from the seed's own names, times from SEED_EPOCH, so every fresh database is the same
// and the other seed files can refer to these ids.

/** The seed's clock: "now" of the demo community is a fixed moment, never the wall clock. */
export const SEED_EPOCH = Date.UTC(2026, 11, 1, 9, 0, 0);
const DAY = 24 * 60 * 60_000;

/** A member id of the service's form (43 characters of base64url), derived from a seed key. */
export function seedMemberId(key: string): string {
  return createHash('sha256').update(`brightwillow-member:${key}`).digest('base64url');
}

function seedToken(kind: string, key: string | number): string {
  return createHash('sha256').update(`brightwillow-${kind}:${key}`).digest('hex').slice(0, 32);
}

export interface SeedMember {
  key: string;
  id: string;
  first_name: string;
  last_name: string;
  email: string | null;
  phone: string | null;
  gender: 'M' | 'F';
  picture: string;
  home_address: string;
  home_lat: number;
  home_lng: number;
  is_authority?: number;
  dob?: [number, number, number];
}

// The neighbourhood around Willow Park: every home position is near it.
const HOME = { lat: 12.9352, lng: 77.6245 };

function m(
  key: string,
  first: string,
  last: string,
  gender: 'M' | 'F',
  at: number,
  extra: Partial<SeedMember> = {},
): SeedMember {
  return {
    key,
    id: extra.id ?? seedMemberId(key),
    first_name: first,
    last_name: last,
    email: extra.email === undefined ? `${key}@brightwillow.test` : extra.email,
    phone: extra.phone ?? null,
    gender,
    picture: `userimages/seed/${key}.svg`,
    home_address: extra.home_address ?? `${10 + at * 7} Willow Park Road, Koramangala, Bengaluru`,
    home_lat: HOME.lat + ((at % 5) - 2) * 0.0021,
    home_lng: HOME.lng + ((at % 7) - 3) * 0.0017,
    ...(extra.is_authority ? { is_authority: extra.is_authority } : {}),
    ...(extra.dob ? { dob: extra.dob } : {}),
  };
}

export const SEED_MEMBERS: readonly SeedMember[] = [
  m('demo', 'Alex', 'Morgan', 'M', 0, { email: 'demo@brightwillow.test', dob: [1986, 12, 1] }),
  m('priya', 'Priya', 'Raman', 'F', 1),
  m('ben', 'Ben', 'Carter', 'M', 2),
  m('chloe', 'Chloe', 'Nguyen', 'F', 3),
  m('david', 'David', 'Okafor', 'M', 4),
  m('elena', 'Elena', 'Rossi', 'F', 5),
  m('farid', 'Farid', 'Haddad', 'M', 6),
  m('grace', 'Grace', 'Kim', 'F', 7),
  m('hiro', 'Hiro', 'Tanaka', 'M', 8),
  m('isla', 'Isla', 'McLeod', 'F', 9),
  m('jonas', 'Jonas', 'Weber', 'M', 10),
  m('kavya', 'Kavya', 'Iyer', 'F', 11, { dob: [1990, 12, 1] }),
  m('liam', 'Liam', "O'Brien", 'M', 12),
  m('maya', 'Maya', 'Cohen', 'F', 13),
  m('noah', 'Noah', 'Fischer', 'M', 14),
  // Signed up with a mobile number only.
  m('olivia', 'Olivia', 'Park', 'F', 15, { email: null, phone: '9845012345' }),
  m('sam', 'Sam', 'Patel', 'M', 16, { is_authority: 1 }),
  m('tara', 'Tara', 'Singh', 'F', 17),
  // Members who share no circle with the demo member (ratings from outside its circles).
  m('uma', 'Uma', 'Desai', 'F', 20, { home_address: '14 Cedar Heights Colony, HSR Layout, Bengaluru' }),
  m('victor', 'Victor', 'Lindqvist', 'M', 21, { home_address: '3 Harbor View, Indiranagar, Bengaluru' }),
  m('admin149', 'Brightwillow', 'Team', 'F', 18, { id: defaults.user149EncryptedUserId, email: 'team@brightwillow.test' }),
  m('admin699', 'Brightwillow', 'Support', 'M', 19, { id: defaults.user699EncryptedUserId, email: 'support-team@brightwillow.test' }),
];

function memberId(key: string): string {
  const found = SEED_MEMBERS.find((x) => x.key === key);
  if (!found) throw new Error(`No seed member ${key}`);
  return found.id;
}

export const DEMO_MEMBER_ID = memberId('demo');
export const DEMO_EMAIL = 'demo@brightwillow.test';
/** Active in every ordinary circle (more than ten), for the home screen's search. */
export const BUSY_MEMBER_ID = memberId('priya');
/** Has a join request waiting in the circle the demo member administers. */
export const PENDING_JOINER_ID = memberId('tara');
/** Members who share no circle with the demo member. */
export const OUTSIDE_MEMBER_IDS = [memberId('uma'), memberId('victor')] as const;
/** Signs in with a mobile number; has no e-mail address. */
export const PHONE_MEMBER_ID = memberId('olivia');
export const PHONE_MEMBER_LOGIN = '9845012345';
/** The service administrators and their community under the default settings. */
export const ADMIN149_ID = defaults.user149EncryptedUserId;
export const ADMIN699_ID = defaults.user699EncryptedUserId;
export const SPECIAL_COMMUNITY_ID = Number(defaults.specialCommunityId);

/**
 * The seed's ids as this service is set up: the two service administrators and their community
 * take the ids of the service's settings (the defaults above unless a deployment sets others),
 * so that the service recognises the seeded accounts. Other ids pass through unchanged.
 */
export function serviceSeedIds(settings: Pick<Settings, 'user149Id' | 'user699Id' | 'specialCommunityId'>) {
  const special = settings.specialCommunityId;
  if (!Number.isSafeInteger(special) || special <= 0) throw new Error(`The special community id must be a positive whole number, not ${String(special)}.`);
  if (SEED_CIRCLES.some((c) => c.id === special && c.id !== SPECIAL_COMMUNITY_ID)) {
    throw new Error(`The special community id ${special} is already the id of a seeded circle.`);
  }
  const taken = new Set(SEED_MEMBERS.filter((x) => x.id !== ADMIN149_ID && x.id !== ADMIN699_ID).map((x) => x.id));
  for (const id of [settings.user149Id, settings.user699Id]) {
    // Member ids are the service's 43-character form.
    if (!/^[A-Za-z0-9_-]{43}$/.test(id ?? '')) throw new Error('A service administrator id must be 43 characters of A-Z, a-z, 0-9, - and _.');
    if (taken.has(id)) throw new Error('The service administrator ids must differ from the seeded members.');
  }
  if (settings.user149Id === settings.user699Id) throw new Error('The two service administrator ids must differ.');
  return {
    member: (id: string): string => (id === ADMIN149_ID ? settings.user149Id : id === ADMIN699_ID ? settings.user699Id : id),
    circle: (id: number): number => (id === SPECIAL_COMMUNITY_ID ? special : id),
  };
}

export interface SeedCircle {
  id: number;
  name: string;
  community_type: 'neighborhood' | 'school' | 'work' | 'interest';
  community_sub_type: string;
  circle_type_abbr: string;
  law_order_circle: number;
  owner: string;
  /** Member keys with an active membership; the owner is an administrator. */
  members: string[];
  admins?: string[];
  suggested?: number;
  description: string;
  address: string;
  lat: number;
  lng: number;
  image_url: string;
}

function c(
  id: number,
  slug: string,
  name: string,
  kind: SeedCircle['community_type'],
  sub: string,
  abbr: string,
  owner: string,
  members: string[],
  more: Partial<SeedCircle> = {},
): SeedCircle {
  const n = id % 100;
  return {
    id,
    name,
    community_type: kind,
    community_sub_type: sub,
    circle_type_abbr: abbr,
    law_order_circle: 0,
    owner,
    members: [...new Set([owner, 'priya', ...members])],
    description: `${name}: a closed circle of people who know each other locally.`,
    address: `${name}, Bengaluru`,
    lat: HOME.lat + (n % 4) * 0.004 - 0.006,
    lng: HOME.lng + (n % 3) * 0.005 - 0.005,
    image_url: `circleimages/seed/${slug}.svg`,
    ...more,
  };
}

export const DEMO_ADMIN_CIRCLE_ID = 101;
/** The demo member's active circles, the administered one first. */
export const DEMO_CIRCLE_IDS = [101, 102, 103] as const;
/** The circle where the demo member's own join request waits. */
export const DEMO_PENDING_CIRCLE_ID = 104;

export const SEED_CIRCLES: readonly SeedCircle[] = [
  c(101, 'willow-park', 'Willow Park Residents', 'neighborhood', 'APT', 'NBH', 'demo',
    ['ben', 'chloe', 'elena', 'farid', 'grace', 'hiro', 'isla', 'kavya', 'liam', 'olivia', 'sam'],
    { law_order_circle: 1, admins: ['demo', 'ben'], description: 'Residents of the Willow Park apartments: safety, repairs, events and neighbourly help.', address: 'Willow Park Apartments, 80 Feet Road, Koramangala, Bengaluru' }),
  c(102, 'maple-grove', 'Maple Grove School Parents', 'school', 'HS', 'SCH', 'grace',
    ['demo', 'chloe', 'david', 'kavya', 'maya', 'noah'],
    { description: 'Parents of Maple Grove High School: homework help, lifts and school news.' }),
  c(103, 'riverside-runners', 'Riverside Runners', 'interest', 'SPT', 'INT', 'chloe',
    ['demo', 'ben', 'hiro', 'jonas', 'liam', 'sam'],
    { description: 'Early-morning runs along the lake, every weekday at 6.' }),
  c(104, 'northgate-tech', 'Northgate Tech Campus', 'work', 'IT', 'WRK', 'david',
    ['elena', 'farid', 'jonas', 'noah', 'tara', 'uma', 'victor']),
  c(105, 'cedar-heights', 'Cedar Heights Colony', 'neighborhood', 'COL', 'NBH', 'elena',
    ['farid', 'isla', 'maya', 'sam', 'uma'], { law_order_circle: 1, suggested: 1 }),
  c(106, 'lakeside-books', 'Lakeside Book Club', 'interest', 'BKC', 'INT', 'farid', ['isla', 'kavya', 'maya'], { suggested: 1 }),
  c(107, 'sunrise-montessori', 'Sunrise Montessori', 'school', 'PS', 'SCH', 'isla', ['grace', 'noah']),
  c(108, 'harbor-logistics', 'Harbor Logistics Team', 'work', 'LOG', 'WRK', 'hiro', ['david', 'jonas', 'victor']),
  c(109, 'old-town-gardeners', 'Old Town Gardeners', 'interest', 'GRD', 'INT', 'isla', ['elena', 'liam', 'olivia'], { suggested: 1 }),
  c(110, 'elm-street', 'Elm Street Apartments', 'neighborhood', 'APT', 'NBH', 'jonas', ['hiro', 'noah']),
  c(111, 'photo-walks', 'City Photography Walks', 'interest', 'ART', 'INT', 'kavya', ['ben', 'maya'], { suggested: 1 }),
  c(112, 'greenfield-alumni', 'Greenfield College Alumni', 'school', 'UNI', 'SCH', 'liam', ['chloe', 'david', 'farid']),
  c(113, 'westbrook-cycling', 'Westbrook Cycling Club', 'interest', 'SPT', 'INT', 'maya', ['noah', 'sam']),
  c(SPECIAL_COMMUNITY_ID, 'brightwillow', 'Brightwillow Community', 'interest', 'ALL', 'ALL', 'admin149', ['admin699'],
    { admins: ['admin149', 'admin699'], description: 'Announcements from the Brightwillow team to every member.' }),
];

export interface SeedMembership {
  circle_id: number;
  member_id: string;
  status: 'A' | 'P';
  is_administrator: number;
  display_name: string;
}

function displayName(x: SeedMember): string {
  return `${x.first_name} ${x.last_name.charAt(0)}.`;
}

/** Every membership of the seed: active ones from SEED_CIRCLES plus the two waiting requests. */
export const SEED_MEMBERSHIPS: readonly SeedMembership[] = [
  ...SEED_CIRCLES.flatMap((circle) =>
    circle.members
      // The busy member stays out of the service's own community.
      .filter((key) => circle.id !== SPECIAL_COMMUNITY_ID || key.startsWith('admin'))
      .map((key): SeedMembership => {
        const who = SEED_MEMBERS.find((x) => x.key === key);
        if (!who) throw new Error(`No seed member ${key}`);
        return {
          circle_id: circle.id,
          member_id: who.id,
          status: 'A',
          is_administrator: key === circle.owner || circle.admins?.includes(key) ? 1 : 0,
          display_name: displayName(who),
        };
      }),
  ),
  { circle_id: DEMO_PENDING_CIRCLE_ID, member_id: DEMO_MEMBER_ID, status: 'P', is_administrator: 0, display_name: 'Alex M.' },
  { circle_id: DEMO_ADMIN_CIRCLE_ID, member_id: PENDING_JOINER_ID, status: 'P', is_administrator: 0, display_name: 'Tara S.' },
];

/** Join request ids: the one waiting for the demo member's approval, and the demo member's own. */
export const JOIN_REQUEST_FOR_DEMO_ID = 1;
export const DEMO_OWN_JOIN_REQUEST_ID = 2;

/** The logins the start banner lists. */
export const DEMO_ACCOUNTS: { login: string; about: string }[] = [
  { login: DEMO_EMAIL, about: 'the demo member: three circles, administrator of Willow Park Residents' },
  { login: 'priya@brightwillow.test', about: 'a member of every circle' },
  { login: PHONE_MEMBER_LOGIN, about: 'a member who signs in with a mobile number' },
  { login: 'team@brightwillow.test', about: 'service administrator' },
  { login: 'support-team@brightwillow.test', about: 'second service administrator' },
];

export async function seedCommunity({ db, settings }: Services): Promise<void> {
  // One hash for every demo member: they share the demo password, and scrypt is slow on purpose.
  const passwordHash = await hashPassword(scramble(settings.demoPassword));
  const ids = serviceSeedIds(settings);
  for (const [i, x] of SEED_MEMBERS.entries()) {
    await db
      .insertInto('members')
      .values({
        id: ids.member(x.id),
        first_name: x.first_name,
        last_name: x.last_name,
        email: x.email,
        phone: x.phone,
        password_hash: passwordHash,
        gender: x.gender,
        dob_year: x.dob?.[0] ?? 1975 + (i % 20),
        dob_month: x.dob?.[1] ?? 1 + (i % 12),
        dob_day: x.dob?.[2] ?? 3 + i,
        home_address: x.home_address,
        home_lat: x.home_lat,
        home_lng: x.home_lng,
        address_resolved: 'Y',
        picture: x.picture,
        is_authority: x.is_authority ?? 0,
        user_description: `${x.first_name} lives nearby.`,
        created_at: SEED_EPOCH - (200 - i * 5) * DAY,
      })
      .execute();
  }
  for (const circle of SEED_CIRCLES) {
    await db
      .insertInto('circles')
      .values({
        id: ids.circle(circle.id),
        name: circle.name,
        full_name: circle.name,
        community_type: circle.community_type,
        community_sub_type: circle.community_sub_type,
        circle_type_abbr: circle.circle_type_abbr,
        law_order_circle: circle.law_order_circle,
        social_share: 'Y',
        verify_token: seedToken('circle', circle.id),
        owner_id: ids.member(memberId(circle.owner)),
        description: circle.description,
        address_full: circle.address,
        latitude: circle.lat,
        longitude: circle.lng,
        image_url: circle.image_url,
        suggested: circle.suggested ?? 0,
        created_at: SEED_EPOCH - (180 - (circle.id % 100)) * DAY,
      })
      .execute();
  }
  for (const [i, ms] of SEED_MEMBERSHIPS.entries()) {
    await db
      .insertInto('memberships')
      .values({
        circle_id: ids.circle(ms.circle_id),
        member_id: ids.member(ms.member_id),
        status: ms.status,
        is_administrator: ms.is_administrator,
        display_name: ms.display_name,
        joined_at: ms.status === 'A' ? SEED_EPOCH - (150 - (i % 100)) * DAY : SEED_EPOCH - 2 * DAY,
        // Posts of the last days count as unread.
        last_visit_at: ms.status === 'A' ? SEED_EPOCH - 3 * DAY : null,
      })
      .execute();
  }
  // One row at a time: a multi-row insert would write NULL for the columns a row leaves out.
  const requests = [
    {
      id: JOIN_REQUEST_FOR_DEMO_ID,
      circle_id: DEMO_ADMIN_CIRCLE_ID,
      member_id: PENDING_JOINER_ID,
      token: seedToken('join', JOIN_REQUEST_FOR_DEMO_ID),
      join_type: 'E',
      knownas: 'Tara S.',
      aptno: 'B-402',
      intro_message: 'Hi, we moved into B-402 last week.',
      status: 'P',
      created_at: SEED_EPOCH - 2 * DAY,
    },
    {
      id: DEMO_OWN_JOIN_REQUEST_ID,
      circle_id: DEMO_PENDING_CIRCLE_ID,
      member_id: DEMO_MEMBER_ID,
      token: seedToken('join', DEMO_OWN_JOIN_REQUEST_ID),
      join_type: 'E',
      knownas: 'Alex M.',
      designation: 'Product designer',
      intro_message: 'I work on the third floor of building C.',
      status: 'P',
      created_at: SEED_EPOCH - 1 * DAY,
    },
  ];
  for (const r of requests) await db.insertInto('join_requests').values(r).execute();
  await db
    .insertInto('app_settings')
    .values([
      { key: 'appVersions', value: JSON.stringify({ android: defaults.appVersion, ios: defaults.appVersion }) },
      { key: 'appAnnouncement', value: 'Welcome to the <b>Brightwillow</b> demo community.' },
    ])
    .execute();
}
