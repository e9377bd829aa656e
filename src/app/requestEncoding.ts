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
  // reply fields of login and sign-up, and the in-app browser's one-time sign-on code
  'sessid',
  'sessId',
  'signOnCode',
  // a contact import's sign-in: the request token and the verifier the provider's page gave
  'oauth_token',
  'oauth_verifier',
];
const SECRET = new Set(SECRET_PARAMS);
const HIDDEN = '[hidden]';

const isPlainObject = (v: unknown): v is Params => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

/** A lone surrogate would make encodeURIComponent throw; send U+FFFD in its place. */
const wellFormed = (s: string) => s.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) => (unit.length === 2 ? unit : '\uFFFD'));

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

const KEEP = Symbol('keep');

/**
 * A copy with `atKey` (a value in place of a key's, or KEEP) and `atLeaf` applied at any depth;
 * the parts they leave alone are shared, not copied.
 */
function rewrite<T>(value: T, atKey: (key: string, v: unknown) => unknown, atLeaf: (v: unknown) => unknown): T {
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v !== 'object' || v === null) return atLeaf(v);
    if (depth > 20) return v;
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
      const replaced = atKey(k, x);
      const y = replaced === KEEP ? walk(x, depth + 1) : replaced;
      if (y !== x) {
        out ??= { ...v };
        out[k] = y;
      }
    }
    return out ?? v;
  };
  return walk(value, 0) as T;
}

const hideSecret = (key: string, v: unknown) => (SECRET.has(key) && v !== undefined && v !== null && v !== '' ? HIDDEN : KEEP);

/** A copy with every secret value hidden, at any depth; parts without secrets are shared. */
export function redactSecrets<T>(value: T): T {
  // An address in an answer (a sign-in page's) may carry a secret in its query too.
  return rewrite(value, hideSecret, (v) => (typeof v === 'string' ? redactUrl(v) : v));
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

const shorten = (v: unknown) =>
  typeof v === 'string' && v.length > SHOWN_TEXT_MAX ? `${v.slice(0, SHOWN_TEXT_MAX)}… (${v.length} characters)` : v;

/**
 * Parameters as logs and analytics show them, in one walk: secrets hidden, and long texts
 * (pictures sent as data) cut short.
 */
export function shownParams<T>(value: T): T {
  return rewrite(value, hideSecret, shorten);
}
