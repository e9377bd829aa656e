/*
 * Moves the app between screens and keeps the small state that says where it is and whether the
 * first login is done. The store exposes a read-only view and two setters, so a change has to go
 * through it. goTo pushes at once, while navigate holds its destination until root reports the
 * first login as done, and then hands it to goTo.
 */
import { reactive, readonly } from 'vue';
import { menuController } from '@ionic/vue';
import { routeName } from '../../app/routeNames';
import type { IndexCtrl, NavigationState, RootDeps, RootNavigation } from './types';

const FIRST_LOGIN_RETRY_MS = 1000;

/** Where the app is and whether the first login of the run is done: written here and by app load only. */
export interface NavigationStore {
  readonly view: Readonly<NavigationState>;
  setCurrentRoute(path: string): void;
  setFirstLoginDone(done: boolean): void;
}

/**
 * A caller may pass its own state object; otherwise a new reactive one is made for each store.
 */
export function createNavigationStore(state: NavigationState = reactive({ currentRoute: null, firstLoginDone: false })): NavigationStore {
  return {
    view: readonly(state),
    setCurrentRoute(path) {
      state.currentRoute = path;
    },
    setFirstLoginDone(done) {
      state.firstLoginDone = done;
    },
  };
}

/**
 * The returned object leaves out the state fields, so root must get firstLoginDone from elsewhere
 * before navigate is used.
 */
export function createRootNavigation(root: IndexCtrl, { context, router }: RootDeps, store: NavigationStore): Omit<RootNavigation, keyof NavigationState> {
  const { logger, config } = context;
  return {
    setCurrentRoute: store.setCurrentRoute,
    goTo(page, hideMenu) {
      logger.log(`Going to ${typeof page === 'string' ? page : page.screen}`);
      if (hideMenu) root.toggleLeft();
      // Leading slashes are dropped, so chitchat/cc/4 and /chitchat/cc/4 reach the same address.
      if (typeof page === 'string') void router.push(`/${config.appName}/${page.replace(/^\/+/, '')}`);
      else void router.push({ name: routeName(page.screen), params: page.params, query: page.query });
      setTimeout(() => {
        document.querySelector('ion-menu ion-content')?.scrollIntoView?.({ block: 'start', behavior: 'instant' as ScrollBehavior });
        const content = document.querySelector('ion-menu ion-content') as (HTMLElement & { scrollToTop?: (ms: number) => Promise<void> }) | null;
        void content?.scrollToTop?.(0);
      }, 1000);
    },
    navigate(url) {
      // The flag is read anew each second, with the url kept by the timer's function, so a tap
      // before login isn't lost.
      if (root.firstLoginDone) root.goTo(url);
      else setTimeout(() => root.navigate(url), FIRST_LOGIN_RETRY_MS);
    },
    back() {
      window.history.back();
    },
    toggleLeft(event) {
      // goTo calls this without an event, so there may be nothing to stop.
      if (event) {
        event.preventDefault();
        event.stopPropagation();
      }
      void menuController.toggle('left');
    },
    getCirclePageUrl(circleId) {
      return `#/${config.appName}/circle/${circleId}`;
    },
    getProfilePageUrl(userId, circleId) {
      // Without a circle the address keeps its final slash, as in profile/17/ for member 17.
      return `#/${config.appName}/profile/${userId}/${circleId ?? ''}`;
    },
  };
}
