/*
 * Runs migration 5 over three members in an in-memory SQLite database and checks whose password
 * hash it replaces.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, migrations } from './migrations.ts';
import { hashPassword, NO_PASSWORD } from '../auth/passwords.ts';
import { scramble } from '../../contract/scramble.ts';

describe('migration 5', () => {
  it('takes the provider id away as a social member’s password, and keeps a member’s own password', async () => {
    const db = new BetterSqlite3(':memory:');
    // Stops at migration 4, so that the rows exist before migration 5 looks for them.
    migrate(db, migrations.filter((m) => m.id < 5));
    const add = db.prepare('INSERT INTO members (id, first_name, last_name, email, password_hash, social_provider, social_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1)');
    const own = await hashPassword(scramble('my own secret'));
    // The `id` column demands 43 characters; the letters a, b, c also fix the order in which the
    // hashes are read back.
    add.run('a'.repeat(43), 'Sam', 'Social', 's@x.test', await hashPassword(scramble('g-1001')), 'G', 'g-1001');
    add.run('b'.repeat(43), 'Pat', 'Linked', 'p@x.test', own, 'F', '1015000000000999');
    // Same password as Sam's, but without a `social_id` the migration does not select the row.
    add.run('c'.repeat(43), 'Ola', 'Plain', 'o@x.test', await hashPassword(scramble('g-1001')), null, null);
    expect(migrate(db)).toEqual(migrations.filter((m) => m.id >= 5).map((m) => m.id));
    const hashes = db.prepare('SELECT email, password_hash AS h FROM members ORDER BY id').all() as { email: string; h: string }[];
    expect(hashes.map((r) => r.h === NO_PASSWORD)).toEqual([true, false, false]);
    expect(hashes[1].h).toBe(own);
    db.close();
  });
});
