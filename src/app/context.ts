import { activeEnv, createConfig, type Config } from './config';
import { createBus, type Bus } from './events';
import { createLogger, type Logger } from '../services/logger';
import { createAnalytics } from '../services/analytics';
import { createAnalyticsPlugin } from '../platform/analyticsPlugin';
import type { RequestHooks, TriggerAjax } from './request';
import { offlineFailure } from './offline';
import { createStores, type Stores } from '../services/stores';
import { createAccountHistory, type AccountHistory } from '../services/accountHistory';
import { createDeviceStorage, type DeviceStorage } from '../platform/storage';
import { createDeviceSecureStorage, type SecureStorage } from '../platform/secureStorage';
import { createNetwork, type NetworkFacility } from '../platform/network';
import type { OAuthClient } from '../platform/oauth';
import { createBrowser, type BrowserFacility } from '../platform/browser';
import type { ContactsService } from '../services/contacts';
import { platformName } from '../platform/native';
import type { ChitchatService } from '../services/chitchat';
import { createAuthService, type AuthService } from '../services/auth';
import { createUserService, type UserService } from '../services/user';
import type { NotificationsService } from '../services/notifications';
import type { LocationService } from '../services/location';
import type { PushService } from '../services/push';
import { createPosition, type PositionFacility } from '../platform/position';
import type { PushPlugin } from '../platform/push';
import { createLifecycle, type LifecycleFacility } from '../platform/lifecycle';
import type { PostService } from '../services/post';
import type { CameraFacility } from '../platform/camera';
import type { FilesFacility } from '../platform/files';
import { afterFirstScreen, laterMethods, loadOnce } from './later';
import type { ClipboardFacility } from '../platform/clipboard';
import type { ShareFacility } from '../platform/share';
import type { CircleService } from '../services/circle';
import type { JoinService } from '../services/join';
import type { LeaveCirclesService } from '../services/leaveCircle';
import type { ProductsService } from '../services/products';

// Creates every shared service once, on first use, with its dependencies. Tests build their
// own context (or the single service) with fakes instead.
export interface ContextOptions {
  config?: Config;
  isDesktop?: boolean;
  logEcho?: boolean;
  /** Device facilities and the HTTP client, replaced by fakes in tests. */
  storage?: DeviceStorage;
  secureStorage?: SecureStorage;
  network?: NetworkFacility;
  fetch?: typeof fetch;
  now?: () => number;
  position?: PositionFacility;
  pushPlugin?: PushPlugin;
  lifecycle?: LifecycleFacility;
}

export function lazy<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}

/**
 * The sign-in client comes in a chunk fetched once the first screen is in use. Once it is there a tap opens
 * the provider's window within the tap itself, as pop-up blockers require.
 */
function laterOAuth(make: (m: typeof import('../platform/oauth')) => OAuthClient, logger: Logger): OAuthClient {
  let client: OAuthClient | null = null;
  let settings: Parameters<OAuthClient['init']>[0] | null = null;
  const calls = laterMethods<Pick<OAuthClient, 'login' | 'api'>>(
    () =>
      import('../platform/oauth').then((m) => {
        client = make(m);
        try {
          if (settings) client.init(settings);
        } catch (e) {
          logger.error('OAuth client could not be configured', e);
        }
        return client;
      }),
    { login: true, api: true },
    // The caller is given the failure itself.
    () => undefined,
  );
  return {
    ...calls,
    init(s) {
      if (client) client.init(s);
      else settings = s;
    },
  };
}

type LaterServices = typeof import('./laterServices');
let laterServicesModule: LaterServices | null = null;

/**
 * What no first screen calls comes in one chunk once the first screen is in use: the services whose
 * methods all answer later stand in until it came (laterMethods); the others are read only by
 * screens that open after it came (every screen but the first two waits for it, see routes.ts).
 */
export const laterServices = loadOnce(() => import('./laterServices').then((m) => (laterServicesModule = m)));
afterFirstScreen(laterServices);

function laterModule(): LaterServices {
  if (!laterServicesModule) throw new Error('a service of a later screen was asked for before its chunk came');
  return laterServicesModule;
}

export function createContext(opts: ContextOptions = {}) {
  const config = opts.config ?? createConfig();
  const bus: Bus = createBus();
  const logger: Logger = createLogger({ echo: opts.logEcho ?? !config.isProdApp });
  const isDesktop = opts.isDesktop ?? true;
  const analytics = lazy(() => createAnalytics({ config, logger, plugin: createAnalyticsPlugin(!isDesktop) }));
  const reportError = (what: string) => (e: unknown) => logger.error(what, e);
  const storage = lazy(() => opts.storage ?? createDeviceStorage(reportError('Device storage write failed')));
  const secureStorage = lazy(() => opts.secureStorage ?? createDeviceSecureStorage(reportError('Credential storage failed')));
  const network = lazy(() => opts.network ?? createNetwork());
  // One in-app browser: a sign-in window and a contact import's share it.
  const browser = lazy(() => createBrowser(!isDesktop));
  const oauth = lazy(() =>
    laterOAuth((m) => m.createOAuthClient({ browser: browser(), fetch: opts.fetch, providers: () => activeEnv(config).social.providers }), logger),
  );
  const stores = lazy(() => createStores({ storage: storage(), now: opts.now, onError: reportError('Store unreadable') }));
  const accountHistory = lazy(() => createAccountHistory({ stores: stores(), secureStorage: secureStorage(), config }));
  // Navigation and analytics are wired once they exist (bootstrap sets redirectToLogin).
  const requestHooks: RequestHooks = {
    trackTiming: (url, ms) => void analytics().trackTiming(url, ms),
  };
  // The request layer comes with the first request (no first screen sends one before it is in
  // use), or at once on a start that restores a session (see prepareRequests).
  const requestLayer = loadOnce(() =>
    import('./request').then((m) =>
      m.createTriggerAjax({
        config,
        bus,
        logger,
        isDesktop,
        platform: platformName,
        network: network(),
        getLoggedInUser: () => accountHistory().getLoggedInUser(),
        hooks: requestHooks,
        fetch: opts.fetch,
        now: opts.now,
      }),
    ),
  );
  afterFirstScreen(requestLayer);
  const request = ((...args: Parameters<TriggerAjax>) =>
    requestLayer().then(
      (send) => send(...args),
      // Offline before the layer came: refused as the layer refuses an offline request.
      (e: unknown) => Promise.reject(network().isOnline() ? e : offlineFailure()),
    )) as TriggerAjax;

  const chitchat = lazy(() =>
    laterModule().createChitchatService({
      request,
      postsCache: () => stores().get('PostsCache'),
      formData: () => stores().get('FormData'),
      applicationErrorMsg: () => config.applicationErrorMsg,
    }),
  );
  const authservice = lazy(() =>
    createAuthService({
      request,
      accountHistory: accountHistory(),
      config,
      storage: storage(),
      alert: (m) => (typeof window !== 'undefined' ? window.alert(m) : undefined),
    }),
  );
  const userservice = lazy(() => createUserService({ request, accountHistory: accountHistory(), now: opts.now }));
  const laterService = <T extends Record<keyof T, (...args: never[]) => unknown>>(make: (m: LaterServices) => T, names: Record<keyof T, true>) =>
    lazy(() => laterMethods(() => laterServices().then(make), names, reportError('A part of the app could not be loaded')));
  const notifications = laterService((m) => m.createNotificationsService({ request }), {
    getNotifications: true,
    dontShowAgain: true,
    approveFamilyConnection: true,
  });
  const position = lazy(() => opts.position ?? createPosition());
  const location = laterService((m) => m.createLocation({ config, position: position(), fetch: opts.fetch }), { getCurrentLocation: true });
  const lifecycle = lazy(() => opts.lifecycle ?? createLifecycle(!isDesktop));
  // Push starts on the phone once a member is in, never before the first screen.
  const push = laterService(
    (m) => m.createPushService({ plugin: opts.pushPlugin ?? m.createPushPlugin(!isDesktop), bus, logger, platform: platformName, senderId: m.PUSH_SENDER_ID }),
    { getDeviceId: true, onNotificationGCM: true, onNotificationAPN: true, handleForegroundMessage: true },
  );

  const postservice = lazy(() => laterModule().createPostService({ request, stores: stores() }));
  const files = lazy((): FilesFacility => {
    // Only the composer, the pictures and the camera read or save files.
    const load = lazy(() => import('../platform/files').then((m) => m.createFiles(!isDesktop)));
    return {
      readAsDataUrl: (path) => load().then((f) => f.readAsDataUrl(path)),
      savePicture: (url, name) => load().then((f) => f.savePicture(url, name)),
    };
  });
  const camera = lazy(() => laterModule().createCamera(!isDesktop, { readAsDataUrl: (path) => files().readAsDataUrl(path) }));
  const clipboard = laterService((m) => m.createClipboard(!isDesktop), { write: true });
  const share = laterService((m) => m.createShare(!isDesktop, clipboard()), { canShareVia: true, share: true });
  const circleservice = laterService((m) => m.createCircleService({ request }), { getDetails: true, getInvitersData: true });
  const joinservice = lazy(() => laterModule().createJoinService({ request }));
  const leaveCircles = laterService(
    (m) => m.createLeaveCirclesService({ leaveCircle: (p) => chitchat().leaveCircle(p), bus, applicationErrorMsg: () => config.applicationErrorMsg }),
    { leaveCircle: true, leaveCircleAnyway: true },
  );
  const products = laterService((m) => m.createProductsService({ request }), {
    getProductsData: true,
    search: true,
    getEntities: true,
    getCategories: true,
    getProductData: true,
    postCommentForVendor: true,
    postNewProduct: true,
    updateProductData: true,
    getSubCategories: true,
  });
  const contacts = lazy(() => laterModule().createContactsService({ config, request, fetch: opts.fetch }));

  // Each shared service is a getter over a lazy factory, e.g.
  //   const auth = lazy(() => createAuthService({ request: ctx.request, stores: ctx.stores, ... }));
  //   ... get authservice() { return auth(); },
  const ctx = {
    config,
    bus,
    logger,
    isDesktop,
    get analytics() {
      return analytics();
    },
    requestHooks,
    /** Fetches the request layer now: the start will send a request before the first screen. */
    prepareRequests(): void {
      void requestLayer().catch(() => undefined);
    },
    /** triggerAjax: every exchange with the service goes through it. */
    get request(): TriggerAjax {
      return request;
    },
    get stores(): Stores {
      return stores();
    },
    get accountHistory(): AccountHistory {
      return accountHistory();
    },
    get storage(): DeviceStorage {
      return storage();
    },
    get secureStorage(): SecureStorage {
      return secureStorage();
    },
    get network(): NetworkFacility {
      return network();
    },
    /** The OAuth client of social login; initHello configures it. */
    get oauth(): OAuthClient {
      return oauth();
    },
    get browser(): BrowserFacility {
      return browser();
    },
    get contacts(): ContactsService {
      return contacts();
    },
    get authservice(): AuthService {
      return authservice();
    },
    get userservice(): UserService {
      return userservice();
    },
    get ChitchatService(): ChitchatService {
      return chitchat();
    },
    get NotificationsService(): NotificationsService {
      return notifications();
    },
    get position(): PositionFacility {
      return position();
    },
    get Location(): LocationService {
      return location();
    },
    get PushService(): PushService {
      return push();
    },
    get lifecycle(): LifecycleFacility {
      return lifecycle();
    },
    get PostService(): PostService {
      return postservice();
    },
    get files(): FilesFacility {
      return files();
    },
    get camera(): CameraFacility {
      return camera();
    },
    get clipboard(): ClipboardFacility {
      return clipboard();
    },
    get share(): ShareFacility {
      return share();
    },
    get circleservice(): CircleService {
      return circleservice();
    },
    get JoinService(): JoinService {
      return joinservice();
    },
    get LeaveCirclesService(): LeaveCirclesService {
      return leaveCircles();
    },
    get ProductsService(): ProductsService {
      return products();
    },
  };
  return ctx;
}

export type Context = ReturnType<typeof createContext>;

/**
 * Loads device storage and credentials into memory, so the first request reads them at once.
 * The two settle apart: the first screen can be chosen from device storage alone while the
 * credentials are still being decrypted.
 */
export function initContext(ctx: Context): { storage: Promise<void>; credentials: Promise<void> } {
  const storage = ctx.storage.load().then(() => void ctx.accountHistory);
  return { storage, credentials: ctx.secureStorage.load() };
}
