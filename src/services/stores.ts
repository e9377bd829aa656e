import type { DeviceStorage } from '../platform/storage';

// Keyed stores: small named caches with a capacity, an optional maximum age counted from the
// last store, least-recently-used eviction and write-through to device storage. Reads are
// synchronous from memory; stored times survive restarts, so an entry that ran out while the
// app was closed is gone on the next start.
export interface StoreSettings {
  capacity: number;
  /** Milliseconds from the last store; absent means entries never expire. */
  maxAge?: number;
}

export type StoreName = 'userCache' | 'homeCircleCache' | 'historyCache' | 'PostsCache' | 'FormData' | 'PostFormData' | 'Drafts';

export const STORE_SETTINGS: Record<StoreName, StoreSettings> = {
  userCache: { capacity: 1 },
  homeCircleCache: { capacity: 1, maxAge: 3_600_000 },
  historyCache: { capacity: 1 },
  PostsCache: { capacity: 9, maxAge: 900_000 },
  FormData: { capacity: 1, maxAge: 100_000 },
  // The composer's forms (message, poll, emergency alert): kept until sent or emptied.
  PostFormData: { capacity: 3 },
  // Typed comments and report reasons, by post: kept until sent, the oldest dropped first.
  Drafts: { capacity: 20 },
};

export interface KeyedStore<V = unknown> {
  readonly name: string;
  get(key: string): V | undefined;
  put(key: string, value: V): void;
  remove(key: string): void;
  removeAll(): void;
  /** When the entry was last stored (ms since the epoch), or nothing. */
  storedTime(key: string): number | undefined;
  keys(): string[];
}

export interface Stores {
  /** Creates the store (or returns it when it exists); known names take their own settings. */
  createStore<V = unknown>(name: string, settings?: StoreSettings): KeyedStore<V>;
  getStore<V = unknown>(name: string): KeyedStore<V> | undefined;
  /** One of the app's own stores, opened with its settings on first use. */
  get<V = unknown>(name: StoreName): KeyedStore<V>;
}

export interface StoresDeps {
  storage: DeviceStorage;
  now?: () => number;
  onError?: (e: unknown) => void;
}

interface Entry {
  k: string;
  v: unknown;
  /** stored at */
  s: number;
}

const PREFIX = 'bw.store.';

export function createStores({ storage, now = Date.now, onError = () => {} }: StoresDeps): Stores {
  const made = new Map<string, KeyedStore>();

  function open<V>(name: string, { capacity, maxAge }: StoreSettings): KeyedStore<V> {
    // Map order is recency: the first entry is the least recently read or written.
    const entries = new Map<string, Entry>();
    const storageKey = PREFIX + name;
    const expired = (e: Entry) => maxAge !== undefined && now() - e.s >= maxAge;

    const save = () => {
      if (entries.size === 0) storage.removeItem(storageKey);
      else storage.setItem(storageKey, JSON.stringify([...entries.values()]));
    };
    const sweep = (): boolean => {
      let changed = false;
      for (const [k, e] of entries) if (expired(e)) changed = entries.delete(k) || changed;
      return changed;
    };

    const raw = storage.getItem(storageKey);
    if (raw) {
      try {
        const list: unknown = JSON.parse(raw);
        if (Array.isArray(list)) {
          for (const e of list as Entry[]) if (e && typeof e.k === 'string' && typeof e.s === 'number') entries.set(e.k, e);
        }
      } catch (e) {
        onError(e);
      }
      while (entries.size > capacity) entries.delete(entries.keys().next().value as string);
      if (sweep()) save();
    }

    return {
      name,
      get(key) {
        if (sweep()) save();
        const e = entries.get(key);
        if (!e) return undefined;
        // Move to most recent; persist the order only when it changed.
        const last = [...entries.keys()].pop();
        if (last !== key) {
          entries.delete(key);
          entries.set(key, e);
          save();
        }
        return e.v as V;
      },
      put(key, value) {
        sweep();
        entries.delete(key);
        entries.set(key, { k: key, v: value === undefined ? null : value, s: now() });
        while (entries.size > capacity) entries.delete(entries.keys().next().value as string);
        save();
      },
      remove(key) {
        if (entries.delete(key)) save();
      },
      removeAll() {
        if (entries.size === 0) return;
        entries.clear();
        save();
      },
      storedTime(key) {
        if (sweep()) save();
        return entries.get(key)?.s;
      },
      keys() {
        if (sweep()) save();
        return [...entries.keys()];
      },
    };
  }

  function createStore<V>(name: string, settings?: StoreSettings): KeyedStore<V> {
    const existing = made.get(name);
    if (existing) return existing as KeyedStore<V>;
    const s = settings ?? STORE_SETTINGS[name as StoreName];
    if (!s) throw new Error(`No settings for store ${name}`);
    const store = open<V>(name, s);
    made.set(name, store as KeyedStore);
    return store;
  }

  return {
    createStore,
    getStore: <V>(name: string) => made.get(name) as KeyedStore<V> | undefined,
    get: <V>(name: StoreName) => createStore<V>(name),
  };
}
