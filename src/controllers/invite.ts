import { computed, reactive } from 'vue';
import type { Config } from '../app/config';
import { createTimers } from '../app/timers';
import { removetags } from '../app/escape';
import { addTags, sameTag, type Tag } from '../app/tags';
import type { ActionRequest } from '../app/actions';
import { validateEmailFormat } from '../../contract/email';
import { MAX_INVITE_NOTE, MAX_INVITEES } from '../../contract/limits';
import type { ShareApp, ShareFacility, ShareOutcome } from '../platform/share';
import type { CircleRecord, UserService } from '../services/user';
import { once } from '../app/once';
import type { IndexCtrl } from './root/types';
import { describeError } from './root/sharing';
import { createContactImport, type ContactImportDeps } from './contacts';

// InviteCtrl: inviting people into one of the member's active circles, by e-mail addresses
// (tags) or by sending the member's invitation link for that circle through another app.

export const FIX_ERRORS = 'Please fix the errors!';
export const SELECT_CIRCLE = 'Please select a circle to send an invite.';
export const INVITE_SENT = 'Invite sent successfully!';
export const TRY_LATER = 'Please try again later.';
export const IOS_SHARE_MISSING = 'This feature is supported for ios 6 and above.';
export const SHARE_MISSING = 'This feature is not supported for current version of your device OS.';
export const PASTE_HINT = 'Please paste the content.';
export const NOT_AN_ADDRESS = 'Not a valid e-mail address';
const HOME_DELAY_MS = 100;
const PRESELECT_DELAY_MS = 100;

/** The invitation record, sent whole by e-mail invitations. */
export interface InviteRecord {
  emails: Tag[];
  selectedcircle: CircleRecord | '';
  uid: '';
  eid: string;
  comid: string;
  comname: string;
  comtype: string;
  udn: string;
  personalnote: string;
  /** The circle list was touched and nothing chosen yet: the e-mail field takes no input. */
  isDisabled: boolean;
}

export const emptyInvite = (): InviteRecord => ({
  emails: [],
  selectedcircle: '',
  uid: '',
  eid: '',
  comid: '',
  comname: '',
  comtype: '',
  udn: '',
  personalnote: '',
  isDisabled: false,
});

// Letters, digits and . _ % + - before the at sign; letters, digits, dots and hyphens, a dot
// and 2 to 4 letters after it; on word boundaries, in any case.
const ADDRESS_IN_TEXT = /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,4}\b/gi;

/** The e-mail addresses a text holds, in order. */
export const addressesIn = (text: string): string[] => text.match(ADDRESS_IN_TEXT) ?? [];

/**
 * The tag check: a tag holding several addresses (a pasted list) becomes one tag per address,
 * each without a leading "-"; a tag with one address or none stays as typed.
 */
export function checkTag(tag: Tag): Tag[] {
  const found = addressesIn(tag.text);
  if (found.length <= 1) return [tag];
  return found.map((a) => ({ text: a.replace(/^-+/, '') }));
}

/** The check shown on a tag's chip. */
export const tagProblem = (tag: Tag): string | null => (validateEmailFormat(tag.text.trim()) ? null : NOT_AN_ADDRESS);

/**
 * The record as home/emailinvite takes it: eid lists the addresses each followed by a comma,
 * the circle's fields come from the chosen circle, and the note travels escaped as every typed
 * text does (the service keeps it as plain text).
 */
export function inviteParams(invite: InviteRecord, circle: CircleRecord): ActionRequest<'home/emailinvite'> {
  return {
    emails: invite.emails.map((t) => ({ text: t.text })),
    selectedcircle: { ...circle },
    uid: '',
    eid: invite.emails.map((t) => `${t.text},`).join(''),
    comid: String(circle.id),
    comname: String(circle.name ?? ''),
    comtype: String(circle.community_type ?? ''),
    udn: String(circle.display_name ?? ''),
    personalnote: removetags(invite.personalnote),
    isDisabled: invite.isDisabled,
  };
}

/** The apps that take the invitation link, with the code the buttons carry. */
export const LINK_APPS = [
  { provider: 'whatsapp', code: 'W', label: 'WhatsApp' },
  { provider: 'facebook', code: 'F', label: 'Facebook' },
  { provider: 'twitter', code: 'T', label: 'Twitter' },
] as const;
export type LinkApp = (typeof LINK_APPS)[number];

/** The address books the card imports from, with the code their buttons carry. */
export const BOOKS = [
  { provider: 'google', code: 'G', label: 'Google' },
  { provider: 'yahoo', code: 'Y', label: 'Yahoo' },
] as const;
export type Book = (typeof BOOKS)[number];

/** The card's five buttons in their order. */
export const CARD_BUTTONS = [LINK_APPS[0], BOOKS[0], BOOKS[1], LINK_APPS[1], LINK_APPS[2]] as const;

/** What is shared through each app: WhatsApp sets the circle's name in bold. */
export function linkMessage(app: LinkApp['code'], firstName: string, circleName: string, link: string): { text: string; url?: string } {
  if (app === 'W') return { text: `${firstName} invites you to join \n*${circleName}*\n\nJoin ${link}` };
  return { text: `${firstName} invites you to join ${circleName}`, url: link };
}

export interface InviteQuery {
  appLoad?: string;
  comid?: string;
}

export type InviteRoot = Pick<
  IndexCtrl,
  'usercircles' | 'curUserDetailsFirstName' | 'getUserCircles' | 'showActionStatus' | 'showPageLoading' | 'hidePageLoading' | 'alert' | 'goToRoot' | 'isDesktop' | 'isIOS'
>;

export interface InviteDeps {
  config: Pick<Config, 'applicationErrorMsg'>;
  userservice: Pick<UserService, 'getInviteLink' | 'sendEmailInvite'>;
  share: ShareFacility;
  clipboard: { write(text: string): Promise<void> };
  trackException(description: string): unknown;
  /** The address books' requests and the in-app browser, for contact import. */
  contactImport?: Omit<ContactImportDeps, 'invitation' | 'trackException'>;
}

type Failure = { errMsg?: string } | undefined;

export function createInviteCtrl(root: InviteRoot, deps: InviteDeps) {
  const { config, userservice, share } = deps;
  const { later, clear: clearTimers } = createTimers();
  const state = reactive({
    invite: emptyInvite(),
    /** The chosen circle's id, as the choice list holds it ('' for none). */
    circleId: '',
    shareLink: null as string | null,
    fromAppLoad: false,
    onLoadComid: false,
    postClicked: false,
    /** The e-mail invitation is on its way, or has gone and the screen is about to leave. */
    sending: false,
    /** A share sheet is open: the buttons wait for it. */
    sharing: false,
    /** The provider code of the last button of the card. */
    providerType: '',
    /** Opened before the member's circles were loaded (a start on this address): they are on their way. */
    circlesLoading: false,
  });
  // Each link request gets a number; only the answer to the latest one is used.
  let linkAsked = 0;

  const circles = computed(() => (root.usercircles ?? []).filter((c) => c.userstatus === 'A'));
  const importer = deps.contactImport
    ? createContactImport(root, {
        ...deps.contactImport,
        trackException: deps.trackException,
        invitation: {
          has: (address) => state.invite.emails.some((t) => sameTag(t, { text: address })),
          add: (address) => ctrl.checkAndAdd(address),
          remove: (address) => {
            state.invite.emails = state.invite.emails.filter((t) => !sameTag(t, { text: address }));
          },
        },
      })
    : null;

  const chosen = (): CircleRecord | null => (state.invite.selectedcircle === '' ? null : state.invite.selectedcircle);
  const invalidTags = computed(() => state.invite.emails.filter((t) => tagProblem(t)));
  const errors = computed(() => ({
    circle: !chosen(),
    emails: state.invite.emails.length === 0 || invalidTags.value.length > 0 || state.invite.emails.length > MAX_INVITEES,
    note: state.invite.personalnote.length > MAX_INVITE_NOTE,
  }));

  function choose(id: string) {
    state.circleId = id;
    state.invite.selectedcircle = circles.value.find((c) => String(c.id) === id) ?? '';
  }

  const ctrl = {
    state,
    circles,
    errors,
    invalidTags,
    /** Contact import (null where the screen gave it no address books). */
    importer,

    onInvitePageLoad(query: InviteQuery = {}) {
      Object.assign(state, { invite: emptyInvite(), circleId: '', shareLink: null, postClicked: false, sending: false, sharing: false, providerType: '', circlesLoading: false });
      state.fromAppLoad = query.appLoad === 'true';
      state.onLoadComid = !!query.comid;
      const preselect = () => {
        if (!query.comid) return;
        choose(String(query.comid));
        later(PRESELECT_DELAY_MS, () => void ctrl.onCircleSelect());
      };
      if ((root.usercircles ?? []).length) {
        preselect();
        return;
      }
      state.circlesLoading = true;
      root.getUserCircles().then(
        () => {
          state.circlesLoading = false;
          preselect();
        },
        () => {
          state.circlesLoading = false;
        },
      );
    },

    /** The circle list was touched: the e-mail field waits for the choice. */
    onInviteDDClick() {
      state.invite.isDisabled = true;
    },

    /** The list closed without a new choice: the e-mail field is free again. */
    onInviteDDLeave() {
      state.invite.isDisabled = false;
    },

    async onCircleSelect(id?: string) {
      if (id !== undefined) choose(id);
      state.invite.isDisabled = false;
      state.shareLink = null;
      const circle = chosen();
      const mine = ++linkAsked;
      if (!circle) return;
      root.showPageLoading('Please wait...', false);
      try {
        const reply = await userservice.getInviteLink({ comid: String(circle.id) });
        if (mine === linkAsked) state.shareLink = reply.data?.userinviteddata?.sharedLinkToken || null;
      } catch (err) {
        if (mine === linkAsked) root.showActionStatus('R', (err as Failure)?.errMsg || config.applicationErrorMsg);
      } finally {
        if (mine === linkAsked) root.hidePageLoading();
      }
    },

    /** Adds an address (from an address book) unless it is there already. */
    checkAndAdd(address: string) {
      state.invite.emails = addTags(state.invite.emails, [{ text: address }]).list;
    },

    async socialInvite(provider: LinkApp['provider'] | Book['provider'], code: LinkApp['code'] | Book['code']) {
      state.providerType = code;
      if (code === 'G') return importer?.importGoogle();
      if (code === 'Y') return importer?.importYahoo();
      if (importer) importer.state.contacts = [];
      await ctrl.shareViaPlugin(provider as LinkApp['provider'], code);
    },

    shareViaPlugin(provider: ShareApp, code: LinkApp['code']) {
      return once('inviteShare', async () => {
        if (state.sharing) return;
        const circle = chosen();
        const link = state.shareLink;
        if (!circle || !link) {
          root.showActionStatus('R', SELECT_CIRCLE);
          return;
        }
        const app = LINK_APPS.find((a) => a.code === code) ?? LINK_APPS[0];
        state.sharing = true;
        try {
          // A browser always has a way: its share sheet, else the clipboard.
          const available = root.isDesktop || (await share.canShareVia(provider).catch(() => false));
          if (!available) {
            await root.alert(root.isIOS() ? IOS_SHARE_MISSING : SHARE_MISSING);
            return;
          }
          const message = linkMessage(code, root.curUserDetailsFirstName || '', String(circle.name ?? ''), link);
          if (code === 'F') {
            // Facebook drops a text handed to it: the member pastes it from the clipboard.
            await deps.clipboard.write(message.text).catch(() => undefined);
            root.showActionStatus('S', PASTE_HINT);
          }
          ctrl.shareSuccess(await share.share(message), app.label);
        } catch (err) {
          ctrl.shareFailed(err, app.label);
        } finally {
          state.sharing = false;
        }
      });
    },

    shareSuccess(outcome: ShareOutcome, appLabel: string) {
      if (outcome === 'shared') root.showActionStatus('S', INVITE_SENT);
      else if (outcome === 'copied') root.showActionStatus('S', `Invitation copied! Paste it into ${appLabel} to send it.`);
    },

    shareFailed(err: unknown, appLabel: string) {
      const why = describeError(err);
      void deps.trackException(`Error while sending invitation${why}`);
      root.showActionStatus('R', `The invitation could not be sent through ${appLabel}${why ? `: ${why}` : '.'}`);
    },

    sendInvite() {
      return once('invite', async () => {
        if (state.sending) return;
        state.postClicked = true;
        const circle = chosen();
        const e = errors.value;
        if (!circle || e.circle || e.emails || e.note) {
          root.showActionStatus('R', FIX_ERRORS);
          return;
        }
        state.sending = true;
        root.showPageLoading('Sending invites...', true);
        const params = inviteParams(state.invite, circle);
        Object.assign(state.invite, { eid: params.eid, comid: params.comid, comname: params.comname, comtype: params.comtype, udn: params.udn });
        try {
          await userservice.sendEmailInvite(params);
          state.postClicked = false;
          choose('');
          root.showActionStatus('S', INVITE_SENT);
          root.hidePageLoading();
          later(HOME_DELAY_MS, () => root.goToRoot('home'));
        } catch (err) {
          // The addresses, the note and the circle stay for another try; a refusal says why.
          state.postClicked = false;
          state.sending = false;
          root.hidePageLoading();
          root.showActionStatus('R', (err as Failure)?.errMsg || TRY_LATER);
        }
      });
    },

    goHome() {
      root.goToRoot('home');
    },

    dispose() {
      clearTimers();
      linkAsked++;
      importer?.dispose();
    },
  };
  return ctrl;
}

export type InviteCtrl = ReturnType<typeof createInviteCtrl>;
