/*
 * Collects the demo member's notifications, and two for the busy member, in one array and writes
 * them in a single loop at the end, which fills in defaults and turns hours into timestamps. On
 * the way it inserts the invitations, the family and the family connection that some entries refer
 * to, because their tokens and ids go into the parameters. Posts are looked up, not created, and
 * several entries are left out when no post matches. The members, circles and posts of the earlier
 * seeds have to exist first.
 */
import { createHash } from 'node:crypto';
import type { Services } from '../../router.ts';
import type { Db } from '../index.ts';
import { notificationParams, typedInText } from '../../notifier.ts';
import {
  BUSY_MEMBER_ID,
  DEMO_ADMIN_CIRCLE_ID,
  DEMO_EMAIL,
  DEMO_MEMBER_ID,
  JOIN_REQUEST_FOR_DEMO_ID,
  PENDING_JOINER_ID,
  SEED_CIRCLES,
  SEED_EPOCH,
  seedMemberId,
} from './community.ts';

// The demo member's notifications: one of every kind the app acts on (join request, circle
// invitations, an event, a family connection), post-related ones and plain texts. Runs after
// the feed's seed, so post-related entries point at posts that exist.

const HOUR = 60 * 60_000;

const esc = typedInText;
/**
 * An id missing from SEED_CIRCLES gives an empty name, not an error, so a text built from it shows
 * nothing between its bold tags.
 */
const circleName = (id: number) => SEED_CIRCLES.find((c) => c.id === id)?.name ?? '';
/**
 * The same key gives the same token on every run, which keeps the seed identical between machines.
 * A SHA-256 digest is 43 characters in base64url, of which the first 32 are kept.
 */
const token = (key: string) => createHash('sha256').update(`brightwillow-invite:${key}`).digest('base64url').slice(0, 32);

/**
 * Finds the matching active post with the lowest id, so the choice is the same on each run, or
 * undefined when there is none. The filters given are joined with AND; one left out adds no
 * condition.
 */
async function firstPost(db: Db, where: { circle?: number; by?: string; notBy?: string; kind?: string; withComments?: boolean }) {
  let q = db.selectFrom('posts').select(['id', 'circle_id', 'event_start']).where('status', '=', 'A');
  // Compared with undefined, so a circle id of 0 would still filter; by and notBy are tested for
  // truth, so an empty string there means no filter.
  if (where.circle !== undefined) q = q.where('circle_id', '=', where.circle);
  if (where.by) q = q.where('posted_by', '=', where.by);
  if (where.notBy) q = q.where('posted_by', '!=', where.notBy);
  if (where.kind !== undefined) q = q.where('post_type', '=', where.kind);
  // A subquery with exists keeps one row per post however many comments it has, where a join would
  // repeat the post.
  if (where.withComments) q = q.where(({ exists, selectFrom }) => exists(selectFrom('comments').select('comments.id').whereRef('comments.post_id', '=', 'posts.id')));
  return q.orderBy('id').executeTakeFirst();
}

/**
 * A notification before its defaults: the insert loop turns a missing field into '', 'N', null or
 * 0, depending on the column.
 */
interface Entry {
  member: string;
  type: string;
  text: string;
  params?: string;
  required?: string;
  actionable?: 'Y' | 'N';
  done?: 'Y' | 'N';
  by?: string;
  circle?: number | null;
  post?: number | null;
  anonymous?: number;
  /**
   * Counted back from SEED_EPOCH, not from the clock, so a larger number is an older entry: 47
   * becomes SEED_EPOCH minus 169,200,000 ms.
   */
  hoursAgo: number;
  read?: boolean;
  /**
   * Also writes a row to notification_dismissals; the notification itself stays in its table.
   */
  dismissed?: boolean;
}

export async function seedNotifications({ db }: Services): Promise<void> {
  const entries: Entry[] = [];
  const who = (key: string) => seedMemberId(key);
  const main = circleName(DEMO_ADMIN_CIRCLE_ID);

  // The entry is added even without this request; its pid and token are then empty and its post is
  // null.
  const request = await db.selectFrom('join_requests').select(['token', 'post_id']).where('id', '=', JOIN_REQUEST_FOR_DEMO_ID).executeTakeFirst();
  entries.push({
    member: DEMO_MEMBER_ID,
    type: 'CR',
    text: `<b>Tara Singh</b> wants to join <b>${esc(main)}</b>.`,
    params: notificationParams({ pid: request?.post_id ?? '', cid: DEMO_ADMIN_CIRCLE_ID, uid: PENDING_JOINER_ID, token: request?.token ?? '', comname: main }),
    actionable: 'Y',
    by: PENDING_JOINER_ID,
    circle: DEMO_ADMIN_CIRCLE_ID,
    post: request?.post_id ?? null,
    hoursAgo: 47,
  });

  // Invitations to two circles the demo member is not in yet.
  for (const [circleId, from, hoursAgo] of [
    [105, 'elena', 30],
    [111, 'kavya', 70],
  ] as const) {
    const circle = SEED_CIRCLES.find((c) => c.id === circleId);
    // Skips the invitation row as well as the notification, so neither exists without the other.
    if (!circle) continue;
    // The circle id is part of the key, so the two invitations to the same address get different
    // tokens. The one token goes into both the invitations row and the notification's parameters,
    // which is how the two are tied together.
    const itoken = token(`${circleId}:${DEMO_EMAIL}`);
    await db
      .insertInto('invitations')
      .values({
        circle_id: circleId,
        invited_by: who(from),
        email: DEMO_EMAIL,
        token: itoken,
        code: itoken.slice(0, 8).toUpperCase(),
        invtype: 'E',
        status: 'P',
        created_at: SEED_EPOCH - hoursAgo * HOUR,
      })
      .execute();
    // Covers just the two inviters in the list above; a third one would need its own name here.
    const fromName = from === 'elena' ? 'Elena Rossi' : 'Kavya Iyer';
    // Uses the same hoursAgo as the invitation, so both rows carry the same created_at.
    entries.push({
      member: DEMO_MEMBER_ID,
      type: 'CI',
      text: `<b>${fromName}</b> invited you to join <b>${esc(circle.name)}</b>.`,
      params: notificationParams({ itoken, icid: circleId, icn: circle.name, ict: circle.community_type, iemail: DEMO_EMAIL }),
      actionable: 'Y',
      by: who(from),
      circle: circleId,
      hoursAgo,
    });
  }

  const event = await firstPost(db, { circle: DEMO_ADMIN_CIRCLE_ID, kind: 'E' });
  if (event) {
    // The start date is cut to its first ten characters, year to day in UTC, and falls back to
    // SEED_EPOCH when the post has no event_start.
    entries.push({
      member: DEMO_MEMBER_ID,
      type: 'NE',
      text: `<b>Grace Kim</b> invited you to <b>Residents' dinner</b>.`,
      params: notificationParams({ comid: DEMO_ADMIN_CIRCLE_ID, startdate: new Date(event.event_start ?? SEED_EPOCH).toISOString().slice(0, 10), wpid: event.id, pid: event.id }),
      actionable: 'Y',
      by: who('grace'),
      circle: DEMO_ADMIN_CIRCLE_ID,
      post: event.id,
      hoursAgo: 12,
    });
  }
  // An event that is over: shown as "Past Event".
  entries.push({
    member: DEMO_MEMBER_ID,
    type: 'NE',
    text: `<b>Chloe Nguyen</b> invited you to <b>Lake loop 10K</b>.`,
    params: notificationParams({ comid: 103, startdate: new Date(SEED_EPOCH - 20 * 24 * HOUR).toISOString().slice(0, 10), wpid: '' }),
    actionable: 'N',
    by: who('chloe'),
    circle: 103,
    hoursAgo: 24 * 25,
    read: true,
  });

  // A family connection waiting for the demo member.
  const family = await db.insertInto('families').values({ created_by: who('ben'), created_at: SEED_EPOCH - 40 * HOUR }).returning('id').executeTakeFirstOrThrow();
  // Inserted before the notification because conid is the id the database returns here. Family,
  // connection and notification all date from 40 hours before SEED_EPOCH.
  const connection = await db
    .insertInto('family_connections')
    .values({ family_id: family.id, requested_by: who('ben'), member_id: DEMO_MEMBER_ID, relation: 'Cousin', status: 'P', created_at: SEED_EPOCH - 40 * HOUR })
    .returning('id')
    .executeTakeFirstOrThrow();
  entries.push({
    member: DEMO_MEMBER_ID,
    type: 'FC',
    text: '<b>Ben Carter</b> wants to connect with you as family (Cousin).',
    params: notificationParams({ conid: connection.id }),
    actionable: 'Y',
    by: who('ben'),
    hoursAgo: 40,
    read: true,
  });

  // Leaves out the demo member's own posts, since the text announces somebody else's.
  const schoolPost = await firstPost(db, { circle: 102, notBy: DEMO_MEMBER_ID });
  if (schoolPost) {
    entries.push({
      member: DEMO_MEMBER_ID,
      type: 'CP',
      text: `There is a new post in <b>${esc(circleName(102))}</b>.`,
      required: String(schoolPost.id),
      params: notificationParams({ pid: schoolPost.id }),
      circle: 102,
      post: schoolPost.id,
      hoursAgo: 5,
    });
  }
  const poll = await firstPost(db, { circle: DEMO_ADMIN_CIRCLE_ID, kind: 'Q' });
  if (poll) {
    // The extra parameter type with the value q marks the post as a poll; the later poll entries
    // do the same.
    entries.push({
      member: DEMO_MEMBER_ID,
      type: 'CP',
      text: `A new poll is waiting for your vote in <b>${esc(main)}</b>.`,
      required: String(poll.id),
      params: notificationParams({ type: 'q', pid: poll.id }),
      circle: DEMO_ADMIN_CIRCLE_ID,
      post: poll.id,
      hoursAgo: 9,
    });
  }
  // Prefers a post that really has comments, so that the text fits what the post shows, and takes
  // any active post of the demo member otherwise. With no post at all, both the PC and the PH
  // entry below are left out.
  const commented = (await firstPost(db, { by: DEMO_MEMBER_ID, withComments: true })) ?? (await firstPost(db, { by: DEMO_MEMBER_ID }));
  if (commented) {
    entries.push({
      member: DEMO_MEMBER_ID,
      type: 'PC',
      text: '<b>Hiro Tanaka</b> commented on your post.',
      required: String(commented.id),
      params: notificationParams({ pid: commented.id }),
      by: who('hiro'),
      circle: commented.circle_id,
      post: commented.id,
      hoursAgo: 3,
    });
    entries.push({
      member: DEMO_MEMBER_ID,
      type: 'PH',
      text: '<b>Isla McLeod</b> and 2 others found your post helpful.',
      required: String(commented.id),
      params: notificationParams({ pid: commented.id }),
      by: who('isla'),
      circle: commented.circle_id,
      post: commented.id,
      hoursAgo: 20,
      read: true,
    });
  }
  // Searches all circles for the anonymous post with the lowest id.
  const anonymous = await db.selectFrom('posts').select(['id', 'circle_id']).where('is_anonymous', '=', 1).where('status', '=', 'A').orderBy('id').executeTakeFirst();
  if (anonymous) {
    // No by is given, so created_by is stored as null and the entry does not reveal who wrote the
    // post.
    entries.push({
      member: DEMO_MEMBER_ID,
      type: 'CP',
      text: 'An anonymous member posted in your circle.',
      required: String(anonymous.id),
      params: notificationParams({ pid: anonymous.id }),
      circle: anonymous.circle_id,
      post: anonymous.id,
      anonymous: 1,
      hoursAgo: 28,
      read: true,
    });
  }
  // These entries depend on no lookup and are always added. The first is an action already taken:
  // it stays actionable but has done set to Y, which stores a mark_order of 0, and its pid and
  // token are empty.
  entries.push(
    {
      member: DEMO_MEMBER_ID,
      type: 'CR',
      text: `You approved <b>Olivia Park</b>'s request to join <b>${esc(main)}</b>.`,
      params: notificationParams({ pid: '', cid: DEMO_ADMIN_CIRCLE_ID, uid: who('olivia'), token: '', comname: main }),
      actionable: 'Y',
      done: 'Y',
      by: who('olivia'),
      circle: DEMO_ADMIN_CIRCLE_ID,
      hoursAgo: 24 * 9,
      read: true,
    },
    {
      member: DEMO_MEMBER_ID,
      type: 'WL',
      text: 'Welcome to <b>Brightwillow</b>, Alex! Invite your neighbours to make your circles more useful.',
      hoursAgo: 24 * 60,
      read: true,
    },
    {
      member: DEMO_MEMBER_ID,
      type: 'WL',
      text: 'Your profile is missing a photo.',
      hoursAgo: 24 * 59,
      read: true,
      dismissed: true,
    },
    {
      member: BUSY_MEMBER_ID,
      type: 'CP',
      text: `There is a new post in <b>${esc(main)}</b>.`,
      circle: DEMO_ADMIN_CIRCLE_ID,
      hoursAgo: 6,
    },
    {
      member: BUSY_MEMBER_ID,
      type: 'WL',
      text: 'You are a member of 13 circles. Thank you for keeping them lively!',
      hoursAgo: 24 * 3,
      read: true,
    },
  );

  // A week of comments on the demo member's posts, an approval, more polls and an event
  // invitation of the kind the list keeps but never shows: the list pages past 25 entries.
  const own = await db.selectFrom('posts').select(['id', 'circle_id', 'post_type']).where('posted_by', '=', DEMO_MEMBER_ID).where('status', '=', 'A').orderBy('id').limit(8).execute();
  const commenters = ['ben', 'chloe', 'elena', 'farid', 'grace', 'hiro', 'isla', 'kavya', 'liam', 'sam'];
  const names: Record<string, string> = { ben: 'Ben Carter', chloe: 'Chloe Nguyen', elena: 'Elena Rossi', farid: 'Farid Haddad', grace: 'Grace Kim', hiro: 'Hiro Tanaka', isla: 'Isla McLeod', kavya: 'Kavya Iyer', liam: "Liam O'Brien", sam: 'Sam Patel' };
  // Without posts of the demo member the loop ends at once, before the remainder by zero could
  // matter. Both lists wrap round: with eight posts, i = 10 takes the third post and ben again,
  // 160 hours ago. The first four entries, 50 to 83 hours old, are unread.
  for (let i = 0; i < 12 && own.length; i++) {
    const p = own[i % own.length];
    const key = commenters[i % commenters.length];
    entries.push({
      member: DEMO_MEMBER_ID,
      type: 'PC',
      text: `<b>${esc(names[key])}</b> commented on your post.`,
      required: String(p.id),
      params: notificationParams(p.post_type === 'Q' ? { type: 'q', pid: p.id } : { pid: p.id }),
      by: who(key),
      circle: p.circle_id,
      post: p.id,
      hoursAgo: 50 + i * 11,
      read: i > 3,
    });
  }
  // Takes up to three polls by others from any circle, so one of them may be the poll already
  // announced above. They are 190, 220 and 250 hours old.
  const polls = await db.selectFrom('posts').select(['id', 'circle_id', 'posted_by']).where('post_type', '=', 'Q').where('status', '=', 'A').where('posted_by', '!=', DEMO_MEMBER_ID).orderBy('id').limit(3).execute();
  polls.forEach((p, i) =>
    entries.push({
      member: DEMO_MEMBER_ID,
      type: 'CP',
      text: `A new poll is waiting for your vote in <b>${esc(circleName(p.circle_id))}</b>.`,
      required: String(p.id),
      params: notificationParams({ type: 'q', pid: p.id }),
      by: p.posted_by,
      circle: p.circle_id,
      post: p.id,
      hoursAgo: 190 + i * 30,
      read: true,
    }),
  );
  // The EI entry is added even when no event was found; its wpid is then empty and its post null.
  entries.push(
    {
      member: DEMO_MEMBER_ID,
      type: 'JA',
      text: `Your request to join <b>${esc(circleName(103))}</b> has been approved. Welcome!`,
      by: who('chloe'),
      circle: 103,
      hoursAgo: 24 * 40,
      read: true,
    },
    {
      member: DEMO_MEMBER_ID,
      type: 'EI',
      text: `<b>Grace Kim</b> invited you to <b>Residents' dinner</b>.`,
      params: notificationParams({ comid: DEMO_ADMIN_CIRCLE_ID, startdate: '', wpid: event?.id ?? '' }),
      actionable: 'Y',
      by: who('grace'),
      circle: DEMO_ADMIN_CIRCLE_ID,
      post: event?.id ?? null,
      hoursAgo: 13,
    },
    {
      member: DEMO_MEMBER_ID,
      type: 'WL',
      text: 'Tip: tap <b>Don\u2019t show this again</b> to clear a notification from this list.',
      hoursAgo: 24 * 61,
      read: true,
    },
  );

  // The array is not in order of time; created_at alone carries the age of each entry.
  for (const e of entries) {
    const row = await db
      .insertInto('notifications')
      .values({
        member_id: e.member,
        type: e.type,
        text: e.text,
        params: e.params ?? '',
        required_param: e.required ?? '',
        actionable: e.actionable ?? 'N',
        mark_done: e.done ?? 'N',
        mark_order: e.done === 'Y' ? '0' : '1',
        created_by: e.by ?? null,
        circle_id: e.circle ?? null,
        post_id: e.post ?? null,
        is_anonymous: e.anonymous ?? 0,
        is_read: e.read ? 1 : 0,
        created_at: SEED_EPOCH - e.hoursAgo * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Needs the id returned by the insert just above. The dismissal falls 58 days before
    // SEED_EPOCH, one day after the 59-day-old entry it belongs to.
    if (e.dismissed) await db.insertInto('notification_dismissals').values({ notification_id: row.id, member_id: e.member, dismissed_at: SEED_EPOCH - 24 * 58 * HOUR }).execute();
  }
}
