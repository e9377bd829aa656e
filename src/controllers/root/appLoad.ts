import { reactive, readonly } from 'vue';
import { activeEnv } from '../../app/config';
import { canLogIn, type AccountRecord, type LoggedInAccount } from '../../services/accountHistory';
import type { IndexCtrl, RootDeps, RootSession, RootStores, SessionState } from './types';

// App load and session restore: which screen the member lands on, the re-login with the stored
// credentials, the hand-overs after login, sign-up and sign-out, the network and foreground
// hooks, the version check and the periodic invite prompt.

const PLACEHOLDER_PIC = 'userimages/img/Dad.png';
const LOGIN_DELAY_MS = 2000;
const INVITE_EVERY = 5;
/** Screens open to a visitor; every other screen needs a member. */
const JOIN_PAGE = 'join-circle';
/** The join screen's address kept while an invited visitor signs up or logs in. */
export const PENDING_JOIN_KEY = 'pendingJoin';

/** The join screen for a join/joinsearchcircle address: circleId and the code (invCode) as itoken. */
export function joinScreenOf(address: string): string {
  const q = new URLSearchParams(address.slice(address.indexOf('?') + 1));
  const out = new URLSearchParams();
  for (const [k, v] of [['circleId', q.get('circleId')], ['itoken', q.get('invCode') ?? q.get('itoken')], ['iby', q.get('iby')], ['pid', q.get('pid')]] as const) if (v) out.set(k, v);
  return `${JOIN_PAGE}?${out.toString()}`;
}

const PUBLIC_PAGES = new Set(['', 'index', 'login', 'signup', 'fbsignup', 'forgotpassword', 'signout', 'about', 'privacy', 'eula']);
/** The visitors' screens a start opened at their own address stays on. */
const DEEP_LINKS = new Set(['login', 'signup', 'forgotpassword', 'about', 'privacy', 'eula']);

/** Ionic's navigation manager: a root navigation clears the view stack and the back button. */
export interface NavManager {
  handleNavigate(path: string, action: 'push' | 'replace' | 'pop', direction: 'forward' | 'back' | 'root' | 'none'): void;
}

export interface StoreIds {
  androidPackageId: string;
  iosStoreId: string;
}

const env = import.meta.env as Record<string, string | undefined>;
export const storeIds: StoreIds = {
  androidPackageId: env.VITE_ANDROID_PACKAGE_ID ?? 'com.brightwillow.app',
  iosStoreId: env.VITE_IOS_STORE_ID ?? '1000000000',
};

/** Dotted versions compared part by part as numbers; a missing part counts as 0. */
export function isNewerVersion(store: unknown, app: string): boolean {
  const parts = (v: string) => v.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const a = parts(String(store ?? '').trim());
  const b = parts(app);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

type StartContext = Pick<RootDeps['context'], 'authservice' | 'storage' | 'accountHistory'>;

/** A device that never held an account signs up; one that did, logs in. */
const historyScreen = (history: StartContext['accountHistory']): 'signup' | 'login' =>
  history.historyCache.get('users') === undefined ? 'signup' : 'login';

/**
 * Where a start goes from the index screen, read from device storage alone: a stored member is
 * logged in again, an old-style saved login goes to the login form, and otherwise the account
 * history decides between the login and the sign-up screen.
 */
export function startTarget(context: StartContext): 'restore' | 'legacy' | 'signup' | 'login' {
  if (context.authservice.isLoggedIn()) return 'restore';
  if (context.storage.getItem('bwuinf') && context.storage.getItem('bwuinfp')) return 'legacy';
  return historyScreen(context.accountHistory);
}

/** The session's addresses, marks and hand-overs: written by app load (and push's mark by push) only. */
export interface SessionStore {
  readonly view: Readonly<SessionState>;
  set(fields: Partial<SessionState>): void;
}

export function createSessionStore(
  state: SessionState = reactive({
    notificationLoading: false,
    isInternalAction: false,
    usersHistory: null,
    ctx: '',
    imgctx: '',
    attactx: '',
    mctx: '',
    applicationErrorMsg: '',
    user149EncryptedUserId: '',
    user699EncryptedUserId: '',
    legacyLoginPassword: null,
  }),
): SessionStore {
  return {
    view: readonly(state),
    set(fields) {
      Object.assign(state, fields);
    },
  };
}

export function createRootSession(root: IndexCtrl, { context, router }: RootDeps, { member, navigation, session: store }: RootStores): Omit<RootSession, keyof SessionState> {
  const { config, logger } = context;
  let navManager: NavManager | null = null;
  let restoring: Promise<void> | null = null;
  let restoredMark: number | undefined;
  const path = (page: string) => `/${config.appName}/${page.replace(/^\/+/, '')}`;

  /** The stored account's re-login: the already scrambled password, marked as automatic. */
  const relogin = (user: LoggedInAccount) => context.authservice.doLogin({ email: user.email, pwd: user.pwd, appRepeatLogin: 1 });

  const session = {
    takeLegacyLoginPassword() {
      const legacy = root.legacyLoginPassword;
      store.set({ legacyLoginPassword: null });
      return legacy;
    },

    attachNavManager(nav: NavManager | null | undefined) {
      navManager = nav ?? null;
    },

    goToRoot(page: string) {
      logger.log(`Going to ${page}`);
      // Already there (the first screen may be opened directly at start): nothing to redo.
      if (router.currentRoute.value.fullPath === path(page)) return;
      if (navManager) navManager.handleNavigate(path(page), 'replace', 'root');
      else void router.replace(path(page));
    },

    startRoot() {
      if (root.isIOS() && typeof document !== 'undefined') document.body.classList.add('fullscreen');
      // The browser's history outlives a login: going back must not reopen the login or sign-up form.
      router.beforeEach((to) => {
        const page = to.path.replace(path(''), '');
        const loggedIn = context.authservice.isLoggedIn();
        if (loggedIn) return page === 'login' || page === 'signup' ? path('home') : true;
        // An invitation link opened before login or sign-up: the join screen waits for after it.
        if (page === JOIN_PAGE) {
          context.storage.setItem(PENDING_JOIN_KEY, to.fullPath.replace(path(''), ''));
          const start = String(to.query.start ?? '');
          return path(start === 'login' || start === 'signup' ? start : root.doesHistoryHaveUsers());
        }
        // Signed out, the screens of the last member (still in the view stack and the browser's
        // history) must not come back with Back: they lead to the login.
        return PUBLIC_PAGES.has(page.split('/')[0]) ? true : path(root.doesHistoryHaveUsers());
      });
      store.set({ isInternalAction: false });
      root.isAppLoggedInServer = false;
      context.network.onChange((online) => {
        if (online) {
          root.mixpanelTrack('ONLINE');
          // No reload: that would wipe whatever is being typed. The member and the screen on show
          // load afresh instead.
          if (context.authservice.isLoggedIn()) root.getUserCircles(true).catch(() => undefined);
          context.bus.emit('resync', undefined);
        } else {
          root.mixpanelTrack('OFFLINE');
          root.showActionStatus('R', 'You appear to be offline!');
        }
      });
      // A link of the app's own scheme is kept as it arrives; the home screen drops it.
      context.lifecycle.onUrlOpen((url) => context.storage.setItem('openUrl', url));
      void context.analytics.init().catch(() => undefined);
      context.lifecycle.onResume(() => onResume());
      root.startPush();
    },

    onAppLoad() {
      root.initConfigValues();
      root.initHello();
      void root.onIndexPageLoad();
    },

    initConfigValues() {
      const e = activeEnv(config);
      store.set({
        ctx: e.ctx,
        imgctx: e.imgctx,
        attactx: e.attactx,
        mctx: e.mctx,
        applicationErrorMsg: config.applicationErrorMsg,
        user149EncryptedUserId: config.user149EncryptedUserId,
        user699EncryptedUserId: config.user699EncryptedUserId,
      });
      member.reset();
    },

    initHello() {
      const s = activeEnv(config).social;
      try {
        context.oauth.init({
          google: s.google,
          facebook: s.fb,
          linkedin: s.linkedin,
          yahoo: s.yahoo,
          windows: s.outlook,
          redirectUrl: s.redirectUrl,
          scope: ['publish', 'friends', 'email'],
          providers: s.providers,
        });
      } catch (e) {
        logger.error('OAuth client could not be configured', e);
      }
    },

    onIndexPageLoad() {
      // At start the index screen and app load both ask: one restore, one login.
      restoring ??= restore().finally(() => (restoring = null));
      return restoring;
    },

    takeRestoredMemberMark() {
      const mark = restoredMark;
      restoredMark = undefined;
      return mark;
    },

    checkAndVerifyLogin(user?: unknown) {
      if (user) root.goToRoot('home');
      else root.goToRoot(root.doesHistoryHaveUsers());
    },

    doesHistoryHaveUsers(): 'signup' | 'login' {
      if (context.accountHistory.historyCache.get('users') === undefined) return 'signup';
      const listed: Record<string, AccountRecord> = {};
      for (const [id, u] of Object.entries(context.accountHistory.users())) if (canLogIn(u)) listed[id] = u;
      store.set({ usersHistory: Object.keys(listed).length ? listed : null });
      return 'login';
    },

    doSignupLoginCommon(email: string, pwd: string, uid: string | number, provider?: string, social?: Record<string, unknown> | null, sessId?: string) {
      const auth = context.authservice;
      // A listed social account sends no password: the stored one stays.
      const keptPwd = pwd || String(auth.getFromAppHistory(uid, 'pwd') ?? '');
      auth.storeUserCredentials(email, keptPwd, uid, false, sessId, provider ? social : null);
      context.accountHistory.userCache.put('me', { isSuccess: true, data: { id: uid, pic: PLACEHOLDER_PIC }, init: true });
    },

    checkAndRedirect(resp: { data?: unknown } | null | undefined) {
      const data = resp?.data;
      const pending = context.storage.getItem(PENDING_JOIN_KEY);
      if (pending !== null) context.storage.removeItem(PENDING_JOIN_KEY);
      if (typeof data === 'string' && data.includes('joinsearchcircle')) {
        root.mixpanelTrack('OPEN_JOIN', { data });
        // The invitation the service found for the new member's address: the app's own join
        // screen takes its code, with no page of the web host in between.
        root.hidePageLoading();
        root.goToRoot(joinScreenOf(data));
      } else if (pending && pending.startsWith(`${JOIN_PAGE}?`)) {
        root.mixpanelTrack('OPEN_JOIN', { data: pending });
        root.goToRoot(pending);
      } else {
        root.mixpanelTrack('GO_HOME', { resp });
        root.goToRoot('home');
      }
    },

    afterLogin() {
      root.isAppLoggedInServer = false;
    },

    clearLoginData() {
      context.accountHistory.userCache.remove('me');
      context.stores.get('homeCircleCache').remove('latestCircles');
      context.stores.get('PostsCache').removeAll();
      // Drafts are the member's own: the next member to log in on this device must not find them.
      context.stores.get('PostFormData').removeAll();
      context.stores.get('Drafts').removeAll();
      navigation.setFirstLoginDone(false);
      // Nothing of the member stays on show (the side menu reads these).
      member.clear();
      // A fresh start, not a navigation: the screens the member had open stay in the view stack
      // and would come back with Back, showing their data to whoever logs in next.
      setTimeout(() => {
        // What was removed must be on the device before the page goes.
        void Promise.all([context.storage.flush(), context.secureStorage.flush()])
          .catch(() => undefined)
          .then(() => context.lifecycle.restart(path('login')));
      }, LOGIN_DELAY_MS);
    },

    setInternalAction(enable: boolean) {
      store.set({ isInternalAction: enable });
    },

    checkAppVersion() {
      // At app load the member record of the last run is what has been loaded so far.
      const stored = context.accountHistory.userCache.get('me') as { data?: { appVersions?: Record<string, string> } } | undefined;
      const versions = root.appVersions ?? stored?.data?.appVersions ?? null;
      if (!versions || typeof versions !== 'object') return;
      const platform = root.getPlatform().toLowerCase();
      const latest = versions[platform];
      if (latest === undefined || latest === null || !isNewerVersion(latest, config.version)) return;
      context.storage.setItem('update_needed', 'true');
      const android = platform === 'android';
      const text = `A new version is available in the ${android ? 'Play' : 'App'} store. Please update!`;
      void root.confirm(text, 'Version update', 'Cancel', 'Update').then((ok) => {
        if (!ok) return;
        const address = android ? `market://details?id=${storeIds.androidPackageId}` : `itms-apps://itunes.apple.com/app/id${storeIds.iosStoreId}`;
        root.openBrowser(address, true);
      });
    },

    showInvitePage() {
      // Before the route hook has run after a start, the router's own route is the one on show.
      const here = root.currentRoute || String(router.currentRoute.value.path ?? '');
      if (root.notificationLoading || (!here.includes('home') && !here.includes('index'))) return;
      root.showPageLoading('Please wait...', true);
      root.getUserCircles(true).then(
        () => {
          root.hidePageLoading();
          // A build without the invite screen goes home instead.
          if (router.hasRoute(`${config.appName}.invite`)) root.goTo('invite?appLoad=true');
          else root.goToRoot('home');
        },
        () => {
          root.hidePageLoading();
          root.goToRoot('home');
        },
      );
    },
  };

  /** The session restore of app load and of the index screen. */
  async function restore() {
    const auth = context.authservice;
    const target = startTarget(context);
    if (target === 'restore') {
      const user = auth.getLoggedInUser();
      if (!user) {
        member.settle(false);
        root.clearLoginData();
        return;
      }
      // A start on a deep screen (a reload, a cold start from a link) stays there.
      const deep = !['', path(''), path('index')].includes(router.currentRoute.value.path);
      // The environment of the last login stays in force.
      config.isProd = user.isLive !== false;
      root.initConfigValues();
      context.stores.get('PostsCache').removeAll();
      let loggedIn = true;
      try {
        await relogin(user);
      } catch {
        loggedIn = false;
      }
      const before = context.userservice.memberLoadMark();
      await loadMember(loggedIn);
      if (!loggedIn) {
        // Not a logout: the screens work from the stored data, and a refused request signs out.
        if (!deep) root.checkAndVerifyLogin(user);
        return;
      }
      navigation.setFirstLoginDone(true);
      if (root.notificationLoading) return;
      root.checkAppVersion();
      // The invite prompt stays off screens other than home and the index screen by itself.
      if ((Number(user.count) || 0) % INVITE_EVERY === 0) root.showInvitePage();
      else if (!deep) {
        // Home opens on the record just loaded, without asking for it again.
        restoredMark = before;
        root.goToRoot('home');
      }
      return;
    }
    member.settle(false);
    if (target === 'legacy') {
      // The password goes to the login screen directly: addresses are reported to analytics.
      store.set({ legacyLoginPassword: context.storage.getItem('bwuinfp') });
      root.goToRoot(`login?email=${encodeURIComponent(context.storage.getItem('bwuinf') ?? '')}`);
      return;
    }
    const visitorScreen = root.doesHistoryHaveUsers();
    // A visitor's address of a screen open to visitors (the about page, the terms, the login) is kept.
    const here = router.currentRoute.value.path.replace(path(''), '');
    if (DEEP_LINKS.has(here)) return;
    root.goToRoot(visitorScreen);
  }

  /** The member record and circles after a restore: fresh when the login went through, else the stored ones. */
  async function loadMember(fresh: boolean) {
    try {
      await root.getUserCircles(fresh);
    } catch {
      logger.log('The member record could not be loaded');
    }
    // Whatever could be had is on show: no screen waits longer.
    member.settle(root.curUserDetailsId !== '');
  }

  function onResume() {
    const auth = context.authservice;
    if (!root.isInternalAction && auth.isLoggedIn()) {
      context.stores.get('PostsCache').removeAll();
      const user = auth.getLoggedInUser();
      const count = (Number(user?.count) || 0) + 1;
      if (user) auth.updateAppHistory(user.id, { count });
      navigation.setFirstLoginDone(true);
      if (user && count % INVITE_EVERY === 0) {
        relogin(user).then(
          () => root.showInvitePage(),
          () => undefined,
        );
      }
    }
    store.set({ isInternalAction: false });
  }

  return session;
}
