import { Capacitor } from '@capacitor/core';

// Which shell runs the app: the phone's native shell or a browser. The rest of the app asks
// here instead of reading the bridge itself.

export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

/** "ios", "android" or "web". */
export const platformName = (): string => Capacitor.getPlatform().toLowerCase();
