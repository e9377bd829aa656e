// Which shell runs the app: the phone's native shell or a browser. The rest of the app asks
// here instead of reading the bridge itself. The native shell puts its bridge on the page before
// any script runs; reading that, rather than Capacitor's core, keeps the core out of a browser's
// start: the plug-ins bring it when the phone needs them.

interface Shell {
  Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string };
}

const shell = () => (globalThis as Shell).Capacitor;

export const isNativePlatform = (): boolean => shell()?.isNativePlatform?.() === true;

/** "ios", "android" or "web". */
export const platformName = (): string => (isNativePlatform() ? (shell()?.getPlatform?.() ?? 'web').toLowerCase() : 'web');
