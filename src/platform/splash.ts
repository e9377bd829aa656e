// The phone's launch screen stays up (launchAutoHide is off) until the first screen is drawn,
// so the member never sees the empty web view between the two. A browser has none.

export async function hideSplash(): Promise<void> {
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.hide();
}
