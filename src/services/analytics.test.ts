/*
 * Pins down how analytics behaves before the tracker starts, after it starts, when the plug-in
 * fails and when no plug-in is there. Every test runs on fake timers, because several calls settle
 * only after a delay; time moves only when a test advances it. setup builds a fresh analytics
 * object around a fake plug-in, init switches the tracker on, and the tests then read the
 * plug-in's recorded calls or the logger's lines.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createAnalytics } from './analytics';
import { createAbsentAnalyticsPlugin, type AnalyticsPlugin } from '../platform/analyticsPlugin';
import { createConfig } from '../app/config';
import { createLogger } from './logger';

/**
 * Each ok() call makes a separate mock, so call counts do not mix between methods. The overrides
 * are spread last, which lets a test swap in a failing method and keep the others working.
 */
function fakePlugin(overrides: Partial<AnalyticsPlugin> = {}) {
  const ok = () => vi.fn(async () => undefined);
  return { startTrackerWithId: ok(), trackView: ok(), trackEvent: ok(), trackException: ok(), setUserId: ok(), ...overrides };
}

function setup(plugin: AnalyticsPlugin = fakePlugin(), isProd = true) {
  // isProd is set on a copy of the config, and the copy is returned so that a test can compare
  // against the same tracking ids analytics was given.
  const config = { ...createConfig(), isProd };
  const logger = createLogger();
  return { analytics: createAnalytics({ config, logger, plugin }), plugin, logger, config };
}

/** Settles a promise under fake timers and reports when it did. */
async function settleTime(p: Promise<unknown>): Promise<number> {
  // Time is read from the faked Date, so the result is exact virtual milliseconds. The -1 start
  // value doubles as the "not settled" answer.
  const start = Date.now();
  let done = -1;
  // Both handlers record the time, so a rejection counts as settled too and is not left unhandled.
  void p.then(
    () => (done = Date.now() - start),
    () => (done = Date.now() - start),
  );
  // Moves the clock in 10 ms steps and stops once the promise settles. It gives up after 50 steps,
  // 500 ms in all, and then returns -1.
  for (let i = 0; i < 50 && done < 0; i++) await vi.advanceTimersByTimeAsync(10);
  return done;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Analytics', () => {
  it('before the tracker starts sends nothing and resolves 100 ms later', async () => {
    const { analytics, plugin } = setup();
    expect(await settleTime(analytics.trackPage('/home'))).toBe(100);
    expect(await settleTime(analytics.trackEvent('AJAX', 'Load', 'home/getchitchat', 5))).toBe(100);
    expect(await settleTime(analytics.trackException('boom'))).toBe(100);
    expect(plugin.trackView).not.toHaveBeenCalled();
    expect(plugin.trackEvent).not.toHaveBeenCalled();
    expect(plugin.trackException).not.toHaveBeenCalled();
  });

  it('starts with the environment tracking id and then sends, with whole-number values', async () => {
    // Each pass needs its own setup: the plug-in's call list is compared as a whole, so calls left
    // from the first environment would break the second.
    for (const isProd of [true, false]) {
      const { analytics, plugin, config } = setup(fakePlugin(), isProd);
      await analytics.init();
      expect(plugin.startTrackerWithId).toHaveBeenCalledWith(isProd ? config.prodApp.gaID : config.qaApp.gaID, true);
      expect(analytics.initialised).toBe(true);
      await analytics.trackPage('/chitchat/cc/:cid');
      await analytics.trackEvent('AJAX', 'Load', 'home/getchitchat', 12.7);
      await analytics.trackTiming('home/getchitchat', 99.9);
      // The promise is held, not awaited at once: a delay inside it ends only when the next line
      // moves the fake clock.
      const exc = analytics.trackException('PAGE:x');
      await vi.advanceTimersByTimeAsync(100);
      await exc;
      expect(plugin.trackView).toHaveBeenCalledWith('/chitchat/cc/:cid');
      // Fractions are cut off, not rounded: 12.7 is sent as 12 and 99.9 as 99. The second row
      // comes from trackTiming, which is sent as an ordinary event under AJAX and Load.
      expect(vi.mocked(plugin.trackEvent).mock.calls).toEqual([
        ['AJAX', 'Load', 'home/getchitchat', 12],
        ['AJAX', 'Load', 'home/getchitchat', 99],
      ]);
      expect(plugin.trackException).toHaveBeenCalledWith('PAGE:x', true);
    }
  });

  it('logs plug-in failures; page views and events reject, timings and exceptions never do', async () => {
    const fail = () => vi.fn(async () => Promise.reject(new Error('plugin down')));
    // startTrackerWithId keeps its working mock, so init succeeds and the failures below come from
    // the sending calls themselves.
    const { analytics, logger } = setup(fakePlugin({ trackView: fail(), trackEvent: fail(), trackException: fail() }));
    await analytics.init();
    await expect(analytics.trackPage('/home')).rejects.toThrow('plugin down');
    await expect(analytics.trackEvent('Login', 'Click', 'login', 0)).rejects.toThrow('plugin down');
    await expect(analytics.trackTiming('home/x', 3)).resolves.toBeUndefined();
    const exc = analytics.trackException('r');
    await vi.advanceTimersByTimeAsync(100);
    await expect(exc).resolves.toBeUndefined();
    const lines = logger.lines().join('\n');
    expect(lines).toContain('Catch: trackPage failed failed');
    expect(lines).toContain('Catch: trackEvent failed failed');
    expect(lines).toContain('Catch: trackException failed failed');
  });

  it('a failed start is logged and leaves the tracker off', async () => {
    const { analytics, plugin, logger } = setup(fakePlugin({ startTrackerWithId: vi.fn(async () => Promise.reject(new Error('no'))) }));
    await analytics.init();
    expect(analytics.initialised).toBe(false);
    expect(logger.lines().join('\n')).toContain('Catch: Initializing GAPlugin failed');
    // Not awaited, since the clock stands still here; the check that follows sees only what was
    // sent synchronously.
    void analytics.trackPage('/home');
    expect(plugin.trackView).not.toHaveBeenCalled();
  });

  it('createPeople waits in 2 s steps for the tracker, six times at most in a run', async () => {
    const { analytics, plugin } = setup();
    await vi.advanceTimersByTimeAsync(1000);
    void analytics.createPeople('Ann---u1');
    // Three 2 s waits pass without a tracker. init then starts it, and the fourth wait ends by
    // setting the user id.
    await vi.advanceTimersByTimeAsync(2000 * 3);
    expect(plugin.setUserId).not.toHaveBeenCalled();
    await analytics.init();
    await vi.advanceTimersByTimeAsync(2000);
    expect(plugin.setUserId).toHaveBeenCalledWith('Ann---u1');

    // A tracker that never starts: six deferrals in the whole run, then it is set anyway.
    const never = setup();
    void never.analytics.createPeople('a');
    // Five waits, 10 s in all, are not enough; the sixth, at 12 s, sets the id although the
    // tracker never started. This new object has its full six deferrals even though the first one
    // already used some.
    await vi.advanceTimersByTimeAsync(2000 * 5);
    expect(never.plugin.setUserId).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(never.plugin.setUserId).toHaveBeenCalledWith('a');
    // The six deferrals are spent for this object, so a later call sets the id immediately,
    // without the clock moving.
    void never.analytics.createPeople('b');
    expect(never.plugin.setUserId).toHaveBeenLastCalledWith('b');
  });

  it('without the phone bridge every call resolves after 100 ms', async () => {
    const absent = createAbsentAnalyticsPlugin();
    // The calls are wrapped in functions so that each starts on its turn. Started together, they
    // would share one clock, and those after the first would measure less than 100 ms.
    const calls = [
      () => absent.startTrackerWithId('UA-1-1', true),
      () => absent.trackView('/x'),
      () => absent.trackEvent('a', 'b', 'c', 1),
      () => absent.trackException('e', true),
      () => absent.setUserId('u'),
    ];
    for (const call of calls) expect(await settleTime(call())).toBe(100);
  });
});
