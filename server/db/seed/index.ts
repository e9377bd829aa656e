import type { Services } from '../../router.ts';
import { transaction } from '../index.ts';
import { dialectOf } from '../raw.ts';
import { sql } from 'kysely';
import { defaults } from '../../../contract/defaults.ts';
import { seedCommunity } from './community.ts';
import { seedFeed } from './feed.ts';
import { seedBusinesses, seedBusinessKinds } from './businesses.ts';
import { seedRatings } from './ratings.ts';
import { seedNotifications } from './notifications.ts';
import { seedProfiles } from './profile.ts';
import { benchSize, seedBench } from './bench.ts';
import { seedCirclePage } from './circlePage.ts';
import { seedFinder } from './finder.ts';
import { seedContacts } from './contacts.ts';

// A fresh database gets, once, the demo community (the same on every machine) or, with the
// setting BRIGHTWILLOW_SEED=none, only what an empty community needs: no member, no circle.
const SEED_MARK = 'seeded';

async function seedDemo(services: Services): Promise<void> {
  await seedCommunity(services);
  await seedFeed(services);
  await seedBusinesses(services);
  await seedRatings(services);
  // After the feed: its entries point at seeded posts.
  await seedNotifications(services);
  await seedCirclePage(services);
  await seedProfiles(services);
  await seedFinder(services);
  await seedContacts(services);
  const size = benchSize();
  if (size) await seedBench(services, size);
}

async function seedEmpty(services: Services): Promise<void> {
  await seedBusinessKinds(services);
  await services.db
    .insertInto('app_settings')
    .values({ key: 'appVersions', value: JSON.stringify({ android: defaults.appVersion, ios: defaults.appVersion }) })
    .execute();
}

async function seedUnlessSeeded(services: Services): Promise<boolean> {
  const done = await services.db.selectFrom('app_settings').select('value').where('key', '=', SEED_MARK).executeTakeFirst();
  if (done) return false;
  // One transaction: a seed cut off half-way leaves nothing behind and runs again next start.
  await transaction(services.db, async (trx) => {
    const inside = { ...services, db: trx };
    if (services.settings.seed === 'none') await seedEmpty(inside);
    else await seedDemo(inside);
    await trx.insertInto('app_settings').values({ key: SEED_MARK, value: `${services.settings.seed} ${new Date(services.now()).toISOString()}` }).execute();
  });
  return true;
}

// Any number will do, as long as nothing else of the database's users takes it.
const SEED_LOCK = 7_311_005;

/** Seeds a fresh database once; on PostgreSQL, processes starting at once wait for the first. */
export async function seedOnce(services: Services): Promise<boolean> {
  if (dialectOf(services.db) === 'sqlite') return seedUnlessSeeded(services);
  return services.db.connection().execute(async (db) => {
    await sql`SELECT pg_advisory_lock(${SEED_LOCK})`.execute(db);
    try {
      const seeded = await seedUnlessSeeded({ ...services, db });
      // The planner knows nothing of rows written in bulk until autovacuum gets round to them;
      // until then it takes each circle for a handful of posts and sorts all of them per page.
      if (seeded) await sql`ANALYZE`.execute(db);
      return seeded;
    } finally {
      await sql`SELECT pg_advisory_unlock(${SEED_LOCK})`.execute(db);
    }
  });
}
