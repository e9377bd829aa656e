import { Type } from 'typebox';
import { defineActions } from '../action.ts';
import { Answer, Nothing, NumOrText, Opt, Params, Rows, Said, Text, Word } from '../wire.ts';

// The member's notifications: the list, dismissing, marking an entry's action done, and the
// family-connection approval that entries of kind FC ask for.

/** One entry as the list shows it; the actor's name, id and picture are empty when hidden. */
export const NotificationAnswer = Answer({
  id: NumOrText(),
  type: Text(),
  text: Text(),
  params: Text(),
  required_param: Text(),
  actionable: Text(),
  mark_done: Text(),
  markOrder: Text(),
  userimgurl: Text(),
  full_name: Text(),
  created_by: Text(),
  cid: Text(),
  isAnonymous: Text(),
  isAuthorizeUser: Text(),
  postroughtime: Text(),
});

export const notificationsContract = defineActions({
  'global/getusernotifications': {
    params: Params({ lowerlimit: Opt(Word()), upperlimit: Opt(Word()) }),
    /** notif_count: what the badge shows once this page is answered. */
    data: Answer({ data: Rows(NotificationAnswer), totalrows: Type.Number(), notif_count: Type.Number() }),
  },
  'global/cancelusernotification': { params: Params({ id: Opt(Word()) }), data: Nothing(), fields: Said() },
  /** `id` is the post the entry names; the answer is not read. */
  'global/dmlusernotification': { params: Params({ id: Opt(Word()) }), data: Nothing() },
  'global/approvefamilyconnection': { params: Params({ conid: Opt(Word()), notifid: Opt(Word()) }), data: Nothing(), fields: Said() },
});
