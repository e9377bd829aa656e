import type { RouterHistory } from 'vue-router';

/** The popstate events that hand a typed address over: a step forward, not a Back. */
export const typedAddressEvents = new WeakSet<Event>();

/**
 * A hash the member typed (or a link's plain `#...`) makes a history entry without the router's
 * state. The router would take it for a step back through its own history and show whichever
 * screen it finds there; this listener, added before the router's own, hands it over as a step
 * forward to the new address instead, so that the screen follows the address, and Back and
 * Forward walk the entries after.
 */
export function followTypedAddresses(makeHistory: () => RouterHistory, win: Window = window): RouterHistory {
  const handedOver = (event: PopStateEvent) => {
    if (event.state !== null) return;
    event.stopImmediatePropagation();
    const from = history.state as { position?: unknown; current?: unknown } | null;
    const state = {
      back: typeof from?.current === 'string' ? from.current : null,
      current: win.location.hash.replace(/^#/, '') || '/',
      forward: null,
      position: typeof from?.position === 'number' ? from.position + 1 : 0,
      replaced: false,
      scroll: null,
    };
    win.history.replaceState(state, '');
    const forward = new PopStateEvent('popstate', { state });
    typedAddressEvents.add(forward);
    win.dispatchEvent(forward);
  };
  win.addEventListener('popstate', handedOver, { capture: true });
  // The router's history keeps the state of the entry on show; the hand-over continues from it.
  const history = makeHistory();
  return history;
}
