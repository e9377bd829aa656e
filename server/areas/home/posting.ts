/*
 * Handles the requests that send something to circles: picture uploads, posts, emergency alerts,
 * polls and e-mail announcements. A sending handler settles the target circles and validates the
 * text before it writes rows. Posts, alerts and polls go through insertPosts, which works in one
 * transaction and calls the notifier; an alert additionally queues outbox rows, and an
 * announcement queues nothing else. An upload must come before the post that uses it, because
 * readAttachments accepts only paths with an uploads row of the same member. Refusals are thrown
 * as ApiError with a text for the member.
 */
import { randomBytes } from 'node:crypto';
import type { ActionContext, ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { ApiError, withFields } from '../../envelope.ts';
import { MAX_ALERT, MAX_ATTACHMENTS, MAX_POLL_OPTION, MAX_SUBJECT, MAX_TEXT } from '../../../contract/limits.ts';
import { NOT_POLL_ADMIN, PICTURE_TOO_LARGE } from '../../../contract/messages.ts';
import { sentPicture } from '../../uploads.ts';
import { storageOf, storePicture } from '../../storage.ts';
import { plainFromTyped, typedAsIs } from './memberText.ts';
import { sharePageActions } from './sharePages.ts';
import { spendSendLimit } from '../../limits.ts';
import { transaction } from '../../db/index.ts';
import { postAdded } from '../../notifier.ts';
import { emailsOff } from './preferences.ts';

// Writing posts, polls and alerts, and uploading their pictures. The phone hides what a member
// may not do; every one of those rules is checked again here.

export { NOT_POLL_ADMIN, PICTURE_TOO_LARGE };

export const NOT_ACTIVE = 'You can post only in circles where you are an active member.';
export const NOT_LAW_AND_ORDER = 'Anonymous posts are allowed only in law and order circles.';
/**
 * Shared by two gates of different width: resolveTargets lets either service administrator
 * through, while the announcement action accepts just one of them.
 */
export const ONLY_SERVICE_ADMINS = 'Only the service administrators may post to this audience.';
export const NOT_A_PICTURE = 'Only pictures (JPEG, PNG, GIF or WebP) can be uploaded.';
/**
 * Covers a path that was never stored, one stored for another member, and lists of unequal length,
 * so the reply does not tell these cases apart.
 */
export const UNKNOWN_ATTACHMENT = 'An attached file was not found. Please attach it again.';

const isServiceAdmin = (ctx: ActionContext) => ctx.member.id === ctx.settings.user149Id || ctx.member.id === ctx.settings.user699Id;

/** Special target codes and the kind of circle each reaches ("" reaches every active circle). */
const SPECIAL_TARGETS: Record<string, string> = { H: 'neighborhood', S: 'school', W: 'work', I: 'interest', C: '' };

/**
 * The part of a circle that both target branches can supply; law_order_circle is a number used as
 * a flag, where 0 rules out anonymous posts.
 */
interface TargetCircle {
  id: number;
  name: string;
  law_order_circle: number;
}

/** The circle, when the member is active in it; refused otherwise. */
async function activeCircle(ctx: ActionContext, circleId: number): Promise<TargetCircle & { is_administrator: number }> {
  // Both the membership and the circle must have status A. An unknown circle, a missing membership
  // and an inactive one all yield no row and therefore the same refusal.
  const row = await ctx.db
    .selectFrom('memberships as m')
    .innerJoin('circles as c', 'c.id', 'm.circle_id')
    .select(['c.id', 'c.name', 'c.law_order_circle', 'm.is_administrator'])
    .where('m.circle_id', '=', circleId)
    .where('m.member_id', '=', ctx.member.id)
    .where('m.status', '=', 'A')
    .where('c.status', '=', 'A')
    .executeTakeFirst();
  if (!row) throw new ApiError(NOT_ACTIVE);
  return row;
}

/** Where a message goes: one circle of the member's, or every circle of a special target. */
async function resolveTargets(ctx: ActionContext): Promise<{ circles: TargetCircle[]; specialFilter: string }> {
  const { params } = ctx;
  // Upper-casing here lets the code be compared with the capital keys of SPECIAL_TARGETS, so "h"
  // works like "H".
  const special = params.str('specialfilter').trim().toUpperCase();
  const commid = params.str('commid').trim();
  const circleid = params.str('circleid').trim();
  // circleid is optional, but when sent it must repeat commid exactly. This stops a post from
  // landing in a circle other than the one the form showed.
  if (circleid && circleid !== commid) throw new ApiError('The circle of the post is not consistent. Please choose it again.');
  const specialCommunity = String(ctx.settings.specialCommunityId);
  // Without a target code the special community is an ordinary circle of its members.
  if (special || commid.startsWith('all_')) {
    if (!isServiceAdmin(ctx)) throw new ApiError(ONLY_SERVICE_ADMINS);
    // A known code alone is not enough: commid must also name the special community. A commid
    // starting with "all_" and no code fails here too, because the empty string is not a key of
    // the table.
    if (!(special in SPECIAL_TARGETS) || commid !== specialCommunity) throw new ApiError('Please choose who the post is for.');
    // The special community itself is left out, so the post is copied to the circles it stands for
    // and not to the stand-for-all entry.
    let q = ctx.db
      .selectFrom('circles')
      .select(['id', 'name', 'law_order_circle'])
      .where('status', '=', 'A')
      .where('id', '!=', Number(ctx.settings.specialCommunityId));
    // Code C maps to the empty string, which is falsy, so no type filter is added and active
    // circles of every type remain. Code S, by contrast, narrows the query to community_type
    // "school".
    if (SPECIAL_TARGETS[special]) q = q.where('community_type', '=', SPECIAL_TARGETS[special]);
    // Ordering by id makes the result repeatable; callers take circles[0] for their reply, which
    // is then the lowest id.
    const circles = await q.orderBy('id').execute();
    if (!circles.length) throw new ApiError('There is no circle of this kind to post to.');
    return { circles, specialFilter: special };
  }
  // The ordinary path always returns exactly one circle, and activeCircle throws before a
  // non-member gets any further.
  const id = params.id('commid', { label: 'the circle', required: true }) as number;
  return { circles: [await activeCircle(ctx, id)], specialFilter: '' };
}

/** The attachments of a post: only files this service stored for this member. */
async function readAttachments(ctx: ActionContext): Promise<{ urls: string; types: string }> {
  // Blank entries vanish, so "a, ,b" counts as two. Splitting on commas fits the names made by
  // home/fileupload, whose stem keeps only letters, digits and hyphens.
  const split = (s: string) =>
    s
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
  const urls = split(ctx.params.str('attachmentUrls'));
  const types = split(ctx.params.str('attachmentTypes'));
  if (!urls.length) return { urls: '', types: '' };
  if (urls.length > MAX_ATTACHMENTS) throw new ApiError(`A post may have at most ${MAX_ATTACHMENTS} attachments.`);
  // The phone's types are used for this count alone; their values are discarded and worked out
  // again below.
  if (types.length !== urls.length) throw new ApiError(UNKNOWN_ATTACHMENT);
  // Filtering by member id is what keeps a member from attaching someone else's upload by sending
  // its path.
  const owned = await ctx.db
    .selectFrom('uploads')
    .select(['path', 'content_type'])
    .where('member_id', '=', ctx.member.id)
    .where('base', '=', 'files')
    .where('path', 'in', urls)
    .execute();
  // Looking up by path restores the order the member sent, since the query promises none, and lets
  // a path that was sent twice resolve both times.
  const byPath = new Map(owned.map((u) => [u.path, u.content_type]));
  // The kind letter follows what was stored, never what the phone says.
  const kinds = urls.map((u) => {
    const type = byPath.get(u);
    if (!type) throw new ApiError(UNKNOWN_ATTACHMENT);
    // With stored types image/png and application/pdf the result is "I,D", position by position
    // beside the urls.
    return type.startsWith('image/') ? 'I' : 'D';
  });
  return { urls: urls.join(','), types: kinds.join(',') };
}

/**
 * The columns that vary between kinds of message. Author, audience role and creation time are not
 * here because insertPosts sets them alike for every row.
 */
interface NewRow {
  circle_id: number;
  post_type: string;
  subject: string;
  post_text: string;
  is_anonymous: number;
  special_filter: string;
  is_mail_announcement: number;
  attachment_urls: string;
  attachment_types: string;
}

/**
 * Writes one post per row and returns the ids in the order of the rows, which answer and the alert
 * path rely on. Everything runs in one transaction, so a failure at the third circle also undoes
 * the first two, and a poll never remains without its options.
 */
async function insertPosts(ctx: ActionContext, rows: NewRow[], poll?: { question: string; type: string; options: string[] }): Promise<number[]> {
  // Read once, before the loop, so that all copies of one message carry the same time.
  const now = ctx.now();
  return transaction(ctx.db, async (trx) => {
    const ids: number[] = [];
    for (const r of rows) {
      const { id } = await trx
        .insertInto('posts')
        .values({ ...r, posted_by: ctx.member.id, post_to_roles_id: 1, post_to_roles: 'Everyone', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The poll tables hang on the post through post_id, so the post has to be inserted first to
      // obtain its id. Options are numbered from 1 in the order given.
      if (poll) {
        await trx.insertInto('polls').values({ post_id: id, poll_type: poll.type, question: poll.question }).execute();
        await trx
          .insertInto('poll_options')
          .values(poll.options.map((text, i) => ({ post_id: id, position: i + 1, text })))
          .execute();
      }
      // Called with the transaction, not with ctx.db, so that what it writes through trx is rolled
      // back together with the post.
      await postAdded(trx, now, Number(id));
      ids.push(Number(id));
    }
    return ids;
  });
}

/**
 * Pairs ids[i] with rows[i], so both arrays must have the same length and order. The circle id is
 * sent under two names with the same value.
 */
const answer = (ids: number[], rows: NewRow[]) => ({
  posts: ids.map((id, i) => ({ id, comid: rows[i].circle_id, community_id: rows[i].circle_id, post_type: rows[i].post_type })),
});

const memberName = (m: ActionContext['member']) => `${m.first_name} ${m.last_name}`.trim();

/** An emergency alert goes out by e-mail and SMS to every other active member of the circle. */
async function queueAlert(ctx: ActionContext, circle: TargetCircle, postId: number, text: string, anonymous: boolean) {
  // Needs an active membership and an active member account; the sender is excluded.
  const recipients = await ctx.db
    .selectFrom('memberships as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['m.id', 'm.email', 'm.phone'])
    .where('s.circle_id', '=', circle.id)
    .where('s.status', '=', 'A')
    .where('m.status', '=', 'A')
    .where('m.id', '<>', ctx.member.id)
    .execute();
  // The name is withheld here as well, otherwise the e-mail would reveal the author of an
  // anonymous alert. The SMS text carries no sender in either case.
  const from = anonymous ? 'A member' : memberName(ctx.member);
  const subject = `Emergency Alert in ${circle.name}`;
  const body = `${from} sent an emergency alert to ${circle.name}:\n${text}`;
  const sms = `Brightwillow Emergency Alert (${circle.name}): ${text}`;
  const link = `#/Brightwillow/chitchat/full/${postId}`;
  const created_at = ctx.now();
  // A member with both an address and a phone gets two rows, one with neither gets none. An SMS
  // has no subject line, so its body starts with the alert heading instead.
  const mails = recipients.flatMap((r) => [
    ...(r.email ? [{ channel: 'email', recipient: r.email, member_id: r.id, subject, body, link, created_at }] : []),
    ...(r.phone ? [{ channel: 'sms', recipient: r.phone, member_id: r.id, subject: '', body: sms, link, created_at }] : []),
  ]);
  // An insert without any values is not valid SQL, so nothing is written when nobody can be
  // reached.
  if (mails.length) await ctx.db.insertInto('outbox').values(mails).execute();
}

/**
 * Validates the text fields and returns them normalized; it writes nothing. It needs the resolved
 * circles because whether a post may be anonymous depends on them.
 */
function postRows(ctx: ActionContext, circles: TargetCircle[], specialFilter: string) {
  const { params } = ctx;
  const postType = params.str('post_type').trim().toUpperCase();
  // Type Q is not accepted here, so a poll can be made only through home/createpoll with its
  // administrator check.
  if (!['', 'R', 'U'].includes(postType)) throw new ApiError('This kind of post cannot be sent here.');
  const isAlert = postType === 'U';
  const sent = params.str('message');
  let message: string;
  if (isAlert) {
    message = typedAsIs(sent);
    // Blanks count: an alert of blanks only is still an alert, as typed.
    if (message.length === 0) throw new ApiError('Please provide the message.');
    if (message.length > MAX_ALERT) throw new ApiError(`An emergency alert may have at most ${MAX_ALERT} characters.`);
  } else {
    // Emptiness and length are judged on the converted text, because that is what gets stored, not
    // on what was sent.
    message = plainFromTyped(sent);
    if (!message) throw new ApiError('Please provide the message.');
    if (message.length > MAX_TEXT) throw new ApiError(`The message may have at most ${MAX_TEXT} characters.`);
  }
  // An alert has no subject; one that was sent is dropped silently, whereas any other post must
  // have one.
  const subject = isAlert ? '' : plainFromTyped(params.str('subject'));
  if (!isAlert && !subject) throw new ApiError('Please provide the subject.');
  if (subject.length > MAX_SUBJECT) throw new ApiError(`The subject may have at most ${MAX_SUBJECT} characters.`);
  const anonymous = params.str('isAnonymous').trim() === '1';
  // One target circle without the law and order flag is enough to refuse, and a special target
  // never allows anonymity whatever circles it reaches.
  if (anonymous && (specialFilter || circles.some((c) => !c.law_order_circle))) throw new ApiError(NOT_LAW_AND_ORDER);
  return { postType, message, subject, anonymous };
}

/**
 * The shared page actions are spread in first, so an entry below with the same key would take
 * precedence.
 */
export const postingActions: ActionTable = {
  ...sharePageActions,
  'home/fileupload': action(async (ctx) => {
    // Only the first file of the request is considered; the picture may come as data_uri text
    // instead.
    const file = ctx.files[0];
    // Only the last segment of a sent name is kept: it is shown, never used as a path.
    const originalName = (ctx.params.str('fileName', { max: 200 }) || file?.filename || '').split(/[\\/]/).pop() ?? '';
    const { data, sniffed } = sentPicture(file, ctx.params.str('data_uri'), NOT_A_PICTURE, PICTURE_TOO_LARGE);

    // The stored name is ours: a cleaned-up stem, a random token and the extension the bytes show.
    const stem =
      originalName
        .replace(/\.[^.]*$/, '')
        .replace(/[^A-Za-z0-9-]+/g, '-')
        .replace(/^-+|-+$/g, '')
        .slice(0, 40) || 'picture';
    // "My photo (1).final.JPG" gives the stem "My-photo-1-final", and a name with no usable
    // character gives "picture". The 12 random bytes become 24 hex digits, which keep equal names
    // from colliding.
    const path = `${stem}___${randomBytes(12).toString('hex')}___.${sniffed.ext}`;
    // The picture is stored before its row is inserted, so a failure to store it leaves no row
    // that readAttachments would accept.
    const size = await storePicture(storageOf(ctx.settings), 'files', path, data, sniffed.type, NOT_A_PICTURE);
    await ctx.db
      .insertInto('uploads')
      .values({
        member_id: ctx.member.id,
        base: 'files',
        path,
        content_type: sniffed.type,
        size,
        original_name: originalName,
        created_at: ctx.now(),
      })
      .execute();
    // The client sends attachmentUrl back in attachmentUrls when it posts; it must be unchanged,
    // since it is matched against uploads.path.
    return withFields(null, { attachmentUrl: path, type: 'I', fileName: originalName || `${stem}.${sniffed.ext}` });
  }),

  'home/postchitchat': action(async (ctx) => {
    const { circles, specialFilter } = await resolveTargets(ctx);
    const { postType, message, subject, anonymous } = postRows(ctx, circles, specialFilter);
    // Placed after postRows, so an alert with a missing or overlong text is refused before the
    // limit is touched.
    if (postType === 'U') await spendSendLimit(ctx, 'alert', ctx.member.id);
    if (ctx.params.bool('isMailAnnouncement')) throw new ApiError('Mail announcements are sent with home/mailannouncementonly.');
    const { urls, types } = postType === 'U' ? { urls: '', types: '' } : await readAttachments(ctx);
    const rows: NewRow[] = circles.map((c) => ({
      circle_id: c.id,
      post_type: postType,
      subject,
      post_text: message,
      is_anonymous: anonymous ? 1 : 0,
      special_filter: specialFilter,
      is_mail_announcement: 0,
      attachment_urls: urls,
      attachment_types: types,
    }));
    const ids = await insertPosts(ctx, rows);
    // Runs once insertPosts has committed, because the link in the messages needs the id of the
    // post.
    if (postType === 'U') await queueAlert(ctx, circles[0], ids[0], message, anonymous);
    return answer(ids, rows);
  }),

  // The primary service administrator's announcement: e-mails only, no post in the feed.
  'home/mailannouncementonly': action(async (ctx) => {
    if (ctx.member.id !== ctx.settings.user699Id) throw new ApiError(ONLY_SERVICE_ADMINS);
    await spendSendLimit(ctx, 'announcement', ctx.member.id);
    const { circles, specialFilter } = await resolveTargets(ctx);
    const { message, subject } = postRows(ctx, circles, specialFilter);
    const ids = circles.map((c) => c.id);
    // Distinct rows matter because someone in several target circles would otherwise be mailed
    // once per circle.
    const wanted = await ctx.db
      .selectFrom('memberships as s')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select(['m.id', 'm.email'])
      .distinct()
      .where('s.circle_id', 'in', ids)
      .where('s.status', '=', 'A')
      .where('m.status', '=', 'A')
      .where('m.email', 'is not', null)
      .execute();
    const off = await emailsOff(ctx.db, wanted.map((r) => r.id), 'brightwillow_occasional_email');
    // Of five members found, two with this e-mail switched off leave three rows, and the reply
    // then says "Sent to 3 members."
    const recipients = wanted.filter((r) => !off.has(r.id));
    const now = ctx.now();
    if (recipients.length) {
      await ctx.db
        .insertInto('outbox')
        .values(recipients.map((r) => ({ channel: 'email', recipient: r.email as string, member_id: r.id, subject, body: message, created_at: now })))
        .execute();
    }
    return withFields({ posts: [{ comid: circles[0].id, community_id: circles[0].id }] }, { msg: `Sent to ${recipients.length} members.` });
  }),

  'home/createpoll': action(async (ctx) => {
    const { params } = ctx;
    const circleId = params.id('commid', { label: 'the circle', required: true }) as number;
    const circle = await activeCircle(ctx, circleId);
    // Being an active member is not enough for a poll; the membership itself must have the
    // administrator flag.
    if (!circle.is_administrator) throw new ApiError(NOT_POLL_ADMIN);
    const question = plainFromTyped(params.str('pollquestion', { label: 'the poll question', max: MAX_TEXT }));
    if (!question) throw new ApiError('Please provide the poll question.');
    // Entries that are not strings turn into empty text and are dropped before counting, so "Yes",
    // 5, "No" counts as two options. Equal options are not merged.
    const options = params
      .list('optionsArr')
      .map((o) => (typeof o === 'string' ? plainFromTyped(o) : ''))
      .filter(Boolean);
    if (options.length < 2 || options.length > 4) throw new ApiError('A poll needs two to four options.');
    if (options.some((o) => o.length > MAX_POLL_OPTION)) throw new ApiError(`A poll option may have at most ${MAX_POLL_OPTION} characters.`);
    // A missing or blank type means RADIO, and lower case is accepted.
    const type = (params.str('polltype').trim() || 'RADIO').toUpperCase();
    if (type !== 'RADIO' && type !== 'CHECKBOX') throw new ApiError('This kind of poll is not known.');
    // The question is stored twice: as the text of the post and, through insertPosts, in the polls
    // row.
    const rows: NewRow[] = [
      {
        circle_id: circle.id,
        post_type: 'Q',
        subject: '',
        post_text: question,
        is_anonymous: 0,
        special_filter: '',
        is_mail_announcement: 0,
        attachment_urls: '',
        attachment_types: '',
      },
    ];
    // A poll is pushed to the whole circle: counted like the other messages that reach many.
    await spendSendLimit(ctx, 'poll', ctx.member.id);
    const ids = await insertPosts(ctx, rows, { question, type, options });
    return answer(ids, rows);
  }),
};
