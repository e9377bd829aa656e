import type { App } from 'vue';
import type { Config } from './config';
import type { Bus } from './events';
import type { Logger } from '../services/logger';
import { removetags } from './escape';

// The one handler of uncaught errors: logged, reported as ajax_failed, and shown in an alert
// outside store builds. It never stops the app and leaves the screen as it was.
export interface ErrorHandlerDeps {
  config: Config;
  bus: Bus;
  logger: Logger;
  /** The app's own alert (markup); looked up on every error, since the root may add it later. */
  alert?: () => ((message: string) => unknown) | undefined;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) {
    const cause = err.cause;
    if (cause === undefined || cause === null) return err.message;
    const causeText = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : JSON.stringify(cause);
    return `${err.message} (caused by "${causeText}")`;
  }
  return typeof err === 'string' ? err : String(err);
}

export function createErrorHandler({ config, bus, logger, alert }: ErrorHandlerDeps): (err: unknown) => void {
  let alertOpen = false;
  return (err) => {
    try {
      const message = errorMessage(err);
      logger.error(message, err instanceof Error ? (err.stack ?? '') : '');
      bus.emit('ajax_failed', { data: err });
      const show = config.isProdApp ? undefined : alert?.();
      // One alert at a time, so an error raised while showing it cannot pile up dialogs.
      if (show && !alertOpen) {
        alertOpen = true;
        Promise.resolve(show(removetags(message)))
          .catch(() => undefined)
          .finally(() => (alertOpen = false));
      }
    } catch (e) {
      console.error('Error handler failed', e);
    }
  };
}

/** A rejected request's record was reported by the request layer already. */
function isRequestFailure(reason: unknown): boolean {
  return typeof reason === 'object' && reason !== null && !(reason instanceof Error);
}

export function installErrorHandler(app: App, handle: (err: unknown) => void, target: Window = window): void {
  app.config.errorHandler = (err) => handle(err);
  target.addEventListener('error', (ev: ErrorEvent) => handle(ev.error ?? new Error(ev.message || 'Script error')));
  target.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    if (isRequestFailure(ev.reason)) return;
    handle(ev.reason ?? new Error('Unhandled rejection'));
  });
}
