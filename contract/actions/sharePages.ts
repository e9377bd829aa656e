import { defineActions } from '../action.ts';
import { NoData, Opt, Params, Text, Word } from '../wire.ts';

// The web host's pages of a shared invitation and of a listed business: pages, not envelopes.

export const sharePagesContract = defineActions({
  joininvitation: {
    params: Params({ itoken: Opt(Text(1000)), icid: Opt(Word()), iby: Opt(Word()), pid: Opt(Word()) }),
    data: NoData(),
    public: true,
    page: true,
  },
  'productservices/vendor': { params: Params({ vid: Opt(Word()) }), data: NoData(), public: true, page: true },
});
