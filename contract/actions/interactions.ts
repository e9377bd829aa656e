import { Type } from 'typebox';
import { defineActions } from '../action.ts';
import { MAX_POLL_OPTION, MAX_TEXT } from '../limits.ts';
import { Answer, Flag, NumOrText, Nothing, Opt, Params, Rows, Said, Text, Typed, Word } from '../wire.ts';
import { CommentAnswer } from './feed.ts';

// Taking part in a circle's feed: marks, comments, votes, approvals, reports and deletions,
// e-mail switches, touches, and the lists of likers and viewers.

/** The comment the member just added, as the card shows it at once. */
const NewComment = Answer({ commentid: NumOrText(), commentedby: Text(), displayname: Text(), am_i_founder: Flag(), am_i_admin: Flag() });

/** 1 for a chosen option; for the others 0, or the option's markup as the feed sent it (links included). */
const Choice = Text(60 * MAX_POLL_OPTION);

const mark = { likeflag: Opt(Word()), type: Opt(Word()), comid: Opt(Word()) };
const report = { deleteFlag: Opt(Word()), postId: Opt(Word()), comId: Opt(Word()), reason: Opt(Typed(MAX_TEXT)) };

export const interactionsContract = defineActions({
  /** The mark as it now stands: 1 set, 0 taken back. */
  'home/likespost': { params: Params({ ...mark, postid: Opt(Word()) }), data: Type.Number() },
  'home/likescomment': { params: Params({ ...mark, pid: Opt(Word()), wpid: Opt(Word()) }), data: Type.Number() },
  'home/postcomment': {
    params: Params({ postid: Opt(Word()), comid: Opt(Word()), commenttext: Opt(Typed(MAX_TEXT)) }),
    data: Rows(NewComment),
  },
  /** The options chosen. */
  'home/votepoll': {
    params: Params({ pollid: Opt(Word()), commid: Opt(Word()), option1: Opt(Choice), option2: Opt(Choice), option3: Opt(Choice), option4: Opt(Choice) }),
    data: Rows(Type.Number()),
    fields: Said(),
  },
  'home/approverequest': {
    params: Params({ postid: Opt(Word()), comid: Opt(Word()), uid: Opt(Word()), token: Opt(Text(1000)) }),
    data: Rows(NewComment),
  },
  /** The page of older comments, oldest first, keyed "0", "1", ... */
  'home/showothercmmnts': {
    params: Params({ postid: Opt(Word()), comid: Opt(Word()), maxCommentId: Opt(Word()) }),
    data: Type.Record(Type.String(), CommentAnswer),
  },
  'home/reportchat': { params: Params(report), data: Nothing(), fields: Said() },
  'home/reportcomment': { params: Params({ ...report, cmntid: Opt(Word()) }), data: Nothing(), fields: Said() },
  'home/disablepostemail': {
    params: Params({ postid: Opt(Word()), comid: Opt(Word()), cmntid: Opt(Word()), grpFlag: Opt(Word()) }),
    data: Nothing(),
    fields: Said(),
  },
  'home/touchpost': { params: Params({ postid: Opt(Word()) }), data: Nothing(), fields: Said() },
  'home/getlikersinformation': {
    params: Params({ postid: Opt(Word()), comid: Opt(Word()), cmntid: Opt(Word()) }),
    data: Rows(Answer({ userid: Text(), picurl: Text(), display_name: Text() })),
  },
  'home/getpostviewedby': {
    params: Params({ pid: Opt(Word()), commid: Opt(Word()), oldvid: Opt(Word()) }),
    data: Answer({ data: Rows(Answer({ id: NumOrText(), viewed_by: Text(), full_name: Text(), viewroughtime: Text() })) }),
  },
});
