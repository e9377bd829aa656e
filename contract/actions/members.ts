import { defineActions } from '../action.ts';
import { List, NoData, Opt, Params, Text } from '../wire.ts';

// Parameters read by the handlers of server/areas/.../members.ts.
const params = Params({
  chatcmntsresourceclassified: Opt(Text()),
  newWeekend: Opt(Text()),
  newMembers: Opt(Text()),
  dailydigest: Opt(Text()),
  new_circle_invite_email: Opt(Text()),
  circle_join_reminder_email: Opt(Text()),
  brightwillow_occasional_email: Opt(Text()),
  brightwillow_tips_email: Opt(Text()),
  adduidjson: Opt(Text()),
  comid: Opt(Text()),
  eid: Opt(Text()),
  eids: Opt(Text()),
  emails: Opt(List()),
  ignoreUid: Opt(Text()),
  invContent: Opt(Text()),
  isUnmuting: Opt(Text()),
  mobilePushNotificationStatus: Opt(Text()),
  personalnote: Opt(Text()),
  saveaction: Opt(Text()),
  subject: Opt(Text()),
  uid: Opt(Text()),
  url: Opt(Text()),
});

export const membersContract = defineActions({
  'home/getuserdetails': { params, data: NoData() },
  'home/getusercirclesforapp': { params, data: NoData() },
  'global/shorturl': { params, data: NoData() },
  'home/getcircles': { params, data: NoData() },
  'home/addusermemberknow': { params, data: NoData() },
  'home/upsertignoreuser': { params, data: NoData() },
  'home/sendmessage': { params, data: NoData() },
  'home/emailinvite': { params, data: NoData() },
  'profile/managemuters': { params, data: NoData() },
  'profile/getemailpreferences': { params, data: NoData() },
  'profile/emailpreferences': { params, data: NoData() },
  'profile/updatemobilepushnotifpref': { params, data: NoData() },
});
