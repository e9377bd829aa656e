// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./autocannon.d.ts" />
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { startPostgres } from '../../scripts/postgres.mjs';
import { figure, type Figure } from './stats.ts';
import { load } from './load.ts';
import { logIn } from './serviceFigures.ts';
import { openServiceDatabase, startService, type RunningService } from './service.ts';

// The feed on each database, beside each other: home/getchitchat on the 100,000 posts of the
// service seed, with 50 and 500 clients, on one and four service processes; then a bounded load
// of 500 clients mixing feed reads and comments, counting errors and checking afterwards that
// every comment the service acknowledged is stored exactly once.

export type DatabaseKind = 'sqlite' | 'postgres';

/**
 * One row per database, process count and client count: rps, p50 and p99 are summarised over the
 * runs, while failures are added up across them.
 */
export interface FeedFigure {
  database: DatabaseKind;
  processes: number;
  clients: number;
  rps: Figure;
  p50: Figure;
  p99: Figure;
  failures: number;
}

export interface MixedLoad {
  database: DatabaseKind;
  processes: number;
  clients: number;
  seconds: number;
  /**
   * Reads that got an answer, whatever its status; a request without an answer shows up in errors
   * alone.
   */
  reads: number;
  writes: number;
  /** Requests that failed: not answered, or answered with an error status. */
  errors: number;
  /** Answered with a refusal (the members' sending limits refuse most comments of one member). */
  refused: number;
  acknowledged: number;
  /** Acknowledged comments not stored, and comments stored more than once. */
  missing: number;
  /**
   * Counts texts, not surplus copies: one stored three times adds 1, whether or not it was
   * acknowledged.
   */
  doubled: number;
}

export interface DatabaseFigures {
  feed: FeedFigure[];
  mixed: MixedLoad[];
  notes: string[];
}

/**
 * The last entry is also the process count the mixed load runs on, so the order matters: here that
 * load runs on four processes.
 */
const PROCESSES = [1, 4];
const CLIENTS = [50, 500];
const MIXED_CLIENTS = 500;

const feedUrl = (service: RunningService, sessid: string) =>
  `${service.url}/a/home/getchitchat?${new URLSearchParams({ commid: '', lowerlimit: '1', upperlimit: '10', filterFlagVal: '10', tabtype: 'cc', specialfilter: '', sortFilterVal: '', APPSESSID: sessid })}`;

/** Three feed reads to one comment per client, each comment's text unique to know it again. */
async function mixedLoad(service: RunningService, sessid: string, seconds: number, database: DatabaseKind, log: (s: string) => void): Promise<MixedLoad> {
  const { db, close } = await openServiceDatabase(service);
  let posts: { id: number; circle_id: number }[];
  try {
    // The session must already be in the service's database; an unknown one throws before any load
    // starts.
    const me = await db.selectFrom('sessions').select('member_id').where('id', '=', sessid).executeTakeFirstOrThrow();
    // Comments go to the newest 20 active posts in circles where the member's own membership is
    // active. At least one is needed, since setupRequest picks by remainder of the list's length.
    posts = await db
      .selectFrom('posts')
      .select(['id', 'circle_id'])
      .where('circle_id', 'in', db.selectFrom('memberships').select('circle_id').where('member_id', '=', me.member_id).where('status', '=', 'A'))
      .where('status', '=', 'A')
      .where('post_type', '=', '')
      .orderBy('id', 'desc')
      .limit(20)
      .execute();
  } finally {
    // Closed before the load starts, so the bench holds no connection of its own while the service
    // is being measured.
    await close();
  }
  // Eight hex digits that mark this load's comments, so the check afterwards finds these and no
  // others; hex holds no LIKE wildcard.
  const run = randomBytes(4).toString('hex');
  const acknowledged = new Set<string>();
  let errors = 0;
  let refused = 0;
  let reads = 0;
  let writes = 0;
  // Shared by all connections, which makes every text unique. The text takes the value before the
  // increment and the post the value after: with 20 posts, comment 0 goes to posts[1] and comment
  // 19 to posts[0].
  let next = 0;
  const read = {
    method: 'GET' as const,
    path: new URL(feedUrl(service, sessid)).pathname + new URL(feedUrl(service, sessid)).search,
    onResponse: (status: number, body: string) => {
      reads++;
      // A refusal also comes with status 200, so the status is checked first and the body then
      // tells the two apart.
      if (status !== 200) errors++;
      else if (!body.includes('"isSuccess":true')) refused++;
    },
  };
  const write = {
    method: 'POST' as const,
    path: '/a/home/postcomment',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    setupRequest: (req: { body?: string }, context: Record<string, unknown>) => {
      const text = `mix ${run} ${next++}`;
      const post = posts[next % posts.length];
      // Kept for onResponse, which has to know which text the service acknowledged.
      context.text = text;
      return { ...req, body: new URLSearchParams({ APPSESSID: sessid, postid: String(post.id), comid: String(post.circle_id), commenttext: text }).toString() };
    },
    onResponse: (status: number, body: string, context: Record<string, unknown>) => {
      writes++;
      if (status !== 200) errors++;
      else if (body.includes('"isSuccess":true')) acknowledged.add(String(context.text));
      else refused++;
    },
  };
  log(`  mixed load on ${database}: ${MIXED_CLIENTS} clients for ${seconds} s...`);
  const r = await autocannon({ url: service.url, connections: MIXED_CLIENTS, duration: seconds, requests: [read, read, read, write] });
  // Requests that were never answered don't reach onResponse, so they are added from autocannon's
  // totals. non2xx stays out because the callbacks have already counted those statuses.
  errors += r.errors + r.timeouts;
  log(`  mixed load on ${database}: ${reads} reads, ${writes} comments; checking what was stored...`);

  const check = await openServiceDatabase(service);
  try {
    const stored = await check.db
      .selectFrom('comments')
      .select(['comment_text', (eb) => eb.fn.countAll().as('n')])
      .where('comment_text', 'like', `mix ${run} %`)
      .groupBy('comment_text')
      .execute();
    // PostgreSQL's driver returns a count as a string, hence Number. If a and b were acknowledged
    // and the table holds a twice and c once, missing is 1 (b) and doubled is 1 (a); c alone
    // changes neither.
    const counts = new Map(stored.map((s) => [s.comment_text, Number(s.n)]));
    return {
      database,
      processes: service.workers,
      clients: MIXED_CLIENTS,
      seconds,
      reads,
      writes,
      errors,
      refused,
      acknowledged: acknowledged.size,
      missing: [...acknowledged].filter((t) => !counts.has(t)).length,
      doubled: [...counts.values()].filter((n) => n > 1).length,
    };
  } finally {
    await check.close();
  }
}

/**
 * Databases, process counts and client counts are measured strictly one after another, so no two
 * loads compete for the machine.
 */
export async function measureDatabases(opts: { runs: number; seconds: number; password: string; log: (s: string) => void }): Promise<DatabaseFigures> {
  const notes: string[] = [];
  // A failed start becomes null, which drops PostgreSQL from the kinds and leaves a note instead
  // of ending the bench.
  const postgres = await startPostgres().catch(() => null);
  if (!postgres) notes.push('no PostgreSQL could be had: SQLite only');
  const kinds: DatabaseKind[] = postgres ? ['sqlite', 'postgres'] : ['sqlite'];
  const feed: FeedFigure[] = [];
  const mixed: MixedLoad[] = [];
  try {
    for (const database of kinds) {
      // One seeded database per kind, started again for each number of processes.
      const databaseUrl = database === 'postgres' ? `${postgres!.url.replace(/\/[^/]*$/, '')}/bw_bench_${randomBytes(4).toString('hex')}` : '';
      // The service is given this URL at its start, so the database has to exist by then. Its name
      // replaces the last path segment of the server's URL.
      if (database === 'postgres') await createDatabase(postgres!.url, databaseUrl);
      // Undefined for the first start; later starts get the directory the first one reported, so
      // they work on the same data.
      let dataDir: string | undefined;
      try {
        for (const processes of PROCESSES) {
          opts.log(`starting the service on ${database}, ${processes} process${processes === 1 ? '' : 'es'}...`);
          const service = await startService({ dist: '/nonexistent', seedSize: 'service', workers: processes, databaseUrl, dataDir });
          dataDir = service.dataDir;
          try {
            const sessid = await logIn(service, opts.password, notes);
            const url = feedUrl(service, sessid);
            // A warm-up of at most 5 seconds whose result is dropped, so the first measured run
            // doesn't pay for a service that has just started.
            await load(url, Math.min(5, opts.seconds));
            for (const clients of CLIENTS) {
              const runs = [];
              for (let i = 0; i < opts.runs; i++) runs.push(await load(url, opts.seconds, clients));
              feed.push({
                database,
                processes,
                clients,
                rps: figure(runs.map((r) => r.rps)),
                p50: figure(runs.map((r) => r.p50)),
                p99: figure(runs.map((r) => r.p99)),
                failures: runs.reduce((a, r) => a + r.failures, 0),
              });
              opts.log(`  ${database}, ${processes} process(es), ${clients} clients: ${Math.round(feed[feed.length - 1].rps.median)} req/s`);
            }
            // Comes after this database's last feed run, so the comments it writes cannot weigh on
            // the feed figures.
            if (processes === PROCESSES[PROCESSES.length - 1]) mixed.push(await mixedLoad(service, sessid, opts.seconds, database, opts.log));
          } finally {
            // The data has to outlast this stop, because the next process count starts on it; the
            // outer finally removes the directory.
            await service.stop({ keep: true });
          }
        }
      } finally {
        if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    postgres?.stop();
  }
  return { feed, mixed, notes };
}

/**
 * CREATE DATABASE takes no bound parameters, so the name goes into the statement itself, cut from
 * the URL's path without its leading slash. The connection goes to the server's existing database,
 * as the new one cannot be connected to yet.
 */
async function createDatabase(serverUrl: string, url: string): Promise<void> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${new URL(url).pathname.slice(1)}`);
  } finally {
    await admin.end();
  }
}
