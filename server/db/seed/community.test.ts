/*
 * Checks that the seeded service administrators and their community follow the configured ids. One
 * test seeds a database with changed ids and looks at logins, ownership, memberships and
 * leftovers; the other passes bad settings straight to serviceSeedIds, which needs no database.
 */
import { describe, expect, it } from 'vitest';

import { readSettings } from '../../settings.ts';
import { checkPassword } from '../../auth/credentials.ts';
import { scramble } from '../../../contract/scramble.ts';
import { ADMIN149_ID, ADMIN699_ID, DEMO_ADMIN_CIRCLE_ID, DEMO_MEMBER_ID, SPECIAL_COMMUNITY_ID, seedCommunity, seedMemberId, serviceSeedIds } from './community.ts';
import { sqlOf, testDatabase } from '../../testing/db.ts';
import { transaction } from '../index.ts';

/**
 * Hashes of keys that no seeded member has, so they pass both the 43-character check and the check
 * against taken ids.
 */
const TEAM = seedMemberId('another-team');
const SUPPORT = seedMemberId('another-support');

describe('the seeded service administrators', () => {
  it('take the ids and the community id of the service settings', async () => {
    const store = await testDatabase();
    const { db, raw, close } = store;
    const sql = sqlOf(store);
    const settings = { ...readSettings({}), user149Id: TEAM, user699Id: SUPPORT, specialCommunityId: 4242 };
    await transaction(db, (trx) => seedCommunity({ db: trx, raw, settings, now: Date.now }));

    // seedCommunity hashes the scrambled password, so the login has to send the same form.
    const password = scramble(settings.demoPassword);
    expect((await checkPassword({ db, raw }, 'team@brightwillow.test', password, Date.now())).id).toBe(TEAM);
    expect((await checkPassword({ db, raw }, 'support-team@brightwillow.test', password, Date.now())).id).toBe(SUPPORT);

    const community = (await sql.get('SELECT id, owner_id FROM circles WHERE id = ?', 4242));
    expect(community).toEqual({ id: 4242, owner_id: TEAM });
    // The exact comparison also proves that "priya", who is added to every circle's list, was
    // filtered out of this one.
    const members = (await sql.all("SELECT member_id, is_administrator FROM memberships WHERE circle_id = ? AND status = 'A' ORDER BY member_id", 4242));
    // Sorted to match the query, since the order of two hashes is not apparent from their keys.
    expect(members).toEqual(
      [TEAM, SUPPORT].sort().map((member_id) => ({ member_id, is_administrator: 1 })),
    );
    // Nothing is left under the defaults.
    const leftovers = (await sql.value('SELECT (SELECT count(*) FROM members WHERE id IN (?, ?)) + (SELECT count(*) FROM circles WHERE id = ?) + (SELECT count(*) FROM memberships WHERE member_id IN (?, ?) OR circle_id = ?)', ADMIN149_ID, ADMIN699_ID, SPECIAL_COMMUNITY_ID, ADMIN149_ID, ADMIN699_ID, SPECIAL_COMMUNITY_ID));
    expect(leftovers).toBe(0);
    await close();
  });

  it.each([
    ['a seeded circle id', { specialCommunityId: DEMO_ADMIN_CIRCLE_ID }, /already the id of a seeded circle/],
    ['a community id that is no number', { specialCommunityId: Number('x') }, /positive whole number/],
    ['the same id twice', { user149Id: TEAM, user699Id: TEAM }, /must differ/],
    ["a seeded member's id", { user699Id: DEMO_MEMBER_ID }, /differ from the seeded members/],
    ['an id of another form', { user699Id: 'support' }, /43 characters/],
  ])('refuses %s', (_, over, message) => {
    // Each case changes only the settings it names, so the expected message shows which check
    // refused it.
    expect(() => serviceSeedIds({ ...readSettings({}), ...over })).toThrow(message);
  });
});
