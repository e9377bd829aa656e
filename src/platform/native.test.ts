/*
 * Sets a made-up bridge, or none, on the global object and checks both answers of the shell
 * questions against it. This works because native.ts looks the bridge up at each call, not once at
 * import.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNativePlatform, platformName } from './native';

const page = globalThis as { Capacitor?: unknown };

describe('the shell, read from the native bridge', () => {
  afterEach(() => delete page.Capacitor);

  it.each([
    ['no bridge (a browser before any plug-in loaded)', undefined, false, 'web'],
    // Capacitor's core, once a plug-in brought it into a browser, answers for the web.
    ["Capacitor's core in a browser", { isNativePlatform: () => false, getPlatform: () => 'web' }, false, 'web'],
    ["Android's bridge", { isNativePlatform: () => true, getPlatform: () => 'android' }, true, 'android'],
    ["iOS's bridge", { isNativePlatform: () => true, getPlatform: () => 'iOS' }, true, 'ios'],
  ])('%s', (_shell, bridge, native, name) => {
    // The iOS row puts in 'iOS' and expects 'ios', so it also holds platformName to lower case.
    page.Capacitor = bridge;
    expect([isNativePlatform(), platformName()]).toEqual([native, name]);
  });
});
