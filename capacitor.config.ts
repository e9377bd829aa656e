// Read by the Capacitor command line and by scripts/phone/configure.ts when the native projects
// are synced (`npm run cap -- sync`, see README "Phone apps"). Every value is a deployment setting.
const env = process.env;

/** The host of the web address members reach the service at, whose links open the app. */
function linkHost(): string {
  try {
    return new URL(env.BRIGHTWILLOW_PUBLIC_URL ?? '').hostname || 'brightwillow.test';
  } catch {
    return 'brightwillow.test';
  }
}

/** What the native projects are configured with beyond Capacitor's own settings. */
export const phone = {
  /** The app's own link scheme: `<scheme>://...` opens the app. */
  scheme: env.BRIGHTWILLOW_APP_SCHEME ?? 'brightwillow',
  /** https://<host><linkPath>... opens the app once the host publishes its association files. */
  linkHost: linkHost(),
  linkPath: '/m/a/app/',
  /** Android's notification colour (the logo's green). */
  accent: '#2e7d5b',
  ios: {
    NSCameraUsageDescription: 'Brightwillow uses the camera to take pictures you post to your circles and for your profile.',
    NSPhotoLibraryUsageDescription: 'Brightwillow opens your photo library to pick pictures you post to your circles and for your profile.',
    NSPhotoLibraryAddUsageDescription: 'Brightwillow saves pictures you choose to download from posts to your photo library.',
    NSLocationWhenInUseUsageDescription: 'Brightwillow uses your location to fill in your address and find circles near you.',
  },
};

const config = {
  // One id for the app and its store page (the version check's "Update" opens it).
  appId: env.VITE_ANDROID_PACKAGE_ID ?? 'com.brightwillow.app',
  appName: env.BRIGHTWILLOW_APP_NAME ?? 'Brightwillow',
  webDir: 'dist',
  // Older Android web views get the platform's "update your web view" page, not a blank app:
  // the build targets Chromium 89 (vite.config.ts), the oldest Ionic supports.
  android: { minWebViewVersion: 89 },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', androidScaleType: 'CENTER_INSIDE', showSpinner: false },
    // A message arriving in the foreground goes to the status bar, not to the system's banner.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
