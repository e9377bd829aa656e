import { menuController } from '@ionic/vue';
import { routeName } from '../../app/routeNames';
import type { IndexCtrl, RootDeps, RootNavigation } from './types';

const FIRST_LOGIN_RETRY_MS = 1000;

export function createRootNavigation(root: IndexCtrl, { context, router }: RootDeps): RootNavigation {
  const { logger, config } = context;
  return {
    currentRoute: null,
    firstLoginDone: false,
    setCurrentRoute(path) {
      root.currentRoute = path;
    },
    goTo(page, hideMenu) {
      logger.log(`Going to ${typeof page === 'string' ? page : page.screen}`);
      if (hideMenu) root.toggleLeft();
      if (typeof page === 'string') void router.push(`/${config.appName}/${page.replace(/^\/+/, '')}`);
      else void router.push({ name: routeName(page.screen), params: page.params, query: page.query });
      setTimeout(() => {
        document.querySelector('ion-menu ion-content')?.scrollIntoView?.({ block: 'start', behavior: 'instant' as ScrollBehavior });
        const content = document.querySelector('ion-menu ion-content') as (HTMLElement & { scrollToTop?: (ms: number) => Promise<void> }) | null;
        void content?.scrollToTop?.(0);
      }, 1000);
    },
    navigate(url) {
      if (root.firstLoginDone) root.goTo(url);
      else setTimeout(() => root.navigate(url), FIRST_LOGIN_RETRY_MS);
    },
    back() {
      window.history.back();
    },
    toggleLeft(event) {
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
      return `#/${config.appName}/profile/${userId}/${circleId ?? ''}`;
    },
  };
}
