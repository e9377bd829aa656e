import { getCurrentScope, onScopeDispose, shallowRef, type ShallowRef } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import type { Context } from '../app/context';
import { createTimers } from '../app/timers';
import { topOverlay } from '../app/backClosesOverlay';
import { useContext, useRoot } from './index';
import type { IndexCtrl } from './root/types';

// How every screen builds its controller: the root and the context are injected here, the
// controller is made from them, and whatever the screen started (the controller, its own timers,
// subscriptions) ends with the screen's scope.

const RESYNC_WAIT_MS = 1000;

/** What a screen's controller is built from. */
export interface ScreenScope {
  root: IndexCtrl;
  context: Context;
  /** Runs fn after ms, unless the screen has gone by then. */
  later(ms: number, fn: () => void): void;
  /** Runs fn when the screen goes. */
  onDispose(fn: () => void): void;
}

/** A controller that holds timers or subscriptions ends them in dispose(). */
type Disposable = { dispose?(): void };

export interface Screen<T> extends ScreenScope {
  /** The controller built when the screen was set up. */
  ctrl: T;
  /** The live controller; a screen that starts afresh on a visit puts make() here. */
  current: ShallowRef<T>;
  /** A new controller from the same scope (the one in `current` when the screen goes is disposed). */
  make(): T;
}

export interface ScreenOptions<T> {
  /** Each time the screen is entered (Ionic keeps screens alive between visits). */
  enter?(ctrl: T): void;
  /** Every visit after the first gets a new controller (the last one is disposed) before enter. */
  fresh?: boolean;
  /** The network came back while the screen is on show: its data loads again, its forms stay. */
  resync?(ctrl: T): void;
}

export function useScreen(): ScreenScope;
export function useScreen<T extends object>(build: (scope: ScreenScope) => T, options?: ScreenOptions<T>): Screen<T>;
export function useScreen<T extends object>(build?: (scope: ScreenScope) => T, options: ScreenOptions<T> = {}): ScreenScope | Screen<T> {
  if (!getCurrentScope()) throw new Error('useScreen() outside a screen');
  const timers = createTimers();
  const scope: ScreenScope = {
    root: useRoot(),
    context: useContext(),
    later: timers.later,
    onDispose: onScopeDispose,
  };
  onScopeDispose(timers.clear);
  if (!build) return scope;

  const make = () => build(scope);
  const current = shallowRef(make()) as ShallowRef<T>;
  onScopeDispose(() => (current.value as Disposable).dispose?.());
  const { enter, fresh, resync } = options;
  let entered = false;
  if (enter || fresh) {
    onIonViewWillEnter(() => {
      if (fresh && entered) {
        (current.value as Disposable).dispose?.();
        current.value = make();
      }
      entered = true;
      enter?.(current.value);
    });
  }
  if (resync) {
    // Ionic keeps left screens in the page: only the one on show loads again.
    let shown = true;
    onIonViewWillEnter(() => (shown = true));
    onIonViewDidLeave(() => (shown = false));
    const run = () => {
      if (!shown) return;
      // A sheet is open (a comment being typed on a card) or a request is on its way under an
      // overlay: the records on show stay until it has closed.
      if (typeof document !== 'undefined' && topOverlay(document, true)) timers.later(RESYNC_WAIT_MS, run);
      else resync(current.value);
    };
    scope.context.bus.on('resync', run);
    onScopeDispose(() => scope.context.bus.off('resync', run));
  }
  return { ...scope, ctrl: current.value, current, make };
}
