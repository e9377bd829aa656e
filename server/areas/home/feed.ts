/*
 * Answers three phone actions: a page of feed posts, the recording of a post view, and the repeat
 * of a pending join request. For a page, readRequest turns the raw parameters into a FeedRequest,
 * pageIds picks the post ids in order, and postRecords loads those ids and shapes them for the
 * viewer. Access is settled before postRecords runs, as it loads whatever ids it is given. The
 * module keeps no state between requests beyond constants; what lasts is in the database, and the
 * two other actions check the member's standing there before they write.
 */
import { transaction, type Db, type Raw } from '../../db/index.ts';
import { ApiError, withFields } from '../../envelope.ts';
import { action, type ActionContext, type ActionTable } from '../../router.ts';
import { commentRecords, fullNameMarkup, nameMarkup, roughTime, selfPicture, type CommentRow, type Viewer } from './feedRecords.ts';
import { emailsOff } from './preferences.ts';
import { checkFilter, pageIds, serviceAdminIds, type FeedRequest, type Tab } from './feedQuery.ts';
import { textToMarkup } from './memberText.ts';
import { ratingPostMarkup } from '../productservices/ratingPosts.ts';
import { spendSendLimit } from '../../limits.ts';
import { joinRequested } from '../../notifier.ts';
import { DEFAULT_FEED_FILTER, FEED_PAGE_ROWS } from '../../../contract/limits.ts';

// Reading a circle's feed, counting views, and repeating a join request that waits for approval.

/** The most rows one page holds. */
export const PAGE_ROWS = FEED_PAGE_ROWS;
/**
 * The comparison with this gap is strict: a visit stored exactly 60 000 ms ago still counts as
 * fresh, one stored 60 001 ms ago is due for a new write.
 */
const VISIT_EVERY_MS = 60_000;

const flag = (b: boolean): string => (b ? '1' : '0');

/**
 * One post joined with its circle, author and poll. The author_ and viewer_ columns come from left
 * joins on memberships, so null means that person has no membership in the circle; poll_type and
 * question are null when the post has no poll row.
 */
interface PageRow {
  id: number;
  circle_id: number;
  post_type: string;
  subject: string;
  post_text: string;
  description: string;
  attributes: string;
  is_anonymous: number;
  post_to_roles_id: number;
  post_to_roles: string;
  posted_by: string;
  verify_token: string;
  attachment_urls: string;
  attachment_types: string;
  event_start: number | null;
  created_at: number;
  circle_name: string;
  social_share: string;
  owner_id: string;
  approved_by_rule: string;
  first_name: string;
  last_name: string;
  picture: string;
  member_status: string;
  author_status: string | null;
  author_admin: number | null;
  author_display: string | null;
  viewer_status: string | null;
  viewer_admin: number | null;
  poll_type: string | null;
  question: string | null;
  marks: number;
  my_marks: number;
  views: number;
  my_views: number;
}

// The readers of a page run on every feed request: plain statements, prepared once per
// connection, with the page's ids passed as one list.
const rowsSql = (ids: string) => `
  SELECT p.id, p.circle_id, p.post_type, p.subject, p.post_text, p.description, p.attributes, p.is_anonymous,
         p.post_to_roles_id, p.post_to_roles, p.posted_by, p.verify_token, p.attachment_urls, p.attachment_types,
         p.event_start, p.created_at,
         c.name AS circle_name, c.social_share, c.owner_id, c.approved_by_rule,
         m.first_name, m.last_name, m.picture, m.status AS member_status,
         am.status AS author_status, am.is_administrator AS author_admin, am.display_name AS author_display,
         vm.status AS viewer_status, vm.is_administrator AS viewer_admin,
         pl.poll_type, pl.question,
         (SELECT count(*) FROM post_marks pm WHERE pm.post_id = p.id) AS marks,
         (SELECT count(*) FROM post_marks pm WHERE pm.post_id = p.id AND pm.member_id = ?) AS my_marks,
         (SELECT count(*) FROM post_views pv WHERE pv.post_id = p.id) AS views,
         (SELECT count(*) FROM post_views pv WHERE pv.post_id = p.id AND pv.member_id = ?) AS my_views
    FROM posts p
    JOIN circles c ON c.id = p.circle_id
    JOIN members m ON m.id = p.posted_by
    LEFT JOIN memberships am ON am.circle_id = p.circle_id AND am.member_id = p.posted_by
    LEFT JOIN memberships vm ON vm.circle_id = p.circle_id AND vm.member_id = ?
    LEFT JOIN polls pl ON pl.post_id = p.id
   WHERE p.id IN (${ids})`;

/**
 * The viewer's id is bound three times because the statement has three placeholders ahead of the
 * id list: own marks, own views and own membership. Adding a placeholder to rowsSql means adding a
 * value here at the same position.
 */
async function loadRows(raw: Raw, viewerId: string, ids: number[]): Promise<PageRow[]> {
  if (ids.length === 0) return [];
  const rows = await raw.rows<PageRow>(rowsSql(raw.sql.ids), viewerId, viewerId, viewerId, raw.list(ids));
  // IN returns rows in no promised order, so the order of the ids is restored through a map. With
  // ids 9, 4, 7 and rows for 4 and 9 only, the result is 9, 4: an id without a row drops out and
  // the page gets shorter.
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is PageRow => r !== undefined);
}

interface Counts {
  all: number;
  mine: number;
}

/**
 * What one poll needs for display, keyed by choice position. Here voters counts distinct members,
 * while mine counts the viewer's vote rows over the whole poll, so votes on two choices make it 2.
 */
interface PollFacts {
  options: Map<number, string>;
  votes: Map<number, Counts>;
  voters: number;
  mine: number;
}

/**
 * Holds a placeholder that stands before the id list in both vote queries, which is why the
 * viewer's id is bound ahead of the list.
 */
const MINE = 'sum(CASE WHEN member_id = ? THEN 1 ELSE 0 END)';
const pollSql = (ids: string) => ({
  options: `SELECT post_id, position, text FROM poll_options WHERE post_id IN (${ids})`,
  votes: `SELECT post_id, position, count(*) AS n, ${MINE} AS mine FROM poll_votes WHERE post_id IN (${ids}) GROUP BY post_id, position`,
  voters: `SELECT post_id, count(DISTINCT member_id) AS n, ${MINE} AS mine FROM poll_votes WHERE post_id IN (${ids}) GROUP BY post_id`,
});

async function pollFacts(raw: Raw, viewerId: string, ids: number[]): Promise<Map<number, PollFacts>> {
  const out = new Map<number, PollFacts>();
  if (ids.length === 0) return out;
  // Each asked id gets an entry first. The three queries are limited to the same ids, so the
  // non-null lookups below hold, and a poll without votes keeps its zeros.
  for (const id of ids) out.set(id, { options: new Map(), votes: new Map(), voters: 0, mine: 0 });
  const list = raw.list(ids);
  const sql = pollSql(raw.sql.ids);
  const [options, votes, voters] = await Promise.all([
    raw.rows<{ post_id: number; position: number; text: string }>(sql.options, list),
    raw.rows<{ post_id: number; position: number; n: number; mine: number | null }>(sql.votes, viewerId, list),
    raw.rows<{ post_id: number; n: number; mine: number | null }>(sql.voters, viewerId, list),
  ]);
  for (const o of options) out.get(o.post_id)!.options.set(o.position, o.text);
  for (const v of votes) out.get(v.post_id)!.votes.set(v.position, { all: Number(v.n), mine: Number(v.mine ?? 0) });
  for (const v of voters) {
    // Merges the two totals into the existing entry, so the options and votes maps filled above
    // stay in place.
    Object.assign(out.get(v.post_id)!, { voters: Number(v.n), mine: Number(v.mine ?? 0) });
  }
  return out;
}

/**
 * Flattens a poll into four fixed slots, choice_1 to choice_4. A slot without an option gets an
 * empty text and an empty percentage, but its own-vote field is still '0'.
 */
function pollFields(facts: PollFacts | undefined, question: string | null, pollType: string | null): Record<string, string> {
  const f: Record<string, string> = { poll_text: textToMarkup(question ?? ''), poll_type: pollType ?? 'RADIO', didIPoll: String(facts?.mine ?? 0) };
  for (const n of [1, 2, 3, 4]) {
    const text = facts?.options.get(n);
    const v = facts?.votes.get(n);
    f[`choice_${n}`] = text === undefined ? '' : textToMarkup(text);
    f[`choice_${n}_option`] = v && v.mine > 0 ? '1' : '0';
    // The share is taken of voters, not of votes: with 3 voters of whom 2 chose this option, 200 /
    // 3 rounds to 67%. Where members vote for several options the shares can add up to more than
    // 100. No voters gives 0 instead of a division by zero.
    const share = facts && facts.voters > 0 ? Math.round(((v?.all ?? 0) * 100) / facts.voters) : 0;
    f[`choice_${n}_per`] = text === undefined ? '' : `${share}%`;
  }
  return f;
}

/** The post records of one page as the phone reads them, with the viewer's own marks. */
export async function postRecords(raw: Raw, viewer: Viewer, ids: number[], now: number, admins: readonly string[]): Promise<Record<string, unknown>[]> {
  // Performs no access check of its own: callers pass only ids the viewer may read. The rows are
  // loaded first because their post types decide which ids the poll and rating readers get.
  const rows = await loadRows(raw, viewer.id, ids);
  const shown = rows.map((r) => r.id);
  const [polls, comments, ratingPosts] = await Promise.all([
    pollFacts(
      raw,
      viewer.id,
      rows.filter((r) => r.post_type === 'Q').map((r) => r.id),
    ),
    commentRecords(raw, viewer, shown, now),
    ratingPostMarkup(
      raw,
      rows.filter((r) => r.post_type === 'V').map((r) => r.id),
    ),
  ]);
  return rows.map((r) => {
    const own = r.posted_by === viewer.id;
    // Someone else's anonymous post keeps its author to the author and to authority members.
    const hidden = r.is_anonymous === 1 && !own && !viewer.isAuthority;
    const full = fullNameMarkup(r.first_name, r.last_name);
    const c = comments.get(r.id) ?? { comments: [] as CommentRow[], total: 0 };
    // Only status 'A' counts; a waiting membership ('P') or none at all (null) leaves the viewer
    // without approval rights.
    const viewerActive = r.viewer_status === 'A';
    // Only those who may approve receive the request's token.
    const mayApprove = viewerActive && !own && (r.approved_by_rule === '1' || r.viewer_admin === 1);
    // Some fields are derived from the viewer's side: a post is unread only if it is someone
    // else's and has no view row of the viewer, and viewall is true when comments exist beyond
    // those listed, such as a total of 5 with 3 in the list.
    const record: Record<string, unknown> = {
      id: r.id,
      community_id: r.circle_id,
      // Circle names are stored as typed: markup fields carry them escaped.
      name: nameMarkup(r.circle_name),
      circle_name: nameMarkup(r.circle_name),
      post_type: r.post_type,
      post_to_roles_id: r.post_to_roles_id,
      post_to_roles: nameMarkup(r.post_to_roles),
      circleattributes: { socialshare: r.social_share },
      circle_socialflag: r.social_share,
      posted_by: hidden ? '' : r.posted_by,
      full_name: hidden ? '' : full,
      display_name: hidden ? '' : r.author_display ? nameMarkup(r.author_display) : full,
      first_name: hidden ? '' : nameMarkup(r.first_name),
      imagearray: hidden ? [] : selfPicture(r.picture),
      isAnonymous: flag(r.is_anonymous === 1),
      isBWAdmin: admins.includes(r.posted_by),
      posterstatus: r.member_status,
      amiactiveincircle: r.author_status ?? '',
      amifounder: flag(!hidden && r.owner_id === r.posted_by),
      amiadmin: flag(!hidden && r.author_admin === 1),
      verify_token: r.post_type === 'A' && mayApprove ? r.verify_token : '',
      attributes: r.attributes,
      loggedinuserid: viewer.id,
      amipartofcirclecnt: viewerActive ? '1' : '0',
      doilikepostcnt: r.my_marks,
      isviewedbyuser: r.my_views,
      unreadPostFlag: !own && r.my_views === 0 ? 1 : 0,
      post_title: textToMarkup(r.subject),
      post_text: r.post_type === 'Q' ? '' : textToMarkup(r.post_text),
      description: textToMarkup(r.description),
      postroughtime: roughTime(now, r.created_at),
      isPastDate: r.post_type === 'E' && r.event_start !== null && r.event_start < now,
      post_attachment_url: r.attachment_urls,
      post_attachment_type: r.attachment_types,
      promote_count: r.marks,
      post_comments_count: c.total,
      viewed_by_count: r.views,
      comments: c.comments,
      viewall: c.total > c.comments.length,
    };
    // Merged last, so a rating field replaces a general one of the same name. Object.assign
    // ignores undefined, so a post without rating markup keeps the general fields.
    if (r.post_type === 'V') Object.assign(record, ratingPosts.get(r.id));
    // The general post_text is left empty for polls; their text travels in poll_text, taken from
    // the poll's question or, without one, from the post's own text.
    if (r.post_type === 'Q') Object.assign(record, pollFields(polls.get(r.id), r.question ?? r.post_text, r.poll_type));
    return record;
  });
}

const TABS = new Set<Tab>(['cc', 'r', 'q']);

/**
 * Validates the parameters before any query runs, so a bad request ends in an ApiError without
 * touching the feed tables.
 */
function readRequest(ctx: ActionContext): FeedRequest {
  const { params, member } = ctx;
  const me = member.id;
  const tabText = params.str('tabtype').trim() || 'cc';
  if (!TABS.has(tabText as Tab)) throw new ApiError('Please choose Chit Chat, Resources or Polls.');
  // Both limits count from 1 and are inclusive: 21 to 40 becomes offset 20 and 20 rows, cut to
  // PAGE_ROWS if that is smaller. Equal limits ask for a single row.
  const lower = params.int('lowerlimit', 1, { min: 1, maxValue: 1_000_000 });
  const upper = params.int('upperlimit', lower + PAGE_ROWS - 1, { min: 1, maxValue: 1_000_000 });
  if (upper < lower) throw new ApiError('The page asked for is empty.');
  const commidText = params.str('commid').trim();
  // An empty value and '-1' both mean every circle of the viewer, which the request carries as
  // null.
  const commid = commidText === '' || commidText === '-1' ? null : params.id('commid', { label: 'the circle' });
  const filter = params.int('filterFlagVal', DEFAULT_FEED_FILTER);
  const special = params.str('specialfilter', { max: 10 }).trim();
  const sort = params.str('sortFilterVal', { max: 4 }).trim();
  // Empty sorts by latest touch, '11' by creation and '12' by latest comment, as pageIds reads
  // them.
  if (sort !== '' && sort !== '11' && sort !== '12') throw new ApiError('This order does not exist.');
  const adminIds = serviceAdminIds(ctx.settings);
  const isServiceAdmin = adminIds.includes(me);
  // Must run before the request is used: for an administrator filter, scope looks across every
  // circle and does not ask again who the viewer is.
  checkFilter(filter, special, isServiceAdmin);
  return {
    viewerId: me,
    isServiceAdmin,
    adminIds,
    isAuthority: member.is_authority === 1,
    commid,
    tab: tabText as Tab,
    filter,
    special,
    sort,
    uid: params.memberId('uid', { label: 'the member' }),
    pid: params.id('pid', { label: 'the post' }),
    offset: lower - 1,
    limit: Math.min(PAGE_ROWS, upper - lower + 1),
  };
}

/** Whether the member may read the post: active in its circle, or a business rating. */
async function readablePost(db: Db, memberId: string, postId: number) {
  // The left join keeps posts of circles the member has not joined, so that ratings ('V') can
  // pass. A missing post, an inactive one and an unreadable one all give undefined, so the caller
  // answers them alike.
  return db
    .selectFrom('posts as p')
    .leftJoin('memberships as vm', (j) => j.onRef('vm.circle_id', '=', 'p.circle_id').on('vm.member_id', '=', memberId))
    .select(['p.id', 'p.circle_id', 'p.posted_by', 'p.post_type', 'vm.status as viewer_status'])
    .where('p.id', '=', postId)
    .where('p.status', '=', 'A')
    .executeTakeFirst()
    .then((p) => (p && (p.viewer_status === 'A' || p.post_type === 'V') ? p : undefined));
}

export const feedActions: ActionTable = {
  'home/getchitchat': action(async (ctx) => {
    const request = readRequest(ctx);
    const ids = await pageIds(ctx.raw, request);
    const rows = await postRecords(ctx.raw, { id: ctx.member.id, isAuthority: request.isAuthority }, ids, ctx.now(), request.adminIds);
    // Opening a circle's feed (its first page) is a visit: the home screen counts unread posts
    // from the last one.
    if (request.offset === 0 && request.pid === null && request.uid === null) {
      // Written at most once a minute: the tabs' background pages must not each write. Looked
      // for first, as even an UPDATE that changes nothing takes the database's write lock, which
      // every worker process would then queue for.
      const now = ctx.now();
      const circle = request.commid === null ? '' : ' AND circle_id = ?';
      // The same condition serves the SELECT and the UPDATE, so when two requests both find a
      // visit due, the later UPDATE no longer matches the row just written. A null last_visit_at,
      // meaning no visit yet, counts as due.
      const stale = `member_id = ? AND status = 'A' AND (last_visit_at IS NULL OR last_visit_at < ?)${circle}`;
      // The values follow the order of the placeholders, with the circle last because its
      // condition is appended last. Without a circle, every due active membership of the member is
      // marked as visited.
      const values = [ctx.member.id, now - VISIT_EVERY_MS, ...(request.commid === null ? [] : [request.commid])];
      if (await ctx.raw.row(`SELECT 1 AS due FROM memberships WHERE ${stale} LIMIT 1`, ...values)) {
        await ctx.raw.run(`UPDATE memberships SET last_visit_at = ? WHERE ${stale}`, now, ...values);
      }
    }
    return { rows };
  }),

  'home/addpostview': action(async (ctx) => {
    const pid = ctx.params.id('pid', { label: 'the post', required: true })!;
    // Checked before the insert, so only members who can read a post add to its view count.
    const post = await readablePost(ctx.db, ctx.member.id, pid);
    if (!post) throw new ApiError('This post is not available.');
    // The author's own reading is not a view.
    if (post.posted_by !== ctx.member.id) {
      // A second view by the same member hits the conflict and changes nothing: the count stays
      // one per member and the first viewing time is kept.
      await ctx.db
        .insertInto('post_views')
        .values({ post_id: pid, member_id: ctx.member.id, viewed_at: ctx.now() })
        .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing())
        .execute();
    }
    return 1;
  }),

  'home/sendsearchedjoinrequest': action(async (ctx) => {
    // Comes before the lookups, so calls that are refused further down pass through the limit too.
    await spendSendLimit(ctx, 'joinReminder', ctx.member.id);
    const cid = ctx.params.id('cid', { label: 'the circle', required: true })!;
    const me = ctx.member;
    const circle = await ctx.db.selectFrom('circles').select(['id', 'name', 'owner_id', 'approved_by_rule']).where('id', '=', cid).executeTakeFirst();
    if (!circle) throw new ApiError('This circle does not exist.');
    const membership = await ctx.db.selectFrom('memberships').select('status').where('circle_id', '=', cid).where('member_id', '=', me.id).executeTakeFirst();
    if (membership?.status === 'A') throw new ApiError('You are already a member of this circle.');
    const request = await ctx.db
      .selectFrom('join_requests')
      .select(['id', 'created_at'])
      .where('circle_id', '=', cid)
      .where('member_id', '=', me.id)
      .where('status', '=', 'P')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // Both records must agree: a pending join request alone is not enough if the membership is no
    // longer in status 'P'.
    if (!request || membership?.status !== 'P') throw new ApiError('You have no request waiting for this circle. Please ask to join it again.');

    // Those who approve: every active member, or only the administrators, as the circle says.
    let approvers = ctx.db
      .selectFrom('memberships as ms')
      .innerJoin('members as m', 'm.id', 'ms.member_id')
      .select(['m.id', 'm.email'])
      .where('ms.circle_id', '=', cid)
      .where('ms.status', '=', 'A')
      .where('m.status', '=', 'A');
    // The owner is added by id, so an owner without the administrator mark is still asked. The
    // conditions above continue to apply: the owner too needs an active membership and an active
    // account.
    if (circle.approved_by_rule !== '1') approvers = approvers.where((eb) => eb.or([eb('ms.is_administrator', '=', 1), eb('m.id', '=', circle.owner_id)]));
    const list = await approvers.execute();
    const now = ctx.now();
    // Dropping empty parts avoids a stray space when one of the names is missing.
    const who = [me.first_name, me.last_name].filter(Boolean).join(' ');
    // The name goes into a plain-text subject and body, so tags are cut out: '<b>Chess</b> Club'
    // becomes 'Chess Club'. A lone '<' with no '>' after it stays.
    const plainCircle = circle.name.replace(/<[^>]*>/g, '');
    // Each approver's notice and e-mail, all or none.
    const off = await emailsOff(ctx.db, list.map((a) => a.id), 'circle_join_reminder_email');
    // The preferences were read beforehand, so the transaction holds only the writes. These must
    // go through trx, as a write through ctx.db would not be undone with the rest.
    await transaction(ctx.db, async (trx) => {
      await joinRequested(trx, now, cid, me.id);
      for (const a of list) {
        // Skips the e-mail alone; joinRequested has already run for the request. If nobody is left
        // to write to, the action still succeeds.
        if (!a.email || off.has(a.id)) continue;
        // The message is stored as an outbox row instead of being sent here, so a failure later in
        // the loop takes back the earlier ones as well.
        await trx
          .insertInto('outbox')
          .values({
            channel: 'email',
            recipient: a.email,
            member_id: a.id,
            subject: `Reminder: ${who} would like to join ${plainCircle}`,
            body: `${who} asked again to join ${plainCircle}. Open the circle's feed to approve the request.`,
            created_at: now,
          })
          .execute();
      }
    });
    return withFields(null, { msg: 'Your request has been sent again.' });
  }),
};
