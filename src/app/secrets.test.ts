/*
 * Drives a set of credentials through the app's request, logger, bus, account history and
 * encrypted storage code, then searches what each left readable. The account is stored first, then
 * requests run against a canned reply that changes between calls, then secure storage is flushed,
 * and only after that are the five places read. Two checks ahead of the search confirm that the
 * account still holds its credentials and that something was written to the database map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import { createTriggerAjax } from './request';
import { createConfig } from './config';
import { createBus } from './events';
import { scramble } from '../../contract/scramble';
import { createLogger } from '../services/logger';
import { createStores } from '../services/stores';
import { createAccountHistory } from '../services/accountHistory';
import { createMemoryStorage } from '../platform/storage';
import { createEncryptedBackend, createSecureStorage, type KeyValueDb } from '../platform/secureStorage';

/**
 * The space and the & matter: they make the plain, the percent-encoded and the plus-for-space
 * forms of the password differ.
 */
const PASSWORD = 'Tr0ub4dor&3 pass';
const SCRAMBLED = scramble(PASSWORD);
const SESSION = 'SeSsIoN-id_0123456789abcdef';
const SIGN_ON_CODE = 'c0de-0f-the-in-app-browser_0123456789abcde';
const REQUEST_TOKEN = 'yahoo-request-token_0123456789abcdef';
const VERIFIER = 'yahoo-verifier_0123456789abcdef';
const secrets = [PASSWORD, SCRAMBLED, SESSION, SIGN_ON_CODE, REQUEST_TOKEN, VERIFIER];
/**
 * For example, "a b&c" gives "a b&c", "a%20b%26c" and "a+b%26c".
 */
const forms = (s: string) => [s, encodeURIComponent(s), encodeURIComponent(s).replace(/%20/g, '+')];

// Everything readable in the clear: values are serialised the way a dump of the device would show them.
function serialise(v: unknown): string {
  // Each byte becomes one latin1 character, so ASCII text held in a buffer can be found by a plain
  // search. JSON.stringify alone would print a Uint8Array as numbers and an ArrayBuffer as {}.
  return JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array || x instanceof ArrayBuffer ? Buffer.from(x as ArrayBuffer).toString('latin1') : x));
}

afterEach(() => vi.restoreAllMocks());

describe('credentials', () => {
  it('never reach a log line, the console, plain storage or the IndexedDB record in the clear', async () => {
    const consoleLines: string[] = [];
    for (const m of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      // The spies are in place before the logger is created, so whatever it prints is captured
      // from its first line.
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void consoleLines.push(a.map(String).join(' ')));
    }
    const idb = new Map<string, unknown>();
    const kv: KeyValueDb = {
      get: async (k) => idb.get(k),
      put: async (k, v) => void idb.set(k, v),
      delete: async (k) => void idb.delete(k),
    };
    const secureStorage = createSecureStorage(createEncryptedBackend(async () => kv, webcrypto.subtle as SubtleCrypto, webcrypto as Crypto));
    await secureStorage.load();
    const storage = createMemoryStorage();
    const config = createConfig();
    const stores = createStores({ storage });
    const history = createAccountHistory({ stores, secureStorage, config });
    history.updateAppHistory('u1', { email: 'ann@x.test', pwd: SCRAMBLED, sessId: SESSION, fname: 'Ann' });
    history.userCache.put('me', { data: { id: 'u1' } });

    const logger = createLogger({ echo: true });
    const bus = createBus();
    const tracked: unknown[] = [];
    bus.on('MIXPANEL_TRACK', (e) => tracked.push(e));
    bus.on('ajax_failed', (e) => tracked.push(e));
    // fetch reads this variable at each call, so assigning it below changes the answer to the next
    // request.
    let reply: unknown = { isSuccess: true, data: {}, sessid: SESSION };
    const triggerAjax = createTriggerAjax({
      config,
      bus,
      logger,
      isDesktop: true,
      platform: () => 'web',
      network: { isOnline: () => true },
      getLoggedInUser: () => history.getLoggedInUser(),
      fetch: async () => new Response(JSON.stringify(reply)),
    });
    await triggerAjax('index/login', { email: 'ann@x.test', pwd: SCRAMBLED }, true);
    // The plain password goes into both the address and the parameters, since a logged address and
    // logged parameters are separate ways for it to get out.
    await triggerAjax(`global/changepassword?password=${encodeURIComponent(PASSWORD)}`, { password: PASSWORD, newPassword: PASSWORD, confirmPassword: PASSWORD });
    reply = { isSuccess: true, data: null, signOnCode: SIGN_ON_CODE };
    await triggerAjax('index/applogincode', {}, true);
    reply = { isSuccess: true, data: { url: `/oauth1/yahoo/authorize?oauth_token=${REQUEST_TOKEN}`, oauth_token: REQUEST_TOKEN } };
    await triggerAjax('/m/a/global/getproviderauthurl', { provider: 'yahoo' }, false, false, true, { withoutStoredLogin: true });
    await triggerAjax('/m/a/global/afterproviderlogin', { oauth_token: REQUEST_TOKEN, oauth_verifier: VERIFIER }, true, false, true);
    reply = { isSuccess: false, errMsg: 'No', sessid: SESSION };
    // A rejection is swallowed: only the traces the failed request leaves matter here.
    await triggerAjax('home/getuserdetails', {}).catch(() => undefined);
    // Awaited before the map is read, so that the search covers what the history has saved.
    await secureStorage.flush();

    // The request did carry them: the test would prove nothing otherwise.
    expect(history.getLoggedInUser()).toMatchObject({ pwd: SCRAMBLED, sessId: SESSION });
    expect(idb.size).toBeGreaterThan(0);

    const places = {
      log: logger.lines().join('\n'),
      console: consoleLines.join('\n'),
      events: serialise(tracked),
      storage: serialise(storage.dump()),
      indexedDb: serialise([...idb.entries()]),
    };
    for (const [where, text] of Object.entries(places)) {
      // Six secrets in three forms over five places make 90 checks; the message names the place
      // and the form found.
      for (const s of secrets) for (const f of forms(s)) expect(text.includes(f), `${where} holds ${f}`).toBe(false);
    }
    // Shows that the log was not simply empty: the address of a request is still written.
    expect(places.log).toContain('Request URL: index/login');
  });
});
