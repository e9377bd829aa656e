/*
 * Adds categories, businesses and their ratings to the directory, then ties rating posts to the
 * businesses they are about. Categories come first because businesses need the subcategory ids the
 * database hands out, and businesses come before posts because posts store the business id. A map
 * from entity name to id, filled during the inserts, links the two halves. It relies on members,
 * feed posts and the categories of businesses.ts being in place already.
 */
import { sql } from 'kysely';
import type { Services } from '../../router.ts';
import { DEMO_ADMIN_CIRCLE_ID, SEED_EPOCH, seedMemberId } from './community.ts';

// The rest of the demo's ratings directory (after businesses.ts): enough entities over every kind
// to page through, with ratings from members inside and outside the demo member's circles, and
// the business-rating posts of the feeds tied to the entities they rate.

const DAY = 24 * 60 * 60_000;
const HOUR = 60 * 60_000;
/** The first id this file gives; businesses.ts holds the ones below. */
const FIRST_ID = 101;

/** Categories beside businesses.ts's own: id, kind, name, sub-categories. */
const MORE_CATEGORIES: [number, number, string, string[]][] = [
  [8, 1, 'Laundry', ['Dry cleaning', 'Wash and fold']],
  [9, 2, 'Fitness', ['Yoga', 'Personal trainer']],
  [10, 3, 'Temples and Shrines', ['Temple']],
  [11, 4, 'Home & Kitchen', ['Water purifiers', 'Cookware']],
];

/**
 * Read by position, in the insert loop and again for the posts, so the order of the three parts
 * must stay as it is.
 */
type Rating = [member: string, stars: number, review: string];

/**
 * The name doubles as a key: it maps to the new id, it is compared with the attributes of posts,
 * and RATING_POSTS refers to it. Two entities with the same name would overwrite each other in
 * that map. Optional texts that are left out are stored as empty strings, a missing position as
 * null.
 */
interface Entity {
  name: string;
  kind: number;
  category: number;
  sub: string;
  description: string;
  address?: string;
  /** Offset from Willow Park in thousandths of a degree; none: no position. */
  at?: [number, number];
  /**
   * Free text stored as written, so one value may hold two numbers with a comma between them, as
   * Green Leaf Laundry's does.
   */
  phone?: string;
  /**
   * Stored unchecked: the list has full addresses, one without a scheme, and one text that is no
   * address at all. Code that shows the site has to cope with each of these.
   */
  site?: string;
  email?: string;
  hours?: string;
  twitter?: string;
  /**
   * A short name for seedMemberId, like the first part of each rating.
   */
  addedBy: string;
  /**
   * In order of time: each rating is dated two days after the one before it.
   */
  ratings: Rating[];
}

/**
 * The origin for the at offsets. Green Leaf Laundry's [1.5, 2.2] becomes latitude 12.9367 and
 * longitude 77.6267.
 */
const NEAR = { lat: 12.9352, lng: 77.6245 };

// Members of the demo member's circles (ben, chloe, grace, hiro, kavya, maya, noah, sam, ...) and
// members outside them (uma, victor): every card has something under both tabs.
export const SEED_RATED_ENTITIES: readonly Entity[] = [
  {
    name: 'Green Leaf Laundry', kind: 1, category: 8, sub: 'Dry cleaning', description: 'Dry cleaning and ironing, picked up and delivered to the gate.',
    address: '31 1st Cross, Koramangala 4th Block, Bengaluru', at: [1.5, 2.2], phone: '+91 80 4123-4567, 98450 11223', site: 'https://greenleaf.example/prices?city=blr&lang=en',
    hours: 'Mon-Sat 8 am - 8 pm', twitter: 'greenleafblr', addedBy: 'farid',
    ratings: [['farid', 4, 'Quick, careful with silk, and they deliver to the gate.'], ['kavya', 5, 'Got a wine stain out of a white shirt.'], ['uma', 3, 'Fine, but took four days.'], ['victor', 2, 'Lost a sock. Twice.']],
  },
  {
    name: 'Sparkle Wash & Fold', kind: 1, category: 8, sub: 'Wash and fold', description: 'Laundry by the kilo, ready the next morning.',
    address: '7 Jakkasandra Main Road, Koramangala, Bengaluru', at: [-2.1, 1.2], phone: '9845022334', site: 'not a web site', addedBy: 'isla',
    ratings: [['isla', 4, 'Cheap and on time.'], ['victor', 4, 'Folded better than I do.']],
  },
  {
    name: 'Third Wave Corner Cafe', kind: 1, category: 1, sub: 'Cafe', description: 'Pour-over coffee, good wifi, quiet before noon.',
    address: '102 80 Feet Road, Koramangala, Bengaluru', at: [2.4, 0.6], phone: '080-45556666', site: 'www.thirdwavecorner.example', hours: 'Every day 8 am - 11 pm', twitter: 'thirdwavecorner', addedBy: 'hiro',
    ratings: [['hiro', 5, 'My second office.'], ['ben', 4, 'Great coffee, pricey cakes.'], ['uma', 4, 'Nice place to read.']],
  },
  {
    name: 'Nandini Milk Parlour', kind: 1, category: 2, sub: 'Supermarket', description: 'Milk, curd and sweets, open from 5 am.',
    address: 'Opposite Willow Park gate 2, Koramangala, Bengaluru', at: [0.3, 0.1], hours: 'Every day 5 am - 10 pm', addedBy: 'sam',
    ratings: [['sam', 4, 'Always fresh.'], ['demo', 4, 'Handy for early mornings.'], ['victor', 3, 'Runs out of curd by noon.']],
  },
  {
    name: 'Sunshine Children\'s Clinic', kind: 1, category: 3, sub: 'Clinic', description: 'Paediatricians on call, vaccinations by appointment.',
    address: '45 Hosur Road, Koramangala, Bengaluru', at: [-1.8, -2.6], phone: '080-41239999', email: 'desk@sunshineclinic.example', hours: 'Mon-Sat 9 am - 9 pm, Sun 10 am - 1 pm', addedBy: 'grace',
    ratings: [['grace', 5, 'Dr. Rao is wonderful with toddlers.'], ['maya', 5, 'Short waits if you book.'], ['noah', 4, 'Good, a bit crowded.'], ['uma', 4, 'Kind staff.']],
  },
  {
    name: 'Apollo Pharmacy, 5th Block', kind: 1, category: 3, sub: 'Pharmacy', description: 'Prescriptions and home delivery.',
    address: '5th Block, Koramangala, Bengaluru', at: [4.1, -2.7], phone: '080-40002222', hours: 'Open 24 hours', addedBy: 'liam',
    ratings: [['liam', 4, 'Reliable at night.'], ['victor', 3, 'Often out of stock.']],
  },
  {
    name: 'Udupi Upahar', kind: 1, category: 1, sub: 'South Indian', description: 'Thali lunch and evening snacks.',
    address: '18 Sarjapur Road, Koramangala, Bengaluru', at: [-0.9, 3.3], phone: '080-41117777', hours: 'Every day 7 am - 10 pm', addedBy: 'kavya',
    ratings: [['kavya', 4, 'The Sunday thali is huge.'], ['chloe', 3, 'Slow service.'], ['uma', 5, 'Best filter coffee around.'], ['victor', 4, 'Good value.']],
  },
  {
    name: 'The Rolling Pin', kind: 1, category: 1, sub: 'Bakery', description: 'Eggless cakes and cookies.',
    address: '9 Koramangala 6th Block, Bengaluru', at: [3.2, 2.9], phone: '9900044556', site: 'https://rollingpin.example', addedBy: 'chloe',
    ratings: [['chloe', 5, 'Lovely eggless chocolate cake.'], ['tara', 4, 'Cookies are great.']],
  },
  {
    name: 'FreshCart Express', kind: 1, category: 2, sub: 'Supermarket', description: 'A small supermarket with a big fruit section.',
    address: '22 Ejipura Main Road, Bengaluru', at: [5.2, 3.5], phone: '080-43332222', hours: 'Every day 7 am - 10 pm', addedBy: 'elena',
    ratings: [['elena', 3, 'Fruit is good, the rest is average.'], ['uma', 2, 'Expired milk once.']],
  },
  {
    name: 'Bright Smiles Orthodontics', kind: 1, category: 3, sub: 'Dentist', description: 'Braces and aligners for teenagers and adults.',
    address: '3 Inner Ring Road, Koramangala, Bengaluru', at: [-3.4, 1.9], phone: '080-41212121', email: 'care@brightsmiles.example', addedBy: 'noah',
    ratings: [['noah', 5, 'My son\'s braces came off on schedule.'], ['victor', 4, 'Expensive but thorough.']],
  },
  {
    name: 'Suresh, Carpenter', kind: 2, category: 4, sub: 'Carpenter', description: 'Wardrobes, shelves and door repairs.', address: 'Koramangala, Bengaluru',
    phone: '98860 12345', addedBy: 'ben',
    ratings: [['ben', 5, 'Built our kitchen shelves in two days.'], ['grace', 4, 'Neat and tidy.'], ['victor', 3, 'Good work, late start.']],
  },
  {
    name: 'Aqua Fix Plumbing', kind: 2, category: 4, sub: 'Plumber', description: 'Emergency plumbing, day and night.', address: 'BTM Layout, Bengaluru',
    phone: '98450-99887', site: 'https://aquafix.example', addedBy: 'olivia',
    ratings: [['olivia', 4, 'Came within an hour at 11 pm.'], ['uma', 3, 'A bit expensive.']],
  },
  {
    name: 'Volt Masters', kind: 2, category: 4, sub: 'Electrician', description: 'Fans, lights and wiring checks for flats.', address: 'Koramangala, Bengaluru',
    phone: '9900098765', addedBy: 'jonas',
    ratings: [['jonas', 4, 'Fixed three fans in one visit.'], ['liam', 4, 'Fair prices.']],
  },
  {
    name: 'Anita Rao, Piano Teacher', kind: 2, category: 5, sub: 'Music', description: 'Piano lessons for beginners, grades 1 to 5.', address: 'Willow Park Apartments, Koramangala, Bengaluru',
    phone: '9845033221', email: 'anita.piano@example.test', hours: 'Weekdays after 4 pm', addedBy: 'maya',
    ratings: [['maya', 5, 'Patient and encouraging.'], ['demo', 5, 'Our daughter loves her lessons.'], ['victor', 4, 'Good teacher.']],
  },
  {
    name: 'Science Made Simple', kind: 2, category: 5, sub: 'Mathematics', description: 'Maths and physics coaching for grades 8 to 12.', address: 'HSR Layout, Bengaluru',
    phone: '9880033445', addedBy: 'david',
    ratings: [['david', 4, 'Clear explanations.'], ['uma', 5, 'My son passed with distinction.']],
  },
  {
    name: 'Morning Yoga with Lakshmi', kind: 2, category: 9, sub: 'Yoga', description: 'Hatha yoga on the clubhouse terrace, 6 am daily.', address: 'Willow Park clubhouse, Koramangala, Bengaluru',
    phone: '9845044556', hours: 'Every day 6 am - 7 am', addedBy: 'kavya',
    ratings: [['kavya', 5, 'A calm start to the day.'], ['chloe', 4, 'Good for beginners.'], ['uma', 4, 'Worth the early alarm.']],
  },
  {
    name: 'FitFirst Personal Training', kind: 2, category: 9, sub: 'Personal trainer', description: 'Home visits, strength and mobility.', address: 'Koramangala, Bengaluru',
    phone: '9900055667', site: 'https://fitfirst.example/trainers', addedBy: 'sam',
    ratings: [['sam', 4, 'Tough but friendly.'], ['victor', 2, 'Cancelled twice.']],
  },
  {
    name: 'Koramangala Water Tank Park', kind: 3, category: 6, sub: 'Playground', description: 'A small park with an open gym and a walking loop.', address: 'Koramangala 3rd Block, Bengaluru',
    at: [1.1, -3.1], addedBy: 'liam',
    ratings: [['liam', 4, 'Good open gym.'], ['hiro', 3, 'Lights go off early.'], ['uma', 4, 'Quiet on weekdays.']],
  },
  {
    name: 'Agara Lake', kind: 3, category: 6, sub: 'Lake', description: 'Birds in the morning, a 3 km path around the lake.', address: 'Agara, HSR Layout, Bengaluru',
    at: [-9.5, 14.2], addedBy: 'jonas',
    ratings: [['jonas', 5, 'Pelicans in December!'], ['victor', 4, 'Nice path, few benches.']],
  },
  {
    name: 'Sri Someshwara Temple', kind: 3, category: 10, sub: 'Temple', description: 'An old temple with a quiet courtyard.', address: 'Madiwala, Bengaluru',
    at: [-6.3, -4.4], hours: 'Every day 6 am - 12 noon, 5 pm - 8.30 pm', addedBy: 'priya',
    ratings: [['priya', 5, 'Peaceful in the evenings.'], ['uma', 5, 'Beautiful carvings.']],
  },
  {
    name: 'Forum Mall Rooftop Garden', kind: 3, category: 6, sub: 'Playground', description: 'A rooftop garden with a small play area.', address: 'Hosur Road, Koramangala, Bengaluru',
    at: [-2.7, -1.5], addedBy: 'tara',
    ratings: [['tara', 3, 'Small but clean.'], ['victor', 3, 'Crowded on weekends.']],
  },
  {
    name: 'AquaPure RO 7-Stage Purifier', kind: 4, category: 11, sub: 'Water purifiers', description: 'A 7-litre RO and UV purifier with a mineral cartridge.',
    site: 'https://appliances.example/aquapure-ro7', addedBy: 'hiro',
    ratings: [['hiro', 4, 'Water tastes good, filters cost a lot.'], ['victor', 3, 'Service visits are slow.']],
  },
  {
    name: 'Hawkins Contura Pressure Cooker 3 L', kind: 4, category: 11, sub: 'Cookware', description: 'A hard-anodised pressure cooker for small families.',
    addedBy: 'kavya',
    ratings: [['kavya', 5, 'Ten years and still going.'], ['demo', 4, 'Solid.'], ['uma', 5, 'Cooks dal in minutes.']],
  },
  {
    name: 'Philips Air Fryer HD9200', kind: 4, category: 7, sub: 'Kitchen appliances', description: 'A 4.1-litre air fryer.',
    site: 'https://appliances.example/hd9200', addedBy: 'grace',
    ratings: [['grace', 4, 'Crispy fries without the oil.'], ['noah', 3, 'Basket is small.'], ['victor', 4, 'Easy to clean.']],
  },
  {
    name: 'Redmi Note 13 Pro', kind: 4, category: 7, sub: 'Phones', description: 'A mid-range phone with a good camera.',
    addedBy: 'liam',
    ratings: [['liam', 4, 'Battery lasts two days.'], ['uma', 3, 'Too many preinstalled apps.']],
  },
  {
    name: 'Prestige Omega Non-Stick Tawa', kind: 4, category: 11, sub: 'Cookware', description: 'A 28 cm non-stick tawa for dosas.',
    addedBy: 'chloe',
    ratings: [['chloe', 4, 'Dosas come off clean.'], ['victor', 2, 'Coating wore off in a year.']],
  },
  {
    name: 'Mehta Dry Cleaners', kind: 1, category: 8, sub: 'Dry cleaning', description: 'Saris and suits, careful handling.',
    address: '60 Koramangala 7th Block, Bengaluru', at: [3.9, 1.1], phone: '080-42221111', addedBy: 'elena',
    ratings: [['elena', 5, 'They saved my silk sari.'], ['uma', 4, 'Reasonable.']],
  },
  {
    name: 'Brew & Bloom Tea House', kind: 1, category: 1, sub: 'Cafe', description: 'Teas from Assam and Darjeeling, with a little garden.',
    address: '14 Koramangala 1st Block, Bengaluru', at: [-4.2, 2.8], phone: '9845066778', hours: 'Tue-Sun 10 am - 9 pm', addedBy: 'isla',
    ratings: [['isla', 5, 'The garden is lovely.'], ['maya', 4, 'Great masala chai.'], ['victor', 4, 'Nice, small menu.']],
  },
  {
    name: 'Organic Roots Weekly Market', kind: 1, category: 2, sub: 'Organic', description: 'Farmers\' market every Saturday morning.',
    address: 'Willow Park clubhouse lawn, Koramangala, Bengaluru', at: [0.1, -0.2], hours: 'Saturdays 7 am - 11 am', addedBy: 'demo',
    ratings: [['demo', 5, 'Fresh greens and honey.'], ['ben', 4, 'Come early.'], ['uma', 4, 'Good prices.']],
  },
  {
    name: 'Dr. Menon\'s Family Clinic', kind: 1, category: 3, sub: 'Clinic', description: 'A general practitioner who still makes house calls.',
    address: '2 Koramangala 8th Block, Bengaluru', at: [2.6, -1.3], phone: '080-41415151', hours: 'Mon-Sat 10 am - 1 pm, 5 pm - 8 pm', addedBy: 'noah',
    ratings: [['noah', 5, 'Came home when my father was unwell.'], ['sam', 4, 'Experienced.'], ['victor', 4, 'Good doctor.']],
  },
];

/** Business-rating posts (kind "V") of the feeds, each a seeded rating of a seeded entity. */
const RATING_POSTS: { entity: string; by: string; circle: number; ago: number }[] = [
  { entity: 'Third Wave Corner Cafe', by: 'hiro', circle: DEMO_ADMIN_CIRCLE_ID, ago: 30 },
  { entity: 'Organic Roots Weekly Market', by: 'ben', circle: DEMO_ADMIN_CIRCLE_ID, ago: 54 },
];

/**
 * Runs as a chain of awaited steps, each using ids from the one before. An error in any step
 * leaves the function at once; seedOnce runs it inside a transaction, so the earlier inserts are
 * then undone as well.
 */
export async function seedRatings({ db }: Services): Promise<void> {
  // Holds just the subcategories added here, keyed by category and name, such as 8:Dry cleaning.
  // The category is part of the key because two categories may use the same subcategory name.
  const subIds = new Map<string, number>();
  for (const [id, kind, name, subs] of MORE_CATEGORIES) {
    // Categories are given fixed ids, since the entities above refer to them by number. These must
    // not clash with the ids businesses.ts uses.
    await db.insertInto('business_categories').values({ id, classification_id: kind, name }).execute();
    for (const sub of subs) {
      // Subcategory ids are chosen by the database, so each has to be read back here for the
      // businesses to use.
      const row = await db.insertInto('business_subcategories').values({ category_id: id, name: sub }).returning('id').executeTakeFirstOrThrow();
      subIds.set(`${id}:${sub}`, row.id);
    }
  }
  // Looks in the map first and asks the database only for subcategories that were there before.
  // For category 8, Dry cleaning comes from the map; for category 1, Cafe is queried. A name found
  // in neither place gives null, so a misspelt sub stores a business without a subcategory and
  // raises no error.
  const subId = async (category: number, sub: string) =>
    subIds.get(`${category}:${sub}`) ??
    (await db.selectFrom('business_subcategories').select('id').where('category_id', '=', category).where('name', '=', sub).executeTakeFirst())?.id ??
    null;

  // Filled as businesses are inserted and read twice below, for the feed's posts and for the new
  // ones.
  const ids = new Map<string, number>();
  for (const [i, e] of SEED_RATED_ENTITIES.entries()) {
    // The id follows from the place in the list: the 30 entities get 101 to 130. Inserting an
    // entity in the middle shifts the id of each one after it, so new ones are best added at the
    // end.
    const id = FIRST_ID + i;
    // Spread over the last weeks, newest last.
    const created = SEED_EPOCH - (90 - i * 2) * DAY;
    // Kinds 2 and 4 in the list have no position, so their latitude and longitude are null. Zero
    // would be wrong here, because it is a real place on the map.
    await db
      .insertInto('businesses')
      .values({
        id,
        name: e.name,
        description: e.description,
        classification_id: e.kind,
        category_id: e.category,
        subcategory_id: await subId(e.category, e.sub),
        address: e.address ?? '',
        latitude: e.at ? NEAR.lat + e.at[0] / 1000 : null,
        longitude: e.at ? NEAR.lng + e.at[1] / 1000 : null,
        contact_phone: e.phone ?? '',
        site_url: e.site ?? '',
        contact_email: e.email ?? '',
        operation_hours: e.hours ?? '',
        twitter_handle: e.twitter ?? '',
        added_by: seedMemberId(e.addedBy),
        created_at: created,
      })
      .execute();
    ids.set(e.name, id);
    // The ratings refer to the business by its id, so they can only follow its insert.
    for (const [j, [who, rating, review]] of e.ratings.entries()) {
      // Counts from the business's own date, so no rating is older than what it rates. The first
      // entity's four ratings fall 88, 86, 84 and 82 days before SEED_EPOCH.
      const when = created + (j + 1) * 2 * DAY;
      // Both timestamps are equal, as for a rating that was never edited.
      await db.insertInto('business_ratings').values({ business_id: id, member_id: seedMemberId(who), rating, review_text: review, created_at: when, updated_at: when }).execute();
    }
  }

  // The feed's rating posts name the entity in their attributes; each now points at it.
  for (const [name, id] of ids) {
    // The name must match the post's attributes exactly. The null check leaves alone posts that
    // already point at a business, and a name no post mentions simply updates nothing. Entities
    // from businesses.ts are not in the map, so their posts are not touched here.
    await db.updateTable('posts').set({ business_id: id }).where('post_type', '=', 'V').where('attributes', '=', name).where('business_id', 'is', null).execute();
  }
  // Read once, before the loop, so the new posts are numbered from it as top + 1 and top + 2.
  // COALESCE turns the null that MAX gives for an empty table into 0, so numbering would then
  // begin at 1.
  const top = await db.selectFrom('posts').select(sql<number>`COALESCE(MAX(id), 0)`.as('id')).executeTakeFirstOrThrow();
  for (const [i, p] of RATING_POSTS.entries()) {
    // The post is built from the seeded rating, not from a text of its own, so the feed and the
    // directory show the same words. For hiro and the Third Wave Corner Cafe that is "My second
    // office."
    const entity = SEED_RATED_ENTITIES.find((e) => e.name === p.entity);
    const rating = entity?.ratings.find(([who]) => who === p.by);
    // Stops the seed when RATING_POSTS and the entity list no longer agree, for instance after an
    // entity is renamed or a rater removed in only one of them.
    if (!entity || !rating) throw new Error(`No seeded rating of ${p.entity} by ${p.by}`);
    // These posts get their business_id straight away, so they do not depend on the update above.
    // Their age is in hours: 30 and 54 before SEED_EPOCH, much later than the ratings they repeat.
    await db
      .insertInto('posts')
      .values({
        id: top.id + i + 1,
        circle_id: p.circle,
        posted_by: seedMemberId(p.by),
        post_type: 'V',
        attributes: entity.name,
        post_text: rating[2],
        business_id: ids.get(entity.name) ?? null,
        created_at: SEED_EPOCH - p.ago * HOUR,
      })
      .execute();
  }
}
