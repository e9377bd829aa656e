import { Type } from 'typebox';
import { defineActions } from '../action.ts';
import { Answer, Nullable, NumOrText, Opt, Params, Rows, Text, Typed, Word } from '../wire.ts';
import { MAX_DESIGNATION, MAX_WORK_PROFILE } from '../limits.ts';

// Joining a circle: the join screen's context, the join request, and the member's new picture.

const CircleDetail = Answer({
  community_id: NumOrText(),
  name: Text(),
  display_name: Text(),
  circleImage: Text(),
  community_type: Text(),
  community_sub_type: Text(),
  latitude: Nullable(NumOrText()),
  longitude: Nullable(NumOrText()),
  business_name: Text(),
  address_full: Text(),
  address_line1: Text(),
  address_line2: Text(),
  city: Text(),
  state: Text(),
  zipcode: Text(),
  country: Text(),
});

export const joiningContract = defineActions({
  'join/joinsearchcircle': {
    params: Params({
      circleId: Opt(Word()),
      invCode: Opt(Text(200)),
      iby: Opt(Text(200)),
      invtype: Opt(Word()),
      invemail: Opt(Text(320)),
      action: Opt(Word()),
      redirectToCircle: Opt(Word()),
      t: Opt(Word()),
      pid: Opt(Word()),
    }),
    data: Answer({
      searchCirclesDetailRes: Answer({ circledetail: Rows(CircleDetail), kiddetail: Rows(Answer({ connectionstatus: Opt(Text()) })) }),
      invCode: Text(),
      iby: Text(),
      invEmail: Text(),
      invtype: Text(),
      searchjoinflow: Type.Boolean(),
    }),
  },
  'join/sendjoinrequest': {
    // The whole join request comes; the circle is taken from cid and the member from the session,
    // and "known as" is rebuilt here: user_id, comid, urole, connected, isnewuser and knownas
    // are not read.
    params: Params({
      cid: Opt(Word()),
      designation: Opt(Typed(MAX_DESIGNATION)),
      aptno: Opt(Typed(200)),
      houseno: Opt(Typed(200)),
      worktitle: Opt(Typed(200)),
      wgroup: Opt(Typed(200)),
      wexpertise: Opt(Typed(MAX_WORK_PROFILE)),
      intromessage: Opt(Text(60_000)),
      profilepic: Opt(Text(500)),
      invCode: Opt(Text(200)),
      redirectUrl: Opt(Text(2000)),
    }),
    data: Answer({ userstatus: Text(), community_id: NumOrText(), redirectUrl: Text() }),
    fields: Answer({ msg: Text() }),
  },
  'profile/profilepicupload': {
    params: Params({ data_uri: Opt(Text(16_000_000)) }),
    data: Answer({ url: Text() }),
    fields: Answer({ url: Text(), msg: Opt(Text()) }),
  },
});
