/*
 * Gathers the action tables of the areas into one map from request path to action. Each imported
 * table is keyed by path, such as 'global/shorturl', and mergeTables joins them when allActions is
 * called. A new table has to be both imported and added to the list, or its paths are absent from
 * the map.
 */
import { mergeTables, type Action } from '../router.ts';
import { accountActions } from './index/accounts.ts';
import { socialActions } from './index/social.ts';
import { appLoginActions } from './index/applogin.ts';
import { memberActions } from './home/members.ts';
import { shortLinkActions } from './home/shortLinks.ts';
import { memberRequestActions } from './home/memberRequests.ts';
import { preferenceActions } from './home/preferences.ts';
import { feedActions } from './home/feed.ts';
import { interactionActions } from './home/interactions.ts';
import { postingActions } from './home/posting.ts';
import { circleActions } from './join/circles.ts';
import { directoryActions } from './productservices/directory.ts';
import { productPageActions } from './productservices/productPage.ts';
import { invitationActions } from './home/invitations.ts';
import { profileActions } from './home/profile.ts';
import { notificationActions } from './global/notifications.ts';
import { circlePageActions } from './home/circlePage.ts';
import { searchActions } from './home/search.ts';
import { finderActions } from './join/finder.ts';
import { joiningActions } from './join/joining.ts';
import { editProfileActions } from './home/editProfile.ts';

// Every action of the interface; a path handled twice stops the service at start.
export function allActions(): Map<string, Action> {
  // As a path may stand in only one table, the order of this list never decides between two
  // handlers. A second table with 'home/getnames', which searchActions already has, would be an
  // error and not an override.
  return mergeTables([
    accountActions,
    socialActions,
    appLoginActions,
    memberActions,
    shortLinkActions,
    memberRequestActions,
    preferenceActions,
    circleActions,
    feedActions,
    interactionActions,
    postingActions,
    circlePageActions,
    notificationActions,
    profileActions,
    invitationActions,
    directoryActions,
    searchActions,
    finderActions,
    joiningActions,
    productPageActions,
    editProfileActions,
  ]);
}
