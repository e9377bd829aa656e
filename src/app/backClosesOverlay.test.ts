// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { backClosesOverlay, topOverlay } from './backClosesOverlay';

/**
 * The screens render nothing, since only the router's current path is checked.
 */
const routes = ['/a', '/b'].map((path) => ({ path, component: { render: () => null } }));

/**
 * Stands in for an Ionic overlay: a plain element whose dismiss is a mock. It resolves but leaves
 * the element in the document, so the sheet still counts as open afterwards.
 */
function open(tag: string, hidden = false) {
  const el = document.createElement(tag) as HTMLElement & { dismiss: ReturnType<typeof vi.fn> };
  el.dismiss = vi.fn(async () => true);
  if (hidden) el.classList.add('overlay-hidden');
  document.body.append(el);
  return el;
}

describe('Back with an overlay open', () => {
  it('closes the top overlay and holds a history navigation; a tap navigation goes on', async () => {
    document.body.innerHTML = '';
    const back = backClosesOverlay(window);
    const router = createRouter({ history: createMemoryHistory(), routes });
    back.install(router);
    await router.push('/a');
    // The hidden modal must be passed over when the top overlay is sought.
    open('ion-modal', true);
    const sheet = open('ion-action-sheet');
    expect(topOverlay()).toBe(sheet);

    // Memory history fires no popstate, so the event is sent by hand; the push follows before the
    // timer clears the mark.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await router.push('/b');
    expect(sheet.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(router.currentRoute.value.path).toBe('/a');

    // Not from the history: the screen opens (the sheet closes itself on such a tap).
    await new Promise((r) => setTimeout(r, 1));
    await router.push('/b');
    expect(router.currentRoute.value.path).toBe('/b');
    expect(sheet.dismiss).toHaveBeenCalledTimes(1);
  });
});
