import { Type } from 'typebox';
import { defineActions } from '../action.ts';
import { Answer, List, NumOrText, Opt, Params, Rows, Text, Typed, Word } from '../wire.ts';

// The member's own profile as the editor loads and saves it, family members added to it, and the
// pictures of the member and the children.

/** A number of a date or a position, or '' when there is none. */
const Maybe = () => Type.Union([Type.Number(), Type.Literal('')]);

const Activity = Answer({ activityname: Text(), id: NumOrText(), status: Text(), latitude: Maybe(), longitude: Maybe(), actaddress: Text() });

const Kid = Answer({
  ufid: NumOrText(),
  genderdn: Text(),
  kidname: Text(),
  interesttext: Text(),
  dobmonth: Maybe(),
  dobday: Maybe(),
  dobyear: Maybe(),
  facesimage: Text(),
  activity: Rows(Activity),
});

/** Plain texts: the editor shows them in fields, never as markup. */
export const EditedProfile = Answer({
  email: Text(),
  pendingconid: Text(),
  kids: Rows(Kid),
  userimageurl: Text(),
  first_name: Text(),
  last_name: Text(),
  title: Text(),
  is_email: Type.Union([Type.Literal(0), Type.Literal(1)]),
  userphoneno: Text(),
  show_phone_no: Text(),
  work_position: Text(),
  work_group: Text(),
  interest_text: Text(),
  user_description: Text(),
  usergender: Text(),
  family_id: NumOrText(),
  dob_month: Maybe(),
  dob_day: Maybe(),
  dob_year: Maybe(),
  hlatitude: Maybe(),
  hlongitude: Maybe(),
  haddress: Text(),
  wlatitude: Maybe(),
  wlongitude: Maybe(),
  wddress: Text(),
});

const Picture = { data_uri: Opt(Text(16_000_000)) };

export const editProfileContract = defineActions({
  profile: {
    // GET loads; POST with saveaction saves the edited record. Names, the picture and the ids of
    // the record are the service's own: fname, lname, profilepic and kidFamilId are not read.
    params: Params({
      saveaction: Opt(Word()),
      title: Opt(Word()),
      email: Opt(Text(254)),
      phonenumber: Opt(Text(40)),
      dontshowphoneno: Opt(Word()),
      usergender: Opt(Word()),
      dobmonth: Opt(Word()),
      dobdate: Opt(Word()),
      dobyear: Opt(Word()),
      address: Opt(Typed(500)),
      addresslat: Opt(Word()),
      addresslong: Opt(Word()),
      workaddress: Opt(Typed(500)),
      workaddresslat: Opt(Word()),
      workaddresslong: Opt(Word()),
      workposition: Opt(Typed(200)),
      workname: Opt(Typed(200)),
      myinterest: Opt(Typed(2000)),
      description: Opt(Typed(5000)),
      kid: Opt(List()),
    }),
    data: Answer({ userinfoPaginator: EditedProfile }),
    fields: Answer({ msg: Opt(Text()) }),
  },
  'join/addfamily': {
    // pic, addChild, parentsidstr, approverid, comid and kidid are not read: a new relative gets
    // the default picture, in the member's own family.
    params: Params({
      relation: Opt(Word()),
      gender: Opt(Word()),
      chname: Opt(Typed(100)),
      dobdate: Opt(Word()),
      dobmonth: Opt(Word()),
      dobyear: Opt(Word()),
      familyid: Opt(Word()),
    }),
    data: Answer({ facesId: NumOrText(), familyid: NumOrText() }),
    fields: Answer({ msg: Text() }),
  },
  'profile/kidpicupload': {
    params: Params(Picture),
    data: Answer({ url: Text() }),
    fields: Answer({ url: Text(), msg: Opt(Text()) }),
  },
  'profile/saveuserimageandbubbles': {
    params: Params({ showbubblephoto: Opt(Word()), imgurl: Opt(Text(500)), imgname: Opt(Text(200)) }),
    data: Answer({ pic: Text() }),
    fields: Answer({ msg: Text() }),
  },
});
