/*
 * Declares what three parameter-light actions accept and answer. The signed-in member's record
 * embeds the full circle records, so a field added to those also changes the answer of
 * home/getuserdetails. The two circle-list actions declare smaller records of their own in place
 * and are untouched by such a change.
 */
import { Type } from 'typebox';
import { defineActions } from '../action.ts';
import { Answer, Nullable, NumOrText, Opt, Params, Rows, Text, Word } from '../wire.ts';

// The member's own record and circles, and the circles of another member.

/** One of the member's circles, active or waiting for approval (then without a token). */
export const MemberCircle = Answer({
  ownerid: Text(),
  id: Text(),
  circleImage: Text(),
  name: Text(),
  display_name: Text(),
  status: Text(),
  community_type: Nullable(Text()),
  circle_type_abbr: Nullable(Text()),
  community_sub_type: Nullable(Text()),
  law_order_circle: Text(),
  is_administrator: Text(),
  userstatus: Text(),
  token: Opt(Text()),
  user_id: Text(),
});

/** A member's home position: '' when none is set. */
const Position = () => Type.Union([Type.Number(), Type.Literal('')]);

/**
 * Absence is written in two ways: a missing birth date part is null, a missing coordinate is ''.
 * EditedProfile uses '' for both, so an unset year is null here and '' there. push is a boolean,
 * while profile/updatemobilepushnotifpref answers 0 or 1.
 */
export const MemberRecord = Answer({
  id: Text(),
  email: Text(),
  phone: Text(),
  fname: Text(),
  lname: Text(),
  fullname: Text(),
  pic: Text(),
  gender: Text(),
  title: Text(),
  dob_year: Nullable(Type.Number()),
  dob_month: Nullable(Type.Number()),
  dob_day: Nullable(Type.Number()),
  circles: Rows(MemberCircle),
  userlatitude: Position(),
  userlongitude: Position(),
  useraddress: Text(),
  work_position: Text(),
  work_group: Text(),
  work_address: Text(),
  interest_text: Text(),
  user_description: Text(),
  solrOn: Type.Boolean(),
  userstatus: Text(),
  appVersions: Type.Record(Type.String(), Text()),
  appAnnouncement: Text(),
  isAuthUser: Type.Boolean(),
  hasNoClsfd: Type.Boolean(),
  push: Type.Boolean(),
});

/**
 * The notification count is declared under fields, apart from the member record in data, and
 * inside a list of records. A circle's id is id, cid or circleid depending on the list.
 */
export const membersContract = defineActions({
  'home/getuserdetails': {
    params: Params({}),
    data: MemberRecord,
    fields: Answer({ notifications: Rows(Answer({ notif_count: NumOrText() })) }),
  },
  'home/getusercirclesforapp': {
    params: Params({}),
    data: Rows(Answer({ id: Text(), name: Text(), image_url: Text(), userstatus: Text(), postsdata: Answer({ totalUnreadMessage: Type.Number() }) })),
  },
  'home/getcircles': {
    params: Params({ uid: Opt(Word()) }),
    data: Answer({ common: Rows(Answer({ cid: Text(), cname: Text() })), mine: Rows(Answer({ circleid: Text(), name: Text() })) }),
  },
});
