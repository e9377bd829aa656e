import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { seedOnce } from './seed/index.ts';
import { onPostgres, sqlOf, testDatabase } from '../testing/db.ts';

// How PostgreSQL plans the feed's pages: SQLite needs none of this (its indexes end with the
// rowid, and it plans without statistics).

interface PlanNode {
  'Node Type': string;
  Plans?: PlanNode[];
}
const nodeTypes = (n: PlanNode): string[] => [n['Node Type'], ...(n.Plans ?? []).flatMap(nodeTypes)];

describe.runIf(onPostgres())('the feed on PostgreSQL', () => {
  it('after seeding the planner knows how many posts there are, and a circle page comes off its index unsorted', async () => {
    const store = await testDatabase();
    const sql = sqlOf(store);
    try {
      await seedOnce({ db: store.db, raw: store.raw, settings: readSettings({}), now: Date.now });
      const count = Number(await sql.value('SELECT count(*) FROM posts'));
      expect(count).toBeGreaterThan(0);
      // Never analysed, reltuples is -1 and each circle looks like a few rows.
      expect(Number(await sql.value("SELECT reltuples FROM pg_class WHERE oid = 'posts'::regclass"))).toBe(count);

      // A circle with many posts, two to each time: the order's tie-break by id must come off the index too.
      const first = await sql.get<{ id: number; circle_id: number }>('SELECT id, circle_id FROM posts ORDER BY id LIMIT 1');
      await sql.run(
        'INSERT INTO posts (circle_id, posted_by, post_text, created_at) SELECT p.circle_id, p.posted_by, p.post_text, p.created_at + g / 2 FROM posts p CROSS JOIN generate_series(1, 3000) g WHERE p.id = ?',
        first!.id,
      );
      await sql.run('ANALYZE posts');
      const plan = await sql.value<[{ Plan: PlanNode }]>(
        "EXPLAIN (FORMAT JSON) SELECT id FROM posts WHERE circle_id = ? AND status = 'A' ORDER BY created_at DESC, id DESC LIMIT 10",
        first!.circle_id,
      );
      const nodes = nodeTypes(plan![0].Plan);
      expect(nodes.some((n) => n.startsWith('Index'))).toBe(true);
      expect(nodes.filter((n) => n.includes('Sort'))).toEqual([]);
    } finally {
      await store.close();
    }
  }, 60_000);
});
