/*
 * Checks on a fake clock that quietSteps holds its work back while input keeps coming, repeats it
 * until it returns false, and runs nothing after its stop is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietSteps } from './quietSteps';

describe('quietSteps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const win = () => {
    const target = new EventTarget();
    // Call this inside a test: the timer functions are read here, after beforeEach has faked them.
    // Without requestIdleCallback, idle work falls back to a 1 ms timeout.
    return Object.assign(target, { setTimeout, clearTimeout, requestIdleCallback: undefined }) as unknown as Window;
  };

  it('waits for quiet after the member scrolls or touches, then steps until told it is done', () => {
    const w = win();
    let n = 0;
    quietSteps(() => ++n < 3, { quietMs: 1000, delayMs: 500, win: w, now: () => Date.now() });
    vi.advanceTimersByTime(400);
    w.dispatchEvent(new Event('wheel'));
    vi.advanceTimersByTime(900);
    expect(n).toBe(0);
    w.dispatchEvent(new Event('touchmove'));
    vi.advanceTimersByTime(900);
    expect(n).toBe(0);
    // The touch came at 1300 ms, so the steps run at about 2301, 2302 and 2303.
    vi.advanceTimersByTime(200);
    expect(n).toBeGreaterThan(0);
    vi.advanceTimersByTime(100);
    expect(n).toBe(3);
    vi.advanceTimersByTime(5000);
    expect(n).toBe(3);
  });

  it('runs no step once stopped', () => {
    const w = win();
    const step = vi.fn(() => true);
    const stop = quietSteps(step, { delayMs: 100, win: w, now: () => Date.now() });
    stop();
    vi.advanceTimersByTime(10_000);
    expect(step).not.toHaveBeenCalled();
  });
});
