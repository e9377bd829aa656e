/*
 * Exercises the function built by createTriggerAjax from the outside: what it puts on the wire,
 * which value it resolves or rejects with, and what it reports on the way. Each test builds its
 * own dependencies through setup, whose fetch records the request and returns a prepared answer,
 * so no network is needed. The bus listener and the logger collect the side effects in order, and
 * the tests compare those with the promise's result. The first group covers encoding and
 * credentials, the second answers, failures and the offline path.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTriggerAjax, OFFLINE_MESSAGE, type RequestDeps } from './request';
import { createConfig } from './config';
import { createBus, type AppEvents } from './events';
import { createLogger } from '../services/logger';
import type { LoggedInAccount } from '../services/accountHistory';

const ACCOUNT: LoggedInAccount = { id: 'u1', email: 'ann@x.test', pwd: 'SCRAMBLED', sessId: 'SESSION-1' };

interface Sent {
  url: string;
  method: string;
  body?: string;
}

function setup(opts: { answer?: unknown; status?: number; online?: boolean; account?: LoggedInAccount | null; desktop?: boolean; noAnswer?: boolean } = {}) {
  const sent: Sent[] = [];
  const bus = createBus();
  const events: { type: keyof AppEvents; payload: unknown }[] = [];
  bus.on('*', (type, payload) => events.push({ type, payload }));
  const logger = createLogger();
  const config = createConfig();
  const redirectToLogin = vi.fn();
  const trackTiming = vi.fn();
  const deps: RequestDeps = {
    config,
    bus,
    logger,
    isDesktop: opts.desktop ?? false,
    platform: () => 'android',
    network: { isOnline: () => opts.online ?? true },
    // An absent account means the default one, while null means nobody is signed in, so the two
    // must not be merged with ??.
    getLoggedInUser: () => (opts.account === undefined ? ACCOUNT : opts.account),
    hooks: { redirectToLogin, trackTiming },
    // A fixed number makes the r parameter predictable: String(0.25) is sent as r=0.25.
    random: () => 0.25,
    origin: 'http://app.test',
    fetch: async (input, init) => {
      sent.push({ url: String(input), method: init?.method ?? 'GET', body: init?.body as string | undefined });
      // A rejected fetch has no body to pass on, so the request is rejected with {}.
      if (opts.noAnswer) throw new TypeError('Failed to fetch');
      const body = opts.answer === undefined ? { isSuccess: true, data: 1 } : opts.answer;
      // A string answer goes out as it is, not as JSON: 'oops' then fails to parse and reaches the
      // code under test as plain text.
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: opts.status ?? 200 });
    },
  };
  return { triggerAjax: createTriggerAjax(deps), sent, events, logger, redirectToLogin, trackTiming, config };
}

/**
 * Analytics events share one bus type and differ by evName, so that name stands in for the type;
 * other events keep theirs.
 */
const evNames = (events: { type: string; payload: unknown }[]) =>
  events.map((e) => (e.type === 'MIXPANEL_TRACK' ? (e.payload as { evName: string }).evName : e.type));

describe('triggerAjax wire format', () => {
  it('sends a GET with names in order, lists repeated, records as JSON, and the common values over the caller\'s', async () => {
    const { triggerAjax, sent } = setup();
    // r and platform collide with common parameters on purpose: those are assigned after the
    // caller's values are copied, so 'mine' and 'web' are lost. The null value must send no pair.
    await triggerAjax('home/getchitchat', { z: 'a b', ids: [1, 2], rec: { k: 1 }, at: 'x@y:$,;', r: 'mine', platform: 'web', skip: null });
    const url = new URL(sent[0].url, 'http://app.test');
    expect(url.pathname).toBe('/a/home/getchitchat');
    const query = sent[0].url.split('?')[1];
    const names = query.split('&').map((p) => p.split('=')[0]);
    expect(names).toEqual([...names].sort());
    expect(query).toContain('ids=1&ids=2');
    // The record travels as its JSON text {"k":1}: braces and quotes are percent-encoded, but the
    // colon is turned back into a plain one.
    expect(query).toContain('rec=%7B%22k%22:1%7D');
    expect(query).toContain('at=x@y:$,;');
    expect(query).toContain('z=a+b');
    expect(query).not.toContain('skip');
    expect(url.searchParams.get('r')).toBe('0.25');
    expect(url.searchParams.getAll('platform')).toEqual(['android']);
    expect(url.searchParams.get('APPSESSID')).toBe('SESSION-1');
    expect(url.searchParams.get('bwuinf')).toBe('ann@x.test');
    expect(url.searchParams.get('bwuinfp')).toBe('SCRAMBLED');
    for (const [k, v] of [['xhr', '1'], ['isApp', '1'], ['isAjax', 'true'], ['appV', '2.5.3.3'], ['withCredentials', 'true']]) {
      expect(url.searchParams.get(k)).toBe(v);
    }
  });

  it('joins with & when the address has a query, and uses /a/ without the phone bridge', async () => {
    const { triggerAjax, sent } = setup({ desktop: true });
    await triggerAjax('profile/emailpreferences?saveaction=true', {});
    expect(sent[0].url).toMatch(/^\/a\/profile\/emailpreferences\?saveaction=true&/);
    expect(sent[0].url).not.toContain('platform=');
  });

  it('encodes a POST body with bracket names in record order before the common parameters', async () => {
    const { triggerAjax, sent } = setup({ account: null });
    await triggerAjax('home/x', { a: { b: [1, 2] }, ids: [4, 5], comid: 7, flag: false }, true);
    expect(sent[0].method).toBe('POST');
    // Lists inside records nest their brackets, so a[b][0] comes first. The common parameters are
    // added to the copy after the caller's, and with no account xhr directly follows flag. A false
    // value is still sent; null and undefined alone are dropped.
    expect(sent[0].body).toMatch(/^a%5Bb%5D%5B0%5D=1&a%5Bb%5D%5B1%5D=2&ids%5B0%5D=4&ids%5B1%5D=5&comid=7&flag=false&xhr=1&isApp=1/);
    expect(sent[0].body).not.toMatch(/APPSESSID|bwuinf/);
  });

  it('logs long values cut short, and sends them whole', async () => {
    const { triggerAjax, sent, logger } = setup();
    const picture = 'data:image/png;base64,' + 'A'.repeat(5000);
    await triggerAjax('home/fileupload', { data_uri: picture }, true);
    expect(sent[0].body).toContain(encodeURIComponent(picture));
    const line = logger.lines().find((l) => l.startsWith('Request URL: home/fileupload')) ?? '';
    expect(line.length).toBeLessThan(600);
    // The prefix has 22 characters and the filler 5000, hence 5022. The log keeps the first 200
    // and appends the full length, which leaves the line well under 600.
    expect(line).toContain('(5022 characters)');
  });

  it('does not change the caller\'s record', async () => {
    const { triggerAjax } = setup();
    const query = { a: 1 };
    await triggerAjax('home/x', query, true);
    // The common parameters and credentials are written to a copy inside the request, so a caller
    // can reuse its record without them.
    expect(query).toEqual({ a: 1 });
  });

  // Both calls are marked external, so the address decides: credentials are added when it starts
  // with the configured mobile web base, resolved against the origin.
  it('adds credentials only to the service: an outside address gets none, the mobile web host does', async () => {
    const { triggerAjax, sent } = setup();
    await triggerAjax('https://contacts.example.test/feed', { q: 1 }, false, false, true);
    await triggerAjax('http://app.test/m/a/index/applogin', {}, false, false, true);
    expect(sent[0].url).not.toMatch(/APPSESSID|bwuinf/);
    expect(sent[0].url).toMatch(/^https:\/\/contacts\.example\.test\/feed\?/);
    expect(sent[1].url).toContain('APPSESSID=SESSION-1');
  });

  it('leaves the stored login out of a GET that asks so, and keeps it in a POST\'s body', async () => {
    const { triggerAjax, sent } = setup();
    // The option removes the login name and password from a GET's address but leaves the session
    // id; the POST below ignores it.
    await triggerAjax('http://app.test/m/a/global/getproviderauthurl', { provider: 'yahoo' }, false, false, true, { withoutStoredLogin: true });
    await triggerAjax('http://app.test/m/a/global/afterproviderlogin', { provider: 'yahoo' }, true, false, true, { withoutStoredLogin: true });
    const address = new URL(sent[0].url);
    expect(address.searchParams.get('APPSESSID')).toBe('SESSION-1');
    expect(address.searchParams.has('bwuinf') || address.searchParams.has('bwuinfp')).toBe(false);
    expect(new URLSearchParams(sent[1].body).get('bwuinfp')).toBe('SCRAMBLED');
  });
});

describe('triggerAjax answers and failures', () => {
  it('resolves the envelope, reports timing and success', async () => {
    const { triggerAjax, events, trackTiming } = setup({ answer: { isSuccess: true, data: [1], uid: 'u1' } });
    await expect(triggerAjax('home/x')).resolves.toEqual({ isSuccess: true, data: [1], uid: 'u1' });
    expect(evNames(events)).toEqual(['AJAX_START', 'AJAX_SUCCESS']);
    expect(trackTiming).toHaveBeenCalledWith('home/x', expect.any(Number));
  });

  it('resolves an external answer without an envelope', async () => {
    const { triggerAjax } = setup({ answer: { feed: [] } });
    // External answers are returned before the isSuccess check, so a record without that field
    // still resolves.
    await expect(triggerAjax('https://other.test/x', {}, false, false, true)).resolves.toEqual({ feed: [] });
  });

  // Columns: test name, setup options, rejected value, reported stack, and events in order.
  // AJAX_SUCCESS means the HTTP exchange worked, so it precedes AJAX_FAIL when a 200 answer is
  // refused, and is absent for a 503 or a failed fetch.
  const failures: [string, Parameters<typeof setup>[0], unknown, string, string[]][] = [
    ['an envelope with isSuccess false', { answer: { isSuccess: false, errMsg: 'X' } }, { isSuccess: false, errMsg: 'X' }, 'URL: home/x Error: X', ['AJAX_START', 'AJAX_SUCCESS', 'AJAX_FAIL', 'ajax_failed']],
    ['an answer that is not a record', { answer: 'oops' }, 'oops', 'URL: home/x Error: Unknown error!', ['AJAX_START', 'AJAX_SUCCESS', 'AJAX_FAIL', 'ajax_failed']],
    ['an HTTP error with a body', { answer: { errMsg: 'Down' }, status: 503 }, { errMsg: 'Down' }, 'URL: home/x Error: Down', ['AJAX_START', 'AJAX_FAIL', 'ajax_failed']],
    ['no answer at all', { noAnswer: true }, {}, 'URL: home/x Error: Unknown error!', ['AJAX_START', 'AJAX_FAIL', 'ajax_failed']],
    ['a session that ended', { answer: { isSuccess: false, redirectToLogin: true } }, { isSuccess: false, redirectToLogin: true }, '', ['AJAX_START', 'AJAX_SUCCESS', 'AJAX_FAIL', 'ajax_failed']],
  ];
  it.each(failures)('rejects %s with the right value, events and report', async (_name, opts, rejection, stack, names) => {
    const { triggerAjax, events, redirectToLogin, logger } = setup(opts);
    await expect(triggerAjax('home/x')).rejects.toEqual(rejection);
    expect(evNames(events)).toEqual(names);
    expect(events.find((e) => e.type === 'ajax_failed')?.payload).toEqual({ data: { stack } });
    expect(logger.lines()).toContain(`errData : ${stack}`);
    // An empty stack marks the ended session, the one case that goes to the login page instead of
    // reporting an error text.
    expect(redirectToLogin).toHaveBeenCalledTimes(stack === '' ? 1 : 0);
  });

  it('rejects after 100 ms when offline, sending nothing and raising nothing', async () => {
    vi.useFakeTimers();
    try {
      const { triggerAjax, sent, events } = setup({ online: false });
      const result = triggerAjax('home/x');
      let settled = false;
      // Attached before the clock moves, so the rejection is already handled when the timer fires;
      // it also records the moment of settling.
      result.catch(() => (settled = true));
      await vi.advanceTimersByTimeAsync(99);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).rejects.toEqual({ errMsg: OFFLINE_MESSAGE, isSuccess: false });
      expect(sent).toEqual([]);
      expect(events).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
