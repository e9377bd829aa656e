import { activeEnv, type Config } from '../app/config';
import type { TriggerAjax } from '../app/request';
import { actionCaller, type ActionAnswer, type ActionRequest } from '../app/actions';
import type { DeviceStorage } from '../platform/storage';
import type { AccountHistory, AccountRecord, MeRecord } from './accountHistory';
import { encode, getFormattedPlace, isValidPhoneNumber } from './authChecks';
import { validateEmailFormat } from '../../contract/email';

// authservice: who is logged in on this phone and with which credentials, and the login,
// sign-up, password and device-registration requests. Passwords leave only scrambled.

export interface AuthDeps {
  request: TriggerAjax;
  accountHistory: AccountHistory;
  config: Config;
  /** Plain device keys (the legacy ones of the previous generation of the app). */
  storage: DeviceStorage;
  /** The app's own alert dialog. */
  alert?: (message: string) => unknown;
}

export type LoginReply = ActionAnswer<'index/login'>;
export type SignupReply = ActionAnswer<'index/signup'>;

export interface DeviceRegistration {
  deviceId: string;
  type: 'and' | 'ios';
  userId: string;
  mobilerowid?: string;
  device_row_id?: string;
}

export const NO_DEVICE_ID_MESSAGE = 'Not able to get your device Id. Please report this error.';

/** The plain device keys of the previous generation, removed after a login. */
export const LEGACY_LOGIN_KEYS = ['bwuinf', 'bwuinfp', 'page_data', 'posts|cc', 'isLoggedIn', 'isLive', 'deviceId', 'deviceType'];

const idText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function createAuthService({ request, accountHistory, config, storage, alert }: AuthDeps) {
  const serverBase = () => activeEnv(config).ctx;
  // A GET goes as the request layer's default, with no method given.
  const call = actionCaller((url, query, isPost) => (isPost ? request(url, query, true) : request(url, query)));

  const readLegacyPersist = (): Record<string, unknown> => {
    try {
      const v = JSON.parse(storage.getItem('persist') ?? '{}') as unknown;
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };

  const service = {
    // The account history, as every screen reads it through authservice.
    isLoggedIn: () => accountHistory.isLoggedIn(),
    getLoggedInUser: () => accountHistory.getLoggedInUser(),
    getCurrentUser: (userId: string | number | null | undefined) => accountHistory.getCurrentUser(userId),
    updateAppHistory: (userId: string | number | null | undefined, data: AccountRecord) => accountHistory.updateAppHistory(userId, data),
    getFromAppHistory: accountHistory.getFromAppHistory.bind(accountHistory),
    removeUserFromCache: (userId?: string | number | null, email?: string | null) => accountHistory.removeUserFromCache(userId, email),
    storeSignupData: (data: unknown) => accountHistory.storeSignupData(data),

    encode,
    validateEmailFormat,
    isValidPhoneNumber,
    getFormattedPlace,

    /** A typed password goes as its scrambled pwd; the record is changed so the caller can read pwd. */
    doLogin(params: ActionRequest<'index/login'> & { password?: unknown }): Promise<LoginReply> {
      if (params.password) {
        params.pwd = encode(String(params.password));
        delete params.password;
      }
      if (params.appRepeatLogin === undefined || params.appRepeatLogin === null) params.appRepeatLogin = 1;
      return call('index/login', params, true);
    },

    storeUserCredentials(email: string, pwd: string, userId: string | number, shouldEncode: boolean, sessId?: string, social?: Record<string, unknown> | null) {
      const data: AccountRecord = { email, pwd: shouldEncode ? encode(pwd) : pwd, url: serverBase(), sessId };
      if (social) Object.assign(data, social);
      accountHistory.updateAppHistory(userId, data);
    },

    /** The caller's record stays as typed: only the request carries the scrambled password. */
    doSignup(record: ActionRequest<'index/signup'>): Promise<SignupReply> {
      const { homeaddress: _place, address: _address, ...rest } = record;
      return call('index/signup', { ...rest, password: encode(idText(record.password)) });
    },

    isEmailAvailable(params: ActionRequest<'index/emailcheck'>) {
      return call('index/emailcheck', params);
    },

    phoneEmail(params: ActionRequest<'global/phoneemailrqd'>) {
      return call('global/phoneemailrqd', params, true);
    },

    forgotPassword(params: ActionRequest<'index/emailpassword'>) {
      return call('index/emailpassword', params);
    },

    changePassword(params: { password: string; newPassword: string; confirmPassword: string }) {
      return call('global/changepassword', {
        password: encode(params.password),
        newPassword: encode(params.newPassword),
        confirmPassword: encode(params.confirmPassword),
      }, true);
    },

    doLogout(params: ActionRequest<'signout'>) {
      return call('signout', params);
    },

    getShortUrl(url: string) {
      return call('global/shorturl', { url }, true);
    },

    /** A one-time code that signs the in-app browser on to the web host (valid for a minute). */
    getAppLoginCode() {
      return call('index/applogincode', {}, true);
    },

    async saveDeviceId(deviceId: string | null | undefined, platformName: string, userId: string | number | null | undefined): Promise<DeviceRegistration> {
      if (!deviceId) {
        void alert?.(NO_DEVICE_ID_MESSAGE);
        throw { err: 'No device Id!' };
      }
      const uid = idText(userId);
      if (!uid) throw { err: 'No user Id!' };
      const type = platformName.toLowerCase() === 'android' ? 'and' : 'ios';
      // A registration number of another environment means nothing to this server.
      let rowId = idText(accountHistory.getFromAppHistory(uid, 'device_row_id', true));
      if (!rowId) {
        const persist = readLegacyPersist();
        rowId = storage.getItem('device_row_id') ?? '';
        const me = accountHistory.userCache.get('me') as MeRecord | undefined;
        const email = me?.data?.email;
        if (email && rowId && persist.uemail === email) {
          storage.removeItem('persist');
          storage.removeItem('device_row_id');
        }
      }
      const params: DeviceRegistration = { deviceId: String(deviceId), type, userId: uid };
      if (rowId) params.mobilerowid = rowId;
      const reply = await call('home/storedeviceid', { ...params }, true);
      const device_row_id = idText(reply.data);
      accountHistory.updateAppHistory(uid, { device_row_id, deviceId: String(deviceId), push: 1, url: serverBase() });
      return { ...params, device_row_id };
    },
  };
  return service;
}

export type AuthService = ReturnType<typeof createAuthService>;
