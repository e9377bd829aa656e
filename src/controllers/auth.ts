import { reactive } from 'vue';
import { once } from '../app/once';
import type { Context } from '../app/context';
import { canLogIn, type AccountRecord } from '../services/accountHistory';
import { LEGACY_LOGIN_KEYS, type LoginReply } from '../services/auth';
import type { IndexCtrl } from './root/types';
import { createTimers } from '../app/timers';
import { ENTER_ALL_PASSWORDS, ENTER_AN_EMAIL, INVALID_EMAIL, INVALID_LOGIN_NAME, PASSWORDS_DIFFER } from '../../contract/messages';

// AuthCtrl: the login, forgot-password, change-password and sign-out screens. goLogin is shared
// with the social login, which calls it with a record of its own.

export interface LoginData {
  email: string;
  password: string;
  pwd: string;
  rememberme: string;
  appRepeatLogin: string;
  isLive: boolean;
  socialLogin?: string;
  fbId?: string;
  fbtoken?: string;
  [field: string]: unknown;
}

export interface ListedAccount extends AccountRecord {
  id: string;
}

interface Failure {
  errMsg?: string;
}

const RELOAD_DELAY_MS = 100;
const BACK_DELAY_MS = 500;

const emptyLogin = (): LoginData => ({ email: '', password: '', pwd: '', rememberme: 'Y', appRepeatLogin: '0', isLive: true });

/** The fields a login sends: nothing absent, a typed password only when there is one. */
function loginParams(data: LoginData | Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

export interface GoLoginHooks {
  /** A failed login of the login screen: the dropped account and the reload with the address. */
  onFailure?: (email: string, droppedId: string | undefined) => void;
  /** A refusal that is not the end of the login: the account stays and no dialog shows. */
  quiet?: boolean;
}

/**
 * The login itself. record is the social login's own record; without it the screen's data.
 * Resolves once the outcome has been handled (never rejects).
 */
export async function goLogin(
  root: IndexCtrl,
  context: Context,
  record: Record<string, unknown> | null | undefined,
  userId?: string,
  screenData?: LoginData,
  hooks: GoLoginHooks = {},
): Promise<boolean> {
  const auth = context.authservice;
  root.afterLogin();
  const data = loginParams(record ?? screenData ?? emptyLogin());
  const email = String(data.email ?? '');
  if (!auth.validateEmailFormat(email) && !auth.isValidPhoneNumber(email)) {
    root.hidePageLoading();
    root.showActionStatus('R', INVALID_LOGIN_NAME);
    return false;
  }
  let reply: LoginReply;
  try {
    reply = await auth.doLogin(data);
  } catch (e) {
    if (hooks.quiet) return false;
    // The account is dropped from the phone: its stored credentials no longer work.
    let dropped: string | undefined;
    if (userId) dropped = auth.removeUserFromCache(userId);
    else dropped = auth.removeUserFromCache(null, email);
    root.hidePageLoading();
    hooks.onFailure?.(email, dropped);
    await root.alert((e as Failure | undefined)?.errMsg || context.config.applicationErrorMsg);
    return false;
  }
  const provider = record ? String(record.socialLogin ?? '') : '';
  const social = provider && record ? { fbId: record.fbId, socialLogin: record.socialLogin, fbtoken: record.fbtoken } : null;
  // The provider id a social login sends as its password is none: the stored password stays.
  root.doSignupLoginCommon(email, provider ? '' : String(data.pwd ?? ''), reply.uid ?? '', provider, social, reply.sessid);
  root.showPageLoading('Taking you home...', true);
  root.checkAndRedirect(reply);
  for (const key of LEGACY_LOGIN_KEYS) context.storage.removeItem(key);
  setTimeout(() => void root.getAllDeviceData(reply.uid ?? ''), 0);
  return true;
}

export interface AuthDeps {
  /** The provider's sign-in for a social account, started afresh (by its provider letter). */
  startSocialLogin(letter: string): Promise<void>;
}

async function providerSignIn(root: IndexCtrl, context: Context, letter: string): Promise<void> {
  const { createSocialLogin, NETWORK_OF_LETTER } = await import('./socialLogin');
  const network = NETWORK_OF_LETTER[letter];
  if (network) await createSocialLogin(root, context).socialLogin(network, letter);
}

export function createAuthCtrl(root: IndexCtrl, context: Context, deps: Partial<AuthDeps> = {}) {
  const { config } = context;
  const startSocialLogin = deps.startSocialLogin ?? ((letter: string) => providerSignIn(root, context, letter));
  const auth = () => context.authservice;
  const { later, clear: clearTimers } = createTimers();

  const state = reactive({
    login: emptyLogin(),
    users: [] as ListedAccount[],
    showLive: !config.isProdApp,
    submitted: false,
    /** The "New to Brightwillow," line: only on a phone with an account history. */
    hasHistory: false,
    /** The route's email parameter, kept for the reload after a failed login. */
    routeEmail: '',
    forgot: { email: '' },
    change: { password: '', newPassword: '', confirmPassword: '' },
    busy: false,
  });

  // The accounts are listed from the device's plain records at once, so a cold start draws them
  // while the credentials are still being decrypted; once those are read, the list keeps only
  // accounts that can log in (a tap waits for them anyway).
  const listAccounts = (withCredentials: boolean) => {
    const out: ListedAccount[] = [];
    for (const [id, u] of Object.entries(context.accountHistory.users())) if (u && u.email && (!withCredentials || canLogIn(u))) out.push({ ...u, id });
    return out;
  };
  const credentials = () => context.secureStorage.load();

  const ctrl = {
    state,

    onLoginPageLoad(query: { email?: unknown } = {}) {
      state.showLive = !config.isProdApp;
      state.submitted = false;
      state.login = emptyLogin();
      const email = typeof query.email === 'string' ? query.email : state.routeEmail;
      if (email) state.login.email = email;
      state.hasHistory = context.accountHistory.historyCache.get('users') !== undefined;
      state.users = listAccounts(false);
      // Narrows whatever the list is by then ("(Not you?)" or a refusal may have changed it).
      void credentials().then(() => {
        const usable = new Set(listAccounts(true).map((u) => u.id));
        state.users = state.users.filter((u) => usable.has(u.id));
      });
      // Used once: the previous generation's stored password logs in at once.
      const legacy = email ? root.takeLegacyLoginPassword() : null;
      if (email && legacy) {
        state.login.pwd = legacy;
        state.login.isLive = true;
        void ctrl.login();
      }
    },

    async loginAs(userId: string) {
      await credentials();
      const u = listAccounts(true).find((a) => a.id === userId);
      if (!u) return;
      state.login.email = String(u.email ?? '');
      if (u.socialLogin) {
        // Its provider token is not replayed: the session logs in, else the provider again.
        state.login.socialLogin = u.socialLogin;
      } else {
        state.login.pwd = String(u.pwd ?? '');
      }
      void ctrl.login(userId);
    },

    /** "(Not you?)": the form shows for this visit; the history itself stays. */
    removeHistory() {
      state.users = [];
    },

    loginBtnClicked() {
      state.submitted = true;
      void ctrl.login();
    },

    /** "Login as" tapped twice, or the form sent twice: one login. */
    login(userId?: string): Promise<void> {
      return once('login', async () => {
        config.isProd = state.login.isLive;
        root.initConfigValues();
        const d = state.login;
        if (!d.email || (!d.socialLogin && !d.password && !d.pwd)) return;
        state.submitted = false;
        // A login stores credentials: the stored ones are read first.
        await credentials();
        root.showPageLoading('Validating...', true);
        void context.analytics.trackEvent('Login', 'Click', 'login', 0).catch(() => undefined);
        if (d.socialLogin) await ctrl.socialLoginAs(d.socialLogin, userId);
        else await ctrl.goLogin(undefined, userId);
      });
    },

    /**
     * A listed social account: its session is its credential. While the session lives, the
     * automatic login answers with it; otherwise the provider's sign-in starts again, and the
     * account stays listed whatever happens.
     */
    async socialLoginAs(letter: string, userId?: string) {
      const d = state.login;
      const sessId = userId ? context.accountHistory.getCurrentUser(userId)?.sessId : undefined;
      const record = { email: d.email, pwd: '', rememberme: d.rememberme, appRepeatLogin: 1, isLive: d.isLive, APPSESSID: sessId };
      if (sessId && (await goLogin(root, context, record, userId, undefined, { quiet: true }))) return;
      root.hidePageLoading();
      state.login = { ...emptyLogin(), email: d.email, isLive: d.isLive };
      await startSocialLogin(letter);
    },

    goLogin(record?: Record<string, unknown>, userId?: string) {
      let refused = false;
      return goLogin(root, context, record, userId, state.login, {
        onFailure: (email, dropped) => {
          refused = true;
          if (dropped !== undefined) state.users = state.users.filter((u) => u.id !== dropped);
          state.routeEmail = email;
        },
      }).then((ok) => {
        // After a refusal the screen comes back once the dialog has closed, with the address filled in.
        if (refused) later(RELOAD_DELAY_MS, () => ctrl.onLoginPageLoad({ email: state.routeEmail }));
        return ok;
      });
    },

    forgotPassword(): Promise<void> {
      return once('forgotPassword', async () => {
        const email = state.forgot.email.trim();
        if (auth().validateEmailFormat(email)) {
          root.showPageLoading('Sending...', true);
          try {
            await auth().forgotPassword({ email });
          } catch (e) {
            root.hidePageLoading();
            await root.alert((e as Failure | undefined)?.errMsg || 'Please try again later.');
            return;
          }
          root.hidePageLoading();
          await root.alert('An email with instructions to reset your password has been sent successfully.');
          root.back();
        } else if (!email) {
          await root.alert(ENTER_AN_EMAIL);
        } else {
          root.showActionStatus('R', INVALID_EMAIL);
        }
      });
    },

    changePasswordOnLoad() {
      state.change = { password: '', newPassword: '', confirmPassword: '' };
    },

    saveChangePassword(): Promise<void> {
      return once('changePassword', async () => {
        const c = state.change;
        if (!c.password || !c.newPassword || !c.confirmPassword) {
          await root.alert(ENTER_ALL_PASSWORDS);
          return;
        }
        if (c.newPassword !== c.confirmPassword) {
          await root.alert(PASSWORDS_DIFFER);
          return;
        }
        state.busy = true;
        try {
          await auth().changePassword({ ...c });
        } catch (e) {
          await root.alert((e as Failure | undefined)?.errMsg || 'Please enter valid password.');
          return;
        } finally {
          state.busy = false;
        }
        // The next automatic login must use the new password.
        const user = auth().getLoggedInUser();
        if (user) auth().updateAppHistory(user.id, { pwd: auth().encode(c.newPassword) });
        root.showActionStatus('S', 'Password updated successfully!');
        later(BACK_DELAY_MS, () => root.back());
      });
    },

    async logout() {
      const user = auth().getLoggedInUser();
      const platform = root.getPlatform().toLowerCase();
      try {
        await auth().doLogout({
          mobiledeviceid: user?.deviceId ?? '',
          mobiledevicetype: platform === 'android' ? 'and' : 'ios',
          mobilerowid: user?.device_row_id ?? '',
          sessid: '',
          historyId: '',
          userId: user?.id ?? '',
        });
      } catch {
        // Signed out on the phone all the same.
      }
      root.clearLoginData();
    },

    dispose() {
      clearTimers();
    },
  };
  return ctrl;
}

export type AuthCtrl = ReturnType<typeof createAuthCtrl>;
