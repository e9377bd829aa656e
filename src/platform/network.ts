import { isNativePlatform } from './native';

// Network state. On the phone the Network plug-in reports it; in a browser navigator.onLine
// does, so the offline warnings and the offline rejection of requests work there too.
export interface NetworkFacility {
  isOnline(): boolean;
  /** Calls back with true when the network comes back, false when it goes. */
  onChange(cb: (online: boolean) => void): () => void;
}

export function createNetwork(): NetworkFacility {
  let online = typeof navigator === 'undefined' ? true : navigator.onLine;
  const listeners = new Set<(online: boolean) => void>();
  const set = (next: boolean) => {
    if (next === online) return;
    online = next;
    listeners.forEach((l) => l(next));
  };
  const native = isNativePlatform();
  if (native) {
    // The plug-in comes only on the phone (see native.ts).
    void import('@capacitor/network').then(({ Network }) => {
      void Network.getStatus().then((s) => set(s.connected));
      void Network.addListener('networkStatusChange', (s) => set(s.connected));
    });
  } else if (typeof window !== 'undefined') {
    window.addEventListener('online', () => set(true));
    window.addEventListener('offline', () => set(false));
  }
  return {
    isOnline: () => (native ? online : typeof navigator === 'undefined' ? true : navigator.onLine),
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}
