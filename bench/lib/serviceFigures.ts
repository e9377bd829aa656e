import { scramble } from '../../contract/scramble.ts';
import { createSession } from '../../server/session.ts';
import { BENCH_LOGIN } from '../../server/db/seed/bench.ts';
import { figure, type Figure } from './stats.ts';
import { load, type LoadRun } from './load.ts';
import { openServiceDatabase, type RunningService } from './service.ts';

export interface EndpointFigures {
  rps: Figure;
  p50: Figure;
  p99: Figure;
  failures: number;
}

export interface ServiceFigures {
  chitchat: EndpointFigures | null;
  emailcheck: EndpointFigures | null;
  /** The post search as the member types a common word of the seed (many matches to rank). */
  search: EndpointFigures | null;
  posts: number;
  /** Worker processes of the measured service. */
  workers: number;
  notes: string[];
}

interface Envelope {
  isSuccess?: boolean;
  errMsg?: string;
  sessid?: string;
  data?: { rows?: unknown[] } | unknown;
}

async function call(url: string, init?: RequestInit): Promise<Envelope> {
  const res = await fetch(url, init);
  return (await res.json().catch(() => ({ isSuccess: false, errMsg: `HTTP ${res.status}` }))) as Envelope;
}

/** Logs the bench member in through the interface; the session id the phone would carry. */
export async function logIn(service: RunningService, password: string, notes: string[]): Promise<string> {
  const body = new URLSearchParams({ email: BENCH_LOGIN, pwd: scramble(password), password: '', appRepeatLogin: '1', rememberme: 'true' });
  const reply = await call(`${service.url}/a/index/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  if (reply.isSuccess && reply.sessid) return reply.sessid;
  // Without a login action yet, a session made in the database measures the feed just the same.
  notes.push(`index/login did not answer a session (${reply.errMsg ?? 'no sessid'}); the session was made in the database`);
  const { db, close } = await openServiceDatabase(service);
  try {
    const me = await db.selectFrom('members').select('id').where('email', '=', BENCH_LOGIN).executeTakeFirstOrThrow();
    return await createSession(db, me.id, Date.now());
  } finally {
    await close();
  }
}

/** A word in a good share of the bench's posts, as typed: the last word matches as a prefix. */
const SEARCH_TEXT = 'garden ga';

function summarise(runs: LoadRun[]): EndpointFigures {
  return {
    rps: figure(runs.map((r) => r.rps)),
    p50: figure(runs.map((r) => r.p50)),
    p99: figure(runs.map((r) => r.p99)),
    failures: runs.reduce((a, r) => a + r.failures, 0),
  };
}

/**
 * Requests per second and latency of the first page of the all-circles feed, beside the
 * address check on the same server, runs alternating so that both see the same machine.
 */
export async function measureService(service: RunningService, opts: { runs: number; seconds: number; password: string; log: (s: string) => void }): Promise<ServiceFigures> {
  const notes: string[] = [`the service ran ${service.workers} worker process${service.workers === 1 ? '' : 'es'} (BRIGHTWILLOW_WORKERS); both endpoints on the same server`];
  const sessid = await logIn(service, opts.password, notes);
  const feedQuery = new URLSearchParams({
    commid: '', lowerlimit: '1', upperlimit: '10', filterFlagVal: '10', tabtype: 'cc', specialfilter: '', sortFilterVal: '', APPSESSID: sessid,
  });
  const chitchatUrl = `${service.url}/a/home/getchitchat?${feedQuery}`;
  const emailUrl = `${service.url}/a/index/emailcheck?email=${encodeURIComponent('nobody.here@example.com')}`;

  const feed = await call(chitchatUrl);
  const rows = (feed.data as { rows?: unknown[] } | undefined)?.rows;
  const feedOk = feed.isSuccess === true && Array.isArray(rows) && rows.length === 10;
  if (!feedOk) notes.push(`home/getchitchat did not answer ten rows (${feed.errMsg ?? JSON.stringify(feed).slice(0, 120)}); not measured`);
  const searchQuery = new URLSearchParams({ post_text: SEARCH_TEXT, APPSESSID: sessid });
  const searchUrl = `${service.url}/a/global/solrusersearch?${searchQuery}`;
  const found = await call(searchUrl);
  const searchOk = found.isSuccess === true && Array.isArray(found.data) && found.data.length > 0;
  if (!searchOk) notes.push(`global/solrusersearch found nothing for "${SEARCH_TEXT}" (${found.errMsg ?? 'no hits'}); not measured`);
  const check = await call(emailUrl);
  const emailOk = check.isSuccess === true;
  if (!emailOk) notes.push(`index/emailcheck did not succeed (${check.errMsg ?? 'no answer'}); not measured`);

  const chitchatRuns: LoadRun[] = [];
  const emailRuns: LoadRun[] = [];
  const searchRuns: LoadRun[] = [];
  // A warm-up of each, so the first measured run does not pay for the JIT and page cache: every
  // worker process compiles its own hot code.
  const warmUp = Math.min(5, opts.seconds);
  if (feedOk) await load(chitchatUrl, warmUp);
  if (emailOk) await load(emailUrl, warmUp);
  if (searchOk) await load(searchUrl, warmUp);
  for (let i = 0; i < opts.runs; i++) {
    if (feedOk) chitchatRuns.push(await load(chitchatUrl, opts.seconds));
    if (emailOk) emailRuns.push(await load(emailUrl, opts.seconds));
    if (searchOk) searchRuns.push(await load(searchUrl, opts.seconds));
    opts.log(`  service run ${i + 1}/${opts.runs}`);
  }
  const posts = (await countPosts(service)) ?? 0;
  return {
    chitchat: feedOk ? summarise(chitchatRuns) : null,
    emailcheck: emailOk ? summarise(emailRuns) : null,
    search: searchOk ? summarise(searchRuns) : null,
    posts,
    workers: service.workers,
    notes,
  };
}

async function countPosts(service: RunningService): Promise<number | null> {
  const { db, close } = await openServiceDatabase(service);
  try {
    return Number((await db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  } finally {
    await close();
  }
}
