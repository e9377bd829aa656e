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
