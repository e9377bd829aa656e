// @vitest-environment jsdom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { reactive, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import StatusBar from './StatusBar.vue';
import { createContext } from '../../app/context';
import { createProductAnalytics } from '../../services/analytics';
import { createRootStatus } from '../../controllers/root/status';
import type { Overlays } from '../../app/dialogs';
import type { IndexCtrl } from '../../controllers/root/types';

function setup() {
  const context = createContext({ logEcho: false });
  // The root is assembled in place: the factories' members are assigned onto one reactive object,
  // which createRootStatus also receives, so the component and the status code share its state.
  // The openBrowser spy is assigned last and so wins over a member of that name from the
  // factories.
  const root = reactive({}) as IndexCtrl;
  Object.assign(root, createProductAnalytics());
  Object.assign(root, createRootStatus(root, { context, router: {} as never }, {} as Overlays, {}));
  const openBrowser = vi.fn();
  Object.assign(root, { openBrowser });
  const wrapper = mount(StatusBar, { props: { root }, attachTo: document.body });
  return { root, context, wrapper, openBrowser };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The wrappers are attached to the body and not unmounted, so it is emptied here; otherwise a
  // bar from one case could be found by id in the next.
  document.body.innerHTML = '';
});

/**
 * Looked up afresh on each call because the element comes and goes; null means that no bar is
 * shown.
 */
const bar = () => document.getElementById('app-status-bar');
// Markup (and its sanitiser) is drawn from a chunk of its own.
async function settled() {
  // The import has to finish before the markup can be drawn; the ticks after it let Vue render the
  // result. Fake time does not move here, so the delays below stay exact.
  await vi.dynamicImportSettled();
  await nextTick();
  await nextTick();
}

describe('StatusBar', () => {
  it('shows the message red, with working links and no script, and hides it after 6 s', async () => {
    const { root } = setup();
    expect(bar()).toBeNull();
    // One message mixes what must survive, the link with its href, with what must go: the handler
    // attribute and the button with its data-action.
    root.showActionStatus('R', 'Failed. <a href="#/Brightwillow/home">Home</a><img src=x onerror="window.hit=1"><button data-action="join" data-url="x">J</button>');
    await settled();
    expect(bar()?.className).toBe('bar bar-assertive');
    expect(bar()?.textContent).toContain('Failed.');
    expect(bar()?.querySelector('a')?.getAttribute('href')).toBe('#/Brightwillow/home');
    expect(bar()?.querySelector('[onerror], [data-action], button')).toBeNull();
    // Checks the edge of the 6 s: still there at 5999 ms, gone 1 ms later.
    vi.advanceTimersByTime(5999);
    await settled();
    expect(bar()).not.toBeNull();
    vi.advanceTimersByTime(1);
    await settled();
    expect(bar()).toBeNull();
  });

  it('a green message with a delay goes after that delay; a newer one keeps its full time', async () => {
    const { root } = setup();
    root.showActionStatus('S', 'Saved!', 2000);
    await settled();
    expect(bar()?.classList.contains('bar-balanced')).toBe(true);
    vi.advanceTimersByTime(1500);
    // Shown at 1500 ms, while the first message is due to go at 2000. At 2500 the bar must still
    // be up, so the first delay may not close it; the default 6 s then end at 7500, which the last
    // advance reaches exactly.
    root.showActionStatus('S', 'Saved again!');
    vi.advanceTimersByTime(1000);
    await settled();
    expect(bar()?.textContent).toContain('Saved again!');
    vi.advanceTimersByTime(5000);
    await settled();
    expect(bar()).toBeNull();
  });

  it('the Show button of a push message closes the bar; Join opens the invitation', async () => {
    const { context, openBrowser } = setup();
    // Goes through the bus instead of a call on root. T and P end up in the link as t=P and the id
    // 42, and the text gains its ending.
    context.bus.emit('show_message', { T: 'P', P: '42', message: 'New post', type: '' });
    await settled();
    const show = bar()?.querySelector<HTMLAnchorElement>('.bw-status-action a');
    expect(bar()?.textContent).toContain('New post in your circles.');
    expect(show?.getAttribute('href')).toBe('#/Brightwillow/chitchat/full/42?t=P');
    // Cancelling the default keeps the click from changing the document's hash, while the bar's
    // own click handling still runs.
    show?.addEventListener('click', (e) => e.preventDefault());
    show?.click();
    await settled();
    expect(bar()).toBeNull();

    // An invitation gives a button instead of a link: K becomes itoken and P becomes icid in the
    // address handed to openBrowser. The bold markup in the message is kept.
    context.bus.emit('show_message', { T: 'CI', P: '5', K: 'tok', message: 'Join <b>Oak Street</b>', type: '' });
    await settled();
    expect(bar()?.querySelector('.bw-status-message b')?.textContent).toBe('Oak Street');
    bar()?.querySelector<HTMLButtonElement>('.bw-status-action button')?.click();
    await settled();
    expect(openBrowser).toHaveBeenCalledWith('joininvitation?rt=S&itoken=tok&icid=5', false);
    expect(bar()).toBeNull();
  });
});
