import { isNativePlatform } from './native';

// Protected credential storage: the stored password, the provider token and id and the session
// id of each account, under the member id. On the phone the Keychain / Keystore plug-in holds them; in
// a browser one IndexedDB record encrypted with AES-GCM under a non-extractable key that lives
// in the same database (the key can be used there but never read out). Start-up loads every
// credential into memory so the request layer reads them synchronously.
export interface Credentials {
  pwd?: string;
  sessId?: string;
  fbtoken?: string;
  /** The member's id at the social provider: it serves as the password of a social account. */
  fbId?: string;
}

export const CREDENTIAL_FIELDS = ['pwd', 'sessId', 'fbtoken', 'fbId'] as const;
export type CredentialField = (typeof CREDENTIAL_FIELDS)[number];

export interface SecureStorage {
  /** Reads the stored credentials once; later calls give the same promise. */
  load(): Promise<void>;
  get(userId: string): Credentials | undefined;
  /** Replaces the credentials of userId; an empty record removes them. */
  set(userId: string, creds: Credentials): void;
  remove(userId: string): void;
  /** Resolves once every write so far has reached the device. */
  flush(): Promise<void>;
}

/** Where the serialised credential map is kept; null clears it. */
export interface SecretBackend {
  read(): Promise<string | null>;
  write(text: string | null): Promise<void>;
}

type CredentialMap = Record<string, Credentials>;

function clean(creds: Credentials): Credentials | undefined {
  const out: Credentials = {};
  for (const f of CREDENTIAL_FIELDS) {
    const v = creds[f];
    if (v !== undefined && v !== null && v !== '') out[f] = String(v);
  }
  return Object.keys(out).length ? out : undefined;
}

export function createSecureStorage(backend: SecretBackend | null, onError: (e: unknown) => void = () => {}): SecureStorage {
  const memory = new Map<string, Credentials>();
  let chain: Promise<void> = Promise.resolve();
  const persist = () => {
    if (!backend) return;
    const snapshot: CredentialMap = Object.fromEntries(memory);
    const text = memory.size ? JSON.stringify(snapshot) : null;
    chain = chain.then(() => backend.write(text)).catch(onError);
  };
  let loading: Promise<void> | null = null;
  const read = async () => {
    if (!backend) return;
    try {
      const text = await backend.read();
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === 'object') {
        for (const [id, creds] of Object.entries(parsed as CredentialMap)) {
          const c = creds && typeof creds === 'object' ? clean(creds) : undefined;
          if (c && !memory.has(id)) memory.set(id, c);
        }
      }
    } catch (e) {
      // Unreadable (key lost, record damaged): start without credentials; the member logs in again.
      onError(e);
    }
  };
  return {
    load: () => (loading ??= read()),
    get(userId) {
      const c = memory.get(userId);
      return c ? { ...c } : undefined;
    },
    set(userId, creds) {
      const c = clean(creds);
      if (c) memory.set(userId, c);
      else if (!memory.delete(userId)) return;
      persist();
    },
    remove(userId) {
      if (memory.delete(userId)) persist();
    },
    flush: () => chain,
  };
}

// ---- The browser's encrypted IndexedDB record ----

/** The few IndexedDB operations the vault needs (tests give a Map-backed one). */
export interface KeyValueDb {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'brightwillow-secure';
const DB_STORE = 'vault';
const KEY_ID = 'key';
const RECORD_ID = 'credentials';

export function openIndexedDb(factory: IDBFactory = indexedDB, name = DB_NAME): Promise<KeyValueDb> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const run = <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((res, rej) => {
          const req = op(db.transaction(DB_STORE, mode).objectStore(DB_STORE));
          req.onsuccess = () => res(req.result);
          req.onerror = () => rej(req.error);
        });
      resolve({
        get: (key) => run('readonly', (s) => s.get(key)),
        put: async (key, value) => void (await run('readwrite', (s) => s.put(value, key))),
        delete: async (key) => void (await run('readwrite', (s) => s.delete(key))),
      });
    };
  });
}

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** AES-GCM under a non-extractable key kept beside the record; each write has a fresh IV. */
export function createEncryptedBackend(openDb: () => Promise<KeyValueDb>, subtle: SubtleCrypto, random: Crypto): SecretBackend {
  let ready: Promise<{ db: KeyValueDb; key: CryptoKey }> | null = null;
  const init = () =>
    (ready ??= (async () => {
      const db = await openDb();
      let key = (await db.get(KEY_ID)) as CryptoKey | undefined;
      if (!key) {
        key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await db.put(KEY_ID, key);
      }
      return { db, key };
    })());
  return {
    async read() {
      const { db, key } = await init();
      const sealed = (await db.get(RECORD_ID)) as SealedRecord | undefined;
      if (!sealed) return null;
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async write(text) {
      const { db, key } = await init();
      if (text === null) return db.delete(RECORD_ID);
      const iv = random.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
      await db.put(RECORD_ID, { iv, data } satisfies SealedRecord);
    },
  };
}

const PLUGIN_KEY = 'credentials';

// The plug-in comes only on the phone (see native.ts).
const plugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

const pluginBackend: SecretBackend = {
  read: () => plugin().then((p) => p.getItem(PLUGIN_KEY)),
  write: (text) => plugin().then((p) => (text === null ? p.removeItem(PLUGIN_KEY) : p.setItem(PLUGIN_KEY, text))),
};

/**
 * The phone's plug-in, else the encrypted IndexedDB record. Without IndexedDB or WebCrypto (a
 * page served over plain http from another host) credentials stay in memory for the run only.
 */
export function createDeviceSecureStorage(onError?: (e: unknown) => void): SecureStorage {
  if (isNativePlatform()) return createSecureStorage(pluginBackend, onError);
  const c = typeof crypto !== 'undefined' ? crypto : undefined;
  if (typeof indexedDB === 'undefined' || !c?.subtle) return createSecureStorage(null, onError);
  return createSecureStorage(createEncryptedBackend(() => openIndexedDb(), c.subtle, c), onError);
}
