import { createHash } from 'node:crypto';
import type { Services } from '../../router.ts';
import { hashPassword } from '../../auth/passwords.ts';
import { scramble } from '../../../contract/scramble.ts';
import { DEFAULT_PICTURE } from '../../areas/index/accounts.ts';

// A large feed for the benchmark, beside the demo community, chosen by BRIGHTWILLOW_SEED_SIZE:
//   client:  one circle with 500 posts (what the phone scrolls through)
//   service: 100,000 posts over 200 circles (what the service's queries run against)
// Everything goes in with a few of SQLite's own prepared statements (bulk seeding is the raw
// connection's work, see db/sqlite.ts) inside the seed's one transaction, which the caller holds.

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

export async function seedBench(services: Services, size: BenchSize): Promise<{ posts: number; circles: number }> {
  const { sqlite, settings } = services;
  const shape = BENCH_SHAPES[size];
  // One hash for every bench member: scrypt is deliberately slow and the accounts are alike.
  const hash = await hashPassword(scramble(settings.demoPassword));
  const t0 = START;

  const insMember = sqlite.prepare(
    'INSERT INTO members (id, first_name, last_name, email, password_hash, picture, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insCircle = sqlite.prepare(
    `INSERT INTO circles (name, full_name, community_type, verify_token, owner_id, description, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insMembership = sqlite.prepare(
    'INSERT INTO memberships (circle_id, member_id, status, is_administrator, display_name, joined_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insPost = sqlite.prepare(
    `INSERT INTO posts (circle_id, posted_by, post_type, subject, post_text, created_at, last_comment_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insComment = sqlite.prepare(
    'INSERT INTO comments (post_id, circle_id, commented_by, comment_text, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insMark = sqlite.prepare('INSERT INTO post_marks (post_id, member_id, type, created_at) VALUES (?, ?, ?, ?)');

  const me = memberId('me');
  insMember.run(me, 'Bench', 'Member', BENCH_LOGIN, hash, DEFAULT_PICTURE, t0);
  const authors: string[] = [];
  for (let a = 0; a < AUTHORS; a++) {
    const id = memberId(`author-${a}`);
    insMember.run(id, `Author${a}`, `Neighbour`, `bench.author${a}@example.com`, hash, DEFAULT_PICTURE, t0);
    authors.push(id);
  }

  let posts = 0;
  const types = ['neighborhood', 'school', 'work', 'interest'];
  for (let c = 0; c < shape.circles; c++) {
    const name = `Bench circle ${c + 1}`;
    const circleId = Number(
      insCircle.run(name, `${name}, Riverside`, types[c % types.length], memberId(`circle-${c}`), authors[c % AUTHORS], text(c, 6, 8), t0).lastInsertRowid,
    );
    if (c < shape.memberCircles) insMembership.run(circleId, me, 'A', c === 0 ? 1 : 0, 'Bench Member', t0);
    for (let a = 0; a < AUTHORS; a++) insMembership.run(circleId, authors[a], 'A', a === c % AUTHORS ? 1 : 0, `Author${a} Neighbour`, t0);

    for (let p = 0; p < shape.postsPerCircle; p++) {
      const seed = c * shape.postsPerCircle + p;
      const at = t0 + seed * 60_000;
      const author = authors[seed % AUTHORS];
      // Messages; in the service's feed every tenth is a resource. The phone's circle keeps all
      // 500 in the Chit Chat tab that it scrolls through.
      const kind = size === 'service' && p % 10 === 9 ? 'R' : '';
      const withComments = p % 4 === 0;
      const postId = Number(
        insPost.run(circleId, author, kind, p % 3 === 0 ? text(seed, 3, 5) : '', text(seed, 8, 40), at, withComments ? at + 120_000 : null).lastInsertRowid,
      );
      posts++;
      if (withComments) {
        insComment.run(postId, circleId, authors[(seed + 1) % AUTHORS], text(seed + 1, 4, 12), at + 60_000);
        insComment.run(postId, circleId, authors[(seed + 2) % AUTHORS], text(seed + 2, 4, 12), at + 120_000);
      }
      if (p % 3 === 0) insMark.run(postId, authors[(seed + 3) % AUTHORS], 'L', at + 30_000);
    }
  }
  return { posts, circles: shape.circles };
}
