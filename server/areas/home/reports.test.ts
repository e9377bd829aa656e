/*
 * Checks that a member's report on an item is stored once, from two directions. The first test
 * starts the real server as a child process with four workers, sends it simultaneous requests and
 * reads the outcome over its own database connection. The second rebuilds the state before the
 * unique index in an in-memory SQLite database, writes duplicates and runs the migration over
 * them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { databaseFileOf } from '../../app.ts';
import { connectDatabase, openDatabase, type OpenDatabase } from '../../db/index.ts';
import { testDatabaseUrl } from '../../testing/db.ts';
import { migrate } from '../../db/migrations.ts';
import { seedMemberId } from '../../db/seed/community.ts';
import { SEED_POSTS } from '../../db/seed/feed.ts';
import { createSession } from '../../session.ts';

// Reports sent at once to several worker processes over one database file: each worker checks
// and writes on its own connection, so "already reported?" must be the database's to answer.

const SAM = seedMemberId('sam');
const ELENA = seedMemberId('elena');

it('keeps one report per member and item under four workers, with the e-mails of that one report', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bw-reports-'));
  const url = await testDatabaseUrl();
  // A random port from 20000 to 39999 makes a clash with another process on the machine unlikely.
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: url, PORT: String(port), HOST: '127.0.0.1', BRIGHTWILLOW_DATA: dir, BRIGHTWILLOW_DIST: '/nonexistent', BRIGHTWILLOW_WORKERS: '4', BRIGHTWILLOW_SEED_SIZE: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read, or a full buffer could block the child. The collected text also
  // shows up in the failure message when the server does not start.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Registered before the waiting begins, so an early exit is remembered and the await in the
  // cleanup still resolves.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const store = { current: null as OpenDatabase | null };
  try {
    // Waits at most 400 times 100 ms, about 40 seconds, which leaves the rest of the 60-second
    // limit for the requests.
    for (let i = 0; i < 400 && !out.includes('is running at'); i++) await new Promise((r) => setTimeout(r, 100));
    expect(out).toContain('(4 workers)');
    store.current = await connectDatabase({ url, file: databaseFileOf({ dataDir: dir }) });
    const { db } = store.current;
    // The sessions are written straight into the database the workers share, so no login request
    // is needed and any worker can find them.
    const sid = { [SAM]: await createSession(db, SAM, Date.now()), [ELENA]: await createSession(db, ELENA, Date.now()) };
    // A new connection for each request spreads them over the workers.
    const report = (who: string) =>
      fetch(`http://127.0.0.1:${port}/a/home/reportchat`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
        body: new URLSearchParams({ APPSESSID: sid[who], deleteFlag: '', comId: '101', postId: String(SEED_POSTS.fivePictures), reason: 'Spam' }),
      }).then((r) => r.json() as Promise<{ isSuccess: boolean }>);
    // Requests for deletion are kept in the same table with is_deletion set, so they are filtered
    // out here.
    const reports = () => db.selectFrom('reports').select('member_id').where('post_id', '=', SEED_POSTS.fivePictures).where('is_deletion', '=', 0).execute();
    const mails = () => db.selectFrom('outbox').select('recipient').where('subject', 'like', 'A post in % was reported').execute();

    const answers = await Promise.all(Array.from({ length: 30 }, () => report(SAM)));
    // The repeats are answered as successes too; only the stored rows and the mails show that one
    // report counted.
    expect(answers.every((a) => a.isSuccess)).toBe(true);
    expect(await reports()).toEqual([{ member_id: SAM }]);
    const once = (await mails()).map((m) => m.recipient);
    expect(once.length).toBeGreaterThan(0);
    // Had two of the 30 requests been recorded as new, the same recipients would appear twice.
    expect(new Set(once).size).toBe(once.length);
    // Another member's report still counts, and mails again.
    expect((await report(ELENA)).isSuccess).toBe(true);
    expect((await reports()).map((r) => r.member_id).sort()).toEqual([ELENA, SAM].sort());
    expect(await mails()).toHaveLength(2 * once.length);
  } finally {
    await store.current?.close();
    child.kill('SIGTERM');
    // Exit code 0 means the server handled SIGTERM and shut down by itself; a process ended by the
    // signal reports null. The data directory is removed only after that, when nothing uses it any
    // more.
    expect(await exited).toBe(0);
    rmSync(dir, { recursive: true, force: true });
  }
});

it('drops the copies of reports made before, keeping the first, its deletions and its other items', async () => {
  const [M1, M2] = ['1', '2'].map((c) => c.repeat(43));
  const store = openDatabase(':memory:');
  try {
    const { sqlite } = store;
    // Back to the model before the index: the copies below could then be written.
    sqlite.exec(`DROP INDEX reports_once; DELETE FROM schema_migrations WHERE id = 9;`);
    sqlite.exec(`INSERT INTO members (id, first_name, last_name, email, password_hash, created_at) VALUES ('${M1}', 'A', 'B', 'a@x.test', 'x', 1), ('${M2}', 'C', 'D', 'c@x.test', 'x', 1);
      INSERT INTO circles (id, name, full_name, community_type, verify_token, owner_id, created_at) VALUES (1, 'C', 'C', 'interest', 't', '${M1}', 1);
      INSERT INTO posts (id, circle_id, posted_by, post_text, created_at) VALUES (5, 1, '${M1}', 'p', 1);
      INSERT INTO comments (id, post_id, circle_id, commented_by, comment_text, created_at) VALUES (7, 5, 1, '${M1}', 'c', 1);`);
    const add = sqlite.prepare('INSERT INTO reports (post_id, comment_id, member_id, reason, is_deletion, created_at) VALUES (5, ?, ?, ?, ?, 1)');
    // Seven rows go in and five stay. The second repeats the first and the fourth repeats the
    // third, while the comment, the other member and both deletion rows are separate cases.
    for (const [comment, who, reason, deletion] of [
      [null, M2, 'first', 0], [null, M2, 'copy', 0], [7, M2, 'comment', 0], [7, M2, 'copy', 0], [null, M1, 'other member', 0], [null, M2, 'deleted', 1], [null, M2, 'deleted', 1],
    ] as const) add.run(comment, who, reason, deletion);
    // With the record of migration 9 deleted, migrate runs that step again, now over rows that
    // contain duplicates.
    migrate(sqlite);
    expect(sqlite.prepare('SELECT reason FROM reports ORDER BY id').pluck().all()).toEqual(['first', 'comment', 'other member', 'deleted', 'deleted']);
    // A plain unique index in SQLite treats nulls as different from each other, so this checks
    // that a report on the post itself, without a comment, is refused as well.
    expect(() => add.run(null, M2, 'again', 0)).toThrow(/UNIQUE/);
  } finally {
    await store.close();
  }
});
