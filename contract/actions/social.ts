import { defineActions } from '../action.ts';
import { Answer, Nothing, Params, Text } from '../wire.ts';
import { providerProof } from './accounts.ts';
import { Said } from '../wire.ts';

// Linking a sign-in provider to the logged-in member's account, and the in-app browser's one-time
// sign-on code.
export const socialContract = defineActions({
  'global/linksocial': { params: Params(providerProof), data: Nothing(), fields: Said() },
  'index/applogincode': { params: Params({}), data: Nothing(), fields: Answer({ signOnCode: Text() }) },
});
