import { defineActions } from '../action.ts';
import { Answer, NumOrText, Opt, Params, Rows, Text, Typed, Word } from '../wire.ts';
import { MAX_CALLBACK_DIGITS, MAX_ERROR_REPORT, MAX_LISTING_ADDRESS, MAX_LISTING_DESC, MAX_LISTING_FIELD, MAX_REVIEW } from '../limits.ts';
import { EntityAnswer } from './ratings.ts';

// One entity's page, a member's rating of it, an error report on its listing, and a new listing
// with the member's first rating.

const Field = () => Opt(Typed(MAX_LISTING_FIELD));

export const productPageContract = defineActions({
  'productservices/getvendordata': { params: Params({ vid: Word() }), data: Answer({ data: Rows(EntityAnswer) }) },
  'productservices/getsubcategories': {
    // The category's name is sent along by the phone; the id alone says which.
    params: Params({ catid: Word(), catname: Opt(Typed(200)) }),
    data: Rows(Answer({ pid: NumOrText(), sub_category: Text() })),
  },
  'productservices/addupdateservice': {
    params: Params({
      /** "comment": a rating of the entity `vid`; absent: a new listing. */
      type: Opt(Word()),
      vid: Opt(Word()),
      mrating: Word(),
      memcomment: Opt(Typed(MAX_REVIEW)),
      vendorname: Opt(Typed(MAX_LISTING_FIELD)),
      // Sent by the phone, never read: the names come from the ids.
      cname: Opt(Typed(200)),
      subcategory: Opt(Typed(200)),
      catid: Opt(Word()),
      subcatid: Opt(Word()),
      classificationId: Opt(Word()),
      addressfull: Opt(Typed(MAX_LISTING_ADDRESS)),
      latitude: Opt(Word()),
      longitude: Opt(Word()),
      vendordesc: Opt(Typed(MAX_LISTING_DESC)),
      siteurl: Field(),
      phoneno: Field(),
      email: Field(),
      operhours: Field(),
      bwrating: Opt(Word()),
      clrtypes: Opt(Word()),
    }),
    data: Answer({ vid: Text(), vendorname: Text() }),
  },
  'productservices/vendorsendreport': {
    params: Params({ vid: Word(), callme: Opt(Word()), contactno: Opt(Text(MAX_CALLBACK_DIGITS * 6)), message: Typed(MAX_ERROR_REPORT) }),
    data: Answer({ vid: Text() }),
  },
});
