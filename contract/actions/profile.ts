import type { Static } from 'typebox';
import { defineActions } from '../action.ts';
import { Answer, Flag, Opt, Params, Rows, Text, Word } from '../wire.ts';

// A member's profile: the member, the viewer's marks about them, their family and figures, and on
// the member's own profile who viewed it.

/** The member shown; the details are empty for a viewer who shares no circle with them. */
export const ProfileMember = Answer({
  userid: Text(),
  first_name: Text(),
  full_name: Text(),
  image_url: Text(),
  contriscore: Flag(),
  postscnt: Flag(),
  interest_text: Text(),
  work_group: Text(),
  work_position: Text(),
  phone_no: Text(),
  user_description: Text(),
  distance: Text(),
  lastlogin: Text(),
  doiknowuser: Flag(),
  add_local_business: Flag(),
  rate_local_business: Flag(),
  circle_create_with_20_mem: Flag(),
  member_invited_join: Flag(),
  helpful: Flag(),
  bonus_points: Flag(),
});

export const ProfileAnswer = Answer({
  user: Rows(ProfileMember),
  ignoredUserStatus: Text(),
  circles: Rows(Answer({ id: Text() })),
  families: Rows(Answer({ name: Text(), image_url: Text() })),
  spouse: Rows(Answer({ full_name: Text(), image_url: Text() })),
  tabcountrows: Rows(Answer({ userpostcnt: Flag(), userresourcecnt: Flag(), userreviewscnt: Flag() })),
  profilevisitors: Rows(Answer({ viewed_by_id: Text(), full_name: Text() })),
});

export type ProfileData = Static<typeof ProfileAnswer>;
export type ProfileMemberData = Static<typeof ProfileMember>;

export const profileContract = defineActions({
  memberprofile: { params: Params({ uid: Opt(Word()), comid: Opt(Word()) }), data: ProfileAnswer },
});
