// Read by the Capacitor command line when the phone apps are built (see README).
const config = {
  appId: process.env.BRIGHTWILLOW_APP_ID ?? 'test.brightwillow.app',
  appName: process.env.BRIGHTWILLOW_APP_NAME ?? 'Brightwillow',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
