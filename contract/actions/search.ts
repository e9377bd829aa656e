import { defineActions } from '../action.ts';
import { Answer, NumOrText, Nullable, Opt, Params, Rows, Text, Word } from '../wire.ts';
import { Type } from 'typebox';

// Finding circles by place, cause, name or invitation code; and searching as the member types
// in posts, comments, the ratings directory, circles and members.

/** Longest search text taken. */
export const SEARCH_TEXT_MAX = 200;
/** Shortest search text the service looks for. */
export const SEARCH_TEXT_MIN = 3;

const SearchText = () => Opt(Text(SEARCH_TEXT_MAX));

export const FoundCircle = Answer({
  circleid: Text(),
  image_url: Text(),
  full_name: Text(),
  peoplecount: Type.Number(),
  createdby: Text(),
  /** Empty unless the asking member is in the circle. */
  createdby_uid: Text(),
  createddate: Text(),
  description: Text(),
  approved_by_rule: Text(),
  userjoinedflag: Text(),
});

export const CircleLocation = Answer({
  bname: Text(),
  address_line1: Nullable(Text()),
  city: Nullable(Text()),
  state: Nullable(Text()),
  country: Nullable(Text()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  circles: Rows(FoundCircle),
});

const KindGroup = () => Opt(Answer({ data: Rows(CircleLocation) }));

/** One hit; each domain fills its own fields. */
export const SearchHit = Answer({
  pid: Opt(NumOrText()),
  vid: Opt(NumOrText()),
  uid: Opt(Text()),
  circlemember: Opt(Text()),
  comm_id: Opt(NumOrText()),
  circleid: Opt(NumOrText()),
  name: Opt(Text()),
  display_name: Opt(Text()),
  poster_name: Opt(Text()),
  vendor_name: Opt(Text()),
  post_title: Opt(Text()),
  post_text: Opt(Text()),
  image_url: Opt(Text()),
});

const Hits = () => Rows(SearchHit);

export const searchContract = defineActions({
  'join/showcrlresult': {
    params: Params({ SearchCircles: SearchText() }),
    data: Answer({
      searchCirclesRes: Answer({ interest: KindGroup(), neighborhood: KindGroup(), work: KindGroup(), school: KindGroup() }),
    }),
  },
  // The domain is the search text's parameter; uid names the member on the phone's side only.
  'global/solrusersearch': {
    params: Params({
      uid: Opt(Word()),
      enckey: Opt(Word()),
      post_text: SearchText(),
      comment_text: SearchText(),
      vendor_name: SearchText(),
      circle_name: SearchText(),
      name: SearchText(),
      comid: Opt(Word()),
      comidConsidered: Opt(Word()),
      userPic: Opt(Word()),
    }),
    data: Hits(),
  },
  'home/getposttext': { params: Params({ post_text: SearchText() }), data: Hits() },
  'productservices/getvendorname': { params: Params({ vendor_name: SearchText() }), data: Hits() },
  'home/getcirclenames': { params: Params({ circle_name: SearchText() }), data: Hits() },
  'home/getnames': {
    params: Params({ name: SearchText(), comid: Opt(Word()), comidConsidered: Opt(Word()), userPic: Opt(Word()) }),
    data: Hits(),
  },
});
