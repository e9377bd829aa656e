import type { PluginListenerHandle } from '@capacitor/core';
import { isNativePlatform } from './native';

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

// The plug-in comes only on the phone (see native.ts).
const app = () => import('@capacitor/app').then((m) => m.App);

export function createLifecycle(isNative: boolean = isNativePlatform()): LifecycleFacility {
  const listen = (make: (a: Awaited<ReturnType<typeof app>>) => Promise<PluginListenerHandle>) => {
    if (!isNative) return () => undefined;
    const handle = app().then(make);
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  };
  return {
    onResume: (cb) => listen((a) => a.addListener('resume', cb)),
    onPause: (cb) => listen((a) => a.addListener('pause', cb)),
    onUrlOpen: (cb) => {
      // A link that started the app arrived before anyone listened.
      if (isNative) void app().then((a) => a.getLaunchUrl()).then((l) => l?.url && cb(l.url)).catch(() => undefined);
      return listen((a) => a.addListener('appUrlOpen', (e) => cb(e.url)));
    },
    restart: (route) => {
      window.location.replace(`#${route}`);
      window.location.reload();
    },
  };
}
