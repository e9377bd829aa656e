/*
 * Assembles one reactive root object from a series of factories, most of which receive that same
 * object and return members to merge into it. State owned by the stores is put on it through
 * showOnRoot, methods through Object.assign. Components then reach the root and the context by
 * injection, with useRoot and useContext.
 */
import { inject, reactive, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { Context } from '../app/context';
import type { IndexCtrl, RootModals } from './root/types';
import { createNavigationStore, createRootNavigation } from './root/navigation';
import { createRootPlatform } from './root/platform';
import { createRootStatus } from './root/status';
import { createRootDialogs } from './root/dialogs';
import { createRootBrowser } from './root/browser';
import { createMemberStore } from './root/user';
import { showOnRoot } from './root/store';
import { createRootCircles } from './root/circles';
import { createRootSession, createSessionStore } from './root/appLoad';
import { createRootPush } from './root/push';
import { createProductAnalytics } from '../services/analytics';
import { ionicOverlays } from '../app/dialogs';
import { laterMethods } from '../app/later';

export type { IndexCtrl } from './root/types';

/**
 * Injection goes by the identity of the symbol, so the provider must use this constant; another
 * symbol with the same description would not match.
 */
export const ROOT_KEY: InjectionKey<IndexCtrl> = Symbol('IndexCtrl');
export const CONTEXT_KEY: InjectionKey<Context> = Symbol('context');

/** IndexCtrl: the root screen, created once per run and provided to every screen. */
export function createIndexCtrl(context: Context, router: Router, modals: RootModals): IndexCtrl {
  // Starts empty despite its type. A factory that reads root while it is being built sees only
  // what was merged above it, so the order of the steps below matters.
  const root = reactive({}) as IndexCtrl;
  const deps = { context, router };
  const overlays = ionicOverlays();
  Object.assign(root, createRootPlatform(context.isDesktop));
  const stores = { member: createMemberStore(), navigation: createNavigationStore(), session: createSessionStore() };
  // Object.assign would read each field of the view once and copy its value, so the root would not
  // follow later changes in the store.
  showOnRoot(root, stores.navigation.view);
  Object.assign(root, createRootNavigation(root, deps, stores.navigation));
  Object.assign(root, createProductAnalytics());
  Object.assign(root, createRootStatus(root, deps, overlays, modals.contribution));
  Object.assign(root, createRootDialogs(root, deps, overlays, modals.dialog));
  Object.assign(root, createRootBrowser(root, deps));
  showOnRoot(root, stores.member.view);
  Object.assign(root, createRootCircles(root, deps, stores.member));
  showOnRoot(root, stores.session.view);
  Object.assign(root, createRootSession(root, deps, stores));
  Object.assign(root, createRootPush(root, deps, stores.session));
  // Sharing starts with a tap, never on the first screen: its part comes once the first screen is in use.
  const sharing = () =>
    import('./root/sharing').then((m) =>
      m.createRootSharing(root, { ...deps, share: context.share, trackException: (d) => context.analytics.trackException(d).catch(() => undefined) }),
    );
  // The method names are written out here because the module that holds them is not imported yet.
  Object.assign(
    root,
    laterMethods(
      sharing,
      {
        shareProductViaSocial: true,
        shareViaFB: true,
        shareViaTwitter: true,
        shareViaWhatsapp: true,
        shareViaAll: true,
        shareProductSuccess: true,
        shareProductFailed: true,
      },
      (e) => context.logger.error('Sharing could not be loaded', e),
    ),
  );
  return root;
}

/**
 * Throws at once when nothing was provided, instead of handing undefined to the caller.
 */
export function useRoot(): IndexCtrl {
  const root = inject(ROOT_KEY);
  if (!root) throw new Error('useRoot() outside the app');
  return root;
}

export function useContext(): Context {
  const ctx = inject(CONTEXT_KEY);
  if (!ctx) throw new Error('useContext() outside the app');
  return ctx;
}
