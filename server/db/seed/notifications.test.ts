/*
 * Seeds a fresh test database with settings read from an empty object, then reads the demo
 * member's notification rows back with plain SQL. It checks how many there are, the exact set of
 * types, and that open actionable entries carry the parameter names their type needs.
 */
import { describe, expect, it } from 'vitest';

import { readSettings } from '../../settings.ts';
import { seedOnce } from './index.ts';
import { DEMO_MEMBER_ID } from './community.ts';
import { sqlOf, testDatabase } from '../../testing/db.ts';

describe("the demo member's notifications", () => {
  it('hold every kind the list knows, more than two pages and a half, each actionable one with the values its action needs', async () => {
    const store = await testDatabase();
    const { db, raw, close } = store;
    const sql = sqlOf(store);
    await seedOnce({ db, raw, settings: readSettings({}), now: Date.now });
    const rows = (await sql.all('SELECT type, params, actionable, mark_done FROM notifications WHERE member_id = ?', DEMO_MEMBER_ID)) as { type: string; params: string; actionable: string; mark_done: string }[];
    expect(rows.length).toBeGreaterThan(25);
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(['CR', 'CI', 'NE', 'EI', 'FC', 'CP', 'PC', 'PH', 'JA', 'WL']));
    const needs: Record<string, string[]> = { CR: ['pid', 'cid', 'uid', 'token', 'comname'], CI: ['itoken', 'icid', 'icn', 'ict', 'iemail'], NE: ['comid', 'startdate', 'wpid'], FC: ['conid'] };
    // Only entries still open count, so the approved CR entry drops out by its mark_done of Y, and
    // EI drops out because needs has no list for it.
    for (const r of rows.filter((x) => x.actionable === 'Y' && x.mark_done === 'N' && needs[x.type])) {
      const names = r.params.split(',').map((p) => p.split('=')[0]);
      expect(names, r.type).toEqual(expect.arrayContaining(needs[r.type]));
    }
    await close();
  });
});
