import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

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
  if (Capacitor.isNativePlatform()) {
    void Network.getStatus().then((s) => set(s.connected));
    void Network.addListener('networkStatusChange', (s) => set(s.connected));
  } else if (typeof window !== 'undefined') {
    window.addEventListener('online', () => set(true));
    window.addEventListener('offline', () => set(false));
  }
  return {
    isOnline: () => (Capacitor.isNativePlatform() ? online : typeof navigator === 'undefined' ? true : navigator.onLine),
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}
