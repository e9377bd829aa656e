import { activeEnv, type Config } from '../app/config';
import type { KeyedStore, Stores } from './stores';
import { CREDENTIAL_FIELDS, type Credentials, type SecureStorage } from '../platform/secureStorage';
import { encode } from './authChecks';

// The account history: every account that has logged in on this device, keyed by member id.
// The password, provider token and session id of each account live in secure storage; the
// rest of the record lives in historyCache / users. Readers get both merged.
export interface AccountRecord {
  email?: string;
  /** The password in its scrambled form. */
  pwd?: string;
  url?: string;
  sessId?: string;
  isLive?: boolean;
  socialLogin?: string;
  fbId?: string;
  fbtoken?: string;
  fname?: string;
  lname?: string;
  pic?: string;
  deviceId?: string;
  device_row_id?: string;
  push?: 1 | boolean;
  count?: number;
  [field: string]: unknown;
}

/** The logged-in account as the request layer and the screens read it. */
export interface LoggedInAccount extends AccountRecord {
  id: string;
}

/** userCache / me: the member record, or the placeholder stored right after a login. */
export interface MeRecord {
  isSuccess?: boolean;
  init?: boolean;
  data?: { id?: string | number; [field: string]: unknown };
  notifications?: unknown[];
  [field: string]: unknown;
}

export type AccountMap = Record<string, AccountRecord | null>;

/**
 * An account that can log in from the list: by its stored password, or as a social account by
 * its session or the provider's sign-in (it has no password of its own).
 */
export const canLogIn = (u: AccountRecord | null | undefined): u is AccountRecord => !!u && !!u.email && (!!u.pwd || !!u.socialLogin);

export interface AccountHistory {
  updateAppHistory(userId: string | number | null | undefined, data: AccountRecord): void;
  getFromAppHistory<K extends keyof AccountRecord>(userId: string | number | null | undefined, key: K, checkUrl?: boolean): AccountRecord[K] | null;
  removeUserFromCache(userId?: string | number | null, email?: string | null): string | undefined;
  getLoggedInUser(): LoggedInAccount | null;
  getCurrentUser(userId: string | number | null | undefined): AccountRecord | undefined;
  isLoggedIn(): boolean;
  storeSignupData(data: unknown): void;
  /** Every account record (credentials merged), including the null ones. */
  users(): AccountMap;
  readonly userCache: KeyedStore<unknown>;
  readonly historyCache: KeyedStore<AccountMap>;
}

export interface AccountHistoryDeps {
  stores: Stores;
  secureStorage: SecureStorage;
  config: Config;
}

const isCredential = (k: string): k is keyof Credentials => (CREDENTIAL_FIELDS as readonly string[]).includes(k);
const idText = (id: string | number | null | undefined) => (id === null || id === undefined ? '' : String(id));

export function createAccountHistory({ stores, secureStorage, config }: AccountHistoryDeps): AccountHistory {
  const userCache = stores.createStore<unknown>('userCache');
  const historyCache = stores.createStore<AccountMap>('historyCache');

  const plainUsers = (): AccountMap | undefined => historyCache.get('users');
  const merged = (id: string, rec: AccountRecord): AccountRecord => {
    const full: AccountRecord = { ...rec, ...secureStorage.get(id) };
    // Earlier versions kept a social login's provider id as the password: it is none, and every
    // automatic login with it was a failed one.
    if (full.socialLogin && full.fbId && full.pwd === encode(String(full.fbId))) delete full.pwd;
    return full;
  };

  function drop(users: AccountMap, id: string) {
    users[id] = null;
    secureStorage.remove(id);
  }

  const history: AccountHistory = {
    userCache,
    historyCache,
    updateAppHistory(userId, data) {
      const id = idText(userId);
      if (!id) return;
      const users: AccountMap = { ...(plainUsers() ?? {}) };
      const plain: AccountRecord = { ...(users[id] ?? {}) };
      const creds: Credentials = { ...secureStorage.get(id) };
      for (const [k, v] of Object.entries(data)) {
        if (isCredential(k)) creds[k] = v as string | undefined;
        else plain[k] = v;
      }
      plain.isLive = config.isProd;
      // The id is added on reading, never stored.
      delete plain.id;
      users[id] = plain;
      secureStorage.set(id, creds);
      historyCache.put('users', users);
    },
    getFromAppHistory(userId, key, checkUrl) {
      const id = idText(userId);
      const rec = plainUsers()?.[id];
      if (!rec) return null;
      const full = merged(id, rec);
      if (checkUrl && full.url !== activeEnv(config).ctx) return null;
      const v = full[key];
      return v === undefined ? null : v;
    },
    removeUserFromCache(userId, email) {
      const id = idText(userId);
      if (!id && !email) return undefined;
      const users: AccountMap = { ...(plainUsers() ?? {}) };
      let dropped: string | undefined;
      if (id) {
        drop(users, id);
        dropped = id;
      }
      if (email) {
        const match = Object.keys(users).find((k) => users[k]?.email === email);
        if (match !== undefined) {
          drop(users, match);
          dropped = match;
        }
      }
      if (dropped !== undefined) historyCache.put('users', users);
      return dropped;
    },
    getLoggedInUser() {
      const me = userCache.get('me') as MeRecord | undefined;
      if (!me) return null;
      const id = idText(me.data?.id);
      const rec = id ? plainUsers()?.[id] : undefined;
      if (!rec) return null;
      return { ...merged(id, rec), id };
    },
    getCurrentUser(userId) {
      const id = idText(userId);
      const rec = plainUsers()?.[id];
      return rec ? merged(id, rec) : undefined;
    },
    isLoggedIn: () => userCache.get('me') !== undefined,
    storeSignupData(data) {
      userCache.put('signup', data);
    },
    users() {
      const out: AccountMap = {};
      for (const [id, rec] of Object.entries(plainUsers() ?? {})) out[id] = rec ? merged(id, rec) : null;
      return out;
    },
  };

  return history;
}

