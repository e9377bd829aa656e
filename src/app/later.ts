import { defineAsyncComponent, type Component } from 'vue';

// What the first screen does not draw but the app needs offline once it has started (the dialog,
// the sheets, the overlays, the status bar's markup) comes in chunks of its own, fetched once the
// first screen is in use: fetched at its first paint, they took the slow link and the CPU from the
// first screen while it was becoming usable. The member's first tap or typing there starts them
// (the event has been handled by then), else a short settle after the paint.
const pending: (() => Promise<unknown>)[] = [];
let started = false;

/** How long after the first paint the later chunks wait for a first input before they come anyway. */
export const SETTLE_MS = 1500;
const USED = ['click', 'input'] as const;

const fetchQuietly = (load: () => Promise<unknown>) => void load().catch(() => undefined);

/** Fetches the module once the first screen is in use (at once when that is past). */
export function afterFirstScreen(load: () => Promise<unknown>): void {
  if (started) fetchQuietly(load);
  else pending.push(load);
}

/** A component drawn from its own chunk, fetched once the first screen is in use. */
export function laterComponent(load: () => Promise<{ default: Component }>): Component {
  afterFirstScreen(load);
  return defineAsyncComponent(load);
}

/** Runs `f` when the page is next idle (Safari has no idle callback: a task then). */
function whenIdle(f: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(f, { timeout: 500 });
  else setTimeout(f, 0);
}

/** Starts the fetches that waited for the first screen. */
function startLater(): void {
  if (started) return;
  started = true;
  pending.splice(0).forEach(fetchQuietly);
}

/**
 * Called once the first screen is mounted: two frames on it has been painted, and from then the
 * first input or the settle, whichever comes first, starts the later fetches.
 */
export function firstScreenMounted(win: Window = window): void {
  const used = () => {
    win.clearTimeout(settle);
    for (const type of USED) win.removeEventListener(type, used, true);
    whenIdle(startLater);
  };
  let settle = 0;
  win.requestAnimationFrame(() =>
    win.requestAnimationFrame(() => {
      settle = win.setTimeout(used, SETTLE_MS);
      for (const type of USED) win.addEventListener(type, used, { capture: true, passive: true });
    }),
  );
}

/** Ends the current task, so that the browser may paint and take input before the start goes on. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** Loads once; a failed fetch (offline before the chunk came) is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}

/** An object whose every method returns a promise (or nothing). */
type Methods<T> = { [K in keyof T]: (...args: never[]) => unknown };

/**
 * Stands in for an object built by a module of its own: each call loads the module once and is
 * then passed on. The module is fetched once the first screen is in use, so the calls work offline later.
 * Only for methods whose result is a promise or is not used: a call settles once it was passed on.
 */
export function laterMethods<T extends Methods<T>>(
  load: () => Promise<T>,
  names: Record<keyof T, true>,
  onLoadError: (e: unknown) => void,
): T {
  let made: T | null = null;
  const get = loadOnce(() => load().then((m) => (made = m)));
  afterFirstScreen(get);
  const facade = {} as Record<keyof T, unknown>;
  for (const name of Object.keys(names) as (keyof T)[]) {
    facade[name] = (...args: never[]) => {
      if (made) return made[name](...args);
      const passed = get().then((m) => m[name](...args));
      passed.catch(onLoadError);
      return passed;
    };
  }
  return facade as T;
}
