/*
 * Drives the desktop variant of the browser facility against a hand-made window, without opening a
 * real one. The tests change the fake popup's address or closed flag and advance a fake clock, so
 * the facility's 200 ms watch notices the change as it would in a real window. What counts is how
 * often and with which address the two hooks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowser, type BrowserHooks } from './browser';

// A desktop window whose popup we can move and close by hand.
function fakeWindow() {
  const child = { closed: false, location: { href: 'about:blank' }, close: vi.fn(() => void (child.closed = true)) };
  // A tab opened as '_blank' gives null, as window.open does with noopener; the named in-app
  // window gives the child that the facility then watches.
  const open = vi.fn((_url: string, name: string) => (name === '_blank' ? null : child));
  const win = { open, location: { href: 'http://app.test/#/Brightwillow/home' } } as unknown as Window;
  return { win, child, open };
}

describe('the browser in a desktop window', () => {
  const makeHooks = () => ({ onPageStart: vi.fn<BrowserHooks['onPageStart']>(), onClosed: vi.fn<BrowserHooks['onClosed']>() });
  let hooks: ReturnType<typeof makeHooks>;
  beforeEach(() => {
    // The fake clock must be set before open, which starts the watching interval.
    vi.useFakeTimers();
    hooks = makeHooks();
  });
  afterEach(() => vi.useRealTimers());

  it('opens outside pages in a new tab without hooks', () => {
    const { win, open } = fakeWindow();
    createBrowser(false, win).open('https://ex.org/p', '_system', hooks);
    expect(open).toHaveBeenCalledWith('https://ex.org/p', '_blank', 'noopener,noreferrer');
    expect(hooks.onPageStart).not.toHaveBeenCalled();
  });

  it('reports the first page at once, each later page once, and the closing', () => {
    const { win, child } = fakeWindow();
    createBrowser(false, win).open('/m/a/index/applogin?x=1', '_blank', hooks);
    // The relative address is resolved against the app's own location, so the hook gets a full
    // one.
    expect(hooks.onPageStart).toHaveBeenNthCalledWith(1, 'http://app.test/m/a/index/applogin?x=1');

    vi.advanceTimersByTime(400);
    child.location.href = 'http://app.test/m/a/createcircle#native';
    // The ticks at 200 and 400 ms saw about:blank, which is skipped. The one at 600 ms reports the
    // new address, and those at 800 and 1000 ms find it already seen, so the total stays at two.
    vi.advanceTimersByTime(600);
    expect(hooks.onPageStart).toHaveBeenCalledTimes(2);
    expect(hooks.onPageStart).toHaveBeenLastCalledWith('http://app.test/m/a/createcircle#native');

    child.closed = true;
    vi.advanceTimersByTime(200);
    // The previous tick noticed the closed window and ended the interval, so this further second
    // must add no call.
    vi.advanceTimersByTime(1000);
    expect(hooks.onClosed).toHaveBeenCalledTimes(1);
  });

  it('closing from the app runs the closed hook once', () => {
    const { win, child } = fakeWindow();
    const browser = createBrowser(false, win);
    browser.open('/m/a/createcircle', '_blank', hooks);
    browser.close();
    expect(child.close).toHaveBeenCalled();
    // close() runs the hook itself without waiting for a tick; the extra second shows that the
    // watch does not report the closing again.
    vi.advanceTimersByTime(1000);
    expect(hooks.onClosed).toHaveBeenCalledTimes(1);
  });
});
