/*
 * Inserts a fixed set of circles with their places and memberships, then one post with a comment
 * in a circle that the demo member does not belong to. The constants hold the whole data set, and
 * seedFinder resolves member keys and derives addresses, names and dates from them. The members
 * must be seeded first, since their names are read from the database and a missing one stops the
 * run. Circle ids are fixed, whereas the ids of the post and the comment are left to the database.
 */
import { createHash } from 'node:crypto';
import type { Services } from '../../router.ts';
import { SEED_EPOCH, seedMemberId } from './community.ts';

// Circles for the finder: all four kinds at two places of the gazetteer, one of them without a
// street and state (its line reads "Bengaluru, India"), and a place with a school circle only.
// A post and a comment about the park in a circle the demo member is not in, for the search.

const DAY = 24 * 60 * 60_000;

/**
 * Several circles share one Place object, so editing it moves all of them. A null street or state
 * is left out of the address line but stored as null in circle_places.
 */
interface Place {
  bname: string;
  address_line1: string | null;
  city: string;
  state: string | null;
  country: string;
  lat: number;
  lng: number;
}

const INDIRANAGAR: Place = { bname: 'Indiranagar 100 Feet Road', address_line1: '100 Feet Road, Indiranagar', city: 'Bengaluru', state: 'Karnataka', country: 'India', lat: 12.9719, lng: 77.6412 };
const HSR: Place = { bname: 'HSR Layout Sector 1', address_line1: null, city: 'Bengaluru', state: null, country: 'India', lat: 12.9121, lng: 77.6446 };
const MAVALLI: Place = { bname: 'Lalbagh Botanical Garden', address_line1: 'Lalbagh Road, Mavalli', city: 'Bengaluru', state: 'Karnataka', country: 'India', lat: 12.9507, lng: 77.5848 };

/**
 * Written to community_type; a different set of values from the post kinds in the feed seed.
 */
type Kind = 'neighborhood' | 'school' | 'work' | 'interest';

interface FinderCircle {
  id: number;
  slug: string;
  name: string;
  kind: Kind;
  place: Place;
  owner: string;
  members: string[];
  description: string;
  /** "1": any member approves. */
  rule?: string;
}

/**
 * The ids matter beyond being unique: their last two digits set the creation date, and 1904 is
 * named again in FOREIGN_PARK_POST. The owner must not be repeated in members, because both lists
 * are joined and the owner would get two memberships.
 */
export const FINDER_CIRCLES: readonly FinderCircle[] = [
  { id: 1901, slug: 'indiranagar-residents', name: 'Indiranagar Residents Forum', kind: 'neighborhood', place: INDIRANAGAR, owner: 'victor', members: ['uma', 'jonas'], description: 'Neighbours around 100 Feet Road: water, power cuts, safety and the weekend market.' },
  { id: 1902, slug: 'indiranagar-parents', name: 'Indiranagar Parents Network', kind: 'school', place: INDIRANAGAR, owner: 'maya', members: ['noah'], description: 'Parents of the schools around Indiranagar: lifts, tuition and school news.', rule: '1' },
  { id: 1903, slug: 'indiranagar-office', name: 'Indiranagar Office Commuters', kind: 'work', place: INDIRANAGAR, owner: 'david', members: ['tara', 'victor'], description: 'People who work along 100 Feet Road: car pools and lunch spots.' },
  { id: 1904, slug: 'indiranagar-walkers', name: 'Indiranagar Park Walkers', kind: 'interest', place: INDIRANAGAR, owner: 'uma', members: ['victor', 'tara', 'olivia'], description: 'Morning walks in the park, birds and trees.', rule: '1' },
  { id: 1905, slug: 'hsr-neighbours', name: 'HSR Sector 1 Neighbours', kind: 'neighborhood', place: HSR, owner: 'uma', members: ['sam', 'isla'], description: 'Sector 1 residents: garbage pickup, parking and lost pets.' },
  { id: 1906, slug: 'hsr-startups', name: 'HSR Startup Hub', kind: 'work', place: HSR, owner: 'farid', members: ['elena'], description: 'Founders and engineers of the startups on 27th Main Road.' },
  { id: 1907, slug: 'hsr-makers', name: 'HSR Makers and Tinkerers', kind: 'interest', place: HSR, owner: 'hiro', members: ['liam'], description: 'Electronics, woodwork and repairs on Saturday afternoons.' },
  { id: 1908, slug: 'hsr-school', name: 'HSR Public School Parents', kind: 'school', place: HSR, owner: 'grace', members: ['chloe'], description: 'Parents of HSR Public School: homework, events and the bus.' },
  { id: 1909, slug: 'lalbagh-school', name: 'Lalbagh Heritage School', kind: 'school', place: MAVALLI, owner: 'kavya', members: ['ben'], description: 'Parents and teachers of the Heritage School by Lalbagh.' },
];

/** The park post the demo member must never find: its circle is not one of theirs. */
export const FOREIGN_PARK_POST = { circle: 1904, subject: 'Park clean-up on Sunday', text: 'Bring gloves: we clear the park paths from 7 am.' };

/**
 * Hashing a fixed text gives a circle the same token on every run, cut to 32 hex characters.
 * Changing the prefix or an id changes the token.
 */
const token = (kind: string, key: string | number) => createHash('sha256').update(`brightwillow-finder-${kind}:${key}`).digest('hex').slice(0, 32);

export async function seedFinder({ db }: Services): Promise<void> {
  // Loads all names in one query, keyed by id, so the membership loop needs no lookup of its own
  // for each member.
  const names = new Map((await db.selectFrom('members').select(['id', 'first_name', 'last_name']).execute()).map((m) => [m.id, m]));
  // For each circle, the address skips empty parts: HSR reads "HSR Layout Sector 1, Bengaluru,
  // India". The creation date runs from 119 days before the clock for 1901 to 111 for 1909, which
  // keeps it earlier than the first membership at 100 days.
  for (const c of FINDER_CIRCLES) {
    const ownerId = seedMemberId(c.owner);
    await db
      .insertInto('circles')
      .values({
        id: c.id,
        name: c.name,
        full_name: c.name,
        community_type: c.kind,
        verify_token: token('circle', c.id),
        owner_id: ownerId,
        approved_by_rule: c.rule ?? '2',
        description: c.description,
        address_full: [c.place.bname, c.place.address_line1, c.place.city, c.place.state, c.place.country].filter(Boolean).join(', '),
        latitude: c.place.lat,
        longitude: c.place.lng,
        image_url: `circleimages/seed/${c.slug}.svg`,
        social_share: 'Y',
        created_at: SEED_EPOCH - (120 - (c.id % 100)) * DAY,
      })
      .execute();
    const { bname, address_line1, city, state, country } = c.place;
    await db.insertInto('circle_places').values({ circle_id: c.id, bname, address_line1, city, state, country }).execute();
    // The owner is put first, so index 0 marks the administrator and the earliest join date; each
    // further member joined one day later. An unknown key throws here, after the circle's own row
    // has been inserted.
    for (const [i, key] of [c.owner, ...c.members].entries()) {
      const who = names.get(seedMemberId(key));
      if (!who) throw new Error(`No seed member ${key}`);
      await db
        .insertInto('memberships')
        .values({
          circle_id: c.id,
          member_id: who.id,
          status: 'A',
          is_administrator: i === 0 ? 1 : 0,
          display_name: `${who.first_name} ${who.last_name.charAt(0)}.`,
          joined_at: SEED_EPOCH - (100 - i) * DAY,
          last_visit_at: SEED_EPOCH - 3 * DAY,
        })
        .execute();
    }
  }
  // Uma owns circle 1904 and Victor, who comments below, is a member of it, so both authors belong
  // there. The demo member must stay out of that circle's list, or the search would be allowed to
  // find the post.
  const walker = seedMemberId('uma');
  const post = await db
    .insertInto('posts')
    .values({ circle_id: FOREIGN_PARK_POST.circle, posted_by: walker, subject: FOREIGN_PARK_POST.subject, post_text: FOREIGN_PARK_POST.text, created_at: SEED_EPOCH - 2 * DAY, last_comment_at: SEED_EPOCH - DAY })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Uses the id returned by the insert above. Its time equals the post's last_comment_at, one day
  // before the clock, so the two have to be changed together.
  await db
    .insertInto('comments')
    .values({ post_id: post.id, circle_id: FOREIGN_PARK_POST.circle, commented_by: seedMemberId('victor'), comment_text: 'I will bring rakes for the park.', created_at: SEED_EPOCH - DAY })
    .execute();
}
