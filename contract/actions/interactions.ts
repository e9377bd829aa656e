import { defineActions } from '../action.ts';
import { NoData, Opt, Params, Text } from '../wire.ts';

// Parameters read by the handlers of server/areas/.../interactions.ts.
const params = Params({
  cmntid: Opt(Text()),
  comId: Opt(Text()),
  comid: Opt(Text()),
  commenttext: Opt(Text()),
  commid: Opt(Text()),
  deleteFlag: Opt(Text()),
  grpFlag: Opt(Text()),
  likeflag: Opt(Text()),
  maxCommentId: Opt(Text()),
  oldvid: Opt(Text()),
  option1: Opt(Text()),
  option2: Opt(Text()),
  option3: Opt(Text()),
  option4: Opt(Text()),
  pid: Opt(Text()),
  pollid: Opt(Text()),
  postId: Opt(Text()),
  postid: Opt(Text()),
  reason: Opt(Text()),
  token: Opt(Text()),
  type: Opt(Text()),
  uid: Opt(Text()),
  wpid: Opt(Text()),
});

export const interactionsContract = defineActions({
  'home/likespost': { params, data: NoData() },
  'home/likescomment': { params, data: NoData() },
  'home/postcomment': { params, data: NoData() },
  'home/votepoll': { params, data: NoData() },
  'home/approverequest': { params, data: NoData() },
  'home/showothercmmnts': { params, data: NoData() },
  'home/reportchat': { params, data: NoData() },
  'home/reportcomment': { params, data: NoData() },
  'home/disablepostemail': { params, data: NoData() },
  'home/touchpost': { params, data: NoData() },
  'home/getlikersinformation': { params, data: NoData() },
  'home/getpostviewedby': { params, data: NoData() },
});
