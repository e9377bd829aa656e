/*
 * Checks how the size setting is read, then seeds the larger shape into a test database and counts
 * the rows that result. The seeding case runs in order: one transaction writes everything, then
 * the login yields the member id on which both membership counts rest.
 */
import { describe, expect, it } from 'vitest';

import { readSettings } from '../../settings.ts';
import { checkPassword } from '../../auth/credentials.ts';
import { scramble } from '../../../contract/scramble.ts';
import { BENCH_LOGIN, BENCH_SHAPES, benchSize, seedBench } from './bench.ts';
import { sqlOf, testDatabase } from '../../testing/db.ts';
import { transaction } from '../index.ts';

describe('the benchmark seed', () => {
  it('reads its size from the setting and refuses unknown sizes', () => {
    // An explicit empty object keeps the default, process.env, out of the test.
    expect(benchSize({})).toBeNull();
    expect(benchSize({ BRIGHTWILLOW_SEED_SIZE: 'Client' })).toBe('client');
    expect(() => benchSize({ BRIGHTWILLOW_SEED_SIZE: 'huge' })).toThrow(/client.*service/);
  });

  it('fills 100,000 posts quickly, with a member who can log in and sees only its own circles', async () => {
    const store = await testDatabase();
    const { db, raw, close } = store;
    const sql = sqlOf(store);
    const settings = readSettings({});
    const started = Date.now();
    // The seed opens no transaction itself, so its batches, 500 rows at most per table, all go
    // through trx.
    const made = await transaction(db, (trx) => seedBench({ db: trx, raw, settings, now: Date.now }, 'service'));
    const took = Date.now() - started;

    expect(made.posts).toBe(100_000);
    // Counts the whole table, so it also requires that no posts existed before the seed: 200
    // circles × 500 posts.
    expect((await sql.value('SELECT count(*) FROM posts'))).toBe(100_000);
    // A bound against a seed gone pathological (every post is also indexed for search now), not a
    // speed figure: those are the bench's, measured on a quiet machine.
    expect(took).toBeLessThan(60_000);

    // The password must be scrambled here because the seed hashes the scrambled form.
    const me = await checkPassword({ db, raw }, BENCH_LOGIN, scramble(settings.demoPassword), Date.now());
    const mine = (await sql.value("SELECT count(*) FROM memberships WHERE member_id = ? AND status = 'A'", me.id));
    expect(mine).toBe(BENCH_SHAPES.service.memberCircles);
    const visible = (await sql.value("SELECT count(*) FROM posts WHERE circle_id IN (SELECT circle_id FROM memberships WHERE member_id = ? AND status = 'A')", me.id));
    // 20 circles × 500 posts gives 10,000 of the 100,000.
    expect(visible).toBe(BENCH_SHAPES.service.memberCircles * BENCH_SHAPES.service.postsPerCircle);
    await close();
  }, 90_000);
});
