import type { DataOf, FieldsOf, ParamsOf } from './action.ts';
import { accountsContract } from './actions/accounts.ts';
import { feedContract } from './actions/feed.ts';
import { interactionsContract } from './actions/interactions.ts';
import { membersContract } from './actions/members.ts';
import { memberRequestsContract } from './actions/memberRequests.ts';
import { preferencesContract } from './actions/preferences.ts';
import { shortLinksContract } from './actions/shortLinks.ts';
import { postingContract } from './actions/posting.ts';
import { profileContract } from './actions/profile.ts';
import { sharePagesContract } from './actions/sharePages.ts';
import { socialContract } from './actions/social.ts';
import { circlePageContract } from './actions/circlePage.ts';
import { notificationsContract } from './actions/notifications.ts';
import { invitationsContract } from './actions/invitations.ts';
import { ratingsContract } from './actions/ratings.ts';
import { searchContract } from './actions/search.ts';
import { joiningContract } from './actions/joining.ts';
import { productPageContract } from './actions/productPage.ts';
import { editProfileContract } from './actions/editProfile.ts';

// Every action of the interface, by its path below /a/. The service checks parameters against
// these schemas before a handler runs; the app types its requests by the same names. The app
// imports this module's types only (import type), never its values: the schema library stays
// out of the app's bundle.
export const contract = {
  ...accountsContract,
  ...socialContract,
  ...membersContract,
  ...shortLinksContract,
  ...memberRequestsContract,
  ...preferencesContract,
  ...feedContract,
  ...interactionsContract,
  ...postingContract,
  ...sharePagesContract,
  ...circlePageContract,
  ...notificationsContract,
  ...profileContract,
  ...invitationsContract,
  ...ratingsContract,
  ...searchContract,
  ...joiningContract,
  ...productPageContract,
  ...editProfileContract,
};

export type Contract = typeof contract;
export type ActionPath = keyof Contract;
export type ActionParams<P extends ActionPath> = ParamsOf<Contract[P]>;
export type ActionData<P extends ActionPath> = DataOf<Contract[P]>;
export type ActionFields<P extends ActionPath> = FieldsOf<Contract[P]>;
