import type { Services } from '../../router.ts';
import { seedCommunity } from './community.ts';
import { seedFeed } from './feed.ts';
import { seedBusinesses } from './businesses.ts';
import { seedNotifications } from './notifications.ts';
import { benchSize, seedBench } from './bench.ts';

// The demo community, created once on a fresh database, the same on every machine.
const SEED_MARK = 'seeded';

export async function seedOnce(services: Services): Promise<boolean> {
  const done = await services.db.selectFrom('app_settings').select('value').where('key', '=', SEED_MARK).executeTakeFirst();
  if (done) return false;
  // One transaction: a seed cut off half-way leaves nothing behind and runs again next start.
  services.sqlite.exec('BEGIN');
  try {
    await seedCommunity(services);
    await seedFeed(services);
    await seedBusinesses(services);
    // After the feed: its entries point at seeded posts.
    await seedNotifications(services);
    const size = benchSize();
    if (size) await seedBench(services, size);
    await services.db.insertInto('app_settings').values({ key: SEED_MARK, value: new Date(services.now()).toISOString() }).execute();
    services.sqlite.exec('COMMIT');
  } catch (e) {
    services.sqlite.exec('ROLLBACK');
    throw e;
  }
  return true;
}
