import { nextTick } from 'vue';
import type { Router } from 'vue-router';
import type { Context } from './context';
import type { IndexCtrl } from '../controllers/root/types';
import type { NetworkFacility } from '../platform/network';

export interface RouteHookDeps {
  router: Router;
  root: IndexCtrl;
  context: Context;
  network: NetworkFacility;
  trackPage?: (page: string) => void;
}

/**
 * The page name reported to analytics: the route's pattern, plus whatever follows the first
 * literal occurrence of that pattern in the full address (so a query is kept, while a pattern
 * with parameters is reported bare). A parameter's optional mark is the router's, not the page's.
 */
export function analyticsPageName(routePattern: string, fullPath: string): string {
  const pattern = routePattern.replace(/\?(\/|$)/g, '$1');
  const at = fullPath.indexOf(pattern);
  return at >= 0 ? pattern + fullPath.slice(at + pattern.length) : pattern;
}

export function installRouteHooks({ router, root, context, network, trackPage }: RouteHookDeps): void {
  const { logger, bus, config } = context;
  router.beforeEach((to, from) => {
    logger.log(`Route change!!!,${to.path}`);
    if (to.path !== from.path) root.screenLeft(from.path);
    root.setCurrentRoute(to.path);
    if (!network.isOnline()) bus.emit('show_message', { type: 'R', message: 'You appear to be offline!' });
    return true;
  });
  router.afterEach((to) => {
    const record = to.matched[to.matched.length - 1];
    if (!record) return;
    const pattern = record.path.replace(new RegExp(`^/${config.appName}`), '');
    const full = to.fullPath.replace(new RegExp(`^/${config.appName}`), '');
    const page = analyticsPageName(pattern, full);
    logger.log(`Page: ${page}`);
    void nextTick(() => trackPage?.(page));
  });
}
