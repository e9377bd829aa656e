import type { Router } from 'vue-router';
import type { Context } from '../../app/context';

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

/** The root screen: every screen reaches it with useRoot(). Parts add their interfaces here. */
export type IndexCtrl = RootNavigation & RootPlatform;

export interface RootDeps {
  context: Context;
  router: Router;
}
