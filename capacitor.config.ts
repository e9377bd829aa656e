// Read by the Capacitor command line when the phone apps are built (see README).
const config = {
  appId: process.env.BRIGHTWILLOW_APP_ID ?? 'test.brightwillow.app',
  appName: process.env.BRIGHTWILLOW_APP_NAME ?? 'Brightwillow',
  webDir: 'dist',
  // Older Android web views get the platform's "update your web view" page, not a blank app:
  // the build targets Chromium 89 (vite.config.ts), the oldest Ionic supports.
  android: { minWebViewVersion: 89 },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
