/*
 * Records one member's vote in a single transaction. The post must be live and a poll, the member
 * active in its circle and the choice valid before rows go in, one for each chosen position; the
 * positions are then answered with the success message.
 */
import type { ActionContext } from '../../../router.ts';
import { transaction } from '../../../db/index.ts';
import { ApiError, withFields } from '../../../envelope.ts';
import { activeIn, livePost } from './standing.ts';
import { SELECT_AN_OPTION, VOTE_REGISTERED } from '../../../../contract/messages.ts';

// Votes in a poll: once per member, on the poll's own options.

export async function votePoll(ctx: ActionContext) {
  const { db, params, member } = ctx;
  const pollId = params.id('pollid', { label: 'the poll', required: true }) as number;
  const circleId = params.id('commid', { label: 'the circle' });
  return transaction(db, async (trx) => {
    const post = await livePost(trx, pollId, circleId);
    if (post.post_type !== 'Q') throw new ApiError('This post is not a poll.');
    // The circle checked is the post's own, because the request may leave commid out.
    await activeIn(trx, member, post.circle_id);
    const poll = await trx.selectFrom('polls').select('poll_type').where('post_id', '=', post.id).executeTakeFirst();
    const options = await trx.selectFrom('poll_options').select('position').where('post_id', '=', post.id).execute();
    const exists = new Set(options.map((o) => o.position));
    // Only 1 means chosen: the phone sends 0 or the option's own text for the others.
    const chosen = [1, 2, 3, 4].filter((n) => params.str(`option${n}`).trim() === '1');
    if (chosen.length === 0) throw new ApiError(SELECT_AN_OPTION);
    if (chosen.some((n) => !exists.has(n))) throw new ApiError('Please choose one of the poll\u2019s options.');
    // A poll without a row in polls counts as RADIO: option1 and option3 both sent as 1 give [1,
    // 3], which is refused.
    if ((poll?.poll_type ?? 'RADIO') === 'RADIO' && chosen.length > 1) throw new ApiError('Please choose only one option.');
    const voted = await trx.selectFrom('poll_votes').select('position').where('post_id', '=', post.id).where('member_id', '=', member.id).executeTakeFirst();
    if (voted) throw new ApiError('You have already voted in this poll.');
    const now = ctx.now();
    // All positions go in with one insert and one time, so a vote for 2 and 4 is two rows that
    // share created_at.
    await trx
      .insertInto('poll_votes')
      .values(chosen.map((position) => ({ post_id: post.id, position, member_id: member.id, created_at: now })))
      .execute();
    return withFields(chosen, { msg: VOTE_REGISTERED });
  });
}
