import { isNativePlatform } from './native';

// Plain device storage: text values under text keys. Reads are synchronous from memory, so the
// stores and the request layer never wait; writes go through to the device in order. Never
// put a password, token or session id here (they belong in secure storage).
export interface DeviceStorage {
  /** Loads every key into memory; call once before the first read. */
  load(): Promise<void>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** Resolves once every write so far has reached the device. */
  flush(): Promise<void>;
}

/** A backend that only needs to be asynchronous; the memory copy makes it synchronous. */
export interface StorageBackend {
  readAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function createBufferedStorage(backend: StorageBackend, onError: (e: unknown) => void = () => {}): DeviceStorage {
  const memory = new Map<string, string>();
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (write: () => Promise<void>) => {
    chain = chain.then(write).catch(onError);
  };
  return {
    async load() {
      const all = await backend.readAll();
      for (const [k, v] of Object.entries(all)) if (!memory.has(k)) memory.set(k, v);
    },
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      memory.set(key, value);
      enqueue(() => backend.set(key, value));
    },
    removeItem(key) {
      if (!memory.delete(key)) return;
      enqueue(() => backend.remove(key));
    },
    keys: () => [...memory.keys()],
    flush: () => chain,
  };
}

/** localStorage is synchronous already; a failing write (quota) is reported, not thrown. */
export function createWebStorage(ls: Storage, onError: (e: unknown) => void = () => {}): DeviceStorage {
  return {
    load: async () => {},
    getItem: (key) => ls.getItem(key),
    setItem(key, value) {
      try {
        ls.setItem(key, value);
      } catch (e) {
        onError(e);
      }
    },
    removeItem: (key) => ls.removeItem(key),
    keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
    flush: async () => {},
  };
}

export function createMemoryStorage(initial: Record<string, string> = {}): DeviceStorage & { dump(): Record<string, string> } {
  const memory = new Map(Object.entries(initial));
  return {
    load: async () => {},
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
    keys: () => [...memory.keys()],
    flush: async () => {},
    dump: () => Object.fromEntries(memory),
  };
}

// The plug-in comes only on the phone (see native.ts).
const preferences = () => import('@capacitor/preferences').then((m) => m.Preferences);

const preferencesBackend: StorageBackend = {
  async readAll() {
    const Preferences = await preferences();
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  },
  set: (key, value) => preferences().then((p) => p.set({ key, value })),
  remove: (key) => preferences().then((p) => p.remove({ key })),
};

/** Preferences on the phone, localStorage in a browser, memory where neither exists. */
export function createDeviceStorage(onError?: (e: unknown) => void): DeviceStorage {
  if (isNativePlatform()) return createBufferedStorage(preferencesBackend, onError);
  if (typeof localStorage !== 'undefined') return createWebStorage(localStorage, onError);
  return createMemoryStorage();
}
