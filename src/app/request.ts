import { activeEnv, type Config } from './config';
import type { Bus } from './events';
import type { Logger } from '../services/logger';
import type { LoggedInAccount } from '../services/accountHistory';
import { convertAjaxParams, encodeGetParams, redactSecrets, redactUrl, shownParams, type Params } from './requestEncoding';
import { offlineFailure } from './offline';

export { convertAjaxParams, encodeGetParams, redactSecrets, SECRET_PARAMS } from './requestEncoding';
export type { Params } from './requestEncoding';

/** The service's answer: endpoints add fields of their own beside these. */
export interface Envelope<D = unknown> {
  isSuccess: boolean;
  errMsg?: string;
  redirectToLogin?: boolean;
  data: D;
  [field: string]: unknown;
}

/** What a rejected request carries: the envelope, an error body, {} or the offline record. */
export type RequestFailure = Partial<Envelope> & Record<string, unknown>;

/** How one request differs from the rest. */
export interface RequestOptions {
  /**
   * A GET whose address must not hold the stored login name and password (the web host keeps
   * addresses in its logs): only the session id goes. A POST carries them in its body anyway.
   */
  withoutStoredLogin?: boolean;
}

export type TriggerAjax = <T = Envelope>(
  url: string,
  query?: object | null,
  isPost?: boolean,
  cache?: boolean,
  isExternal?: boolean,
  opts?: RequestOptions,
) => Promise<T>;

/** Filled in once the router and analytics exist (one line each in bootstrap). */
export interface RequestHooks {
  redirectToLogin?: () => void;
  /** The timing event of every HTTP success (category "AJAX", action "Load"). */
  trackTiming?: (url: string, elapsedMs: number) => void;
}

export interface RequestDeps {
  config: Config;
  bus: Bus;
  logger: Logger;
  /** No phone bridge: requests go to the relative base /a/ and carry no platform. */
  isDesktop: boolean;
  /** The device platform's name in lower case; read only when the bridge is present. */
  platform: () => string;
  network: { isOnline(): boolean };
  getLoggedInUser: () => LoggedInAccount | null;
  hooks?: RequestHooks;
  fetch?: typeof fetch;
  now?: () => number;
  random?: () => number;
  /** Resolves relative base addresses when comparing them with complete ones. */
  origin?: string;
}

export { OFFLINE_MESSAGE } from './offline';
const OFFLINE_DELAY_MS = 100;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** JSON when it parses, else the text; an empty body is null. */
async function decodeBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function createTriggerAjax(deps: RequestDeps): TriggerAjax {
  const { config, bus, logger, network, hooks = {} } = deps;
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const origin = deps.origin ?? (typeof location !== 'undefined' ? location.origin : 'http://localhost');
  const getCache = new Map<string, unknown>();

  const absolute = (u: string) => {
    try {
      return new URL(u, origin).href;
    } catch {
      return u;
    }
  };
  // A listener that throws must not turn a request's result into an exception.
  const emit: Bus['emit'] = (type, payload?) => {
    try {
      (bus.emit as (t: typeof type, p: unknown) => void)(type, payload);
    } catch (e) {
      logger.error(`Handler of ${String(type)} failed`, e);
    }
  };

  async function send(url: string, query: object | null | undefined, isPost: boolean, cache: boolean, isExternal: boolean, opts: RequestOptions): Promise<unknown> {
    if (!network.isOnline()) {
      return new Promise((_, reject) =>
        setTimeout(() => reject(offlineFailure() satisfies RequestFailure), OFFLINE_DELAY_MS),
      );
    }
    // Work on a copy: the caller's record must never pick up credentials.
    const params: Params = { ...((query ?? {}) as Params) };
    const env = activeEnv(config);
    const toService = !isExternal || absolute(url).startsWith(absolute(env.mctx));
    const account = toService ? deps.getLoggedInUser() : null;
    if (account) {
      params.APPSESSID = account.sessId;
      if (isPost || !opts.withoutStoredLogin) {
        params.bwuinf = account.email;
        params.bwuinfp = account.pwd;
      }
    }
    params.xhr = 1;
    params.isApp = 1;
    params.isAjax = 'true';
    params.appV = config.version;
    params.withCredentials = 'true';
    params.r = String(random());

    const shownUrl = redactUrl(url);
    // Secrets never, and pictures sent as data not in full.
    const shownQuery = shownParams(params);
    logger.log(`Request URL: ${shownUrl}, query: ${JSON.stringify(shownQuery)}`);
    emit('MIXPANEL_TRACK', { url: shownUrl, query: shownQuery, evName: 'AJAX_START' });
    const started = now();

    const base = isExternal ? '' : deps.isDesktop ? '/a/' : env.ctx;
    let target = base + url;
    if (!deps.isDesktop) params.platform = deps.platform();

    const init: RequestInit = { method: isPost ? 'POST' : 'GET' };
    let cacheKey: string | undefined;
    if (isPost) {
      init.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
      init.body = convertAjaxParams(params);
    } else {
      target += (url.includes('?') ? '&' : '?') + encodeGetParams(params);
      if (cache) cacheKey = base + url + '?' + encodeGetParams({ ...params, r: undefined });
    }

    const failure = (err: unknown): never => {
      emit('MIXPANEL_TRACK', { url: shownUrl, query: shownQuery, err: redactSecrets(err), evName: 'AJAX_FAIL' });
      let report: string;
      if (isRecord(err) && err.isSuccess !== true && err.redirectToLogin === true) {
        try {
          hooks.redirectToLogin?.();
        } catch (e) {
          logger.error('Sign-out navigation failed', e);
        }
        report = '';
      } else {
        const msg = isRecord(err) && err.errMsg ? String(err.errMsg) : 'Unknown error!';
        report = `URL: ${shownUrl} Error: ${msg}`;
      }
      logger.log(`errData : ${report}`);
      emit('ajax_failed', { data: { stack: report } });
      throw err;
    };

    let answer: unknown;
    if (cacheKey !== undefined && getCache.has(cacheKey)) {
      answer = getCache.get(cacheKey);
    } else {
      let res: Response;
      try {
        res = await doFetch(target, init);
      } catch {
        return failure({});
      }
      let body: unknown;
      try {
        body = await decodeBody(res);
      } catch {
        body = null;
      }
      if (!res.ok) return failure(body ?? {});
      answer = body;
      if (cacheKey !== undefined) getCache.set(cacheKey, answer);
    }

    const time = Math.round(now() - started);
    try {
      hooks.trackTiming?.(shownUrl, time);
    } catch (e) {
      logger.error('Timing report failed', e);
    }
    logger.log(`Time taken for ${shownUrl}: ${time}`);
    emit('MIXPANEL_TRACK', { url: shownUrl, query: shownQuery, resp: redactSecrets(answer), time, evName: 'AJAX_SUCCESS' });
    if (isExternal) return answer;
    if (isRecord(answer) && answer.isSuccess === true) return answer;
    return failure(answer);
  }

  return (<T>(url: string, query?: object | null, isPost?: boolean, cache?: boolean, isExternal?: boolean, opts: RequestOptions = {}): Promise<T> => {
    // Whatever goes wrong in here becomes a rejection, never an exception at the caller.
    return send(url, query, !!isPost, !!cache, !!isExternal, opts).catch((e: unknown) => {
      if (!(e instanceof Error)) return Promise.reject(e);
      logger.error('Request failed', e);
      return Promise.reject({} satisfies RequestFailure);
    }) as Promise<T>;
  }) as TriggerAjax;
}
