import { createConfig, type Config } from './config';
import { createBus, type Bus } from './events';
import { createLogger, type Logger } from '../services/logger';
import { createAnalytics } from '../services/analytics';
import { createAnalyticsPlugin } from '../platform/analyticsPlugin';

// Creates every shared service once, on first use, with its dependencies. Tests build their
// own context (or the single service) with fakes instead.
export interface ContextOptions {
  config?: Config;
  isDesktop?: boolean;
  logEcho?: boolean;
}

export function lazy<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}

export function createContext(opts: ContextOptions = {}) {
  const config = opts.config ?? createConfig();
  const bus: Bus = createBus();
  const logger: Logger = createLogger({ echo: opts.logEcho ?? !config.isProdApp });
  const isDesktop = opts.isDesktop ?? true;
  const analytics = lazy(() => createAnalytics({ config, logger, plugin: createAnalyticsPlugin(!isDesktop) }));

  // Each shared service is a getter over a lazy factory, e.g.
  //   const auth = lazy(() => createAuthService({ request: ctx.request, stores: ctx.stores, ... }));
  //   ... get authservice() { return auth(); },
  const ctx = {
    config,
    bus,
    logger,
    isDesktop,
    get analytics() {
      return analytics();
    },
  };
  return ctx;
}

export type Context = ReturnType<typeof createContext>;
