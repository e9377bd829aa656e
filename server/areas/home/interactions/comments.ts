/*
 * Stores new comments under a post and serves the older ones page by page. Writing checks the
 * post, the member's standing and the text first, then opens a transaction for the comment, the
 * post's last_comment_at, the notifier and the e-mails. The recipients are worked out from the
 * comments table itself, so mailComment needs the same transaction handle as the insert. Reading
 * makes the same post and standing checks and changes nothing.
 */
import type { ActionContext } from '../../../router.ts';
import { transaction, type Db } from '../../../db/index.ts';
import type { Circle, Member, Post } from '../../../db/schema.ts';
import { ApiError } from '../../../envelope.ts';
import { sendToOutbox } from '../../../outbox.ts';
import { spendSendLimit } from '../../../limits.ts';
import { MAX_TEXT } from '../../../../contract/limits.ts';
import { plainFromTyped } from '../memberText.ts';
import { commentRecords } from '../feedRecords.ts';
import { activeIn, appLink, fullName, livePost, newCommentAnswer, PAGE } from './standing.ts';
import { commented } from '../../../notifier.ts';

// Comments under a post: writing one (and mailing those who follow the post), and the older
// ones a card asks for.

/** E-mails about a new comment to the post's author and earlier commenters who want them. */
async function mailComment(db: Db, post: Post, circle: Circle, author: Member, text: string, link: string, now: number): Promise<void> {
  // Deleted comments do not count, so someone whose comments under this post are all deleted is no
  // longer reached through them.
  const earlier = await db
    .selectFrom('comments')
    .select('commented_by')
    .distinct()
    .where('post_id', '=', post.id)
    .where('status', '=', 'A')
    .execute();
  // The Set folds repeats together, and the writer is taken out because the new comment is already
  // stored and would be found. With a post by a, comments by b, c and b, and c writing again, the
  // ids are a and b.
  const ids = [...new Set([post.posted_by, ...earlier.map((c) => c.commented_by)])].filter((id) => id !== author.id);
  // Not every SQL database accepts an empty IN list, so the queries below need at least one id.
  if (ids.length === 0) return;
  const [members, prefs, optouts] = await Promise.all([
    db.selectFrom('members').select(['id', 'email']).where('id', 'in', ids).where('status', '=', 'A').execute(),
    db.selectFrom('email_preferences').select(['member_id', 'chit_chat_cmnts_email']).where('member_id', 'in', ids).execute(),
    db
      .selectFrom('post_email_optouts')
      .select('member_id')
      .where('member_id', 'in', ids)
      .where('circle_id', '=', circle.id)
      .where((e) => e.or([e('post_id', '=', post.id), e('post_id', 'is', null)]))
      .execute(),
  ]);
  // Mail is on by default: a member with no preference row gets it, and only 'N' turns it off. An
  // opt-out row counts when it names this post, or when its post_id is null and so covers the
  // whole circle.
  const off = new Set([...prefs.filter((p) => p.chit_chat_cmnts_email === 'N').map((p) => p.member_id), ...optouts.map((o) => o.member_id)]);
  // The author of an anonymous post stays anonymous when answering under it.
  const who = post.is_anonymous === 1 && post.posted_by === author.id ? 'The anonymous author' : fullName(author);
  // The loop runs over the members found, not over ids, so accounts whose status is not 'A' have
  // already dropped out.
  for (const m of members) {
    if (!m.email || off.has(m.id)) continue;
    await sendToOutbox(db, { channel: 'email', recipient: m.email, memberId: m.id, subject: `${who} commented on a post in ${circle.name}`, body: text, link }, now);
  }
}

export async function postComment(ctx: ActionContext) {
  const { db, params, member } = ctx;
  await spendSendLimit(ctx, 'comment', member.id);
  const post = await livePost(db, params.id('postid', { label: 'the post', required: true }) as number, params.id('comid', { label: 'the circle' }));
  const standing = await activeIn(db, member, post.circle_id);
  const text = plainFromTyped(params.str('commenttext'));
  if (text === '') throw new ApiError('Please write your comment.');
  // The limit applies to the converted text and counts UTF-16 units, so an emoji usually takes two
  // or more.
  if (text.length > MAX_TEXT) throw new ApiError(`A comment may have at most ${MAX_TEXT} characters.`);
  const now = ctx.now();
  // The comment, the post's order in the feed and the e-mails about it: all or nothing.
  const added = await transaction(db, async (trx) => {
    const row = await trx
      .insertInto('comments')
      .values({ post_id: post.id, circle_id: post.circle_id, commented_by: member.id, comment_text: text, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('posts').set({ last_comment_at: now }).where('id', '=', post.id).execute();
    await commented(trx, now, post.id, member.id);
    // Passing trx ties the queued mails to the comment: if the transaction fails, neither remains.
    await mailComment(trx, post, standing.circle, member, text, appLink(ctx, `chitchat/full/${post.id}`), now);
    return row;
  });
  return newCommentAnswer(added.id, member, standing);
}

export async function showOtherComments(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const post = await livePost(db, params.id('postid', { label: 'the post', required: true }) as number, params.id('comid', { label: 'the circle' }));
  // The standing itself is not used here; the call is made for its check on the member.
  await activeIn(db, member, post.circle_id);
  const before = params.id('maxCommentId', { label: 'the last comment', required: true }) as number;
  const page = await commentRecords(ctx.raw, { id: member.id, isAuthority: member.is_authority === 1 }, [post.id], ctx.now(), PAGE, before);
  // Oldest first: the app lists them in reverse, after the newer ones it already shows.
  const records = [...(page.get(post.id)?.comments ?? [])].reverse();
  // The answer is an object keyed by position, not an array: records x and y become "0": x and
  // "1": y, and no records give an empty object. JavaScript walks such integer keys in ascending
  // order, so the sequence is kept.
  return Object.fromEntries(records.map((r, i) => [String(i), r]));
}
