import type { Component } from 'vue';
import type { Router } from 'vue-router';
import type { Context } from '../../app/context';
import type { ProductAnalytics } from '../../services/analytics';
import type { CircleRecord, MemberRecord } from '../../services/user';
import type { LocationResult } from '../../services/location';
import type { AccountRecord } from '../../services/accountHistory';
import type { RootSharing } from './sharing';
import type { MemberStore } from './user';
import type { NavigationStore } from './navigation';
import type { SessionStore } from './appLoad';
import type { ScreenAddress } from '../../app/routeNames';

// The root screen is one reactive object made of per-concern parts. Each part's interface is
// declared here so that parts can call each other through `root` without import cycles.

/** The navigation store's fields (root/navigation.ts), shown read-only on the root. */
export interface NavigationState {
  currentRoute: string | null;
  /** True once the first login of this run has completed (app load sets it). */
  firstLoginDone: boolean;
}

export interface RootNavigation extends Readonly<NavigationState> {
  setCurrentRoute(path: string): void;
  /** A screen by name, or an address below the app's prefix ("chitchat/cc/4", "post?type=q"). */
  goTo(page: string | ScreenAddress, hideMenu?: boolean): void;
  navigate(url: string): void;
  back(): void;
  toggleLeft(event?: Event): void;
  getCirclePageUrl(circleId: string | number): string;
  getProfilePageUrl(userId: string, circleId?: string | number): string;
}

export interface RootPlatform {
  isDesktop: boolean;
  getPlatform(): string;
  isIOS(): boolean;
}

/** Status bar state: `type` is the bar's style class; `message` is sanitised when shown. */
export interface StatusState {
  showStatus: boolean;
  type: string;
  message: string;
  /** The bar's action part (Show/Join): markup the app builds itself, never outside text. */
  action: string;
}

export interface ContributionModel {
  add_local_business: number | string;
  rate_local_business: number | string;
  circle_create_with_20_mem: number | string;
  member_invited_join: number | string;
  helpful: number | string;
  bonus_points: number | string;
}

export interface RootStatus {
  readonly status: Readonly<StatusState>;
  readonly contributionModel: Readonly<ContributionModel>;
  /** "R" shows red, any other code green; an empty message shows nothing. Delay defaults to 6000 ms. */
  showActionStatus(type: string, message: unknown, delay?: number): void;
  closeNotification(): void;
  /** A screen is left: a message shown on it goes, unless it came as the screen was being left (it tells of the leaving). */
  screenLeft(path: string): void;
  /** Runs a data-action of the status bar's own buttons ("close", "join" with its web-host path). */
  statusAction(action: string, url?: string): void;
  showPageLoading(message?: string, showBackdrop?: boolean): void;
  hidePageLoading(): void;
  showContributionLayer(scope: unknown, data: { post?: Partial<ContributionModel> | Record<string, unknown> }): void;
  hideContributionModal(): void;
}

export interface RootDialogs {
  /** Resolves once the dialog has closed, however it was closed. */
  alert(message: unknown): Promise<void>;
  /** Resolves with 1 for the confirming button, 0 for cancel or any other way of closing. */
  confirm(message: unknown, title?: string, cancelText?: string, okText?: string): Promise<0 | 1>;
  /** Asks for a line of text in the same dialog; resolves with the accepted text, or null when cancelled. */
  prompt(title: string, field: { type: 'email' | 'text'; placeholder: string; okText: string; valid(text: string): boolean }): Promise<string | null>;
}

/** Message text, short links and the browser (root/browser.ts). */
export interface RootBrowser {
  /** True once the in-app browser has logged into the mobile web host in this run. */
  isAppLoggedInServer: boolean;
  /** The address the in-app browser last started loading (without credentials). */
  mwebPrevUrl: string;
  convertMsgToLink(text: string | null | undefined): string | undefined;
  convertTextToTag(text: string | null | undefined, noLink?: boolean): string;
  /** Never rejected: a failure gives the long address back. */
  getShortUrl(url: string): Promise<string>;
  /** A path of the mobile web host (isExternal false) or an outside address. */
  openBrowser(url: string, isExternal?: boolean, useBlank?: boolean): void;
  /** Runs listener each time the in-app browser closes; returns the unsubscribe. */
  onBrowserExit(listener: () => void): () => void;
  /** Drops a link another app opened us with; nothing is opened for it. */
  checkOpenUrlFromWebApp(): void;
}

export type RootProductAnalytics = ProductAnalytics;

/** The member's own fields and circles, filled from the member record (root/user.ts). */
export interface RootUser {
  usercircles: CircleRecord[];
  curUserDetailsId: string;
  curUserDetailsPic: string;
  curUserDetailsFullName: string;
  curUserDetailsFirstName: string;
  curUserlatitude: string;
  curUserlongitude: string;
  curUseraddress: string;
  solrOn: unknown;
  userstatus: unknown;
  appVersions: Record<string, string> | null;
  notifications_count: number;
  /** Markup shown on the home screen. */
  appAnnouncement: string;
  authority_user: boolean;
  disableClassifieds: boolean;
}

/** The member's circles and the questions about them (root/circles.ts). */
export interface RootCircles {
  /** The badge's figure as the service counts it after the notification list was seen. */
  setNotificationsCount(count: number): void;
  /**
   * The one wait for "the member is known now": resolves after a start or a login has loaded the
   * member record and circles (true), or found a visitor (false). Screens drawn for a member wait on it.
   */
  whenMemberKnown(): Promise<boolean>;
  /** freshSince: a mark of userservice.memberLoadMark(); a forced load begun since it is shared. */
  getUserCircles(forceGet?: boolean, freshSince?: number): Promise<MemberRecord>;
  getHomeCircles(): Promise<void>;
  getCircleFromId(comid: string | number | null | undefined): CircleRecord | null;
  isAdminForCircle(comid?: string | number | null): boolean;
  isLawAndOrderCircle(comid: string | number | null | undefined): boolean;
  amIAdmin(): boolean;
  /** [latitude, longitude], or [] when the position cannot be had; never rejects. */
  getUserLatLng(): Promise<number[]>;
  getCurrentLocation(): Promise<LocationResult>;
}

/** The session store's fields (root/appLoad.ts), shown read-only on the root. */
export interface SessionState {
  /** A tapped push message is opening its screen (root/push.ts). */
  notificationLoading: boolean;
  isInternalAction: boolean;
  /** Accounts of this device with both e-mail and password; null when none. */
  usersHistory: Record<string, AccountRecord> | null;
  ctx: string;
  imgctx: string;
  attactx: string;
  mctx: string;
  applicationErrorMsg: string;
  user149EncryptedUserId: string;
  user699EncryptedUserId: string;
  /** The legacy password, handed to the login screen directly and never through its address. */
  legacyLoginPassword: string | null;
}

/** App load, session restore and the hand-overs after login, sign-up and sign-out (root/appLoad.ts). */
export interface RootSession extends Readonly<SessionState> {
  /** The legacy password for the login screen, used once: later calls answer null. */
  takeLegacyLoginPassword(): string | null;
  onAppLoad(): void;
  initConfigValues(): void;
  initHello(): void;
  onIndexPageLoad(): Promise<void>;
  /** Once, after a restore that opened home: the member-load mark home may share the restore's record from. */
  takeRestoredMemberMark(): number | undefined;
  checkAndVerifyLogin(user?: unknown): void;
  doesHistoryHaveUsers(): 'signup' | 'login';
  doSignupLoginCommon(email: string, pwd: string, uid: string | number, provider?: string, social?: Record<string, unknown> | null, sessId?: string): void;
  checkAndRedirect(resp: { data?: unknown } | null | undefined): void;
  afterLogin(): void;
  clearLoginData(): void;
  setInternalAction(enable: boolean): void;
  checkAppVersion(): void;
  showInvitePage(): void;
  /** Opens a page as the new root of the navigation history (no back button, cache cleared). */
  goToRoot(page: string): void;
  /** Ionic's navigation manager, once the app exists (bootstrap). */
  attachNavManager(nav: { handleNavigate(path: string, action: 'push' | 'replace' | 'pop', direction: 'forward' | 'back' | 'root' | 'none'): void } | null | undefined): void;
  /** Installs the hooks of the run (network, foreground, links that open the app, push). */
  startRoot(): void;
}

/** Push registration and tapped messages (root/push.ts). */
export interface RootPush {
  /** At start on the phone: asks for the registration id and registers it when it changed. */
  startPush(): void;
  saveDeviceId(deviceId: string | null): void;
  getAllDeviceData(userId?: string | number): Promise<void>;
}

/** The root screen: every screen reaches it through useScreen(). Parts add their interfaces here. */
export type IndexCtrl = RootNavigation &
  RootPlatform &
  RootStatus &
  RootDialogs &
  RootProductAnalytics &
  RootBrowser &
  Readonly<RootUser> &
  RootCircles &
  RootSession &
  RootPush &
  RootSharing;

/** The root's own modals, given by bootstrap: a controller never imports a component. */
export interface RootModals {
  dialog: Component;
  contribution: Component;
}

/** The stores behind the root: each owns its fields, and the root shows them read-only. */
export interface RootStores {
  member: MemberStore;
  navigation: NavigationStore;
  session: SessionStore;
}

export interface RootDeps {
  context: Context;
  router: Router;
}
