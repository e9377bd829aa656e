// The wire encodings of the request layer and the redaction of secrets for logs and analytics.

export type Params = Record<string, unknown>;

/** Parameters whose values never reach a log line or an analytics event. */
export const SECRET_PARAMS: readonly string[] = [
  'APPSESSID',
  'bwuinfp',
  'pwd',
  'password',
  'newPassword',
  'confirmPassword',
  'fbtoken',
  'access_token',
  'fbId',
  // reply fields of login and sign-up
  'sessid',
  'sessId',
];
const SECRET = new Set(SECRET_PARAMS);
const HIDDEN = '[hidden]';

const isPlainObject = (v: unknown): v is Params => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

/** A lone surrogate would make encodeURIComponent throw; send U+FFFD in its place. */
const wellFormed = (s: string) => s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

const scalarText = (v: unknown): string => (v instanceof Date ? v.toISOString() : String(v));
const component = (s: string) => encodeURIComponent(wellFormed(s));

/**
 * POST body: lists and records flattened into bracketed names (a[b][0]=1), in the record's
 * order; null and absent values, at any depth, send nothing.
 */
export function convertAjaxParams(params: Params): string {
  const pairs: string[] = [];
  const visit = (name: string, value: unknown) => {
    if (value === null || value === undefined) return;
    if (Array.isArray(value)) value.forEach((v, i) => visit(`${name}[${i}]`, v));
    else if (isPlainObject(value)) for (const k of Object.keys(value)) visit(`${name}[${k}]`, value[k]);
    else pairs.push(`${component(name)}=${component(scalarText(value))}`);
  };
  for (const k of Object.keys(params)) visit(k, params[k]);
  return pairs.join('&');
}

/** As a URI component, but @ : $ , ; stay as they are and a space is "+". */
function queryComponent(s: string): string {
  return component(s)
    .replace(/%40/g, '@')
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%3B/gi, ';')
    .replace(/%20/g, '+');
}

/** GET query: names in ascending order, a list as repeated pairs, a record as its JSON text. */
export function encodeGetParams(params: Params): string {
  const pairs: string[] = [];
  for (const name of Object.keys(params).sort()) {
    const value = params[name];
    const list = Array.isArray(value) ? value : [value];
    for (const v of list) {
      if (v === null || v === undefined) continue;
      const text = isPlainObject(v) || Array.isArray(v) ? JSON.stringify(v) : scalarText(v);
      pairs.push(`${queryComponent(name)}=${queryComponent(text)}`);
    }
  }
  return pairs.join('&');
}

/** A copy with every secret value hidden, at any depth; parts without secrets are shared. */
export function redactSecrets<T>(value: T): T {
  const walk = (v: unknown, depth: number): unknown => {
    if (depth > 20 || typeof v !== 'object' || v === null) return v;
    if (Array.isArray(v)) {
      let changed = false;
      const out = v.map((x) => {
        const y = walk(x, depth + 1);
        if (y !== x) changed = true;
        return y;
      });
      return changed ? out : v;
    }
    if (!isPlainObject(v)) return v;
    let out: Params | null = null;
    for (const k of Object.keys(v)) {
      const x = v[k];
      const y = SECRET.has(k) && x !== undefined && x !== null && x !== '' ? HIDDEN : walk(x, depth + 1);
      if (y !== x) {
        out ??= { ...v };
        out[k] = y;
      }
    }
    return out ?? v;
  };
  return walk(value, 0) as T;
}

/** The address with the values of secret query parameters hidden. */
export function redactUrl(url: string): string {
  if (!/[?&;#]/.test(url)) return url;
  return url.replace(/([?&;])([^=&;#]+)=([^&;#]*)/g, (whole, sep: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // keep the raw name
    }
    return SECRET.has(decoded) ? `${sep}${name}=${HIDDEN}` : whole;
  });
}

const SHOWN_TEXT_MAX = 200;

/** A copy for logs and analytics in which long texts (pictures sent as data) are cut short. */
export function shortenLong<T>(value: T): T {
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return v.length > SHOWN_TEXT_MAX ? `${v.slice(0, SHOWN_TEXT_MAX)}… (${v.length} characters)` : v;
    if (depth > 20 || typeof v !== 'object' || v === null) return v;
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    if (!isPlainObject(v)) return v;
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x, depth + 1)]));
  };
  return walk(value, 0) as T;
}
