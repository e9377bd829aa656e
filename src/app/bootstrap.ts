import { createApp, inject } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { isNativePlatform } from '../platform/native';
import App from './App.vue';
import { laterScreens, routes } from './routes';
import { createContext, initContext, type Context } from './context';
import { createErrorHandler, installErrorHandler } from './errorHandler';
import { installRouteHooks } from './routeHooks';
import { backClosesOverlay } from './backClosesOverlay';
import { followTypedAddresses } from './addressChanges';
import { createIndexCtrl, ROOT_KEY, CONTEXT_KEY } from '../controllers/index';
import { startTarget } from '../controllers/root/appLoad';
import { installWindowDialogs } from '../controllers/root/dialogs';
import { createClampText } from '../directives/clampText';
import { activeEnv } from './config';
import { afterFirstScreen, firstScreenMounted, laterComponent, nextTask } from './later';
import { IONIC_CONFIG } from './ionicConfig';
import './theme.css';

/** The sign-up or login screen when app load would go there straight from the index screen. */
function firstScreen(context: Context): 'signup' | 'login' | null {
  const hash = window.location.hash.replace(/^#\/?/, '');
  if (hash !== '' && hash !== `${context.config.appName}/index`) return null;
  const target = startTarget(context);
  return target === 'signup' || target === 'login' ? target : null;
}

/** Builds and mounts the application. */
export async function bootstrap(): Promise<void> {
  // The start is cut into tasks at its long steps (evaluating the code, creating the services
  // and the app, the router and the root screen, drawing the first screen): none holds the page
  // for the whole of it on a slow phone.
  await nextTask();
  const isDesktop = !isNativePlatform();
  const context = createContext({ isDesktop });
  // The stored records load while the app is assembled; nothing below reads them until the await.
  const loaded = initContext(context);
  const app = createApp(App).use(IonicVue, { ...IONIC_CONFIG });
  await loaded.storage;
  await nextTask();
  // With no member stored, the restore's answer is known at once: open that screen directly
  // instead of drawing the index screen only to leave it. The credentials are still being
  // read then: a restore waits for them here; the account screens need them only for a login.
  const first = firstScreen(context);
  if (first === null) {
    // A restore sends its login at once, and a start at a later screen's address opens it.
    context.prepareRequests();
    void laterScreens().catch(() => undefined);
    await loaded.credentials;
  }
  if (first) window.history.replaceState(window.history.state, '', `#/${context.config.appName}/${first}`);
  // Back with a sheet open only closes the sheet: heard before the router, guarding before all others.
  const back = backClosesOverlay();
  const router = createRouter({ history: followTypedAddresses(() => createWebHashHistory()), routes });
  back.install(router);
  const root = createIndexCtrl(context, router, {
    dialog: laterComponent(() => import('../templates/modal/dialog.vue')),
    contribution: laterComponent(() => import('../templates/modal/contribution.vue')),
  });
  const network = context.network;
  context.requestHooks.redirectToLogin = () => void router.push(`/${context.config.appName}/signout`);

  app.use(router);
  app.provide(ROOT_KEY, root);
  app.provide(CONTEXT_KEY, context);
  app.directive('clamp-text', createClampText({ isAndroid: () => root.getPlatform() === 'android' }));
  installErrorHandler(app, createErrorHandler({ config: context.config, bus: context.bus, logger: context.logger, alert: () => (m: string) => root.alert(m) }));

  installWindowDialogs(root);
  root.attachNavManager(app.runWithContext(() => inject<Parameters<typeof root.attachNavManager>[0]>('navManager', null)));
  root.startRoot();
  // Analytics results are never waited on, and a failed page view must not become an error.
  const trackPage = (page: string) => void context.analytics.trackPage(page).catch(() => undefined);
  installRouteHooks({ router, root, context, network, trackPage });
  context.logger.log('App Loaded!!!');

  await router.isReady();
  await nextTask();
  const appEl = document.getElementById('app');
  app.mount('#app');
  firstScreenMounted();
  // The launch screen goes once the first screen has been painted; its module loads only then.
  if (!isDesktop) requestAnimationFrame(() => void import('../platform/splash').then((s) => s.hideSplash()).catch((e: unknown) => context.logger.error('Splash screen stayed', e)));
  await loaded.credentials;
  root.onAppLoad();
  // One listener on the app's root covers every link, also those in markup from the service.
  // The first screen's own links are the app's: the widget comes after its paint.
  if (appEl) {
    afterFirstScreen(() =>
      import('../directives/link').then(({ installLinkWidget, linkBases }) =>
        installLinkWidget(appEl, {
          bus: context.bus,
          bases: () => linkBases(activeEnv(context.config).ctx, activeEnv(context.config).mctx, window.location.href),
          goTo: (page) => root.goTo(page),
          push: (path) => void router.push(path),
          openBrowser: (url, isExternal) => root.openBrowser(url, isExternal),
        }),
      ),
    );
  }
}
