/*
 * Parses the command line, opens the configured database, seeds it if that is still due, reads a
 * password, and then creates an administrator or changes the password of an existing one. The core
 * function works on a ready Services object and reports refusals by throwing, so it can be called
 * without a terminal. The command around it prints the returned sentence, closes the connection in
 * either case and turns an error into exit code 1. Wrong usage ends with code 2 before a database
 * is opened.
 */
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { scramble } from '../../contract/scramble.ts';
import { hashPassword } from '../auth/passwords.ts';
import { databaseFileOf } from '../app.ts';
import { connectDatabase, transaction } from '../db/index.ts';
import { seedOnce } from '../db/seed/index.ts';
import { DEFAULT_PICTURE } from '../areas/index/accounts.ts';
import { validateEmailFormat } from '../../contract/email.ts';
import type { Services } from '../router.ts';
import { readSettings } from '../settings.ts';

// Creates one of the two service-administrator accounts from the terminal, under the id its
// setting names (the service knows its administrators by those ids only), with the password
// typed: read with echo off from a terminal, or as the first line of standard input. Never an
// argument, which the shell's history and the process list would keep.

const USAGE = `Usage: npm run create-admin -- <149|699> --email ADDRESS --first NAME --last NAME [--reset-password]
  149: the service administrator (BRIGHTWILLOW_USER149_ID), 699: the primary one (BRIGHTWILLOW_USER699_ID).
  The password is asked for (or read from standard input); --reset-password sets a new one on an existing account.`;

const MIN_PASSWORD = 8;
const SPECIAL_COMMUNITY_NAME = 'Brightwillow Community';

/**
 * resetPassword matters only when the account exists; with a new id the account is created all the
 * same. On a reset the names are ignored, and the address is checked for its form but not stored.
 */
export interface AdminAccount {
  which: '149' | '699';
  email: string;
  first: string;
  last: string;
  password: string;
  resetPassword?: boolean;
}

/** Creates the account (and the administrators' own community if missing); returns what it did. */
export async function createAdmin(services: Services, a: AdminAccount): Promise<string> {
  const { db, settings } = services;
  const id = a.which === '149' ? settings.user149Id : settings.user699Id;
  const email = a.email.trim().toLowerCase();
  if (!validateEmailFormat(email)) throw new Error(`"${a.email}" is not an e-mail address.`);
  if (a.password.length < MIN_PASSWORD) throw new Error(`The password must have at least ${MIN_PASSWORD} characters.`);
  // The hash is of the form the app sends: the scrambled password.
  const passwordHash = await hashPassword(scramble(a.password));
  const now = services.now();
  const existing = await db.selectFrom('members').select(['id', 'email']).where('id', '=', id).executeTakeFirst();
  if (existing) {
    if (!a.resetPassword) throw new Error(`The account ${a.which} exists already (${existing.email ?? 'no e-mail'}); add --reset-password to set a new password.`);
    // The status is set as well because the password check accepts only members with status 'A'; a
    // reset therefore also reopens an account that had another status.
    await db.updateTable('members').set({ password_hash: passwordHash, status: 'A' }).where('id', '=', id).execute();
    return `The password of administrator ${a.which} (${existing.email ?? id}) was changed.`;
  }
  const first = a.first.trim();
  const last = a.last.trim();
  if (!first || !last) throw new Error('Please give --first and --last.');
  // Reached only for an id with no account yet, so a match is another member's row.
  const taken = await db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirst();
  if (taken) throw new Error(`Another account already has the address ${email}.`);
  const special = settings.specialCommunityId;
  // All three rows or none: a failure halfway must not leave a member without the community, since
  // the next run would then stop at "exists already". The member goes first because the other rows
  // refer to its id.
  await transaction(db, async (trx) => {
    await trx.insertInto('members').values({ id, first_name: first, last_name: last, email, password_hash: passwordHash, picture: DEFAULT_PICTURE, created_at: now }).execute();
    // The administrators post to every circle through their own community.
    await trx
      .insertInto('circles')
      .values({
        id: special,
        name: SPECIAL_COMMUNITY_NAME,
        full_name: SPECIAL_COMMUNITY_NAME,
        community_type: 'interest',
        community_sub_type: 'ALL',
        circle_type_abbr: 'ALL',
        verify_token: randomBytes(16).toString('hex'),
        owner_id: id,
        description: 'Announcements from the Brightwillow team to every member.',
        created_at: now,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    // When the other administrator was created earlier, the circle exists and keeps its owner, and
    // this account just joins it as an administrator. The display name for Team Lead is "Team L.".
    await trx
      .insertInto('memberships')
      .values({ circle_id: special, member_id: id, status: 'A', is_administrator: 1, display_name: `${first} ${last.charAt(0)}.`, joined_at: now, last_visit_at: now })
      .onConflict((oc) => oc.columns(['circle_id', 'member_id']).doNothing())
      .execute();
  });
  return `Administrator ${a.which} (${email}) was created; log in with that address in the app.`;
}

/**
 * Reads until the stream ends, not just to the first newline. The chunks are joined before
 * decoding, so a character whose bytes are split between two of them survives.
 */
async function readAll(stream: NodeJS.ReadStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/** One line typed on the terminal, not shown. */
function askHidden(prompt: string): Promise<string> {
  const { stdin, stderr } = process;
  // The prompt goes to standard error, leaving standard output to the result.
  stderr.write(prompt);
  // Raw mode stops the echo, but also the terminal's own line editing, so Enter, Backspace and
  // Ctrl-C have to be handled below.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  let typed = '';
  return new Promise((resolve, reject) => {
    const onData = (s: string) => {
      // Pasted text can arrive as one chunk, so it is taken character by character; whatever
      // follows Enter in the same chunk is dropped.
      for (const ch of s) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          done();
          return resolve(typed);
        }
        // In raw mode Ctrl-C arrives as this character and raises no signal. The terminal is
        // restored before the promise is rejected.
        if (ch === '\u0003') {
          done();
          return reject(new Error('Cancelled.'));
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    // Must run on every way out: otherwise the shell would be left without echo, the listener
    // would still be attached during the second prompt, and an open standard input could keep the
    // process alive.
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stderr.write('\n');
    };
    stdin.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  // Handles both line endings, so "secret\r\n" gives "secret". Empty input gives an empty
  // password, which createAdmin refuses as too short.
  if (!process.stdin.isTTY) return (await readAll(process.stdin)).split(/\r?\n/)[0] ?? '';
  const first = await askHidden('Password: ');
  const again = await askHidden('The same password again: ');
  if (first !== again) throw new Error('The two passwords differ.');
  return first;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { email: { type: 'string' }, first: { type: 'string' }, last: { type: 'string' }, 'reset-password': { type: 'boolean' }, help: { type: 'boolean' } },
  });
  const which = positionals[0];
  // Setting exitCode and returning, instead of calling process.exit, lets the usage text be
  // written out in full.
  if (values.help || positionals.length !== 1 || (which !== '149' && which !== '699') || !values.email) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const settings = readSettings();
  const { db, raw, close } = await connectDatabase({ url: settings.databaseUrl, file: databaseFileOf(settings), poolSize: 2 });
  try {
    const services: Services = { db, raw, settings, now: Date.now };
    // A fresh database is seeded first, as the service would at its start.
    await seedOnce(services);
    const password = await readPassword();
    // Missing names are passed as empty text and refused only when an account has to be created,
    // so a reset works without them.
    console.log(await createAdmin(services, { which, email: values.email, first: values.first ?? '', last: values.last ?? '', password, resetPassword: values['reset-password'] }));
  } finally {
    await close();
  }
}

// Runs only as the started script, so createAdmin can be imported. The path is turned into a URL
// because import.meta.url is one, with a space written as %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: Error) => {
    console.error(e.message);
    process.exitCode = 1;
  });
}
