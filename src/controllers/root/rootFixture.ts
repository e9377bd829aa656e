/*
 * Each call to createFixture builds its own stores, bus, mocks and root. Services over memory
 * storage go into a context, then a stub root gets the store fields and finally the real parts,
 * which reach each other through that one root object. Requests pass through a single function
 * that records them in calls and asks reply for the answer. Router hooks are only collected, so
 * nothing navigates by itself: a test fires them with enterRoute and guard, and reads the
 * addresses the app asked for with went.
 */
import { vi } from 'vitest';
import type { Router } from 'vue-router';
import { createBus } from '../../app/events';
import { createConfig } from '../../app/config';
import type { Context } from '../../app/context';
import type { TriggerAjax } from '../../app/request';
import { createStores } from '../../services/stores';
import { createAccountHistory } from '../../services/accountHistory';
import { createAuthService } from '../../services/auth';
import { createUserService } from '../../services/user';
import { createPushService } from '../../services/push';
import { createMemoryStorage } from '../../platform/storage';
import { createSecureStorage, type SecretBackend } from '../../platform/secureStorage';
import type { PushHooks, PushPlugin } from '../../platform/push';
import { createRootSession, createSessionStore } from './appLoad';
import { createRootCircles } from './circles';
import { createRootPush } from './push';
import { reactive } from 'vue';
import { createMemberStore, emptyMemberFields } from './user';
import { createNavigationStore } from './navigation';
import { showOnRoot } from './store';
import type { IndexCtrl, NavigationState, RootUser, SessionState } from './types';

// A root screen made of the real session, circle and push parts over a fake server, router,
// push bridge and overlays, for the unit tests of those parts.

export type Reply = (url: string, query: Record<string, unknown>) => unknown;

export interface FixtureOptions {
  /**
   * Gets the address and a copy of the query. Returning an Error makes the request reject, and any
   * other value, or a promise of one, becomes the answer.
   */
  reply?: Reply;
  platform?: string;
  /**
   * When true, startPush and getAllDeviceData return before they ask the push service for a device
   * id.
   */
  isDesktop?: boolean;
  /** Route names the router knows besides the screens every test needs. */
  routes?: string[];
  /** Where the credentials are kept (none: in memory only). */
  secrets?: SecretBackend;
}

/**
 * The default answer to home/getuserdetails. It is cloned for each request, so code that changes
 * the record it received cannot alter it for a later test. Its id matches the uid of the default
 * login answer and the id that logIn uses.
 */
export const MEMBER = { isSuccess: true, data: { id: 'U1', fname: 'Ann', lname: 'Lee', pic: 'ann.png', email: 'ann@b.co', circles: [] } };

export function createFixture(opts: FixtureOptions = {}) {
  const config = createConfig();
  const storage = createMemoryStorage();
  const stores = createStores({ storage });
  const secureStorage = createSecureStorage(opts.secrets ?? null);
  const accountHistory = createAccountHistory({ stores, secureStorage, config });
  const bus = createBus();
  // Filled in request order and before reply runs, so failed requests are listed too.
  const calls: { url: string; query: Record<string, unknown> }[] = [];
  const reply: Reply = opts.reply ?? ((url) => (url === 'home/getuserdetails' ? structuredClone(MEMBER) : { isSuccess: true, uid: 'U1', sessid: 'S1', data: 'R1' }));
  const request = (async (url: string, query?: object | null) => {
    const q = { ...(query as Record<string, unknown>) };
    calls.push({ url, query: q });
    const r = reply(url, q);
    // Rejects with a plain object carrying errMsg, not with the Error itself, so code under test
    // has to read errMsg. Only an Error returned directly is turned into a rejection; a promise
    // that resolves to one is passed on as an ordinary answer.
    if (r instanceof Error) throw { errMsg: r.message };
    return r;
  }) as TriggerAjax;
  const logger = { log: vi.fn(), error: vi.fn(), warn: vi.fn() };
  const hooks: { push?: PushHooks } = {};
  const pushPlugin: PushPlugin = {
    init: vi.fn(async (_o, h: PushHooks) => {
      // Kept so that a test can play the phone's side of the bridge. hooks.push stays undefined
      // until the push service has called init.
      hooks.push = h;
    }),
    setBadge: vi.fn(),
  };
  const auth = createAuthService({ request, accountHistory, config, storage, alert: vi.fn() });
  const user = createUserService({ request, accountHistory });
  // The platform expression is the same as in root.getPlatform below, so the push service and the
  // root agree on the device.
  const PushService = createPushService({ plugin: pushPlugin, bus, logger: logger as never, platform: () => opts.platform ?? 'android', senderId: '123456789012' });
  const network = { isOnline: () => true, onChange: vi.fn(() => () => undefined) };
  const lifecycle = { onResume: vi.fn(() => () => undefined), onPause: vi.fn(() => () => undefined), onUrlOpen: vi.fn(() => () => undefined), restart: vi.fn() };
  const analytics = { init: vi.fn(async () => undefined), trackException: vi.fn(async () => undefined), trackEvent: vi.fn(async () => undefined) };
  const position = { getCurrentPosition: vi.fn(async () => ({ latitude: 12.9, longitude: 77.6 })) };
  const context = {
    config,
    bus,
    logger,
    isDesktop: opts.isDesktop ?? false,
    storage,
    secureStorage,
    stores,
    accountHistory,
    authservice: auth,
    userservice: user,
    PushService,
    network,
    lifecycle,
    analytics,
    position,
    oauth: { init: vi.fn() },
  } as unknown as Context;

  // Page names without the app prefix. hasRoute strips "Brightwillow." before looking here, while
  // resolve looks up the first path segment.
  const known = new Set(['index', 'home', 'login', 'signup', ...(opts.routes ?? [])]);
  const afterEach: ((to: { path: string }) => void)[] = [];
  const guards: ((to: { path: string }) => unknown)[] = [];
  // The first segment after the app name: "/Brightwillow/chitchat/full/9?t=P" gives "chitchat".
  const pageOf = (path: string) => path.replace(/^\/Brightwillow\//, '').split(/[/?]/)[0];
  const router = {
    replace: vi.fn(async () => undefined),
    push: vi.fn(async () => undefined),
    hasRoute: (name: string) => known.has(name.replace(/^Brightwillow\./, '')),
    // The query is dropped from path, because createRootPush compares this value with the path of
    // the route reached. An unknown page matches a record containing "pathMatch", which is what
    // the push part tests for; so "notifications" counts as unknown unless a test lists it in
    // routes, while "chitchat" is known regardless.
    resolve: (path: string) => ({
      path: path.split('?')[0],
      matched: [{ path: known.has(pageOf(path)) || pageOf(path) === 'chitchat' ? path : '/:pathMatch(.*)*' }],
    }),
    afterEach: (fn: (to: { path: string }) => void) => void afterEach.push(fn),
    beforeEach: (fn: (to: { path: string }) => unknown) => void guards.push(fn),
    currentRoute: { value: { path: '/Brightwillow/index' } },
  } as unknown as Router;

  // Navigation and overlays are mocks that change no state: after navigate or goTo the current
  // route is still the index, and a test must call enterRoute to report an arrival.
  const root = {
    isAppLoggedInServer: false,
    getPlatform: () => opts.platform ?? 'android',
    isIOS: () => opts.platform === 'ios',
    goTo: vi.fn(),
    back: vi.fn(),
    navigate: vi.fn(),
    showActionStatus: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    alert: vi.fn(async () => undefined),
    confirm: vi.fn(async () => 0 as 0 | 1),
    openBrowser: vi.fn(),
    mixpanelTrack: vi.fn(),
    mixpanelIdentifyPeople: vi.fn(),
    mixpanelSetPeopleProp: vi.fn(),
  } as unknown as IndexCtrl & RootUser & NavigationState & SessionState;
  // The stores' fields as the app shows them, and writable here so that a test can set a case up.
  const memberState = reactive(emptyMemberFields());
  // With firstLoginDone false, saveDeviceId on the push part puts itself off with a timer instead
  // of registering, so a test of registration has to set it to true first.
  const navigationState = reactive<NavigationState>({ currentRoute: null, firstLoginDone: false });
  const session = createSessionStore();
  const rootStores = { member: createMemberStore(memberState), navigation: createNavigationStore(navigationState), session };
  showOnRoot(root, rootStores.member.view, (key, value) => Object.assign(memberState, { [key]: value }));
  showOnRoot(root, rootStores.navigation.view, (key, value) => Object.assign(navigationState, { [key]: value }));
  showOnRoot(root, session.view, (key, value) => session.set({ [key]: value }));
  const deps = { context, router };
  // All three parts are built before any is assigned, so a factory may use another part's methods
  // only later, through root. Building the push part already adds its afterEach hook and its
  // show_notification listener.
  Object.assign(root, createRootCircles(root, deps, rootStores.member), createRootSession(root, deps, rootStores), createRootPush(root, deps, session));
  // Root navigation without Ionic: the address the app went to.
  const went = () => (router.replace as ReturnType<typeof vi.fn>).mock.calls.map((c) => String(c[0]));

  /** A logged-in member as a login leaves it: credentials in the history, the placeholder record. */
  const logIn = (extra: Record<string, unknown> = {}) => {
    // Works only after the parts are assigned, since doSignupLoginCommon is not among the stubs.
    // U1 and S1 are also the ids in the default server answer.
    root.doSignupLoginCommon('ann@b.co', 'ENC', 'U1', '', null, 'S1');
    if (Object.keys(extra).length) accountHistory.updateAppHistory('U1', extra);
  };
  // Runs the hooks in the order they were added and leaves currentRoute alone. To end
  // notificationLoading the path must be given without its query.
  const enterRoute = (path: string) => afterEach.forEach((fn) => fn({ path }));
  /** Where the route guards send a navigation to path (true: let through). */
  const guard = (path: string) => guards.map((fn) => fn({ path })).find((r) => r !== true) ?? true;

  return { root, context, router, calls, storage, stores, accountHistory, bus, hooks, pushPlugin, went, logIn, enterRoute, guard, config, network, lifecycle };
}
