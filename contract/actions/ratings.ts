import type { Static } from 'typebox';
import { defineActions } from '../action.ts';
import { Answer, NumOrText, Opt, Params, Rows, Text, Typed, Word } from '../wire.ts';
import { MAX_RATINGS_SEARCH } from '../limits.ts';

// The ratings directory: its pages, the search, and the kinds and categories of its filter; and
// the entity and review records every answer with entities carries.

/** A member's rating of an entity, as the viewer sees it. */
export const ReviewAnswer = Answer({
  id: NumOrText(),
  commented_by: Text(),
  loggedinuserid: Text(),
  /** A circle the viewer and the reviewer share; "" when they share none. */
  circleid: Text(),
  displayname: Text(),
  image_url: Text(),
  comment_text: Text(),
  rating: NumOrText(),
  postroughtime: Text(),
});

const Reviews = Answer({ data: Rows(ReviewAnswer), totalrows: Rows(Answer({ totalrows: NumOrText() })) });

/** An entity of the directory, with the viewer's circles' ratings apart from the others'. */
export const EntityAnswer = Answer({
  vendorid: Text(),
  vendor_name: Text(),
  vendor_desc: Text(),
  classificationId: NumOrText(),
  classificationName: Text(),
  catid: Text(),
  category_name: Text(),
  sub_category: Text(),
  display_address: Text(),
  contact_phone: Text(),
  site_url: Text(),
  contact_email: Text(),
  operation_hours: Text(),
  distance: Text(),
  postername: Text(),
  members_avg_rating: NumOrText(),
  reviews_count: NumOrText(),
  /** "average|count" of the ratings by members of the viewer's circles. */
  circlers_avg_rating: Text(),
  comments: Opt(Answer({ myccl: Reviews, others: Reviews })),
  twitter_handle: Text(),
});

export type EntityData = Static<typeof EntityAnswer>;
export type ReviewData = Static<typeof ReviewAnswer>;

export const ratingsContract = defineActions({
  'productservices/getproductservices': {
    params: Params({ lowerlimit: Opt(Word()), upperlimit: Opt(Word()), clsId: Opt(Word()), catname: Opt(Typed(200)) }),
    data: Answer({ data: Rows(EntityAnswer) }),
  },
  'productservices/searchbusiness': {
    params: Params({ searchbusiness: Opt(Typed(MAX_RATINGS_SEARCH)), lowerlimit: Opt(Word()) }),
    data: Answer({ providers: Answer({ data: Rows(EntityAnswer) }) }),
  },
  'productservices/getclassification': { params: Params({}), data: Rows(Answer({ catid: NumOrText(), name: Text() })) },
  'productservices/getcategories': { params: Params({ clsId: Opt(Word()) }), data: Rows(Answer({ catid: NumOrText(), category_name: Text() })) },
});
