import type { PushParams } from '../../app/events';
import type { IndexCtrl, RootDeps, RootPush } from './types';
import type { SessionStore } from './appLoad';

// Push on the root screen: the device registration with the server, and the screens that
// tapped messages open.

const FIRST_LOGIN_RETRY_MS = 1000;
const INVITATION_DELAY_MS = 2000;
const OVERLAY_MAX_MS = 5000;

export function createRootPush(root: IndexCtrl, { context, router }: RootDeps, session: SessionStore): RootPush {
  const { bus, logger, config } = context;
  /** The screen a tapped message is opening; reaching it ends notificationLoading. */
  let openingPath: string | null = null;
  let loadingTimer: ReturnType<typeof setTimeout> | null = null;

  const endNotificationLoading = () => {
    openingPath = null;
    session.set({ notificationLoading: false });
  };

  router.afterEach((to) => {
    if (openingPath !== null && to.path === openingPath) endNotificationLoading();
  });

  /** A route the table knows; an unknown one falls back to the index screen, which must not wait. */
  const known = (page: string) => !router.resolve(`/${config.appName}/${page}`).matched.some((r) => r.path.includes('pathMatch'));

  const openTapped = (page: string) => {
    if (known(page)) {
      session.set({ notificationLoading: true });
      openingPath = router.resolve(`/${config.appName}/${page}`).path;
    }
    root.navigate(page);
  };

  bus.on('show_notification', ({ data }) => {
    root.showPageLoading('Loading...', false);
    if (loadingTimer !== null) clearTimeout(loadingTimer);
    loadingTimer = setTimeout(() => {
      loadingTimer = null;
      root.hidePageLoading();
      // However far the screen got, app load may move the member again from now on.
      endNotificationLoading();
    }, OVERLAY_MAX_MS);
    try {
      const p = (data ?? {}) as PushParams;
      const id = (v: unknown) => encodeURIComponent(String(v ?? ''));
      switch (p.T) {
        case 'P':
        case 'Q':
          openTapped(`chitchat/full/${id(p.P)}?t=${id(p.T)}`);
          break;
        case 'CI':
          setTimeout(() => {
            root.hidePageLoading();
            if (p.P !== undefined && p.P !== null && p.P !== '') root.goTo(`join-circle?&itoken=${id(p.K)}&circleId=${id(p.P)}`);
          }, INVITATION_DELAY_MS);
          break;
        case 'A':
          openTapped(`chitchat/cc/${id(p.C)}`);
          break;
        // Kinds the notification list raises too: the post a comment is on, else the list.
        case 'PC':
          openTapped(p.P !== undefined && p.P !== null && p.P !== '' ? `chitchat/full/${id(p.P)}` : 'notifications');
          break;
        case 'CR':
        case 'FC':
          openTapped('notifications');
          break;
        default:
          break;
      }
    } catch {
      // Ignored: nothing is shown, and the overlay still goes after 5 s.
      logger.log('Tapped message could not be opened');
    }
  });

  const register = (deviceId: string | null, userId: string | number) =>
    context.authservice.saveDeviceId(deviceId, root.getPlatform(), userId).then(
      () => undefined,
      (e: unknown) => logger.log(`Device registration failed: ${JSON.stringify((e as { err?: unknown })?.err ?? e)}`),
    );

  return {
    /** At start, for a logged-in member on the phone: register when the id changed. */
    startPush() {
      if (context.isDesktop || !context.authservice.isLoggedIn()) return;
      setTimeout(() => {
        void context.PushService.getDeviceId().then(({ deviceId }) => {
          const stored = context.authservice.getLoggedInUser()?.deviceId;
          if ((deviceId ?? undefined) !== (stored ?? undefined)) root.saveDeviceId(deviceId);
        });
        if (root.getPlatform() === 'android') {
          root.getUserCircles(true).catch(() => undefined);
          void root.getHomeCircles();
        }
      }, 0);
    },

    saveDeviceId(deviceId) {
      if (!root.firstLoginDone) {
        setTimeout(() => root.saveDeviceId(deviceId), FIRST_LOGIN_RETRY_MS);
        return;
      }
      void register(deviceId, root.curUserDetailsId);
    },

    async getAllDeviceData(userId) {
      // Without the phone bridge there is no push registration.
      if (context.isDesktop) return;
      const { deviceId } = await context.PushService.getDeviceId();
      await register(deviceId, root.curUserDetailsId || (userId ?? ''));
    },
  };
}
