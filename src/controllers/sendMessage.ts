/*
 * Holds the state of a message form and sends it through the user service. Loading the page resets
 * the form and may fill in one recipient from the address; sending then validates the fields,
 * builds the record and reports the outcome through root. Recipients are tags, and whether a tag
 * has an id decides how it is validated, which list it joins and how it is described in the
 * record. A refused message leaves the fields as they were, while a successful one leads back.
 */
import { reactive } from 'vue';
import type { Tag } from '../app/tags';
import type { UserService } from '../services/user';
import { validateEmailFormat } from '../../contract/email';
import { once } from '../app/once';
import type { IndexCtrl } from './root/types';

// The send-message screen of StaticCtrl: an e-mail to members chosen by name and to typed
// addresses, sent by the service from the member's registered account.

export const FIX_ERRORS = 'Please fix the errors!';
export const SENT = 'Your message was sent successfully.';

export interface SendMessageAddress {
  uid?: string;
  uname?: string;
}

export type SendMessageRoot = Pick<
  IndexCtrl,
  'showActionStatus' | 'showPageLoading' | 'hidePageLoading' | 'back' | 'applicationErrorMsg' | 'imgctx' | 'curUserDetailsPic' | 'curUserDetailsFullName'
>;

export interface SendMessageDeps {
  root: SendMessageRoot;
  userservice: Pick<UserService, 'sendMessage'>;
  /**
   * A function, so that each page load reads the current address and not the one from when the
   * controller was created.
   */
  address: () => SendMessageAddress;
}

/** A typed address that is no address; a member chosen by name is always fine. */
export function recipientProblem(tag: Tag): string | null {
  // An id settles the matter before the text is looked at. An empty id counts as none, so that
  // text must be a valid address.
  return tag.id || validateEmailFormat(tag.text) ? null : 'not a valid e-mail address';
}

/** uid and eids as the service reads them: each id or address followed by ",". */
export function recipientLists(to: readonly Tag[]): { uid: string; eids: string } {
  let uid = '';
  let eids = '';
  for (const t of to) {
    if (t.id) uid += `${t.id},`;
    else eids += `${t.text},`;
  }
  return { uid, eids };
}

export function createSendMessageCtrl({ root, userservice, address }: SendMessageDeps) {
  const state = reactive({
    to: [] as Tag[],
    subject: '',
    message: '',
    /** The form was sent once: its invalid fields show their marks. */
    submitted: false,
    sending: false,
  });

  const ctrl = {
    state,
    recipientProblem,

    sendMessagePageLoad() {
      state.to = [];
      state.subject = '';
      state.message = '';
      state.submitted = false;
      state.sending = false;
      const { uid, uname } = address();
      // A uid without a name adds nobody. A name without a uid becomes a tag without an id, which
      // is then held to the e-mail format.
      if (uname) state.to = [{ text: uname, ...(uid ? { id: uid } : {}) }];
    },

    // Worked out afresh from the state on each call, so the result follows the fields as they are
    // edited.
    invalid() {
      return {
        to: state.to.length === 0 || state.to.some((t) => recipientProblem(t) !== null),
        subject: state.subject.trim() === '',
        message: state.message.trim() === '',
      };
    },

    sendMessage(): Promise<boolean> {
      return once('sendMessage', async () => {
        // Set before the check, so the marks also appear when the form is turned down here.
        state.submitted = true;
        const bad = ctrl.invalid();
        if (bad.to || bad.subject || bad.message) {
          root.showActionStatus('R', FIX_ERRORS);
          return false;
        }
        // Comes after validation, so an invalid form is reported even while a message is on its
        // way.
        if (state.sending) return false;
        state.sending = true;
        root.showPageLoading('Sending message...', true);
        // Built before the first await, so later edits to the subject, message or recipient list
        // do not change what is sent.
        const record = {
          mtype: 'P',
          ...recipientLists(state.to),
          subject: state.subject,
          invContent: state.message,
          imageUrl: root.imgctx + root.curUserDetailsPic,
          displayName: root.curUserDetailsFullName,
          emails: state.to.map((t) => (t.id ? { text: t.text, type: 'name', id: t.id } : { text: t.text })),
        };
        try {
          await userservice.sendMessage(record);
        } catch (failure) {
          root.hidePageLoading();
          // The optional chaining lets a rejection with null or undefined through to the general
          // message. An errMsg that is empty or not a string ends there too.
          const msg = (failure as { errMsg?: unknown } | null)?.errMsg;
          root.showActionStatus('R', typeof msg === 'string' && msg ? msg : root.applicationErrorMsg);
          return false;
        } finally {
          // Runs on success and on refusal alike; without it a refused message could not be sent
          // again.
          state.sending = false;
        }
        root.hidePageLoading();
        root.showActionStatus('S', SENT);
        // The fields are not cleared here; the next page load does that.
        root.back();
        return true;
      });
    },
  };
  return ctrl;
}

export type SendMessageCtrl = ReturnType<typeof createSendMessageCtrl>;
