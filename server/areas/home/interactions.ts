import type { ActionTable } from '../../router.ts';
import { action } from '../../router.ts';
import { approveRequest } from './interactions/approvals.ts';
import { postComment, showOtherComments } from './interactions/comments.ts';
import { getLikers, likesComment, likesPost } from './interactions/marks.ts';
import { disablePostEmail, reportOrDelete, touchPost } from './interactions/moderation.ts';
import { votePoll } from './interactions/polls.ts';
import { getViewedBy } from './interactions/viewers.ts';

// Taking part in a circle's feed, one topic a file under interactions/: marks and their givers,
// comments, poll votes, approvals, moderation (reports, deletions, e-mail switches, touches),
// and viewers. The phone only offers what a member may do; every rule is checked again
// against the session.

export const interactionActions: ActionTable = {
  'home/likespost': action(likesPost),
  'home/likescomment': action(likesComment),
  'home/postcomment': action(postComment),
  'home/votepoll': action(votePoll),
  'home/approverequest': action(approveRequest),
  'home/showothercmmnts': action(showOtherComments),
  'home/reportchat': action((ctx) => reportOrDelete(ctx, false)),
  'home/reportcomment': action((ctx) => reportOrDelete(ctx, true)),
  'home/disablepostemail': action(disablePostEmail),
  'home/touchpost': action(touchPost),
  'home/getlikersinformation': action(getLikers),
  'home/getpostviewedby': action(getViewedBy),
};
