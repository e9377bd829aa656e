/*
 * Checks that calls under one key share the running promise, and that the key is free again
 * however the action ends. The first action stays pending until released, which keeps its key busy
 * in between.
 */
import { describe, expect, it } from 'vitest';
import { inFlight, once } from './once';

describe('once', () => {
  it('runs an action once while it is on its way, and again after it ended, also after a failure', async () => {
    let calls = 0;
    let release: () => void = () => undefined;
    const action = () => {
      calls++;
      return new Promise<string>((r) => (release = () => r('sent')));
    };
    const first = once('like:1', action);
    const second = once('like:1', action);
    expect(second).toBe(first);
    expect(inFlight('like:1')).toBe(true);
    // Another key is another action.
    void once('like:2', async () => String(calls++));
    release();
    expect(await first).toBe('sent');
    expect(inFlight('like:1')).toBe(false);
    await expect(once('like:1', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(inFlight('like:1')).toBe(false);
    await once('like:1', async () => String(calls++));
    // The first like:1, like:2 and the last like:1 add one each; the second call's action did not
    // run, and the refused one leaves the counter alone.
    expect(calls).toBe(3);
  });
});
