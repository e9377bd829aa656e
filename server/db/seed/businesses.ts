/*
 * Fills the business directory: classifications, categories and sub-categories first, then the
 * businesses, each followed by its ratings. The constant lists are the whole input, and the two
 * functions walk them one insert at a time. seedBusinesses calls seedBusinessKinds itself and uses
 * the returned map to turn a sub-category's name into its database id, so a caller runs one or the
 * other, not both. Member keys become ids through seedMemberId, the same hash that seedCommunity
 * stores. Times count back from SEED_EPOCH, so a business's id and dates depend on its position in
 * the list.
 */
import type { Services } from '../../router.ts';
import { SEED_EPOCH, seedMemberId } from './community.ts';

// The ratings directory of the demo: local businesses, service providers, places and products
// around Willow Park, rated by members inside and outside the demo member's circles.

const DAY = 24 * 60 * 60_000;

/**
 * The ids are written out because the kind fields of CATEGORIES and SEED_BUSINESSES refer to them
 * by number; renumbering one means changing all three lists.
 */
export const SEED_CLASSIFICATIONS = [
  { id: 1, name: 'Local Business' },
  { id: 2, name: 'Service Provider' },
  { id: 3, name: 'Place' },
  { id: 4, name: 'Product' },
] as const;

/** Category id, kind and name, with its sub-categories. */
const CATEGORIES: { id: number; kind: number; name: string; subs: string[] }[] = [
  { id: 1, kind: 1, name: 'Restaurants', subs: ['South Indian', 'Cafe', 'Bakery'] },
  { id: 2, kind: 1, name: 'Groceries', subs: ['Supermarket', 'Organic'] },
  { id: 3, kind: 1, name: 'Health', subs: ['Pharmacy', 'Clinic', 'Dentist'] },
  { id: 4, kind: 2, name: 'Home Services', subs: ['Plumber', 'Electrician', 'Carpenter'] },
  { id: 5, kind: 2, name: 'Tutors', subs: ['Mathematics', 'Music'] },
  { id: 6, kind: 3, name: 'Parks', subs: ['Playground', 'Lake'] },
  { id: 7, kind: 4, name: 'Electronics', subs: ['Phones', 'Kitchen appliances'] },
];

/**
 * Three fields must agree: category is the id of a CATEGORIES entry, kind is that entry's kind,
 * and sub is spelled as in its subs. Their types are plain numbers and strings, so the compiler
 * does not notice a mismatch.
 */
interface SeedBusiness {
  name: string;
  kind: number;
  category: number;
  sub: string;
  description: string;
  address: string;
  /**
   * Null together with lng for an entry without a point of its own, such as a plumber who comes to
   * the customer or a product.
   */
  lat: number | null;
  lng: number | null;
  /**
   * One string that may hold several numbers separated by a comma. Like the other optional fields,
   * it is stored as an empty string when left out, not as null.
   */
  phone?: string;
  site?: string;
  email?: string;
  hours?: string;
  twitter?: string;
  /**
   * A key from SEED_MEMBERS, as in ratings. The two service administrators do not qualify: their
   * ids come from the settings, not from a hash of their key.
   */
  addedBy: string;
  /** Member key, stars and review. */
  ratings: [string, number, string][];
}

/**
 * The same point as the centre of the members' homes in community.ts, which keeps the directory
 * local to them.
 */
const NEAR = { lat: 12.9352, lng: 77.6245 };
/**
 * Takes offsets in degrees and is spread into an entry to set both coordinates: at(0.002, 0.001)
 * gives 12.9372 and 77.6255. A thousandth of a degree of latitude is about 111 metres.
 */
const at = (dLat: number, dLng: number) => ({ lat: NEAR.lat + dLat, lng: NEAR.lng + dLng });

/**
 * Append new entries at the end: inserting or moving one shifts the ids and dates of those after
 * it.
 */
export const SEED_BUSINESSES: readonly SeedBusiness[] = [
  {
    name: 'Annapoorna Tiffin Room', kind: 1, category: 1, sub: 'South Indian',
    description: 'Idli, dosa and filter coffee since 1984.', address: '12 80 Feet Road, Koramangala, Bengaluru', ...at(0.002, 0.001),
    phone: '080-41234567', hours: 'Mon-Sun 6:30 am - 10:30 pm', addedBy: 'priya',
    ratings: [['demo', 5, 'The best masala dosa in the area.'], ['ben', 4, 'Busy on Sundays, worth the wait.'], ['uma', 4, 'Quick service and fair prices.'], ['victor', 3, 'Good food, very noisy.']],
  },
  {
    name: 'Willow Bakehouse', kind: 1, category: 1, sub: 'Bakery',
    description: 'Sourdough, croissants and birthday cakes to order.', address: '4 Willow Park Road, Koramangala, Bengaluru', ...at(0.0005, -0.001),
    phone: '9845001122', site: 'https://willowbakehouse.example', email: 'orders@willowbakehouse.example', hours: 'Tue-Sun 8 am - 8 pm', twitter: 'willowbakes', addedBy: 'chloe',
    ratings: [['chloe', 5, 'Their cakes are lovely.'], ['grace', 4, 'Great bread, order a day ahead.'], ['tara', 5, 'Lovely little place.']],
  },
  {
    name: 'Green Basket Organics', kind: 1, category: 2, sub: 'Organic',
    description: 'Fresh vegetables from farms around the city, delivered twice a week.', address: '27 Jyoti Nivas College Road, Koramangala, Bengaluru', ...at(-0.003, 0.002),
    phone: '080-42223344, 9845012000', site: 'https://greenbasket.example', hours: 'Mon-Sat 9 am - 9 pm', addedBy: 'elena',
    ratings: [['elena', 4, 'Good produce, a little pricey.'], ['uma', 2, 'Deliveries were late twice.']],
  },
  {
    name: 'Koramangala Super Mart', kind: 1, category: 2, sub: 'Supermarket',
    description: 'Everyday groceries, open late.', address: '5th Block, Koramangala, Bengaluru', ...at(0.004, -0.003),
    phone: '080-40001111', hours: 'Every day 7 am - 11 pm', addedBy: 'farid',
    ratings: [['farid', 3, 'Has everything, queues in the evening.'], ['isla', 4, 'Home delivery works well.'], ['victor', 3, 'Okay.']],
  },
  {
    name: 'CarePlus Pharmacy', kind: 1, category: 3, sub: 'Pharmacy',
    description: 'Open 24 hours, home delivery within two kilometres.', address: '1 Sony World Junction, Koramangala, Bengaluru', ...at(0.001, 0.004),
    phone: '080-49998888', hours: 'Open 24 hours', addedBy: 'kavya',
    ratings: [['kavya', 5, 'Delivered at 2 am when my son had a fever.'], ['demo', 4, 'Reliable.']],
  },
  {
    name: 'Smile Dental Studio', kind: 1, category: 3, sub: 'Dentist',
    description: 'Family dentist, children welcome.', address: '88 Hosur Road, Koramangala, Bengaluru', ...at(-0.002, -0.004),
    phone: '080-41110000', email: 'hello@smiledental.example', hours: 'Mon-Sat 10 am - 7 pm', addedBy: 'grace',
    ratings: [['grace', 5, 'Very patient with kids.'], ['maya', 4, 'Clean and on time.'], ['uma', 5, 'Painless root canal.']],
  },
  {
    name: 'Ravi Kumar, Plumber', kind: 2, category: 4, sub: 'Plumber',
    description: 'Leaks, taps, water heaters. Comes the same day.', address: 'Koramangala, Bengaluru', lat: null, lng: null,
    phone: '9880012345', addedBy: 'ben',
    ratings: [['ben', 5, 'Fixed our heater in an hour.'], ['sam', 4, 'Honest pricing.'], ['hiro', 2, 'Did not turn up the first time.']],
  },
  {
    name: 'BrightSpark Electricals', kind: 2, category: 4, sub: 'Electrician',
    description: 'Wiring, inverters and fittings for apartments.', address: 'HSR Layout, Bengaluru', lat: null, lng: null,
    phone: '9900011223', site: 'https://brightspark.example', addedBy: 'hiro',
    ratings: [['hiro', 4, 'Neat work.'], ['victor', 4, 'Good for inverter installs.']],
  },
  {
    name: 'Meera Iyer, Maths Tutor', kind: 2, category: 5, sub: 'Mathematics',
    description: 'Grades 6 to 12, small groups at home.', address: 'Willow Park Apartments, Koramangala, Bengaluru', lat: null, lng: null,
    phone: '9845077788', email: 'meera.tutor@example.test', addedBy: 'maya',
    ratings: [['maya', 5, 'My daughter finally likes algebra.'], ['noah', 4, 'Patient and clear.'], ['demo', 5, 'Highly recommended.']],
  },
  {
    name: 'Madiwala Lake Walkway', kind: 3, category: 6, sub: 'Lake',
    description: 'A 2.5 km walking path around the lake. Early mornings are quiet.', address: 'Madiwala Lake, BTM Layout, Bengaluru', ...at(-0.008, -0.006),
    addedBy: 'chloe',
    ratings: [['chloe', 4, 'Our running loop.'], ['jonas', 4, 'Nice at sunrise.'], ['liam', 3, 'Crowded on weekends.'], ['tara', 4, 'Good for a walk with kids.']],
  },
  {
    name: 'Willow Park Playground', kind: 3, category: 6, sub: 'Playground',
    description: 'Swings, a sand pit and benches in the shade.', address: 'Willow Park Apartments, Koramangala, Bengaluru', ...at(0.0002, 0.0003),
    addedBy: 'demo',
    ratings: [['demo', 4, 'Needs a second slide.'], ['olivia', 5, 'Kids love it.']],
  },
  {
    name: 'Prestige Induction Cooktop PIC 20', kind: 4, category: 7, sub: 'Kitchen appliances',
    description: 'A 1600 W induction cooktop with eight presets.', address: '', lat: null, lng: null,
    site: 'https://appliances.example/pic20', addedBy: 'isla',
    ratings: [['isla', 4, 'Heats fast, a bit loud.'], ['victor', 2, 'Stopped working after a year.']],
  },
];

/** The directory's kinds of business, which a community without the demo needs too. */
export async function seedBusinessKinds({ db }: Pick<Services, 'db'>): Promise<Map<string, number>> {
  // Classifications go in before the categories that point to them, and each insert is awaited, so
  // a failure stops the seed at that row.
  for (const k of SEED_CLASSIFICATIONS) await db.insertInto('business_classifications').values({ id: k.id, name: k.name }).execute();
  const subIds = new Map<string, number>();
  for (const c of CATEGORIES) {
    await db.insertInto('business_categories').values({ id: c.id, classification_id: c.kind, name: c.name }).execute();
    for (const name of c.subs) {
      // Sub-categories have no fixed ids in the lists, so the database's id is read back here for
      // the map.
      const row = await db.insertInto('business_subcategories').values({ category_id: c.id, name }).returning('id').executeTakeFirstOrThrow();
      // The category id is part of the key, as in "4:Plumber", so two categories could use the
      // same sub-category name without overwriting each other.
      subIds.set(`${c.id}:${name}`, row.id);
    }
  }
  return subIds;
}

/**
 * Expects the members of seedCommunity, whose ids it writes as authors and raters. It opens no
 * transaction, so a caller that wants all or nothing must supply one.
 */
export async function seedBusinesses({ db }: Services): Promise<void> {
  const subIds = await seedBusinessKinds({ db });
  for (const [i, b] of SEED_BUSINESSES.entries()) {
    // Businesses are six days apart: the first was added 120 days before the epoch, the twelfth
    // 120 - 66 = 54 days before. The list has room to grow, but at index 20 this would reach the
    // epoch itself.
    const created = SEED_EPOCH - (120 - i * 6) * DAY;
    const { id } = await db
      .insertInto('businesses')
      .values({
        id: i + 1,
        name: b.name,
        description: b.description,
        classification_id: b.kind,
        category_id: b.category,
        subcategory_id: subIds.get(`${b.category}:${b.sub}`) ?? null,
        address: b.address,
        latitude: b.lat,
        longitude: b.lng,
        contact_phone: b.phone ?? '',
        site_url: b.site ?? '',
        contact_email: b.email ?? '',
        operation_hours: b.hours ?? '',
        twitter_handle: b.twitter ?? '',
        added_by: seedMemberId(b.addedBy),
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [j, [who, rating, review]] of b.ratings.entries()) {
      // Ratings follow at three-day steps, so the first business, added 120 days before the epoch,
      // is rated 117, 114, 111 and 108 days before it. Starting at j + 1 keeps a rating from
      // sharing the moment its business was added.
      const when = created + (j + 1) * 3 * DAY;
      // Both times are equal, as for a rating that was not edited since.
      await db
        .insertInto('business_ratings')
        .values({ business_id: id, member_id: seedMemberId(who), rating, review_text: review, created_at: when, updated_at: when })
        .execute();
    }
  }
}
