import { createHash } from 'node:crypto';
import type { Services } from '../../router.ts';
import type { Db } from '../index.ts';
import type { Database } from '../schema.ts';
import { hashPassword } from '../../auth/passwords.ts';
import { scramble } from '../../../contract/scramble.ts';
import { DEFAULT_PICTURE } from '../../areas/index/accounts.ts';

// A large feed for the benchmark, beside the demo community, chosen by BRIGHTWILLOW_SEED_SIZE:
//   client:  one circle with 500 posts (what the phone scrolls through)
//   service: 100,000 posts over 200 circles (what the service's queries run against)
// Everything goes in as batches of rows inside the seed's one transaction, which the caller holds.

export type BenchSize = 'client' | 'service';

/** The member the benchmark logs in as; its password is the demo password. */
export const BENCH_LOGIN = 'bench.member@example.com';

export const BENCH_SHAPES: Record<BenchSize, { circles: number; postsPerCircle: number; memberCircles: number }> = {
  client: { circles: 1, postsPerCircle: 500, memberCircles: 1 },
  // The bench member belongs to 20 of the 200 circles: 10,000 posts in its "all circles" feed.
  service: { circles: 200, postsPerCircle: 500, memberCircles: 20 },
};

const AUTHORS = 40;
const START = Date.UTC(2026, 0, 1);

export function benchSize(env: NodeJS.ProcessEnv = process.env): BenchSize | null {
  const v = (env.BRIGHTWILLOW_SEED_SIZE ?? '').trim().toLowerCase();
  if (!v) return null;
  if (v === 'client' || v === 'service') return v;
  throw new Error(`BRIGHTWILLOW_SEED_SIZE must be "client" or "service", not "${v}"`);
}

/** Member ids are 43 characters: a base64url SHA-256 of a fixed name keeps them deterministic. */
function memberId(name: string): string {
  return createHash('sha256').update(`bench:${name}`).digest('base64url');
}

const WORDS = (
  'the garden gate was left open again tonight please keep an eye on the children near the road ' +
  'our street party is on saturday bring a dish to share anyone who has a ladder I could borrow ' +
  'lost cat grey with white paws answers to pepper found keys by the bus stop the school fair ' +
  'needs volunteers for the cake stall lovely evening walk along the river recycling day moved'
).split(' ');

/** A deterministic sentence of varied length, so cards differ in height as real ones do. */
function text(seed: number, min: number, spread: number): string {
  const n = min + (seed % spread);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[(seed * 31 + i * 17) % WORDS.length]);
  const s = out.join(' ');
  return s.charAt(0).toUpperCase() + s.slice(1) + '.';
}

/** Rows gathered per table and written in batches through the seed's transaction. */
class Batches {
  private readonly pending = new Map<string, Record<string, unknown>[]>();
  constructor(private readonly db: Db) {}
  async add(table: keyof Database & string, row: Record<string, unknown>): Promise<void> {
    let rows = this.pending.get(table);
    if (!rows) this.pending.set(table, (rows = []));
    rows.push(row);
    if (rows.length >= BATCH) await this.flush(table);
  }
  /**
   * Writes the table's rows and, first, those of every table added before it (in that order):
   * rows refer to those of earlier tables.
   */
  async flush(upTo?: string): Promise<void> {
    for (const [table, rows] of this.pending) {
      if (rows.length) await this.db.insertInto(table as keyof Database).values(rows as never).execute();
      this.pending.set(table, []);
      if (table === upTo) return;
    }
  }
}

// Rows of a batch, kept well below both databases' limit of parameters in one statement.
const BATCH = 500;

export async function seedBench(services: Services, size: BenchSize): Promise<{ posts: number; circles: number }> {
  const { db, settings } = services;
  const shape = BENCH_SHAPES[size];
  // One hash for every bench member: scrypt is deliberately slow and the accounts are alike.
  const hash = await hashPassword(scramble(settings.demoPassword));
  const t0 = START;
  // Ids follow those of the demo, given here so that rows can name them before they are written.
  const next = async (table: 'circles' | 'posts' | 'comments') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0) + 1;
  let circleId = await next('circles');
  let postId = await next('posts');
  const out = new Batches(db);
  // Members and circles first, as posts refer to both.
  const member = (id: string, first: string, last: string, email: string) =>
    out.add('members', { id, first_name: first, last_name: last, email, password_hash: hash, picture: DEFAULT_PICTURE, created_at: t0 });

  const me = memberId('me');
  await member(me, 'Bench', 'Member', BENCH_LOGIN);
  const authors: string[] = [];
  for (let a = 0; a < AUTHORS; a++) {
    const id = memberId(`author-${a}`);
    await member(id, `Author${a}`, `Neighbour`, `bench.author${a}@example.com`);
    authors.push(id);
  }
  await out.flush();

  let posts = 0;
  const types = ['neighborhood', 'school', 'work', 'interest'];
  for (let c = 0; c < shape.circles; c++) {
    const name = `Bench circle ${c + 1}`;
    const circle = circleId++;
    await out.add('circles', { id: circle, name, full_name: `${name}, Riverside`, community_type: types[c % types.length], verify_token: memberId(`circle-${c}`), owner_id: authors[c % AUTHORS], description: text(c, 6, 8), created_at: t0 });
    const membership = (who: string, admin: boolean, display: string) =>
      out.add('memberships', { circle_id: circle, member_id: who, status: 'A', is_administrator: admin ? 1 : 0, display_name: display, joined_at: t0 });
    if (c < shape.memberCircles) await membership(me, c === 0, 'Bench Member');
    for (let a = 0; a < AUTHORS; a++) await membership(authors[a], a === c % AUTHORS, `Author${a} Neighbour`);

    for (let p = 0; p < shape.postsPerCircle; p++) {
      const seed = c * shape.postsPerCircle + p;
      const at = t0 + seed * 60_000;
      const author = authors[seed % AUTHORS];
      // Messages; in the service's feed every tenth is a resource. The phone's circle keeps all
      // 500 in the Chit Chat tab that it scrolls through.
      const kind = size === 'service' && p % 10 === 9 ? 'R' : '';
      const withComments = p % 4 === 0;
      const post = postId++;
      await out.add('posts', { id: post, circle_id: circle, posted_by: author, post_type: kind, subject: p % 3 === 0 ? text(seed, 3, 5) : '', post_text: text(seed, 8, 40), created_at: at, last_comment_at: withComments ? at + 120_000 : null });
      posts++;
      if (withComments) {
        await out.add('comments', { post_id: post, circle_id: circle, commented_by: authors[(seed + 1) % AUTHORS], comment_text: text(seed + 1, 4, 12), created_at: at + 60_000 });
        await out.add('comments', { post_id: post, circle_id: circle, commented_by: authors[(seed + 2) % AUTHORS], comment_text: text(seed + 2, 4, 12), created_at: at + 120_000 });
      }
      if (p % 3 === 0) await out.add('post_marks', { post_id: post, member_id: authors[(seed + 3) % AUTHORS], type: 'L', created_at: at + 30_000 });
    }
  }
  await out.flush();
  return { posts, circles: shape.circles };
}
