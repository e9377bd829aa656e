import { defineActions } from '../action.ts';
import { NoData, Opt, Params, Text } from '../wire.ts';

// Linking a sign-in provider to the logged-in member's account, and the in-app browser's one-time
// sign-on code.
export const socialContract = defineActions({
  'global/linksocial': { params: Params({ socialLogin: Opt(Text()), fbId: Opt(Text()), fbtoken: Opt(Text()) }), data: NoData() },
  'index/applogincode': { params: Params({}), data: NoData() },
});
