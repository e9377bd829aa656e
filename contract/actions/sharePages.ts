import { defineActions } from '../action.ts';
import { NoData, Opt, Params, Text } from '../wire.ts';

// Parameters read by the handlers of server/areas/.../sharePages.ts.
const params = Params({
  iby: Opt(Text()),
  icid: Opt(Text()),
  itoken: Opt(Text()),
  pid: Opt(Text()),
  vid: Opt(Text()),
});

export const sharePagesContract = defineActions({
  'joininvitation': { params, data: NoData(), public: true },
  'productservices/vendor': { params, data: NoData(), public: true },
});
