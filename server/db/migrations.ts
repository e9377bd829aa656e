import type BetterSqlite3 from 'better-sqlite3';
import { NO_PASSWORD, verifyPasswordSync } from '../auth/passwords.ts';
import { scramble } from '../../contract/scramble.ts';
import { createSearchIndex, createSearchIndexPg } from './search.ts';
import { followExplicitIds } from './postgres.ts';

// Numbered migrations, run in order at start; each runs once, inside a transaction, and is
// recorded in schema_migrations. Never edit a migration that has been committed: append a new
// one with the next number (and mirror its tables or columns in schema.ts).
//
// Both databases run the same list. `sql` is written once, in SQLite's words, and PostgreSQL
// runs it through `toPostgres` (integer keys become identities, REAL double precision); a step
// that is not SQL alone, or SQL only one database speaks, is a pair: `up` for SQLite and
// `postgres` for PostgreSQL.
export interface Migration {
  id: number;
  name: string;
  sql?: string;
  up?: (db: BetterSqlite3.Database) => void;
  postgres?: string | ((client: PgRunner) => Promise<void>);
}

/** What a PostgreSQL migration step is given: one connection, inside the migration's transaction. */
export interface PgRunner {
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: T[] }>;
}

const initial = `
CREATE TABLE members (
  id TEXT PRIMARY KEY CHECK (length(id) = 43),
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email TEXT UNIQUE,
  phone TEXT UNIQUE,
  password_hash TEXT NOT NULL,
  gender TEXT NOT NULL DEFAULT 'U',
  title TEXT NOT NULL DEFAULT '',
  dob_year INTEGER, dob_month INTEGER, dob_day INTEGER,
  home_address TEXT NOT NULL DEFAULT '',
  home_lat REAL, home_lng REAL,
  address_resolved TEXT NOT NULL DEFAULT 'N',
  work_position TEXT NOT NULL DEFAULT '',
  work_group TEXT NOT NULL DEFAULT '',
  work_address TEXT NOT NULL DEFAULT '',
  work_lat REAL, work_lng REAL,
  interest_text TEXT NOT NULL DEFAULT '',
  user_description TEXT NOT NULL DEFAULT '',
  show_phone INTEGER NOT NULL DEFAULT 1,
  picture TEXT NOT NULL DEFAULT 'userimages/img/unknownprofile.jpg',
  is_authority INTEGER NOT NULL DEFAULT 0,
  has_no_clsfd INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'A',
  push_on INTEGER NOT NULL DEFAULT 1,
  bonus_points INTEGER NOT NULL DEFAULT 0,
  social_provider TEXT, social_id TEXT, social_image TEXT,
  family_id INTEGER,
  user_agent TEXT NOT NULL DEFAULT '',
  last_login INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id),
  kind TEXT NOT NULL DEFAULT 'app',
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id, kind, last_used_at);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_account ON login_failures(account, at);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE circles (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  full_name TEXT NOT NULL,
  community_type TEXT NOT NULL,
  community_sub_type TEXT NOT NULL DEFAULT '',
  circle_type_abbr TEXT NOT NULL DEFAULT '',
  law_order_circle INTEGER NOT NULL DEFAULT 0,
  social_share TEXT NOT NULL DEFAULT 'N',
  verify_token TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES members(id),
  approved_by_rule TEXT NOT NULL DEFAULT '2',
  description TEXT NOT NULL DEFAULT '',
  address_full TEXT NOT NULL DEFAULT '',
  latitude REAL, longitude REAL,
  image_url TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'A',
  suggested INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE memberships (
  id INTEGER PRIMARY KEY,
  circle_id INTEGER NOT NULL REFERENCES circles(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  status TEXT NOT NULL,
  is_administrator INTEGER NOT NULL DEFAULT 0,
  display_name TEXT NOT NULL DEFAULT '',
  designation TEXT NOT NULL DEFAULT '',
  aptno TEXT NOT NULL DEFAULT '',
  joined_at INTEGER NOT NULL,
  leaving_date INTEGER,
  last_visit_at INTEGER,
  UNIQUE (circle_id, member_id)
);
CREATE INDEX memberships_member ON memberships(member_id, status);

CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  circle_id INTEGER NOT NULL REFERENCES circles(id),
  posted_by TEXT NOT NULL REFERENCES members(id),
  post_type TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  post_text TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  attributes TEXT NOT NULL DEFAULT '',
  is_anonymous INTEGER NOT NULL DEFAULT 0,
  post_to_roles_id INTEGER NOT NULL DEFAULT 1,
  post_to_roles TEXT NOT NULL DEFAULT 'Everyone',
  special_filter TEXT NOT NULL DEFAULT '',
  is_mail_announcement INTEGER NOT NULL DEFAULT 0,
  verify_token TEXT NOT NULL DEFAULT '',
  attachment_urls TEXT NOT NULL DEFAULT '',
  attachment_types TEXT NOT NULL DEFAULT '',
  business_id INTEGER,
  event_start INTEGER,
  status TEXT NOT NULL DEFAULT 'A',
  deleted_by TEXT, deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  last_comment_at INTEGER
);
CREATE INDEX posts_circle ON posts(circle_id, status, created_at);
CREATE INDEX posts_author ON posts(posted_by, created_at);

CREATE TABLE polls (
  post_id INTEGER PRIMARY KEY REFERENCES posts(id),
  poll_type TEXT NOT NULL DEFAULT 'RADIO',
  question TEXT NOT NULL
);
CREATE TABLE poll_options (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id),
  position INTEGER NOT NULL CHECK (position BETWEEN 1 AND 4),
  text TEXT NOT NULL,
  UNIQUE (post_id, position)
);
CREATE TABLE poll_votes (
  post_id INTEGER NOT NULL REFERENCES posts(id),
  position INTEGER NOT NULL,
  member_id TEXT NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, member_id, position)
);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id),
  circle_id INTEGER NOT NULL REFERENCES circles(id),
  commented_by TEXT NOT NULL REFERENCES members(id),
  comment_text TEXT NOT NULL,
  comment_type TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'A',
  deleted_by TEXT, deleted_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_post ON comments(post_id, status, created_at);

CREATE TABLE post_marks (
  post_id INTEGER NOT NULL REFERENCES posts(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, member_id)
);
CREATE TABLE comment_marks (
  comment_id INTEGER NOT NULL REFERENCES comments(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (comment_id, member_id)
);

CREATE TABLE post_views (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  viewed_at INTEGER NOT NULL,
  UNIQUE (post_id, member_id)
);
CREATE INDEX post_views_member ON post_views(member_id, post_id);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id),
  comment_id INTEGER REFERENCES comments(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  reason TEXT NOT NULL DEFAULT '',
  is_deletion INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE post_email_optouts (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id),
  post_id INTEGER REFERENCES posts(id),
  circle_id INTEGER NOT NULL REFERENCES circles(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX post_email_optouts_member ON post_email_optouts(member_id, circle_id);

CREATE TABLE touches (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL
);

CREATE TABLE join_requests (
  id INTEGER PRIMARY KEY,
  circle_id INTEGER NOT NULL REFERENCES circles(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  post_id INTEGER REFERENCES posts(id),
  token TEXT NOT NULL,
  join_type TEXT NOT NULL DEFAULT 'E',
  knownas TEXT NOT NULL DEFAULT '',
  designation TEXT NOT NULL DEFAULT '',
  aptno TEXT NOT NULL DEFAULT '',
  intro_message TEXT NOT NULL DEFAULT '',
  invited_by TEXT,
  status TEXT NOT NULL DEFAULT 'P',
  decided_by TEXT, decided_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX join_requests_circle ON join_requests(circle_id, status);

CREATE TABLE invitations (
  id INTEGER PRIMARY KEY,
  circle_id INTEGER NOT NULL REFERENCES circles(id),
  invited_by TEXT NOT NULL REFERENCES members(id),
  email TEXT NOT NULL,
  personal_note TEXT NOT NULL DEFAULT '',
  token TEXT NOT NULL UNIQUE,
  code TEXT NOT NULL,
  invtype TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'P',
  joined_member_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX invitations_circle ON invitations(circle_id, invited_by, status);

CREATE TABLE invite_links (
  id INTEGER PRIMARY KEY,
  circle_id INTEGER NOT NULL REFERENCES circles(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  token TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  UNIQUE (circle_id, member_id)
);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id),
  type TEXT NOT NULL,
  text TEXT NOT NULL,
  params TEXT NOT NULL DEFAULT '',
  required_param TEXT NOT NULL DEFAULT '',
  actionable TEXT NOT NULL DEFAULT 'N',
  mark_done TEXT NOT NULL DEFAULT 'N',
  mark_order TEXT NOT NULL DEFAULT '1',
  created_by TEXT,
  circle_id INTEGER,
  post_id INTEGER,
  is_anonymous INTEGER NOT NULL DEFAULT 0,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX notifications_member ON notifications(member_id, created_at);

CREATE TABLE notification_dismissals (
  notification_id INTEGER NOT NULL REFERENCES notifications(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  dismissed_at INTEGER NOT NULL,
  PRIMARY KEY (notification_id, member_id)
);

CREATE TABLE business_classifications (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE business_categories (
  id INTEGER PRIMARY KEY,
  classification_id INTEGER NOT NULL REFERENCES business_classifications(id),
  name TEXT NOT NULL
);
CREATE TABLE business_subcategories (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES business_categories(id),
  name TEXT NOT NULL
);
CREATE TABLE businesses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  classification_id INTEGER NOT NULL REFERENCES business_classifications(id),
  category_id INTEGER REFERENCES business_categories(id),
  subcategory_id INTEGER REFERENCES business_subcategories(id),
  address TEXT NOT NULL DEFAULT '',
  latitude REAL, longitude REAL,
  contact_phone TEXT NOT NULL DEFAULT '',
  site_url TEXT NOT NULL DEFAULT '',
  contact_email TEXT NOT NULL DEFAULT '',
  operation_hours TEXT NOT NULL DEFAULT '',
  twitter_handle TEXT NOT NULL DEFAULT '',
  added_by TEXT NOT NULL REFERENCES members(id),
  status TEXT NOT NULL DEFAULT 'A',
  created_at INTEGER NOT NULL
);
CREATE TABLE business_ratings (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  review_text TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (business_id, member_id)
);
CREATE TABLE business_reports (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  callme INTEGER NOT NULL DEFAULT 0,
  contact_no TEXT NOT NULL DEFAULT '',
  message TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE families (
  id INTEGER PRIMARY KEY,
  created_by TEXT NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE family_members (
  id INTEGER PRIMARY KEY,
  family_id INTEGER NOT NULL REFERENCES families(id),
  member_id TEXT REFERENCES members(id),
  name TEXT NOT NULL,
  relation TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  is_child INTEGER NOT NULL DEFAULT 0,
  dob_year INTEGER, dob_month INTEGER, dob_day INTEGER,
  interest_text TEXT NOT NULL DEFAULT '',
  picture TEXT NOT NULL DEFAULT 'userimages/img/unknownprofile.jpg',
  created_at INTEGER NOT NULL
);
CREATE INDEX family_members_family ON family_members(family_id);
CREATE TABLE child_activities (
  id INTEGER PRIMARY KEY,
  family_member_id INTEGER NOT NULL REFERENCES family_members(id),
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  latitude REAL, longitude REAL,
  status TEXT NOT NULL DEFAULT 'A'
);
CREATE TABLE family_connections (
  id INTEGER PRIMARY KEY,
  family_id INTEGER NOT NULL REFERENCES families(id),
  requested_by TEXT NOT NULL REFERENCES members(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  relation TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'P',
  created_at INTEGER NOT NULL
);

CREATE TABLE mutes (
  member_id TEXT NOT NULL REFERENCES members(id),
  muted_member_id TEXT NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, muted_member_id)
);
CREATE TABLE member_knows (
  member_id TEXT NOT NULL REFERENCES members(id),
  known_member_id TEXT NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, known_member_id)
);
CREATE TABLE profile_visits (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id),
  viewed_by TEXT NOT NULL REFERENCES members(id),
  viewed_at INTEGER NOT NULL
);
CREATE INDEX profile_visits_member ON profile_visits(member_id, viewed_at);

CREATE TABLE email_preferences (
  member_id TEXT PRIMARY KEY REFERENCES members(id),
  chit_chat_cmnts_email TEXT NOT NULL DEFAULT 'Y',
  wp_post_cuc_email TEXT NOT NULL DEFAULT 'Y',
  join_c_new_mem_email TEXT NOT NULL DEFAULT 'Y',
  my_circle_digest_email TEXT NOT NULL DEFAULT 'Y',
  new_circle_invite_email TEXT NOT NULL DEFAULT 'Y',
  circle_join_reminder_email TEXT NOT NULL DEFAULT 'Y',
  brightwillow_occasional_email TEXT NOT NULL DEFAULT 'Y',
  brightwillow_tips_email TEXT NOT NULL DEFAULT 'Y'
);

CREATE TABLE push_devices (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id),
  device_id TEXT NOT NULL,
  type TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_devices_member ON push_devices(member_id, active);

CREATE TABLE short_links (
  code TEXT PRIMARY KEY,
  url TEXT NOT NULL UNIQUE,
  member_id TEXT,
  hits INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  sender_id TEXT NOT NULL REFERENCES members(id),
  mtype TEXT NOT NULL DEFAULT 'P',
  subject TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE message_recipients (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages(id),
  member_id TEXT REFERENCES members(id),
  email TEXT
);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL,
  recipient TEXT NOT NULL,
  member_id TEXT,
  subject TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id),
  base TEXT NOT NULL,
  path TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  original_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE app_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;


const STAND_IN_ACCOUNTS = `
  CREATE TABLE stand_in_accounts (
    provider TEXT NOT NULL,
    login TEXT NOT NULL,
    id TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    failed_at INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (provider, login)
  );`;

type SocialRow = { id: string; social_id: string; password_hash: string };
/** Social members whose password is their scrambled provider id. */
const providerPasswords = (rows: SocialRow[]) => rows.filter((m) => verifyPasswordSync(scramble(m.social_id), m.password_hash)).map((m) => m.id);

const CIRCLE_PLACES = `
  CREATE TABLE circle_places (
    circle_id INTEGER PRIMARY KEY REFERENCES circles(id),
    bname TEXT NOT NULL DEFAULT '',
    address_line1 TEXT,
    city TEXT,
    state TEXT,
    country TEXT
  );`;

/** SQLite's words of a migration's SQL in PostgreSQL's. */
export function toPostgres(text: string): string {
  return text
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bifnull\(/g, 'coalesce(');
}

export const migrations: Migration[] = [
  { id: 1, name: 'the whole data model', sql: initial },
  {
    id: 2,
    name: 'indexes of the feed: reports and touches by post, reports by comment',
    // Every feed page asks "did this viewer report it" per post and comment, and orders by touches.
    sql: `
        CREATE INDEX reports_post ON reports(post_id, member_id);
        CREATE INDEX reports_comment ON reports(comment_id, member_id);
        CREATE INDEX touches_post ON touches(post_id, created_at);
      `,
  },
  {
    id: 3,
    name: 'index of the feed tabs: posts of a circle by kind',
    // The Resources and Polls tabs list a few kinds among many posts; without this each of their
    // pages walks the circle's whole history.
    sql: `CREATE INDEX posts_kind_circle ON posts(post_type, circle_id, status, created_at);`,
  },
  {
    id: 4,
    name: 'grants of the sign-in stand-ins',
    // Sign-in requests, codes and tokens of the stand-in providers live here rather than in one
    // process's memory, so that every worker of the service answers for them.
    sql: `
        CREATE TABLE stand_in_grants (
          kind TEXT NOT NULL,
          key TEXT NOT NULL,
          value TEXT NOT NULL,
          expires INTEGER NOT NULL,
          PRIMARY KEY (kind, key)
        );
        CREATE INDEX stand_in_grants_expires ON stand_in_grants(kind, expires);
      `,
  },
  {
    id: 5,
    name: 'social members have no password of the provider id; typed stand-in people have a password',
    // A social sign-up stored the scrambled provider id as the member's password, so whoever
    // learned the id could log in with it. Those accounts get no password (the reset link sets
    // one); a member's own password stays.
    up: (db) => {
      db.exec(STAND_IN_ACCOUNTS);
      const social = db.prepare('SELECT id, social_id, password_hash FROM members WHERE social_id IS NOT NULL').all() as SocialRow[];
      const clear = db.prepare('UPDATE members SET password_hash = ? WHERE id = ?');
      for (const id of providerPasswords(social)) clear.run(NO_PASSWORD, id);
    },
    postgres: async (c) => {
      await c.query(toPostgres(STAND_IN_ACCOUNTS));
      const { rows } = await c.query<SocialRow>('SELECT id, social_id, password_hash FROM members WHERE social_id IS NOT NULL');
      for (const id of providerPasswords(rows)) await c.query('UPDATE members SET password_hash = $1 WHERE id = $2', [NO_PASSWORD, id]);
    },
  },
  {
    id: 6,
    name: 'login attempts reserved before the password check, renewals counted apart',
    // A row is written before the slow check and kept as a failure or removed by its outcome;
    // renewals by stored credentials have a counter of their own.
    sql: `
        ALTER TABLE login_failures ADD COLUMN kind TEXT NOT NULL DEFAULT 'login';
        ALTER TABLE login_failures ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
        DROP INDEX login_failures_account;
        CREATE INDEX login_failures_account ON login_failures(account, kind, at);
      `,
  },
  {
    id: 7,
    name: 'delivery state of the outbox, and the log of the sending limits',
    // Rows already there were written when nothing was delivered: they stay in the outbox only.
    sql: `
        ALTER TABLE outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'queued';
        ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE outbox ADD COLUMN claimed_until INTEGER;
        ALTER TABLE outbox ADD COLUMN claimed_by TEXT;
        ALTER TABLE outbox ADD COLUMN sent_at INTEGER;
        ALTER TABLE outbox ADD COLUMN last_error TEXT NOT NULL DEFAULT '';
        UPDATE outbox SET state = 'kept';
        CREATE INDEX outbox_delivery ON outbox(state, next_attempt_at) WHERE channel = 'email';
        CREATE TABLE send_log (
          subject TEXT NOT NULL,
          kind TEXT NOT NULL,
          at INTEGER NOT NULL,
          units INTEGER NOT NULL
        );
        CREATE INDEX send_log_subject ON send_log(kind, subject, at);
      `,
  },
  {
    id: 8,
    name: 'one-time sign-on codes of the in-app browser',
    // In the database, not in memory: the code is asked for at one worker and used at another.
    // Only a hash is kept, so a copy of the database lets no one sign on.
    sql: `
        CREATE TABLE applogin_codes (
          code_hash TEXT PRIMARY KEY,
          member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX applogin_codes_expires ON applogin_codes(expires_at);
      `,
  },
  {
    id: 9,
    name: 'one report per member and post or comment',
    // Worker processes each asked "already reported?" before writing, so reports sent at once
    // were all recorded: the database now refuses the second. Copies made so far go, keeping the
    // first (its reason and time); a post's own report has no comment, counted as 0.
    sql: `
        DELETE FROM reports
         WHERE is_deletion = 0
           AND id NOT IN (SELECT min(id) FROM reports WHERE is_deletion = 0 GROUP BY member_id, post_id, ifnull(comment_id, 0));
        CREATE UNIQUE INDEX reports_once ON reports(member_id, post_id, ifnull(comment_id, 0)) WHERE is_deletion = 0;
      `,
  },
  {
    id: 12,
    name: 'members going to an event, and notifications by the post they name',
    // An event invitation's "Join" records the member here; an entry is found by its post when
    // the phone reports the action done.
    sql: `
        CREATE TABLE event_attendees (
          post_id INTEGER NOT NULL REFERENCES posts(id),
          member_id TEXT NOT NULL REFERENCES members(id),
          created_at INTEGER NOT NULL,
          PRIMARY KEY (post_id, member_id)
        );
        CREATE INDEX notifications_post ON notifications(member_id, post_id);
      `,
  },
  {
    id: 15,
    name: "circles' places for the finder, and the full-text index of posts, comments, circles, people and businesses",
    // The place a circle is at, as the finder groups and shows it; a circle without one is
    // shown at its address.
    up: (db) => {
      db.exec(CIRCLE_PLACES);
      createSearchIndex(db);
    },
    postgres: async (c) => {
      await c.query(toPostgres(CIRCLE_PLACES));
      await createSearchIndexPg(c);
    },
  },
  {
    id: 21,
    name: 'contact import: Yahoo request tokens bound to the session, and the address books of the stand-ins',
    // A request token's secret stays here, never on the phone; the row goes when it is used.
    sql: `
        CREATE TABLE contact_import_requests (
          oauth_token TEXT PRIMARY KEY,
          token_secret TEXT NOT NULL,
          provider TEXT NOT NULL,
          member_id TEXT NOT NULL REFERENCES members(id),
          session_id TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX contact_import_requests_expires ON contact_import_requests(expires_at);
        CREATE TABLE stand_in_contacts (
          provider TEXT NOT NULL,
          owner_id TEXT NOT NULL,
          position INTEGER NOT NULL,
          given_name TEXT NOT NULL DEFAULT '',
          full_name TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          PRIMARY KEY (provider, owner_id, position)
        );
      `,
  },
  {
    id: 22,
    name: "posts' indexes end with the id on PostgreSQL, as SQLite's end with the rowid",
    // The feed orders by time, then id: without the id PostgreSQL sorts a circle's posts of
    // one time where it could stop at the page's last row.
    up: () => {},
    postgres: `
        DROP INDEX posts_circle;
        CREATE INDEX posts_circle ON posts(circle_id, status, created_at, id);
        DROP INDEX posts_author;
        CREATE INDEX posts_author ON posts(posted_by, created_at, id);
        DROP INDEX posts_kind_circle;
        CREATE INDEX posts_kind_circle ON posts(post_type, circle_id, status, created_at, id);
      `,
  },
];

/**
 * Runs every migration not yet recorded, in order. Migrations run before the service answers,
 * on SQLite's raw connection, each in an immediate transaction.
 */
export function migrate(db: BetterSqlite3.Database, list: Migration[] = migrations): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as number[]);
  const applied: number[] = [];
  for (const m of [...list].sort((a, b) => a.id - b.id)) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      if (m.up) m.up(db);
      else db.exec(m.sql ?? '');
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(m.id, m.name, Date.now());
    }).immediate();
    applied.push(m.id);
  }
  return applied;
}

// Any number will do, as long as nothing else of the database's users takes it.
const MIGRATION_LOCK = 7_311_004;

/**
 * The same on PostgreSQL, on one connection: an advisory lock held throughout makes processes
 * starting at once wait for the first, which migrates, and find nothing left to do.
 */
export async function migratePostgres(client: PgRunner, list: Migration[] = migrations): Promise<number[]> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (id BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
    const { rows } = await client.query<{ id: string }>('SELECT id FROM schema_migrations');
    const done = new Set(rows.map((r) => Number(r.id)));
    const applied: number[] = [];
    for (const m of [...list].sort((a, b) => a.id - b.id)) {
      if (done.has(m.id)) continue;
      await client.query('BEGIN');
      try {
        if (typeof m.postgres === 'function') await m.postgres(client);
        else await client.query(m.postgres ?? toPostgres(m.sql ?? ''));
        await followExplicitIds(client);
        await client.query('INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)', [m.id, m.name, Date.now()]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
      applied.push(m.id);
    }
    return applied;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
