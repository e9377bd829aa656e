/*
 * Pairs each action's accepted parameters with the shape of its answer, building the answers from
 * the record schemas declared first. One person record serves admins, members and newmembers
 * alike, so a change to it reaches all three lists. Every parameter is optional, so a request
 * without a circle id still fits the schema.
 */
import { defineActions } from '../action.ts';
import { Answer, Flag, NumOrText, Nothing, Opt, Params, Rows, Text, Word } from '../wire.ts';

// A circle's page: its details and people, its top inviters and contributors; and leaving it.

/** A person on the page. `user_id` is empty where the viewer may not open the profile. */
export const CirclePerson = Answer({
  user_id: Text(),
  community_id: NumOrText(),
  full_name: Text(),
  display_name: Text(),
  image_url: Text(),
  amiactiveincircle: Text(),
  leaving_date: Text(),
});

export const CircleDetail = Answer({
  community_id: NumOrText(),
  name: Text(),
  full_circle_name: Text(),
  image_url: Text(),
  community_type: Text(),
  creationdate: Text(),
  address_full: Text(),
  circlescnt: Flag(),
  people_count: Flag(),
  alreadymemberflag: Flag(),
  description: Text(),
  ownerid: Text(),
  ownerName: Text(),
  userownerstatus: Text(),
  amiactiveincircle: Text(),
  leaving_date: Text(),
  approved_by_rule: Text(),
  uid: Text(),
});

/**
 * The id key is userId here but user_id in CirclePerson and TopContributor; aligning them would
 * change the answer's keys.
 */
export const TopInviter = Answer({ userId: Text(), full_name: Text(), display_name: Text(), joinedcnt: Flag(), pendinginvites: Flag() });

/**
 * The six fields from add_local_business to bonus_points recur under the same names in
 * ProfileMember, whose total is contriscore, not contriscorenum.
 */
export const TopContributor = Answer({
  user_id: Text(),
  full_name: Text(),
  display_name: Text(),
  contriscorenum: Flag(),
  add_local_business: Flag(),
  rate_local_business: Flag(),
  circle_create_with_20_mem: Flag(),
  member_invited_join: Flag(),
  helpful: Flag(),
  bonus_points: Flag(),
});

/**
 * The circle's id is commid, circleid or cid depending on the action. Inviters sit one level
 * deeper, in topInviter.rowsTopInviter, while topContributors is itself the list.
 */
export const circlePageContract = defineActions({
  'home/getcircledetails': {
    params: Params({ commid: Opt(Word()), onlyData: Opt(Word()), circleprofilepage: Opt(Word()) }),
    data: Answer({ circledet: Rows(CircleDetail), admins: Rows(CirclePerson), members: Rows(CirclePerson), newmembers: Rows(CirclePerson) }),
  },
  'home/getcircleprofileoverlaydata': {
    params: Params({ circleid: Opt(Word()) }),
    data: Answer({ topInviter: Answer({ rowsTopInviter: Rows(TopInviter) }), topContributors: Rows(TopContributor) }),
  },
  'global/leavecircle': {
    params: Params({ cid: Opt(Word()), override: Opt(Word()) }),
    data: Nothing(),
  },
});
