// The browser facility: pages inside the app (with page-start and closed hooks) and pages in the
// phone's own browser. On the phone it is the in-app browser plug-in; in a desktop browser an
// in-app page is a new window of this origin, watched so the hooks still run, and an outside page
// is a new tab.

export type BrowserTarget = '_blank' | '_system';

export interface BrowserHooks {
  onPageStart(url: string): void;
  onClosed(): void;
}

export interface BrowserOpenOptions {
  /** Hide the address bar (iOS). */
  hideUrl?: boolean;
}

export interface BrowserFacility {
  open(url: string, target: BrowserTarget, hooks: BrowserHooks, opts?: BrowserOpenOptions): void;
  /** Closes the in-app window; its closed hook runs. */
  close(): void;
}

const CLOSE_TEXT = 'back to app';
const WATCH_MS = 200;
const WINDOW_NAME = 'brightwillow-browser';

export function createBrowser(isNative: boolean, win: Window = window): BrowserFacility {
  return isNative ? createNativeBrowser() : createWindowBrowser(win);
}

function createNativeBrowser(): BrowserFacility {
  const plugin = import('@capacitor/inappbrowser');
  let removeListeners: (() => void) | null = null;
  return {
    open(url, target, hooks, opts = {}) {
      void plugin.then(async ({ InAppBrowser, DefaultWebViewOptions, ToolbarPosition }) => {
        if (target === '_system') {
          await InAppBrowser.openInExternalBrowser({ url });
          return;
        }
        removeListeners?.();
        const handles = await Promise.all([
          InAppBrowser.addListener('browserPageNavigationCompleted', (e) => hooks.onPageStart(e.url ?? '')),
          InAppBrowser.addListener('browserClosed', () => {
            removeListeners?.();
            removeListeners = null;
            hooks.onClosed();
          }),
        ]);
        removeListeners = () => handles.forEach((h) => void h.remove());
        // The plug-in reports pages once loaded; the first one starts here.
        hooks.onPageStart(url);
        await InAppBrowser.openInWebView({
          url,
          options: {
            ...DefaultWebViewOptions,
            closeButtonText: CLOSE_TEXT,
            toolbarPosition: ToolbarPosition.TOP,
            showURL: !opts.hideUrl,
            // The web host's login must outlive one window.
            clearCache: false,
            clearSessionCache: false,
          },
        });
      });
    },
    close() {
      void plugin.then(({ InAppBrowser }) => InAppBrowser.close()).catch(() => undefined);
    },
  };
}

function createWindowBrowser(win: Window): BrowserFacility {
  let current: { child: Window; timer: ReturnType<typeof setInterval>; hooks: BrowserHooks; seen: string } | null = null;

  const stop = () => {
    if (!current) return;
    clearInterval(current.timer);
    const { hooks } = current;
    current = null;
    hooks.onClosed();
  };

  // The web host shares this origin, so the window's address can be read; a page of another
  // origin is simply not reported.
  const watch = () => {
    if (!current) return;
    if (current.child.closed) return stop();
    let href = '';
    try {
      href = current.child.location.href;
    } catch {
      return;
    }
    if (href && href !== 'about:blank' && href !== current.seen) {
      current.seen = href;
      current.hooks.onPageStart(href);
    }
  };

  return {
    open(url, target, hooks) {
      if (target === '_system') {
        win.open(url, '_blank', 'noopener,noreferrer');
        return;
      }
      const child = win.open(url, WINDOW_NAME, 'popup,width=420,height=820');
      if (!child) return;
      // The first page starts now; a redirect by the server shows only as the address it ends on.
      const first = new URL(url, win.location.href).href;
      if (current && current.child === child) {
        current.hooks = hooks;
        current.seen = first;
      } else {
        if (current) clearInterval(current.timer);
        current = { child, hooks, seen: first, timer: setInterval(watch, WATCH_MS) };
      }
      hooks.onPageStart(first);
    },
    close() {
      if (!current) return;
      current.child.close();
      stop();
    },
  };
}
