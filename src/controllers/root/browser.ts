import { menuController } from '@ionic/vue';
import { activeEnv } from '../../app/config';
import { createBrowser, type BrowserFacility } from '../../platform/browser';
import { convertMsgToLink, convertTextToTag, legacyEscape } from './messageText';
import type { IndexCtrl, RootBrowser, RootDeps } from './types';

// Message text, short links and the browser: pages of the service's mobile web host open inside
// the app (logging the member in on the first page of a run), everything else outside.

const LOGIN_PATH = 'index/applogin';
/** The web host's address that gives an invitation back to the app (server/web/joining.ts). */
const JOIN_HAND_BACK = 'join-circle?';
// A link another app opened us with (kept by the launch-by-link hook).
const OPEN_URL_KEY = 'openUrl';
const SCRIPT_ADDRESS = /^(javascript|data|vbscript|blob|file):/i;

/** The address without its query, for anything that may be seen: the login address carries credentials. */
function withoutCredentials(url: string): string {
  return url.includes(LOGIN_PATH) ? url.replace(/[?#].*$/, '') : url;
}

function absolute(base: string): string {
  try {
    return new URL(base, window.location.href).href;
  } catch {
    return base;
  }
}

export function createRootBrowser(
  root: IndexCtrl,
  { context }: RootDeps,
  browser: BrowserFacility = createBrowser(!context.isDesktop),
): RootBrowser {
  const { config } = context;
  const exitListeners = new Set<() => void>();

  const hasAccount = (): boolean => {
    const account = root.curUserDetailsId ? context.accountHistory.getCurrentUser(root.curUserDetailsId) : null;
    return !!account?.email;
  };

  /**
   * The single sign-on address of a web-host page, with a one-time code asked for just now: the
   * password never goes into an address. Null (the failure shown) when no code came.
   */
  const loginAddress = async (mctx: string, path: string): Promise<string | null> => {
    try {
      const reply = await context.authservice.getAppLoginCode();
      const code = typeof reply?.signOnCode === 'string' ? reply.signOnCode : '';
      if (!code) throw reply;
      return `${mctx}${LOGIN_PATH}?code=${encodeURIComponent(code)}&ru=${legacyEscape(mctx + path + '#native')}`;
    } catch (e) {
      const err = (e ?? {}) as { errMsg?: string; redirectToLogin?: boolean };
      if (!err.redirectToLogin) root.showActionStatus('R', err.errMsg || config.applicationErrorMsg);
      return null;
    }
  };

  const hooks = {
    onPageStart(url: string) {
      const shown = withoutCredentials(url);
      root.mixpanelTrack('BROWSER_CHANGE', { url: shown });
      if (root.mwebPrevUrl.includes(LOGIN_PATH)) root.isAppLoggedInServer = true;
      root.mwebPrevUrl = shown;
      const mctx = activeEnv(config).mctx;
      if (url.startsWith(mctx + 'home?') || url.startsWith(absolute(mctx) + 'home?')) {
        browser.close();
        root.goTo('home');
      }
      // An invitation page hands the member back to the app's own join screen with the code.
      const handBack = [mctx, absolute(mctx)].map((base) => base + JOIN_HAND_BACK).find((start) => url.startsWith(start));
      if (handBack) {
        browser.close();
        root.goTo(`join-circle?${url.slice(handBack.length).replace(/#.*$/, '')}`);
      }
    },
    onClosed() {
      void menuController
        .isOpen('left')
        .then((open) => (open ? menuController.close('left') : undefined))
        .catch(() => undefined);
      root.mixpanelTrack('BROWSER_EXIT');
      root.getUserCircles(true).catch(() => undefined);
      for (const listener of [...exitListeners]) listener();
    },
  };

  return {
    isAppLoggedInServer: false,
    mwebPrevUrl: '',
    convertMsgToLink,
    convertTextToTag(text, noLink = false) {
      return convertTextToTag(text, noLink, {
        appName: config.appName,
        onError: (message) => {
          if (!config.isProdApp) void root.alert(message);
        },
      });
    },
    async getShortUrl(url) {
      root.showPageLoading('Please wait...', false);
      try {
        const reply = await context.authservice.getShortUrl(url);
        return typeof reply?.data === 'string' && reply.data ? reply.data : url;
      } catch {
        return url;
      } finally {
        root.hidePageLoading();
      }
    },
    openBrowser(url, isExternal = false, useBlank = false) {
      const target = isExternal && !useBlank ? '_system' : '_blank';
      const options = { hideUrl: root.isIOS() };
      let address: string;
      if (!isExternal) {
        const mctx = activeEnv(config).mctx;
        if (!root.isAppLoggedInServer && hasAccount()) {
          void loginAddress(mctx, url).then((login) => login && browser.open(login, target, hooks, options));
          return;
        }
        address = mctx + url;
      } else {
        address = url.includes('http') ? url : 'http://' + url;
        // An outside page only: an address that runs script would run it with this app's rights.
        if (SCRIPT_ADDRESS.test(address.replace(/[^\x21-\x7e]/g, ''))) {
          context.logger.log('An address that is not a web page was not opened');
          return;
        }
      }
      browser.open(address, target, hooks, options);
    },
    onBrowserExit(listener) {
      exitListeners.add(listener);
      return () => void exitListeners.delete(listener);
    },
    checkOpenUrlFromWebApp() {
      if (context.storage.getItem(OPEN_URL_KEY) !== null) context.storage.removeItem(OPEN_URL_KEY);
    },
  };
}
