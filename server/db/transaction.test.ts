/*
 * Checks what a transaction promises, first inside one process and then between several. The first
 * test throws from plain and nested bodies and reads `send_log` afterwards to see what stayed. The
 * second starts three Node processes on one database, holds them back until each has connected,
 * and lets them compete for a few places. The places they report and the rows in the table must
 * then agree.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectDatabase, transaction, type Db } from './index.ts';
import { testDatabase, testDatabaseUrl } from '../testing/db.ts';

/**
 * Each case writes under its own subject, so rows left by one case cannot change what another
 * reads.
 */
const logged = (db: Db, subject: string) =>
  db.selectFrom('send_log').select('units').where('subject', '=', subject).execute();

describe('transaction', () => {
  it('keeps nothing of a body that throws, and passes its error on; an inner call joins the outer one', async () => {
    const { db, close } = await testDatabase();
    // One error object serves both cases, and `toBe` compares identity: an error wrapped or
    // rebuilt on its way out would fail.
    const boom = new Error('boom');
    await expect(
      transaction(db, async (trx) => {
        await trx.insertInto('send_log').values({ subject: 'a', kind: 'x', at: 1, units: 1 }).execute();
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await logged(db, 'a')).toEqual([]);

    await expect(
      transaction(db, async (trx) => {
        await trx.insertInto('send_log').values({ subject: 'b', kind: 'x', at: 1, units: 1 }).execute();
        // The inner call is given `trx`, not `db`. Its throw passes through the outer body
        // uncaught, so the rows with units 1 and 2 must both be gone.
        await transaction(trx, async (inner) => {
          await inner.insertInto('send_log').values({ subject: 'b', kind: 'x', at: 2, units: 2 }).execute();
          throw boom;
        });
      }),
    ).rejects.toBe(boom);
    expect(await logged(db, 'b')).toEqual([]);

    // The outer handle waits for the connection the transaction holds: refused, not left hanging.
    await expect(transaction(db, () => transaction(db, async () => 'never'))).rejects.toThrow(/pass the open one/);

    expect(await transaction(db, async (trx) => (await trx.insertInto('send_log').values({ subject: 'c', kind: 'x', at: 1, units: 3 }).execute(), 'kept'))).toBe('kept');
    expect(await logged(db, 'c')).toEqual([{ units: 3 }]);
    await close();
  });

  it('lets no two processes pass the same check before either writes', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bw-trx-'));
    const file = join(dir, 'race.sqlite');
    const go = join(dir, 'go');
    const url = await testDatabaseUrl();
    const target = { url, file };
    // Opened and closed once before the children start, so they don't race to be the first to open
    // a new database.
    await (await connectDatabase(target)).close();
    // Once all are ready, each process tries 15 times to take one of 3 places, waiting between
    // its check and its write.
    const script = `
      const { existsSync } = await import('node:fs');
      const { connectDatabase, transaction } = await import(${JSON.stringify(new URL('./index.ts', import.meta.url).pathname)});
      const { db, close } = await connectDatabase(${JSON.stringify(target)});
      console.log('ready');
      while (!existsSync(${JSON.stringify(go)})) await new Promise((r) => setTimeout(r, 1));
      let taken = 0;
      for (let i = 0; i < 15; i++) {
        taken += await transaction(db, async (trx) => {
          const rows = await trx.selectFrom('send_log').select('at').where('subject', '=', 'race').execute();
          await new Promise((r) => setTimeout(r, 3));
          if (rows.length >= 3) return 0;
          await trx.insertInto('send_log').values({ subject: 'race', kind: 'x', at: Date.now(), units: 1 }).execute();
          return 1;
        });
      }
      await close();
      console.log('taken ' + taken);`;
    // Shared by the three runs: whichever child reports ready last makes the count 3 and creates
    // the go file that releases them all.
    let ready = 0;
    const run = () =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          if (String(d).includes('ready') && ++ready === 3) writeFileSync(go, '');
        });
        // Error output joins the same text, which serves as the assertion's message when a child
        // exits with a code other than 0.
        child.stderr.on('data', (d) => (out += d));
        child.once('exit', (code) => resolve({ code, out }));
      });
    try {
      const results = await Promise.all([run(), run(), run()]);
      for (const r of results) expect(r.code, r.out).toBe(0);
      const taken = results.map((r) => Number(/taken (\d+)/.exec(r.out)?.[1]));
      // 45 tries for 3 places. If two processes could both read 2 rows during the 3 ms wait, both
      // would insert and the sum would pass 3. A child that printed no count gives NaN, which
      // fails too.
      expect(taken.reduce((a, b) => a + b, 0)).toBe(3);
      const check = await connectDatabase(target);
      expect(await logged(check.db, 'race')).toHaveLength(3);
      await check.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
