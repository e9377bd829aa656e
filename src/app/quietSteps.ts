// Work that can wait (drawing the closed side menu, say) done a step at a time in idle moments,
// and only while the member has not scrolled or touched the screen for a while: a step in the
// middle of a scroll lands in one of its frames and makes it a long task.

/** Inputs that mean the member is moving the screen. Scroll events do not leave Ionic's shadow roots; these do. */
export const BUSY_EVENTS = ['wheel', 'touchstart', 'touchmove', 'touchend', 'pointerdown', 'keydown'] as const;

export interface QuietStepsOptions {
  /** Quiet needed after the last input before a step runs. */
  quietMs?: number;
  /** Before the first step. */
  delayMs?: number;
  win?: Pick<Window, 'setTimeout' | 'clearTimeout' | 'addEventListener' | 'removeEventListener'> & {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  };
  now?: () => number;
}

/**
 * Runs `step` once per idle moment while the member is quiet, until it returns false or the
 * returned stop is called.
 */
export function quietSteps(step: () => boolean, opts: QuietStepsOptions = {}): () => void {
  const { quietMs = 1500, delayMs = 0, win = window, now = () => performance.now() } = opts;
  const idle = win.requestIdleCallback ? (f: () => void) => win.requestIdleCallback!(f, { timeout: 2000 }) : (f: () => void) => win.setTimeout(f, 1);
  let lastBusy = -Infinity;
  let stopped = false;
  let timer: number | undefined;
  const busy = () => (lastBusy = now());
  const stop = () => {
    stopped = true;
    if (timer !== undefined) win.clearTimeout(timer);
    for (const type of BUSY_EVENTS) win.removeEventListener(type, busy, true);
  };
  const next = () => {
    if (stopped) return;
    const wait = lastBusy + quietMs - now();
    if (wait > 0) {
      timer = win.setTimeout(() => idle(next), wait);
      return;
    }
    if (!step()) stop();
    else idle(next);
  };
  for (const type of BUSY_EVENTS) win.addEventListener(type, busy, { capture: true, passive: true });
  timer = win.setTimeout(() => idle(next), delayMs);
  return stop;
}
