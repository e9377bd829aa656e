/*
 * Runs the sign-up controller against a fixture whose service replies are chosen by URL, and
 * judges it by the requests recorded, the messages shown, the pages opened and the stored login.
 * The first group stops at the checks made before anything is sent, the second follows a sign-up
 * through address, request and login, and the third goes through the e-mail prompt that follows a
 * reply with `isEmail` 0. The clock is faked for all of them, so waits inside the controller end
 * only when a test moves time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFixture, type Reply } from './root/rootFixture';
import { createSignupCtrl, NAME_PATTERN, triggerSignup, type SignupData } from './signup';
import { LOGIN_NAME_TAKEN } from '../../contract/messages';
import { encode } from '../services/authChecks';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The reply for a sign-up that goes well; `isEmail: 1` leads straight to the login instead of the
 * e-mail prompt. Tests override single URLs and fall back to this for the rest.
 */
const ok: Reply = (url) =>
  url === 'index/emailcheck' ? { isSuccess: true, isAvailable: true } : url === 'home/getuserdetails' ? { isSuccess: true, data: { id: 'N1' } } : { isSuccess: true, uid: 'N1', sessid: 'S9', data: 'home', isEmail: 1 };

/**
 * `answers` is a queue for the e-mail prompt, one per opening. Once it is empty the prompt yields
 * null, which counts as Cancel and ends the prompt loop.
 */
function setup(reply: Reply = ok, answers: (string | null)[] = []) {
  const f = createFixture({ reply, isDesktop: true });
  const askEmail = vi.fn(async () => answers.shift() ?? null);
  const ctrl = createSignupCtrl(f.root, f.context, { askEmail });
  // The repeated address differs in case on purpose: the defaults pass only because the two are
  // compared in lower case.
  const fill = (data: Partial<SignupData> = {}) =>
    Object.assign(ctrl.state.signup, { firstname: 'Nina', lastname: 'Rao', email: 'nina@b.co', cemail: 'NINA@b.co', password: 'pw 1', drgender: 'F', ...data });
  return { ...f, ctrl, fill, askEmail };
}

/**
 * Time has to move before the promise is awaited, or a sign-up with a chosen place would hang on
 * its 100 ms wait. 200 ms covers that wait and stays well short of the five-second home check.
 */
const run = async (p: Promise<unknown>) => {
  await vi.advanceTimersByTimeAsync(200);
  await p;
};

describe('sign-up checks', () => {
  it.each([
    ['Al', true],
    ['Mary Ann', true],
    ['A', false],
    ['R2D2', false],
    ['', false],
  ])('name %j valid: %s', (name, valid) => {
    expect(NAME_PATTERN.test(name)).toBe(valid);
  });

  // Each row passes the checks before its own: '12345' stands in both fields, so it gets past the
  // comparison and fails on its format, and the empty gender is caught only by the last check.
  it.each([
    [{ lastname: 'X' }, 'Your real last name!'],
    [{ cemail: 'other@b.co' }, 'Email or Mobile number is not matching!'],
    [{ email: '12345', cemail: '12345' }, 'Please enter valid email address or mobile number!'],
    [{ drgender: '' }, 'Please fix the errors!'],
  ])('refuses %o before asking the service', async (data, message) => {
    const t = setup();
    t.fill(data);
    await t.ctrl.signupBtnClicked();
    expect(t.root.showActionStatus).toHaveBeenCalledWith('R', message);
    // An empty call list proves that even the availability request was not made.
    expect(t.calls).toEqual([]);
  });

  it('says so when the address is taken', async () => {
    const t = setup((url) => (url === 'index/emailcheck' ? { isSuccess: true, isAvailable: false } : ok(url, {})));
    t.fill();
    await t.ctrl.signupBtnClicked();
    expect(t.root.alert).toHaveBeenCalledWith(expect.stringContaining('This Email ID already exists in the system.'));
    // The availability check is the only request, so a taken address never reaches `index/signup`.
    expect(t.calls.map((c) => c.url)).toEqual(['index/emailcheck']);
  });
});

describe('sending the sign-up', () => {
  it('without a place or position sends no address, the password scrambled once, and logs the new member in', async () => {
    const t = setup();
    // With no place chosen the position is the only source left; its refusal must leave the
    // coordinates as empty strings and not stop the sign-up.
    (t.context.position.getCurrentPosition as ReturnType<typeof vi.fn>).mockRejectedValue({ message: 'denied' });
    t.fill();
    await run(t.ctrl.signupBtnClicked());
    const sent = t.calls.find((c) => c.url === 'index/signup')!.query;
    expect(sent).toMatchObject({ haddress: '', hlat: '', hlon: '', addressResolved: 'N', password: encode('pw 1') });
    expect(sent).not.toHaveProperty('homeaddress');
    // The screen's record must still hold the plain text, because the login after the sign-up
    // encodes it again; a record scrambled in place would give a doubly encoded `pwd`.
    expect(t.ctrl.state.signup.password).toBe('pw 1');
    expect(t.context.authservice.getLoggedInUser()).toMatchObject({ id: 'N1', email: 'nina@b.co', pwd: encode('pw 1'), sessId: 'S9' });
    expect(t.went()).toEqual(['/Brightwillow/home']);
  });

  it('marks a social sign-up as social and keeps no password: the provider id it sent is none', async () => {
    const t = setup();
    const record = { ...t.ctrl.state.signup, firstname: 'Sol', lastname: 'Ray', email: 'sol@b.co', cemail: 'sol@b.co', password: 'g-77', fbId: 'g-77', fbtoken: 'T', socialLogin: 'G' };
    // Called directly and without hooks, as the screen's own checks and e-mail prompt have no part
    // here.
    await run(triggerSignup(t.root, t.context, record));
    expect(t.calls.find((c) => c.url === 'index/signup')!.query).toMatchObject({ password: encode('g-77'), socialLogin: 'G' });
    expect(t.context.authservice.getLoggedInUser()).toMatchObject({ id: 'N1', email: 'sol@b.co', socialLogin: 'G', fbId: 'g-77', sessId: 'S9' });
    expect(t.context.authservice.getLoggedInUser()?.pwd).toBeFalsy();
  });

  it('sends the chosen place as the address and its position', async () => {
    const t = setup();
    // The name and the formatted address are joined with a comma into `haddress`, and the numbers
    // pass through unchanged.
    t.fill({ homeaddress: { name: 'Green Park', formatted_address: '5th Cross, Koramangala', geometry: { location: { lat: 12.93, lng: 77.62 } } } });
    await run(t.ctrl.signupBtnClicked());
    expect(t.calls.find((c) => c.url === 'index/signup')!.query).toMatchObject({
      haddress: 'Green Park, 5th Cross, Koramangala',
      hlat: 12.93,
      hlon: 77.62,
      addressResolved: 'Y',
    });
  });

  it('keeps the screen as typed when the service refuses the sign-up', async () => {
    // An Error as reply makes the request fail, and its text comes back as the `errMsg` that is
    // shown in red.
    const t = setup((url) => (url === 'index/signup' ? new Error('Try later') : ok(url, {})));
    t.fill();
    await run(t.ctrl.signupBtnClicked());
    expect(t.root.showActionStatus).toHaveBeenLastCalledWith('R', 'Try later');
    expect(t.ctrl.state.signup.password).toBe('pw 1');
    expect(t.context.authservice.isLoggedIn()).toBe(false);
  });

  it('opens home itself when the member is still elsewhere five seconds later', async () => {
    const t = setup((url) => (url === 'home/getuserdetails' ? new Error('slow') : ok(url, {})));
    t.fill();
    // The route is pinned to the sign-up page, so the check five seconds later still finds no
    // 'home' in it and navigates a second time.
    t.root.currentRoute = '/Brightwillow/signup';
    await run(t.ctrl.signupBtnClicked());
    expect(t.went()).toEqual(['/Brightwillow/home']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.went()).toEqual(['/Brightwillow/home', '/Brightwillow/home']);
  });
});

describe('the e-mail prompt after a phone sign-up', () => {
  // Replies for a sign-up with a phone number: `isEmail` 0 opens the prompt, and 'PROOF' is what
  // must come back later as `phdata`. Where `extra` returns undefined, the default reply applies.
  const phone = (extra: (url: string, q: Record<string, unknown>) => unknown) => (url: string, q: Record<string, unknown>) =>
    url === 'index/signup' ? { isSuccess: true, uid: 'N1', sessid: 'S9', data: 'PROOF', isEmail: 0 } : (extra(url, q) ?? ok(url, q));

  it('asks again for a taken address, then adds a free one and logs in', async () => {
    // `callfrom` is sent only by the prompt's check. Without that condition the first check, made
    // for the phone number, would also report it as taken and the sign-up would end there.
    const t = setup(
      phone((url, q) => (url === 'index/emailcheck' && q.callfrom ? { isSuccess: true, isAvailable: q.email === 'free@b.co' } : url === 'global/phoneemailrqd' ? { isSuccess: true, status: 'Saved' } : undefined)),
      ['taken@b.co', 'free@b.co'],
    );
    t.fill({ email: '9876543210', cemail: '9876543210' });
    await run(t.ctrl.signupBtnClicked());
    expect(t.root.showActionStatus).toHaveBeenCalledWith('R', LOGIN_NAME_TAKEN);
    expect(t.calls.find((c) => c.url === 'global/phoneemailrqd')!.query).toEqual({ uid: 'N1', phdata: 'PROOF', phEmail: 'free@b.co' });
    expect(t.root.showActionStatus).toHaveBeenCalledWith('S', 'Saved');
    expect(t.context.authservice.isLoggedIn()).toBe(true);
  });

  it('logs the member in and says so in red when adding the address fails', async () => {
    const t = setup(phone((url) => (url === 'global/phoneemailrqd' ? new Error('Refused') : undefined)), ['late@b.co']);
    t.fill({ email: '9876543210', cemail: '9876543210' });
    await run(t.ctrl.signupBtnClicked());
    expect(t.context.authservice.getLoggedInUser()).toMatchObject({ id: 'N1', sessId: 'S9' });
    expect(t.went()).toEqual(['/Brightwillow/home']);
    // The red message has to be the last one, so that nothing shown during the login replaces it.
    expect(t.root.showActionStatus).toHaveBeenLastCalledWith('R', expect.stringContaining('Your email address was not saved: Refused'));
  });
});
