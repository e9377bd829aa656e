/*
 * Drives the social login with a faked provider, service and root, from the provider's answer to
 * one of its outcomes: a dialog, a login of an existing member or a pending sign-up. Real stores
 * run over an in-memory storage, so the tests can read what was written in plain form and what
 * went to credential storage. The later steps, `goLogin`, `triggerSignup` and
 * `getUserHomeAddress`, are injected as mocks and judged by the record they receive. A pending
 * sign-up spans two controllers that share nothing but the context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Context } from '../app/context';
import type { DeviceStorage } from '../platform/storage';
import { createSecureStorage } from '../platform/secureStorage';
import { createStores } from '../services/stores';
import type { OAuthAnswer, ProfileDetails } from '../platform/oauth';
import type { IndexCtrl } from './root/types';
import { createSocialLogin, decodeTokenPayload, mapGender, NO_ADDRESS, NO_DETAILS, NO_TOKEN, PENDING_SIGNUP_KEY, type SocialDeps } from './socialLogin';

/**
 * `dump` joins all stored values into one text, so a test can search everything kept in plain
 * storage without knowing its keys.
 */
function memoryStorage(): DeviceStorage & { dump(): string } {
  const m = new Map<string, string>();
  return {
    load: async () => undefined,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    keys: () => [...m.keys()],
    flush: async () => undefined,
    dump: () => [...m.values()].join('\n'),
  };
}

/**
 * Builds a token with only its middle part real; the header and signature are fillers, since just
 * the payload is read from it.
 */
const jwt = (payload: object) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;

const FB_DETAILS: ProfileDetails = { id: '1015001', first_name: 'Priya', last_name: 'Raman', email: 'priya@fb.example', gender: 'female', picture: '/img/p.png' };
const ANSWER: OAuthAnswer = { network: 'facebook', access_token: 'tok-secret' };

/**
 * Leaving `details` out gives the Facebook profile, while null makes the profile request fail. An
 * empty object is passed on as it is, because `??` replaces only null and undefined.
 */
function setup(opts: { login?: () => Promise<OAuthAnswer>; details?: ProfileDetails | null; available?: boolean; prompt?: string | null } = {}) {
  const storage = memoryStorage();
  const userCache = createStores({ storage }).createStore('userCache');
  // Kept apart from `storage`, so what is put here does not turn up in `dump`.
  const secureStorage = createSecureStorage(null);
  const isEmailAvailable = vi.fn(async () => ({ isSuccess: true, isAvailable: opts.available ?? true }));
  const api = vi.fn(async () => {
    if (opts.details === null) throw { error: { code: 'profile_failed' } };
    return opts.details ?? FB_DETAILS;
  });
  const login = vi.fn(opts.login ?? (async () => ANSWER));
  // Holds just the members these tests reach, hence the cast through unknown. `storeSignupData`
  // writes to the same `userCache` that the stores keep in `storage`, which is what makes the
  // plain part of a pending sign-up visible to `dump`.
  const context = {
    config: { applicationErrorMsg: 'oops' },
    authservice: { isEmailAvailable, validateEmailFormat: (s: string) => /^\S+@\S+\.\S+$/.test(s), storeSignupData: (d: unknown) => userCache.put('signup', d) },
    accountHistory: { userCache },
    secureStorage,
    oauth: { login, api },
  } as unknown as Context;
  // Collects the overlay texts in the order they are shown.
  const overlay: string[] = [];
  const root = {
    showPageLoading: vi.fn((t: string) => overlay.push(t)),
    hidePageLoading: vi.fn(),
    alert: vi.fn(async () => undefined),
    goTo: vi.fn(),
  } as unknown as IndexCtrl;
  const deps: SocialDeps = {
    goLogin: vi.fn(async () => true),
    triggerSignup: vi.fn(async () => true),
    getUserHomeAddress: vi.fn(async (_r, _c, data) => {
      // Writes into the record it is given, as the real function does, so the address seen later
      // by `triggerSignup` proves that both got the same data in the right order.
      Object.assign(data, { haddress: 'Willow Park, Pune', hlat: 18.5, hlon: 73.8, addressResolved: 'Y' });
    }),
  };
  const promptEmail = vi.fn(async () => opts.prompt ?? null);
  const ctrl = createSocialLogin(root, context, { promptEmail }, deps);
  return { ctrl, root, context, deps, storage, secureStorage, isEmailAvailable, api, login, overlay, promptEmail };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reading the provider', () => {
  // A missing or empty gender becomes 'U', and a value without a mapping passes through unchanged.
  it.each([
    ['male', 'M'],
    ['female', 'F'],
    [undefined, 'U'],
    ['', 'U'],
    ['nonbinary', 'nonbinary'],
  ])('maps gender %s to %s', (g, out) => expect(mapGender(g)).toBe(out));

  it('decodes an ID token payload that uses "-" and "_" (Base64url) and UTF-8', () => {
    // The nickname is there for its encoding: its characters produce '-' or '_', which plain
    // Base64 does not use, and the 'ë' needs UTF-8 decoding. The check on the token below makes
    // sure the sample really contains one of the two.
    const payload = { sub: 'Y-1', given_name: 'Zoë', nickname: '<<???>>>' };
    const token = jwt(payload);
    expect(token.split('.')[1]).toMatch(/[-_]/);
    expect(decodeTokenPayload(token)).toEqual(payload);
    expect(decodeTokenPayload('not-a-token')).toBeNull();
    // Three parts, but the middle one is not Base64: the result is null and not an exception.
    expect(decodeTokenPayload('a.%%%.b')).toBeNull();
  });

  it('takes a Yahoo member’s details from the ID token, with fbId and password from sub', async () => {
    const idToken = jwt({ sub: 'YAHOO-9_x', given_name: 'Zoë', family_name: 'Ørsted', email: 'zoe@yahoo.example', nickname: '<<???>>>' });
    const s = setup({ login: async () => ({ network: 'yahoo', access_token: 'yt', id_token: idToken }) });
    await s.ctrl.socialLogin('yahoo', 'Y');
    // The token already holds the profile, so no second request goes to the provider.
    expect(s.api).not.toHaveBeenCalled();
    expect(s.ctrl.signup).toMatchObject({ fbId: 'YAHOO-9_x', password: 'YAHOO-9_x', firstname: 'Zoë', lastname: 'Ørsted', socialLogin: 'Y', drgender: 'U' });
  });
});

describe('socialLogin', () => {
  it('shows the overlay texts in order and hides it after two seconds', async () => {
    const s = setup();
    await s.ctrl.socialLogin('facebook', 'F');
    expect(s.overlay).toEqual(['Opening facebook login page...', 'Getting your details...', 'Verifying details...']);
    // The overlay is hidden by a timer, which under the faked clock fires only when time is moved
    // on.
    vi.advanceTimersByTime(2000);
    expect(s.root.hidePageLoading).toHaveBeenCalled();
  });

  // Each row breaks off at an earlier point than the availability check: no token, no profile, or
  // a profile with nothing in it. The last two share a text.
  it.each([
    ['an answer without access token', { login: async () => ({ network: 'facebook' as const }) }, NO_TOKEN],
    ['a failing profile request', { details: null }, NO_DETAILS],
    ['empty details', { details: {} }, NO_DETAILS],
  ])('shows a dialog for %s and asks nothing of the service', async (_what, opts, text) => {
    const s = setup(opts);
    await s.ctrl.socialLogin('facebook', 'F');
    expect(s.root.alert).toHaveBeenCalledWith(text);
    expect(s.isEmailAvailable).not.toHaveBeenCalled();
  });

  it('does nothing further when the log-in itself fails', async () => {
    // The rejection must be absorbed, as the awaited call below would otherwise fail the test.
    const s = setup({ login: () => Promise.reject({ error: { code: 'cancelled' } }) });
    await s.ctrl.socialLogin('google', 'G');
    expect(s.root.alert).not.toHaveBeenCalled();
    expect(s.api).not.toHaveBeenCalled();
  });
});

describe('a new member', () => {
  // The record is split: the address and other details may lie in plain storage, but the token and
  // the provider id, which also serves as password, may not.
  it('keeps the pending sign-up with its token and provider id only in credential storage', async () => {
    const s = setup({ available: true });
    await s.ctrl.socialLogin('facebook', 'F');
    expect(s.isEmailAvailable).toHaveBeenCalledWith({ email: 'priya@fb.example' });
    expect(s.root.goTo).toHaveBeenCalledWith('fbsignup');
    const plain = s.storage.dump();
    expect(plain).toContain('priya@fb.example');
    expect(plain).not.toContain('tok-secret');
    expect(plain).not.toContain('1015001');
    expect(s.secureStorage.get(PENDING_SIGNUP_KEY)).toEqual({ fbId: '1015001', fbtoken: 'tok-secret' });
  });

  it('restores the record on the location-details screen and signs up with the place', async () => {
    const s = setup();
    await s.ctrl.socialLogin('facebook', 'F');
    // The screen has a controller of its own.
    const screen = createSocialLogin(s.root, s.context, undefined, s.deps);
    screen.onFBSignupPageLoad();
    expect(screen.gender).toBe('F');
    // `password` is restored as well, though credential storage holds only `fbId` and the token:
    // it is set again from the provider id.
    expect(screen.signup).toMatchObject({ fbId: '1015001', password: '1015001', fbtoken: 'tok-secret', socialEmails: 'priya@fb.example', addressResolved: 'N' });

    // No place has been chosen yet, so this ends in a dialog and the record is not sent.
    await screen.doFBSignup();
    expect(s.root.alert).toHaveBeenCalledWith(NO_ADDRESS);
    expect(s.deps.triggerSignup).not.toHaveBeenCalled();

    screen.place = { formatted_address: 'Willow Park, Pune' };
    // The member's choice replaces the 'F' the provider gave, and the 'M' must reach the request.
    screen.gender = 'M';
    await screen.doFBSignup();
    const sent = vi.mocked(s.deps.triggerSignup).mock.calls[0][2];
    // The place itself is null by now: its content has moved to `haddress` and the coordinates,
    // while the token and provider id have survived the change of controller.
    expect(sent).toMatchObject({ drgender: 'M', haddress: 'Willow Park, Pune', addressResolved: 'Y', fbId: '1015001', fbtoken: 'tok-secret', socialLogin: 'F', socialImage: '/img/p.png', homeaddress: null });
    // The stored credentials are gone after the sign-up, so none are left for a later visit to the
    // screen.
    expect(s.secureStorage.get(PENDING_SIGNUP_KEY)).toBeUndefined();
  });

  // The screen and the request differ here: 'U' matches neither button and is shown as an empty
  // choice, yet 'U' is what goes out if the member leaves it so.
  it('leaves both radio buttons unset when the provider gave no gender, and sends "U"', async () => {
    const s = setup({ details: { ...FB_DETAILS, gender: undefined } });
    await s.ctrl.socialLogin('facebook', 'F');
    s.ctrl.onFBSignupPageLoad();
    expect(s.ctrl.gender).toBe('');
    s.ctrl.place = { formatted_address: 'Somewhere' };
    await s.ctrl.doFBSignup();
    expect(vi.mocked(s.deps.triggerSignup).mock.calls[0][2].drgender).toBe('U');
  });
});

describe('an existing member and a missing address', () => {
  it('logs in through goLogin with the social record when the address is taken', async () => {
    // `available: false` means the address already belongs to an account, which turns the same
    // flow into a login.
    const s = setup({ available: false });
    await s.ctrl.socialLogin('facebook', 'F');
    // The full record is compared, so an extra field would fail the test too; `password` again
    // equals `fbId`.
    expect(s.deps.goLogin).toHaveBeenCalledWith(s.root, expect.anything(), {
      socialEmails: 'priya@fb.example',
      email: 'priya@fb.example',
      fbId: '1015001',
      password: '1015001',
      fbtoken: 'tok-secret',
      socialLogin: 'F',
    });
    expect(s.root.goTo).not.toHaveBeenCalled();
  });

  it('asks for the address when the provider gave none; Cancel ends, Save continues with it', async () => {
    // The prompt's null stands for Cancel, after which not even the availability check is made.
    const cancel = setup({ details: { ...FB_DETAILS, email: undefined }, prompt: null });
    await cancel.ctrl.socialLogin('facebook', 'F');
    expect(cancel.promptEmail).toHaveBeenCalled();
    expect(cancel.isEmailAvailable).not.toHaveBeenCalled();

    const save = setup({ details: { ...FB_DETAILS, email: undefined }, prompt: 'typed@x.test', available: false });
    await save.ctrl.socialLogin('facebook', 'F');
    expect(save.isEmailAvailable).toHaveBeenCalledWith({ email: 'typed@x.test' });
    // The typed address fills both `email` and `socialEmails`, just as one supplied by the
    // provider would.
    expect(vi.mocked(save.deps.goLogin).mock.calls[0][2]).toMatchObject({ email: 'typed@x.test', socialEmails: 'typed@x.test' });
  });
});
