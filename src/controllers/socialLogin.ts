import { reactive } from 'vue';
import { once } from '../app/once';
import type { Context } from '../app/context';
import type { Network, OAuthAnswer, ProfileDetails } from '../platform/oauth';
import type { Place } from '../services/authChecks';
import { goLogin } from './auth';
import { emptySignup, getUserHomeAddress, triggerSignup, type SignupData } from './signup';
import type { IndexCtrl } from './root/types';
import './socialPrompt.css';

// SignupCtrl's social login: the provider's log-in page, the member's details from it, then the
// login of an existing member or the location-details screen and the sign-up of a new one.
// The pending sign-up's provider id and token wait in protected credential storage; the plain
// userCache entry holds the rest. The provider id goes as the sign-up's password (the service
// expects it there) but is never kept as one: a social account's credential is its session.

export const OPENING = (network: string) => `Opening ${network} login page...`;
export const NO_TOKEN = 'Not able to get your details. Please try again later.';
export const NO_DETAILS = 'Not able to fetch details. Please try again later.';
export const NO_ADDRESS = 'Please enter your Address.';
export const EMAIL_PROMPT = 'Provide your email address.';
const OVERLAY_MS = 2000;
/** The provider buttons' networks by their letter. */
export const NETWORK_OF_LETTER: Record<string, Network> = { F: 'facebook', G: 'google', Y: 'yahoo', O: 'windows' };
/** Secure-storage slot of the pending sign-up (member ids never look like this). */
export const PENDING_SIGNUP_KEY = 'signup';

export interface SocialSignup extends SignupData {
  socialEmails: string;
  fbId: string;
  fbtoken: string;
  socialLogin: string;
  socialImage: string;
}

/** The pending record as userCache keeps it: without the provider id and token. */
type StoredSignup = Partial<SocialSignup>;

export interface SocialUi {
  /** The prompt for a missing address: the typed address on "Save", null on "Cancel". */
  promptEmail(): Promise<string | null>;
}

export interface SocialDeps {
  goLogin: typeof goLogin;
  triggerSignup: typeof triggerSignup;
  getUserHomeAddress: typeof getUserHomeAddress;
}

/** "male" and "female" become "M" and "F", nothing becomes "U", anything else stays. */
export function mapGender(gender: unknown): string {
  if (gender === 'male') return 'M';
  if (gender === 'female') return 'F';
  if (gender === undefined || gender === null || gender === '') return 'U';
  return String(gender);
}

/** The payload of a JSON Web Token: its second part, Base64url-decoded, read as JSON. */
export function decodeTokenPayload(token: string | undefined): ProfileDetails | null {
  const part = token?.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as ProfileDetails) : null;
  } catch {
    return null;
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The social sign-up record built from the provider's details. */
export function buildSocialSignup(details: ProfileDetails, letter: string, answer: OAuthAnswer): SocialSignup {
  const providerId = text(details.id ?? details.sub);
  const email = text(details.email);
  return {
    ...emptySignup(),
    socialEmails: email,
    firstname: text(details.first_name ?? details.given_name),
    lastname: text(details.last_name ?? details.family_name),
    email,
    cemail: email,
    invemail: '',
    haddress: '',
    hlat: '',
    hlon: '',
    addressResolved: 'N',
    drgender: mapGender(details.gender),
    fbId: providerId,
    fbtoken: text(answer.access_token),
    socialLogin: letter,
    socialImage: text(details.picture ?? details.pictureUrl),
    password: providerId,
  };
}

export function createSocialLogin(root: IndexCtrl, context: Context, ui?: Partial<SocialUi>, deps: Partial<SocialDeps> = {}) {
  const auth = context.authservice;
  const { userCache } = context.accountHistory;
  const secure = context.secureStorage;
  const run: SocialDeps = { goLogin, triggerSignup, getUserHomeAddress, ...deps };
  // Stays open until an address is typed.
  const promptEmail =
    ui?.promptEmail ?? (() => root.prompt(EMAIL_PROMPT, { type: 'email', placeholder: 'Email', okText: 'Save', valid: (s) => auth.validateEmailFormat(s) }));

  const state = reactive({
    /** The sign-up record in the making (location-details screen). */
    signup: null as SocialSignup | null,
    /** The chosen radio button: "F", "M" or none. */
    gender: '' as '' | 'F' | 'M',
    /** The chosen place of the places field. */
    place: null as Place | null,
    saving: false,

    async socialLogin(network: Network, letter: string): Promise<void> {
      root.showPageLoading(OPENING(network), false);
      setTimeout(() => root.hidePageLoading(), OVERLAY_MS);
      let answer: OAuthAnswer;
      try {
        answer = await context.oauth.login(network);
      } catch {
        // Closed or refused at the provider: the member simply stays on this screen.
        return;
      }
      if (!answer?.access_token) {
        root.hidePageLoading();
        void root.alert(NO_TOKEN);
        return;
      }
      root.showPageLoading('Getting your details...');
      let details: ProfileDetails | null = null;
      if (network === 'yahoo') details = decodeTokenPayload(answer.id_token);
      else details = await context.oauth.api(network, answer).catch(() => null);
      if (!details || Object.keys(details).length === 0) {
        root.hidePageLoading();
        void root.alert(NO_DETAILS);
        return;
      }
      root.showPageLoading('Verifying details...');
      await state.checkUser(details, letter, answer);
    },

    async checkUser(details: ProfileDetails, letter: string, answer: OAuthAnswer): Promise<void> {
      state.signup = buildSocialSignup(details, letter, answer);
      if (!state.signup.email) {
        root.hidePageLoading();
        const email = await promptEmail();
        if (!email || !state.signup) return;
        state.signup.email = email;
        state.signup.cemail = email;
      }
      await state.checkEmail();
    },

    async checkEmail(): Promise<void> {
      const record = state.signup;
      if (!record) return;
      root.hidePageLoading();
      let reply: { isAvailable?: boolean | string };
      try {
        reply = await auth.isEmailAvailable({ email: record.email });
      } catch {
        // The request layer has reported it.
        return;
      }
      if (reply.isAvailable === true || reply.isAvailable === 'true') {
        state.showFBSignupModal();
        return;
      }
      await run.goLogin(root, context, {
        socialEmails: record.email,
        email: record.email,
        fbId: record.fbId,
        password: record.fbId,
        fbtoken: record.fbtoken,
        socialLogin: record.socialLogin,
      });
    },

    showFBSignupModal(): void {
      const record = state.signup;
      if (!record) return;
      const { fbId, fbtoken, password: _password, ...rest } = record;
      secure.set(PENDING_SIGNUP_KEY, { fbId, fbtoken });
      auth.storeSignupData(rest);
      root.goTo('fbsignup');
    },

    onFBSignupPageLoad(): void {
      const stored = userCache.get('signup') as StoredSignup | undefined;
      const creds = secure.get(PENDING_SIGNUP_KEY);
      if (!stored || !creds?.fbId) {
        state.signup = null;
        return;
      }
      state.signup = { ...emptySignup(), ...stored, fbId: creds.fbId, password: creds.fbId, fbtoken: creds.fbtoken ?? '' } as SocialSignup;
      state.gender = stored.drgender === 'F' || stored.drgender === 'M' ? stored.drgender : '';
      state.place = null;
    },

    doFBSignup(): Promise<void> {
      return once('signup', async () => {
        const record = state.signup;
        if (!record || state.saving) return;
        if (!state.place) {
          void root.alert(NO_ADDRESS);
          return;
        }
        if (state.gender) record.drgender = state.gender;
        record.homeaddress = state.place;
        state.saving = true;
        try {
          await run.getUserHomeAddress(root, context, record);
          record.homeaddress = null;
          const ok = await run.triggerSignup(root, context, record);
          if (ok) {
            secure.remove(PENDING_SIGNUP_KEY);
            state.signup = null;
          }
        } finally {
          state.saving = false;
        }
      });
    },
  });
  return state;
}

export type SocialLoginCtrl = ReturnType<typeof createSocialLogin>;
