import { defineActions } from '../action.ts';
import { List, NoData, Opt, Params, Text } from '../wire.ts';

// Parameters read by the handlers of server/areas/.../posting.ts.
const params = Params({
  attachmentTypes: Opt(Text()),
  attachmentUrls: Opt(Text()),
  circleid: Opt(Text()),
  commid: Opt(Text()),
  data_uri: Opt(Text()),
  fileName: Opt(Text()),
  isAnonymous: Opt(Text()),
  isMailAnnouncement: Opt(Text()),
  message: Opt(Text()),
  optionsArr: Opt(List()),
  pollquestion: Opt(Text()),
  polltype: Opt(Text()),
  post_type: Opt(Text()),
  specialfilter: Opt(Text()),
  subject: Opt(Text()),
});

export const postingContract = defineActions({
  'home/fileupload': { params, data: NoData() },
  'home/postchitchat': { params, data: NoData() },
  'home/mailannouncementonly': { params, data: NoData() },
  'home/createpoll': { params, data: NoData() },
});
