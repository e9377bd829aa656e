import type { Router } from 'vue-router';
import { typedAddressEvents } from './addressChanges';

// Back (the browser's, or the phone's when it goes back in the history) first closes an open
// sheet, modal, dialog, popover or the side menu instead of leaving it floating over the next
// screen. Only history navigations are held: a tap that closes a sheet and opens a screen goes on.

type Closable = HTMLElement & { dismiss?(data?: unknown, role?: string): Promise<boolean>; close?(): Promise<boolean> };

const OVERLAYS = 'ion-modal, ion-action-sheet, ion-alert, ion-popover';

/** The overlay on top (the last one presented), or the open side menu; `withLoading` counts a loading overlay too. */
export function topOverlay(doc: Document = document, withLoading = false): Closable | null {
  const open = [...doc.querySelectorAll<Closable>(withLoading ? `${OVERLAYS}, ion-loading` : OVERLAYS)].filter((el) => !el.classList.contains('overlay-hidden') && el.getAttribute('aria-hidden') !== 'true');
  if (open.length) return open[open.length - 1];
  return doc.querySelector<Closable>('ion-menu.show-menu');
}

/**
 * Call before the router's history is made: the router's guards run as soon as its own popstate
 * listener returns, so this one must be heard first. Then `install` the guard on the router.
 */
export function backClosesOverlay(win: Window = window): { install(router: Router): void } {
  let fromHistory = false;
  let typed = false;
  win.addEventListener('popstate', (event) => {
    // A typed address is a step forward: it goes on, and whatever floats over the screen goes.
    typed = typedAddressEvents.has(event);
    fromHistory = true;
    // The first guard runs in the microtasks right after; the router's own step back to the
    // held address (a popstate too) must not mark a later navigation.
    win.setTimeout(() => (fromHistory = typed = false), 0);
  });
  return {
    install: (router) => guard(router, win, () => fromHistory, () => typed),
  };
}

function guard(router: Router, win: Window, fromHistory: () => boolean, typed: () => boolean): void {
  router.beforeEach(() => {
    if (!fromHistory()) return true;
    const top = topOverlay(win.document);
    if (!top) return true;
    if (typed()) {
      if (top.tagName === 'ION-MENU') void top.close?.();
      else void top.dismiss?.(undefined, 'cancel');
      return true;
    }
    // The address goes back to the screen under the sheet.
    if (top.tagName === 'ION-MENU') void top.close?.();
    else void top.dismiss?.(undefined, 'cancel');
    return false;
  });
}
