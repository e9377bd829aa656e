import { mergeTables, type Action } from '../router.ts';
import { accountActions } from './index/accounts.ts';
import { socialActions } from './index/social.ts';
import { appLoginActions } from './index/applogin.ts';
import { memberActions } from './home/members.ts';
import { feedActions } from './home/feed.ts';
import { interactionActions } from './home/interactions.ts';
import { postingActions } from './home/posting.ts';
import { circleActions } from './join/circles.ts';
import { directoryActions } from './productservices/directory.ts';

// Every action of the interface; a path handled twice stops the service at start.
export function allActions(): Map<string, Action> {
  return mergeTables([accountActions, socialActions, appLoginActions, memberActions, circleActions, feedActions, interactionActions, postingActions, directoryActions]);
}
