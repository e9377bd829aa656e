// @vitest-environment jsdom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { reactive } from 'vue';
import { createContext } from '../../app/context';
import type { Overlays, LoadingHandle, ModalHandle } from '../../app/dialogs';
import type { Analytics } from '../../services/analytics';
import { createProductAnalytics } from '../../services/analytics';
import { createRootStatus } from './status';
import type { IndexCtrl } from './types';

/**
 * Stands in for the overlay service and records what it was asked to do. The two kinds differ in
 * timing: a loading overlay stays pending until finishCreating is called, so a test can act while
 * it is still being made, whereas a modal's handle arrives by itself one promise turn later.
 */
function fakeOverlays() {
  const log: string[] = [];
  const loadings: { message: string; backdrop: boolean; dismissed: boolean }[] = [];
  let release: (() => void)[] = [];
  const modals: { props: Record<string, unknown>; dismissed: boolean; close: (v?: unknown) => void }[] = [];
  const overlays: Overlays = {
    loading(message, backdrop) {
      // The record is stored at the call, before any handle exists, so the length of loadings
      // counts requests and not finished overlays. The handle writes to the same record, which is
      // how later updates become visible to a test.
      const rec = { message, backdrop, dismissed: false };
      loadings.push(rec);
      log.push(`create ${message}`);
      const handle: LoadingHandle = {
        update(m, b) {
          rec.message = m;
          rec.backdrop = b;
        },
        dismiss: async () => {
          rec.dismissed = true;
          log.push('dismiss');
        },
      };
      // Creation finishes when the test says so, like the real, asynchronous one.
      return new Promise((resolve) => release.push(() => resolve(handle)));
    },
    async modal<T>(_c: unknown, props: Record<string, unknown>) {
      // A Promise runs its executor at once, so done is set before the record and the handle below
      // use it. Both ways of closing, the record's close and the handle's dismiss, settle this one
      // closed promise.
      let done!: (v: T | undefined) => void;
      const closed = new Promise<T | undefined>((r) => (done = r));
      const rec = { props, dismissed: false, close: (v?: unknown) => done(v as T) };
      modals.push(rec);
      const handle: ModalHandle<T> = {
        closed,
        dismiss: async (v?: T) => {
          rec.dismissed = true;
          done(v);
        },
      };
      return handle;
    },
  };
  const finishCreating = async () => {
    // The list is swapped out before its entries run, so an overlay requested meanwhile waits for
    // the next call. Resolving only queues the reaction of the code under test, hence the awaits
    // that follow: they give it its turn before the test goes on.
    const r = release;
    release = [];
    r.forEach((f) => f());
    await Promise.resolve();
    await Promise.resolve();
  };
  return { overlays, loadings, modals, log, finishCreating };
}

/**
 * Builds a root holding just the analytics and status parts, on a real context with a real bus.
 * Each call gives a fresh set, so no timer or message carries over between tests.
 */
function setup() {
  const context = createContext({ logEcho: false });
  const analytics = { trackException: vi.fn(async () => undefined) };
  Object.defineProperty(context, 'analytics', { value: analytics as unknown as Analytics });
  const root = reactive({}) as IndexCtrl;
  const fakes = fakeOverlays();
  Object.assign(root, createProductAnalytics());
  // This has to follow the assignment above it, which would otherwise put the real function back
  // over the mock.
  root.mixpanelTrack = vi.fn();
  // The part is merged into the same root it was given, because its methods and bus handlers call
  // one another through root, for example root.hidePageLoading when a request fails.
  Object.assign(root, createRootStatus(root, { context, router: {} as never }, fakes.overlays, {}));
  return { root, context, analytics, ...fakes };
}

// The fake clock covers Date as well as setTimeout, so advancing it also ages a message for
// screenLeft. Promises are not driven by it, which is why the overlay tests await them separately.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('status bar', () => {
  it('shows red for "R" and green for any other code, for 6 s or the given delay', () => {
    const { root } = setup();
    // Each row holds the code, the delay passed, the expected style and the expected time on show.
    // The row with delay 0 expects 6000 because a zero delay counts as none given.
    const cases: [string, number | undefined, string, number][] = [
      ['R', undefined, 'bar-assertive', 6000],
      ['R', 2000, 'bar-assertive', 2000],
      ['S', 0, 'bar-balanced', 6000],
      ['X', undefined, 'bar-balanced', 6000],
    ];
    for (const [type, delay, style, ms] of cases) {
      root.showActionStatus(type, 'Hello <b>there</b>', delay);
      expect(root.status).toMatchObject({ showStatus: true, type: style, message: 'Hello <b>there</b>', action: '' });
      // Stopping one millisecond short and then taking the last one pins the exact moment: with
      // the default, the bar is still up at 5999 ms and gone at 6000.
      vi.advanceTimersByTime(ms - 1);
      expect(root.status.showStatus).toBe(true);
      vi.advanceTimersByTime(1);
      expect(root.status.showStatus).toBe(false);
    }
  });

  it('ignores empty messages and leaves a showing bar as it is', () => {
    const { root } = setup();
    root.showActionStatus('S', 'Saved');
    vi.advanceTimersByTime(3000);
    // An empty message must leave the running timer alone as well as the text. The two spans of
    // 3000 ms add up to the 6000 of "Saved", so the bar still goes at its original time.
    for (const empty of ['', null, undefined]) root.showActionStatus('R', empty);
    expect(root.status).toMatchObject({ showStatus: true, type: 'bar-balanced', message: 'Saved' });
    vi.advanceTimersByTime(3000);
    expect(root.status.showStatus).toBe(false);
  });

  it('lets a newer message stay its full time', () => {
    const { root } = setup();
    root.showActionStatus('S', 'first');
    vi.advanceTimersByTime(5000);
    root.showActionStatus('R', 'second');
    // This reaches 6000 ms, when the first message was due to go. The second was shown at 5000 and
    // is due at 11000, so 4999 ms more is still too early and one further millisecond hides it.
    vi.advanceTimersByTime(1000);
    expect(root.status).toMatchObject({ showStatus: true, message: 'second' });
    vi.advanceTimersByTime(4999);
    expect(root.status.showStatus).toBe(true);
    vi.advanceTimersByTime(1);
    expect(root.status.showStatus).toBe(false);
  });

  it('closeNotification hides at once, and a later message is not cut short by the old timer', () => {
    const { root } = setup();
    root.showActionStatus('S', 'one');
    root.closeNotification();
    expect(root.status.showStatus).toBe(false);
    // The closed message was due to go at 6000 ms. The second appears at 4000, and 2500 more
    // brings the clock to 6500: past the old deadline but well before the new one at 10000.
    vi.advanceTimersByTime(4000);
    root.showActionStatus('S', 'two');
    vi.advanceTimersByTime(2500);
    expect(root.status.showStatus).toBe(true);
  });
});

describe('a message and its screen', () => {
  it('goes when the screen it was shown on is left; one shown as the screen is being left, or a push, stays', () => {
    const { root, context } = setup();
    // This root has no navigation part, so the route is set as a plain property. It has to be set
    // before a message is shown, since the message remembers the route of that moment.
    const on = (path: string) => Object.assign(root, { currentRoute: path });
    on('/Brightwillow/post');
    root.showActionStatus('R', 'Please fix the errors');
    // The message is now 1500 ms old, beyond the 1000 ms within which it would count as telling of
    // the leaving. Leaving some other path still does not touch it; leaving its own path does.
    vi.advanceTimersByTime(1500);
    root.screenLeft('/Brightwillow/home');
    expect(root.status.showStatus).toBe(true);
    root.screenLeft('/Brightwillow/post');
    expect(root.status.showStatus).toBe(false);

    // "Post not found", then off to the feed: the message tells of the leaving.
    on('/Brightwillow/chitchat/full/9');
    // No time passes between showing and leaving, so the age is 0 ms and the message stays
    // although the path matches.
    root.showActionStatus('R', 'Post not found');
    root.screenLeft('/Brightwillow/chitchat/full/9');
    expect(root.status).toMatchObject({ showStatus: true, message: 'Post not found' });

    // The push replaces the message on show and brings a button, so it is tied to no screen. Even
    // at 1500 ms old, and with the same route left, it remains.
    context.bus.emit('show_message', { T: 'P', P: '42', message: 'x' } as never);
    vi.advanceTimersByTime(1500);
    root.screenLeft('/Brightwillow/chitchat/full/9');
    expect(root.status).toMatchObject({ showStatus: true, message: 'New post in your circles.' });
  });
});

describe('show_message', () => {
  // Each row gives the payload, the shown message, a fragment of the action markup and the bar
  // style. P and Q replace the payload's text with a fixed one, CI and A keep it, and the last two
  // rows have no button. In the CI row the space in "ab c" becomes %20 and the ampersands appear
  // as &amp; because the address sits inside an attribute.
  it.each([
    [{ T: 'P', P: '42', message: 'x' }, 'New post in your circles.', 'href="#/Brightwillow/chitchat/full/42?t=P" data-action="close">Show</a>', 'bar-balanced'],
    [{ T: 'Q', P: 7, message: 'x' }, 'New post in your circles.', 'href="#/Brightwillow/chitchat/full/7?t=Q" data-action="close">Show</a>', 'bar-balanced'],
    [{ T: 'CI', P: '5', K: 'ab c', message: 'You are invited' }, 'You are invited', 'data-action="join" data-url="joininvitation?rt=S&amp;itoken=ab%20c&amp;icid=5">Join</button>', 'bar-balanced'],
    [{ T: 'A', C: 9, message: 'Approved!' }, 'Approved!', 'href="#/Brightwillow/chitchat/cc/9" data-action="close">Show</a>', 'bar-balanced'],
    [{ message: 'Offline', type: 'R' }, 'Offline', '', 'bar-assertive'],
    [{ T: 'Z', message: 'Other' }, 'Other', '', 'bar-balanced'],
  ])('%j', (payload, message, action, style) => {
    const { root, context } = setup();
    context.bus.emit('show_message', payload as never);
    expect(root.status.showStatus).toBe(true);
    expect(root.status.message).toBe(message);
    expect(root.status.type).toBe(style);
    // A row without a button is compared exactly, since every string contains the empty one and
    // toContain would pass whatever was there.
    if (action) expect(root.status.action).toContain(action);
    else expect(root.status.action).toBe('');
    vi.advanceTimersByTime(6000);
    expect(root.status.showStatus).toBe(false);
  });

  it('shows nothing without a message', () => {
    const { root, context } = setup();
    // Type P has a fixed text of its own, yet the missing message is checked first, so the bar
    // stays hidden.
    context.bus.emit('show_message', { T: 'P', P: '1' } as never);
    expect(root.status.showStatus).toBe(false);
  });

  it('keeps push parameters inside the buttons it builds', () => {
    const { root, context } = setup();
    context.bus.emit('show_message', { T: 'P', P: '1"><img src=x onerror=alert(1)>', message: 'x' } as never);
    // The markup is parsed by a real DOM to see what a screen would get. The quote in the id
    // becomes %22, so it cannot end the href early and the rest stays part of the address;
    // parentheses are left as they are by encodeURIComponent.
    const host = document.createElement('div');
    host.innerHTML = root.status.action;
    expect(host.querySelectorAll('img')).toHaveLength(0);
    expect(host.querySelector('a')?.getAttribute('href')).toBe('#/Brightwillow/chitchat/full/1%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E?t=P');
  });

  it('Join opens the invitation in the in-app browser and closes the bar', () => {
    const { root } = setup();
    const openBrowser = vi.fn();
    // openBrowser belongs to another part of the root. It can be added after setup because
    // statusAction looks it up when the button is used.
    Object.assign(root, { openBrowser });
    root.showActionStatus('S', 'Invited');
    root.statusAction('join', 'joininvitation?rt=S&itoken=k&icid=5');
    expect(openBrowser).toHaveBeenCalledWith('joininvitation?rt=S&itoken=k&icid=5', false);
    expect(root.status.showStatus).toBe(false);
  });
});

describe('loading overlay', () => {
  it('shows one overlay, replaces its text, and defaults to "Loading..."', async () => {
    const { root, loadings, finishCreating } = setup();
    root.showPageLoading();
    // The first overlay is still being created here, so this call only changes what is wanted.
    // Once creation finishes, the overlay made with "Loading..." is updated to the newer text and
    // backdrop.
    root.showPageLoading('Please wait...', true);
    expect(loadings).toHaveLength(1);
    await finishCreating();
    expect(loadings[0]).toMatchObject({ message: 'Please wait...', backdrop: true, dismissed: false });
    // Now a handle exists, so the same overlay is updated directly. Omitting the arguments brings
    // back the default text and no backdrop, not the previous values.
    root.showPageLoading();
    expect(loadings).toHaveLength(1);
    expect(loadings[0]).toMatchObject({ message: 'Loading...', backdrop: false });
    root.hidePageLoading();
    expect(loadings[0].dismissed).toBe(true);
  });

  it('a hide that comes before the overlay exists still removes it', async () => {
    const { root, loadings, finishCreating } = setup();
    root.showPageLoading('Please wait...');
    // There is no handle to dismiss yet; the hide is remembered and carried out when creation
    // finishes. The later show then needs a second overlay, as the first was not kept.
    root.hidePageLoading();
    await finishCreating();
    expect(loadings[0].dismissed).toBe(true);
    root.showPageLoading('Again');
    expect(loadings).toHaveLength(2);
  });
});

describe('ajax_failed', () => {
  // The rows follow the order in which failure text is sought: a stack, an Error's own stack, a
  // message, and the whole payload as JSON when it has no data.
  it.each([
    [{ data: { stack: 'Error: boom\n at x' } }, 'Error: boom\n at x'],
    [{ data: new Error('bad thing') }, 'Error: bad thing'],
    [{ data: { message: 'no stack here' } }, 'no stack here'],
    [{ reason: 'odd' }, '{"reason":"odd"}'],
  ])('reports %j and hides the overlay', async (payload, failure) => {
    const { root, context, analytics, loadings, finishCreating } = setup();
    Object.assign(root, { curUserDetailsId: 'u-17' });
    // The address carries its query inside the hash. The token's value must come out as "-" while
    // circleId=5 stays readable.
    window.location.hash = '#/Brightwillow/join-circle?&itoken=SECRET&circleId=5';
    root.showPageLoading('Please wait...');
    // The overlay has to exist before the failure, so that its dismissal can be checked straight
    // after the event.
    await finishCreating();
    context.bus.emit('ajax_failed', payload as never);
    expect(loadings[0].dismissed).toBe(true);
    const report = (analytics.trackException.mock.calls[0] as unknown as [string])[0];
    expect(report.startsWith(`PAGE:${window.location.origin}/#/Brightwillow/join-circle?&itoken=-&circleId=5 version: ${context.config.version} User: u-17 Exception:`)).toBe(true);
    expect(report).toContain(failure);
    expect(report).not.toContain('SECRET');
    expect(root.mixpanelTrack).toHaveBeenCalledWith('JS_ERROR', { error: report });
  });

  it('forwards MIXPANEL_TRACK with its name and the whole payload', () => {
    const { root, context } = setup();
    const payload = { url: 'home/getchitchat', query: { a: 1 }, evName: 'AJAX_SUCCESS', time: 12 };
    context.bus.emit('MIXPANEL_TRACK', payload);
    expect(root.mixpanelTrack).toHaveBeenCalledWith('AJAX_SUCCESS', payload);
  });
});

describe('contribution sheet', () => {
  it('opens 100 ms later with the post counts, and closes', async () => {
    const { root, modals } = setup();
    // Given figures keep their form, so the string '5' stays a string, and the three that are left
    // out become 0.
    root.showContributionLayer(null, { post: { add_local_business: 2, rate_local_business: '5', helpful: 9 } });
    expect(root.contributionModel).toEqual({ add_local_business: 2, rate_local_business: '5', circle_create_with_20_mem: 0, member_invited_join: 0, helpful: 9, bonus_points: 0 });
    vi.advanceTimersByTime(99);
    expect(modals).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(modals).toHaveLength(1);
    expect(modals[0].props.model).toEqual(root.contributionModel);
    // The part stores the sheet's handle in a promise reaction, and hiding can dismiss the sheet
    // only once that has run.
    await Promise.resolve();
    root.hideContributionModal();
    expect(modals[0].dismissed).toBe(true);
  });

  it('closing before it has opened opens nothing', () => {
    const { root, modals } = setup();
    root.showContributionLayer(null, { post: {} });
    // The hide falls within the 100 ms wait and cancels the timer, so going on to 500 ms opens no
    // sheet.
    root.hideContributionModal();
    vi.advanceTimersByTime(500);
    expect(modals).toHaveLength(0);
  });
});
