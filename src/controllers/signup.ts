/*
 * Takes a sign-up from the typed form to a logged-in member. The controller checks the fields,
 * asks whether the login name is free, fills in address and position, and then hands the record to
 * `triggerSignup`, which sends it and ends in `afterSignup` or, for an account without an e-mail
 * address, in the prompt that itself ends there. One record of type `SignupData` is passed along
 * and filled in place, so the address step must finish before the request goes out.
 */
import { reactive } from 'vue';
import { once } from '../app/once';
import type { Context } from '../app/context';
import type { SignupReply } from '../services/auth';
import type { Place } from '../services/authChecks';
import { legacyEscape } from './root/messageText';
import type { IndexCtrl } from './root/types';
import { EMAIL_TAKEN, INVALID_SIGNUP_NAME, LOGIN_NAME_TAKEN, LOGIN_NAMES_DIFFER, NOT_A_REAL_FIRST_NAME, NOT_A_REAL_LAST_NAME } from '../../contract/messages';

// SignupCtrl: the sign-up screen. triggerSignup and getUserHomeAddress are shared with the
// social sign-up, which ends in the same steps.

export interface SignupData {
  firstname: string;
  lastname: string;
  email: string;
  cemail: string;
  /**
   * Stays as typed throughout, since `afterSignup` encodes it once more for the login.
   */
  password: string;
  drgender: string;
  invtype: string;
  invCode: string;
  ibyid: string;
  rt: string;
  invemail: string;
  bua: string;
  haddress: string;
  /**
   * An empty string while unknown, a number once a place or position has supplied it.
   */
  hlat: string | number;
  hlon: string | number;
  /**
   * 'Y' only when a chosen place could be formatted; coordinates taken from the device alone leave
   * it at 'N'.
   */
  addressResolved: 'Y' | 'N';
  /** The chosen place; fills haddress, hlat and hlon and is never sent itself. */
  homeaddress?: Place | null;
  /**
   * Lets a social sign-up carry its extra fields, such as `socialLogin`, `fbId` and `fbtoken`,
   * which `afterSignup` reads back with type checks or as they are.
   */
  [field: string]: unknown;
}

/**
 * The shape expected of a rejected call; `errMsg` is optional, so each reader has its own fallback
 * text.
 */
interface Failure {
  errMsg?: string;
}

/**
 * At least two characters, all unaccented letters or white space: "Al" and "Mary Ann" pass, "A"
 * and "R2D2" do not.
 */
export const NAME_PATTERN = /^[A-Za-z\s]{2,}$/;
export const EMAIL_PROMPT_TITLE = 'Please provide an email address to your account.';
const HOME_GUARD_MS = 5000;
const PLACE_SETTLE_MS = 100;

const userAgent = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent);

/**
 * Builds a new object on every call, because the record is changed in place and a shared one would
 * carry values from one screen to the next.
 */
export function emptySignup(): SignupData {
  return {
    firstname: '',
    lastname: '',
    email: '',
    cemail: '',
    password: '',
    drgender: '',
    invtype: '',
    invCode: '',
    ibyid: '',
    rt: '',
    invemail: '',
    bua: legacyEscape(userAgent()),
    haddress: '',
    hlat: '',
    hlon: '',
    addressResolved: 'N',
    homeaddress: null,
  };
}

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Home address and position: from the chosen place, else the phone's position, else nothing. */
export async function getUserHomeAddress(root: IndexCtrl, context: Context, data: SignupData): Promise<void> {
  // A chosen place wins outright: even if it cannot be formatted, the function returns without
  // asking for the device's position.
  if (data.homeaddress) {
    const place = context.authservice.getFormattedPlace(data.homeaddress);
    if (place) {
      data.haddress = place.formatted_address;
      data.hlat = place.latitude ?? '';
      data.hlon = place.longitude ?? '';
      data.addressResolved = 'Y';
    }
    await later(PLACE_SETTLE_MS);
    return;
  }
  const [lat, lng] = await root.getUserLatLng();
  // Compared with undefined and not by truthiness, so a coordinate of 0 still counts.
  if (lat !== undefined && lng !== undefined) {
    data.hlat = lat;
    data.hlon = lng;
  }
}

/** Logs the new member in and leaves the screen. */
export function afterSignup(root: IndexCtrl, context: Context, data: SignupData, reply: SignupReply): Promise<void> {
  // A social sign-up is marked as one and keeps no password: the provider id it sent is none.
  const provider = typeof data.socialLogin === 'string' ? data.socialLogin : '';
  const pwd = provider ? '' : context.authservice.encode(data.password);
  const social = provider ? { fbId: data.fbId, socialLogin: provider, fbtoken: data.fbtoken } : null;
  const login = () => root.doSignupLoginCommon(data.email, pwd, reply.uid ?? '', provider, social, reply.sessid);
  // Started before the login so that it runs whatever becomes of the steps below. It is not
  // cancelled; it looks at the route when it fires and does nothing if 'home' is already part of
  // it, otherwise it opens home and repeats the login.
  setTimeout(() => {
    if (!String(root.currentRoute ?? '').includes('home')) {
      root.goToRoot('home');
      login();
    }
  }, HOME_GUARD_MS);
  login();
  context.accountHistory.userCache.remove('signup');
  // A failure to load the circles does not hold the member back: the redirect still happens, with
  // an empty reply in place of the real one.
  return root.getUserCircles().then(
    () => root.checkAndRedirect(reply),
    () => root.checkAndRedirect({}),
  );
}

export interface SignupHooks {
  /** After a sign-up without e-mail address (isEmail 0): the prompt of the sign-up screen. */
  showEmailPopup?: (reply: SignupReply) => void | Promise<void>;
}

/** Sends the sign-up; the record keeps the typed password (only the request carries it scrambled). */
export async function triggerSignup(root: IndexCtrl, context: Context, data: SignupData, hooks: SignupHooks = {}): Promise<boolean> {
  root.afterLogin();
  root.showPageLoading('Signing up...', false);
  let reply: SignupReply;
  try {
    reply = await context.authservice.doSignup(data);
  } catch (e) {
    root.hidePageLoading();
    // No login has happened at this point, and the record is untouched, so the form can be sent
    // again as it stands.
    root.showActionStatus('R', (e as Failure | undefined)?.errMsg || context.config.applicationErrorMsg);
    return false;
  }
  root.hidePageLoading();
  root.showActionStatus('S', 'Successfully created your account!');
  // The comparison as text accepts both 0 and '0'. A caller without the hook goes straight to the
  // login even when the account has no e-mail address.
  if (String(reply.isEmail) === '0' && hooks.showEmailPopup) await hooks.showEmailPopup(reply);
  else await afterSignup(root, context, data, reply);
  return true;
}

export interface SignupUi {
  /** The e-mail prompt: resolves with a valid address on "Proceed", null on "Cancel". */
  askEmail(): Promise<string | null>;
}

export function createSignupCtrl(root: IndexCtrl, context: Context, ui: SignupUi) {
  const { config } = context;
  // Looked up at each use, so the controller holds no copy of the service from the time it was
  // created.
  const auth = () => context.authservice;
  const state = reactive({
    signup: emptySignup(),
    submitted: false,
    /** The address mark: shown while no place is chosen, once submitted or changed. */
    showAddressError: false,
    touched: {} as Record<string, boolean>,
    showLoginLine: false,
  });

  const validName = (v: string) => NAME_PATTERN.test(v);

  const ctrl = {
    state,
    validName,

    onSignupPageLoad() {
      state.showLoginLine = context.accountHistory.historyCache.get('users') === undefined;
    },

    signupBtnClicked() {
      state.submitted = true;
      // This only sets the mark on the field; a missing place does not stop the sign-up, which
      // then falls back on the device's position.
      state.showAddressError = !state.signup.homeaddress;
      return ctrl.signup();
    },

    signupInputChanged(key: string) {
      state.touched[key] = true;
      if (key === 'address') state.showAddressError = !state.signup.homeaddress;
    },

    signup(): Promise<void> {
      return once('signup', async () => {
        const d = state.signup;
        if (!validName(d.firstname)) return root.showActionStatus('R', NOT_A_REAL_FIRST_NAME);
        if (!validName(d.lastname)) return root.showActionStatus('R', NOT_A_REAL_LAST_NAME);
        if (d.email.toLowerCase() !== d.cemail.toLowerCase()) return root.showActionStatus('R', LOGIN_NAMES_DIFFER);
        if (!auth().validateEmailFormat(d.email) && !auth().isValidPhoneNumber(d.email)) {
          return root.showActionStatus('R', INVALID_SIGNUP_NAME);
        }
        if (!d.password || !d.drgender) return root.showActionStatus('R', 'Please fix the errors!');
        root.showPageLoading('Checking availability...', false);
        let available: boolean;
        try {
          // Only an explicit true counts as free; a reply without the field is handled like a
          // taken address.
          available = (await auth().isEmailAvailable({ email: d.email })).isAvailable === true;
        } catch {
          root.hidePageLoading();
          return root.showActionStatus('R', config.applicationErrorMsg);
        }
        if (!available) {
          root.hidePageLoading();
          await root.alert(EMAIL_TAKEN);
          return;
        }
        root.showPageLoading('Getting your location...', false);
        await getUserHomeAddress(root, context, d);
        // The prompt is reached through `ctrl` when the reply arrives, and it works on
        // `state.signup`, the same record as `d`.
        await triggerSignup(root, context, d, { showEmailPopup: (reply) => ctrl.showEmailPopup(reply) });
      });
    },

    // Repeats until the member cancels or gives an address the service reports as free; a taken
    // one or a failed check opens the prompt again. Each way out runs `afterSignup`, which logs in
    // with the name typed on the form, not with the address added here.
    async showEmailPopup(reply: SignupReply) {
      for (;;) {
        const email = await ui.askEmail();
        if (email === null) return afterSignup(root, context, state.signup, reply);
        let available: boolean;
        try {
          available = (await auth().isEmailAvailable({ email, callfrom: 'login_phoneemailrqd' })).isAvailable === true;
        } catch {
          root.showActionStatus('R', config.applicationErrorMsg);
          continue;
        }
        if (!available) {
          root.showActionStatus('R', LOGIN_NAME_TAKEN);
          continue;
        }
        try {
          const r = await auth().phoneEmail({ uid: reply.uid, phdata: reply.data, phEmail: email });
          if (r.status) root.showActionStatus('S', String(r.status));
          // Returned without await, so a login that rejects later does not land in the catch
          // below, which would run `afterSignup` a second time.
          return afterSignup(root, context, state.signup, reply);
        } catch (e) {
          // The account exists: the member is logged in all the same, and told the address is missing.
          await afterSignup(root, context, state.signup, reply);
          // Shown after the login and redirect have finished, so that it is the last message on
          // screen.
          const why = (e as Failure | undefined)?.errMsg;
          root.showActionStatus('R', `Your email address was not saved${why ? ': ' + why : '.'} You can add it later in your profile.`);
          return;
        }
      }
    },
  };
  return ctrl;
}

export type SignupCtrl = ReturnType<typeof createSignupCtrl>;
