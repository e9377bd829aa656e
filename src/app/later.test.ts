import { describe, expect, it, vi } from 'vitest';
import { laterMethods } from './later';

describe('laterMethods', () => {
  it('passes calls on once the module came, and fetches it again after a failed fetch', async () => {
    const impl = { greet: vi.fn(async (name: string) => `hello ${name}`), tap: vi.fn() };
    const load = vi.fn<() => Promise<typeof impl>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(impl);
    const onLoadError = vi.fn();
    const facade = laterMethods(load, { greet: true, tap: true }, onLoadError);
    expect(load).not.toHaveBeenCalled();

    await expect(facade.greet('ann')).rejects.toThrow('offline');
    expect(onLoadError).toHaveBeenCalledTimes(1);
    // Two calls while the module is on its way share one fetch, in the order they came.
    const [a, b] = [facade.greet('bo'), facade.greet('cy')];
    expect(await Promise.all([a, b])).toEqual(['hello bo', 'hello cy']);
    expect(load).toHaveBeenCalledTimes(2);
    // Loaded, a call runs within the caller's own task (a tap's user activation is kept).
    facade.tap(1);
    expect(impl.tap).toHaveBeenCalledWith(1);
    expect(impl.greet.mock.calls.map((c) => c[0])).toEqual(['bo', 'cy']);
  });
});

describe('the chunks fetched after the first screen', () => {
  // A page of its own: frames run when told, events are dispatched by the case.
  function page() {
    const target = new EventTarget();
    const frames: (() => void)[] = [];
    const win = {
      requestAnimationFrame: (f: () => void) => frames.push(f),
      setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
      clearTimeout: (id: number) => clearTimeout(id),
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    };
    const paint = () => frames.splice(0).forEach((f) => f());
    return { win: win as unknown as Window, paint, dispatch: (type: string) => target.dispatchEvent(new Event(type)) };
  }

  it.each([
    ['a first tap', (p: ReturnType<typeof page>) => p.dispatch('click')],
    ['a first typing', (p: ReturnType<typeof page>) => p.dispatch('input')],
    ['the settle, with no input', () => vi.advanceTimersByTime(1)],
  ])('come once the first screen is in use: after %s, not at its paint', async (_what, use) => {
    vi.useFakeTimers();
    try {
      vi.resetModules();
      const later = await import('./later');
      const load = vi.fn(async () => undefined);
      later.afterFirstScreen(load);
      const p = page();
      later.firstScreenMounted(p.win);
      p.paint();
      p.paint();
      vi.advanceTimersByTime(later.SETTLE_MS - 1);
      expect(load).not.toHaveBeenCalled();
      use(p);
      // The fetches wait for the page's next idle moment.
      expect(load).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(load).toHaveBeenCalledTimes(1);
      // A later tap and the settle start nothing again; what is asked for from now on comes at once.
      p.dispatch('click');
      vi.advanceTimersByTime(later.SETTLE_MS);
      const next = vi.fn(async () => undefined);
      later.afterFirstScreen(next);
      expect([load.mock.calls.length, next.mock.calls.length]).toEqual([1, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
