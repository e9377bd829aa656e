import { Type, type Static } from 'typebox';
import { defineActions } from '../action.ts';
import { Answer, Flag, NumOrText, Nothing, Opt, Params, Rows, Said, Text, Word } from '../wire.ts';

// Reading a circle's feed, counting views, repeating a join request; and the post and comment
// records every answer with posts or comments carries (the app's record types are these).

const Picture = Answer({ name: Text(), image_url: Text() });

/** A comment as the feed and the full post list it. */
export const CommentAnswer = Answer({
  id: NumOrText(),
  post_id: NumOrText(),
  community_id: NumOrText(),
  commented_by: Text(),
  userid: Text(),
  full_name: Text(),
  first_name: Text(),
  display_name: Text(),
  comment_text: Text(),
  comment_type: Text(),
  cmnts_like_count: Flag(),
  doilikecommentscnt: Flag(),
  postroughtime: Text(),
  imagearray: Rows(Picture),
  amiactiveincircle: Text(),
  amifounder: Flag(),
  amiadmin: Flag(),
  /** "1": by the author of an anonymous post, shown as that post's anonymous author. */
  isAnonymous: Flag(),
});

/** A post of the feed, with the viewer's own marks; the poll fields only on a poll. */
export const PostAnswer = Answer({
  id: NumOrText(),
  community_id: NumOrText(),
  name: Text(),
  circle_name: Text(),
  post_type: Text(),
  post_to_roles_id: Flag(),
  post_to_roles: Text(),
  circleattributes: Answer({ socialshare: Text() }),
  circle_socialflag: Text(),
  posted_by: Text(),
  full_name: Text(),
  display_name: Text(),
  first_name: Text(),
  imagearray: Rows(Picture),
  isAnonymous: Flag(),
  isBWAdmin: Type.Boolean(),
  posterstatus: Text(),
  amiactiveincircle: Text(),
  amifounder: Flag(),
  amiadmin: Flag(),
  verify_token: Text(),
  attributes: Text(),
  loggedinuserid: Text(),
  amipartofcirclecnt: Flag(),
  doilikepostcnt: Flag(),
  isviewedbyuser: Flag(),
  unreadPostFlag: Flag(),
  post_title: Text(),
  post_text: Text(),
  description: Text(),
  postroughtime: Text(),
  isPastDate: Type.Boolean(),
  post_attachment_url: Text(),
  post_attachment_type: Text(),
  promote_count: Flag(),
  post_comments_count: Flag(),
  viewed_by_count: Flag(),
  comments: Rows(CommentAnswer),
  viewall: Type.Boolean(),
  poll_text: Opt(Text()),
  poll_type: Opt(Text()),
  didIPoll: Opt(Flag()),
  choice_1: Opt(Text()),
  choice_2: Opt(Text()),
  choice_3: Opt(Text()),
  choice_4: Opt(Text()),
  choice_1_option: Opt(Flag()),
  choice_2_option: Opt(Flag()),
  choice_3_option: Opt(Flag()),
  choice_4_option: Opt(Flag()),
  choice_1_per: Opt(Text()),
  choice_2_per: Opt(Text()),
  choice_3_per: Opt(Text()),
  choice_4_per: Opt(Text()),
});

export type CommentData = Static<typeof CommentAnswer>;
export type PostData = Static<typeof PostAnswer>;

export const feedContract = defineActions({
  'home/getchitchat': {
    params: Params({
      tabtype: Opt(Word()),
      lowerlimit: Opt(Word()),
      upperlimit: Opt(Word()),
      commid: Opt(Word()),
      filterFlagVal: Opt(Word()),
      specialfilter: Opt(Word()),
      sortFilterVal: Opt(Word()),
      uid: Opt(Word()),
      pid: Opt(Word()),
    }),
    data: Answer({ rows: Rows(PostAnswer) }),
  },
  'home/addpostview': { params: Params({ pid: Opt(Word()) }), data: Type.Number() },
  'home/sendsearchedjoinrequest': { params: Params({ cid: Opt(Word()) }), data: Nothing(), fields: Said() },
});
