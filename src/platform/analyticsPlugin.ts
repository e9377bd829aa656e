/*
 * Offers one promise-based analytics interface with two implementations, chosen once when the
 * plug-in object is created. In a browser the calls end in a timer; on the phone they go through a
 * Capacitor plug-in whose module is imported at the first call, not at creation. Callers pass
 * positional arguments, and the phone variant turns them into the single options object that the
 * native side takes.
 */
import { isNativePlatform } from './native';

// The phone's Google Analytics plug-in. Without the phone bridge nothing is sent: every call
// resolves after 100 ms, so callers behave the same in a browser.
export interface AnalyticsPlugin {
  startTrackerWithId(id: string, debug: boolean): Promise<void>;
  trackView(name: string): Promise<void>;
  trackEvent(category: string, action: string, label: string, value: number): Promise<void>;
  trackException(description: string, fatal: boolean): Promise<void>;
  setUserId(userId: string): Promise<void>;
}

interface NativeAnalytics {
  startTrackerWithId(o: { id: string; debug: boolean }): Promise<void>;
  trackView(o: { title: string }): Promise<void>;
  trackEvent(o: { category: string; action: string; label: string; value: number }): Promise<void>;
  trackException(o: { description: string; fatal: boolean }): Promise<void>;
  setUserId(o: { userId: string }): Promise<void>;
}

const IDLE_MS = 100;

/**
 * All five methods can share one function because it ignores its arguments; each call still gets
 * its own timer and promise.
 */
export function createAbsentAnalyticsPlugin(): AnalyticsPlugin {
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, IDLE_MS));
  return {
    startTrackerWithId: later,
    trackView: later,
    trackEvent: later,
    trackException: later,
    setUserId: later,
  };
}

/**
 * The platform is asked only when the argument is left out, so a caller can force either variant.
 */
export function createAnalyticsPlugin(isNative: boolean = isNativePlatform()): AnalyticsPlugin {
  if (!isNative) return createAbsentAnalyticsPlugin();
  let plugin: Promise<NativeAnalytics> | null = null;
  const ga = () => (plugin ??= import('@capacitor/core').then((c) => c.registerPlugin<NativeAnalytics>('GoogleAnalytics')));
  return {
    startTrackerWithId: (id, debug) => ga().then((p) => p.startTrackerWithId({ id, debug })),
    // The view name travels as title, the key that the native interface declares.
    trackView: (title) => ga().then((p) => p.trackView({ title })),
    trackEvent: (category, action, label, value) => ga().then((p) => p.trackEvent({ category, action, label, value })),
    trackException: (description, fatal) => ga().then((p) => p.trackException({ description, fatal })),
    setUserId: (userId) => ga().then((p) => p.setUserId({ userId })),
  };
}
