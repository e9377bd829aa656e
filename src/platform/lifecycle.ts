import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

// The app going to the background and back, and links of the app's own scheme opening it.
// In a browser there is no resume or link opening; the page's visibility stands in for neither.
export interface LifecycleFacility {
  onResume(cb: () => void): () => void;
  onPause(cb: () => void): () => void;
  /** Calls back with every address of the app's link scheme that opens the app. */
  onUrlOpen(cb: (url: string) => void): () => void;
  /** Starts the app afresh on the given route: every screen kept in memory is gone. */
  restart(route: string): void;
}

export function createLifecycle(isNative: boolean = Capacitor.isNativePlatform()): LifecycleFacility {
  const listen = (make: () => Promise<{ remove(): Promise<void> }>) => {
    if (!isNative) return () => undefined;
    const handle = make();
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  };
  return {
    onResume: (cb) => listen(() => App.addListener('resume', cb)),
    onPause: (cb) => listen(() => App.addListener('pause', cb)),
    onUrlOpen: (cb) => {
      // A link that started the app arrived before anyone listened.
      if (isNative) void App.getLaunchUrl().then((l) => l?.url && cb(l.url)).catch(() => undefined);
      return listen(() => App.addListener('appUrlOpen', (e) => cb(e.url)));
    },
    restart: (route) => {
      window.location.replace(`#${route}`);
      window.location.reload();
    },
  };
}
