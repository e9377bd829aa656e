import type { Config } from '../app/config';
import type { Logger } from './logger';
import type { AnalyticsPlugin } from '../platform/analyticsPlugin';

// Analytics: page views, timed requests, named events and failures, through the phone's
// analytics plug-in. Nothing is queued before the tracker has started; no call ever fails its
// caller because of the tracker.

export interface Analytics {
  init(): Promise<void>;
  trackPage(page: string): Promise<void>;
  trackEvent(category: string, action: string, label: string, value: number | string): Promise<void>;
  /** A completed request: the "AJAX" "Load" event with the path and the elapsed ms; never rejects. */
  trackTiming(path: string, elapsedMs: number): Promise<void>;
  /** Always resolves (a failure report must never raise another failure). */
  trackException(description: string): Promise<void>;
  createPeople(userId: string): Promise<void>;
  readonly initialised: boolean;
}

export interface AnalyticsDeps {
  config: Config;
  logger: Logger;
  plugin: AnalyticsPlugin;
}

const IDLE_MS = 100;
const PEOPLE_RETRY_MS = 2000;
const PEOPLE_MAX_DEFERRALS = 6;

const later = () => new Promise<void>((resolve) => setTimeout(resolve, IDLE_MS));

function wholeNumber(value: number | string): number {
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? n : 0;
}

export function createAnalytics({ config, logger, plugin }: AnalyticsDeps): Analytics {
  let initialised = false;
  let peopleDeferrals = 0;

  const guarded = async (what: string, args: unknown[], call: () => Promise<void>) => {
    try {
      await call();
    } catch (e) {
      logger.error(`Catch: ${what} failed failed`, args, e);
      throw e;
    }
  };

  const analytics: Analytics = {
    get initialised() {
      return initialised;
    },
    async init() {
      const id = config.isProd ? config.prodApp.gaID : config.qaApp.gaID;
      try {
        await plugin.startTrackerWithId(id, true);
        initialised = true;
      } catch (e) {
        logger.error('Catch: Initializing GAPlugin failed', e);
      }
    },
    trackPage(page) {
      if (!initialised) return later();
      return guarded('trackPage', [page], () => plugin.trackView(page));
    },
    trackEvent(category, action, label, value) {
      if (!initialised) return later();
      const n = wholeNumber(value);
      return guarded('trackEvent', [category, action, label, n], () => plugin.trackEvent(category, action, label, n));
    },
    trackTiming(path, elapsedMs) {
      return analytics.trackEvent('AJAX', 'Load', path, elapsedMs).catch(() => undefined);
    },
    async trackException(description) {
      const send = initialised ? guarded('trackException', [description], () => plugin.trackException(description, true)) : null;
      await Promise.all([send?.catch(() => undefined), later()]);
    },
    async createPeople(userId) {
      if (!initialised && peopleDeferrals < PEOPLE_MAX_DEFERRALS) {
        peopleDeferrals += 1;
        setTimeout(() => void analytics.createPeople(userId), PEOPLE_RETRY_MS);
        return;
      }
      // Also when the tracker never started: the plug-in then ignores it.
      await plugin.setUserId(userId).catch((e: unknown) => logger.error('Catch: setUserId failed', e));
    },
  };
  return analytics;
}

/** Product-analytics hooks of the root screen: they accept every call and send nothing. */
export interface ProductAnalytics {
  mixpanelTrack(name: string, props?: Record<string, unknown>): void;
  mixpanelSetPeopleProp(key: string, value: unknown): void;
  mixpanelIdentifyPeople(userId: string): void;
  mixpanelCreatePeople(userId: string): void;
}

export function createProductAnalytics(): ProductAnalytics {
  // Properties can hold whole replies (sessions included), so nothing is logged either.
  return {
    mixpanelTrack() {},
    mixpanelSetPeopleProp() {},
    mixpanelIdentifyPeople() {},
    mixpanelCreatePeople() {},
  };
}
