import type { Router } from 'vue-router';
import type { Context } from '../../app/context';
import type { ProductAnalytics } from '../../services/analytics';

// The root screen is one reactive object made of per-concern parts. Each part's interface is
// declared here so that parts can call each other through `root` without import cycles.

export interface RootNavigation {
  currentRoute: string | null;
  setCurrentRoute(path: string): void;
  goTo(page: string, hideMenu?: boolean): void;
  navigate(url: string): void;
  back(): void;
  toggleLeft(event?: Event): void;
  getCirclePageUrl(circleId: string | number): string;
  getProfilePageUrl(userId: string, circleId?: string | number): string;
  /** True once the first login of this run has completed (app load sets it). */
  firstLoginDone: boolean;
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
  status: StatusState;
  contributionModel: ContributionModel;
  /** "R" shows red, any other code green; an empty message shows nothing. Delay defaults to 6000 ms. */
  showActionStatus(type: string, message: unknown, delay?: number): void;
  closeNotification(): void;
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

/** The root screen: every screen reaches it with useRoot(). Parts add their interfaces here. */
export type IndexCtrl = RootNavigation & RootPlatform & RootStatus & RootDialogs & RootProductAnalytics & RootBrowser;

export interface RootDeps {
  context: Context;
  router: Router;
}
