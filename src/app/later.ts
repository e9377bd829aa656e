import { defineAsyncComponent, type Component } from 'vue';

// What the first screen does not draw but the app needs offline once it has started (the dialog,
// the sheets, the overlays, the status bar's markup) comes in chunks of its own, fetched just
// after the first paint: never in the way of that paint, and in the page before any later use.
const pending: (() => Promise<unknown>)[] = [];
let painted = false;

const fetchQuietly = (load: () => Promise<unknown>) => void load().catch(() => undefined);

/** Fetches the module after the first paint (at once when that is past). */
export function afterFirstPaint(load: () => Promise<unknown>): void {
  if (painted) fetchQuietly(load);
  else pending.push(load);
}

/** A component drawn from its own chunk, fetched after the first paint. */
export function laterComponent(load: () => Promise<{ default: Component }>): Component {
  afterFirstPaint(load);
  return defineAsyncComponent(load);
}

/** Called once the first screen is mounted: two frames on, it has been painted. */
export function firstScreenMounted(): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      painted = true;
      pending.splice(0).forEach(fetchQuietly);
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
 * then passed on. The module is fetched after the first paint, so the calls work offline later.
 * Only for methods whose result is a promise or is not used: a call settles once it was passed on.
 */
export function laterMethods<T extends Methods<T>>(
  load: () => Promise<T>,
  names: Record<keyof T, true>,
  onLoadError: (e: unknown) => void,
): T {
  let made: T | null = null;
  const get = loadOnce(() => load().then((m) => (made = m)));
  afterFirstPaint(get);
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
