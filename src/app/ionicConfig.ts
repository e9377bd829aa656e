// Ionic's settings of the app; the build reads them too (vite.config.ts: no swipe-back, no gesture).
export const IONIC_CONFIG = { swipeBackEnabled: false, backButtonText: 'Back' } as const;
