import { ApiError } from './envelope.ts';
import { COMMON_PARAMS } from '../contract/common.ts';

// Decoding of the request layer's parameters and typed reading of them.
//
// POST bodies carry lists and records in bracket names (ids[0]=4&ids[1]=5, a[b][0]=1); a GET
// carries a list as repeated names and a record as its JSON text. Both are decoded by
// decodeForm into one record; a repeated plain name becomes a list in either.

export type ParamValue = string | ParamValue[] | ParamRecord;
export interface ParamRecord {
  [name: string]: ParamValue;
}

/** Name=value pairs one query or body may carry; the app's largest forms have a few dozen. */
export const MAX_PARAMS = 5000;
/** Brackets one name may carry: a[b][0] has two. */
export const MAX_NESTING = 12;
// Names that would reach an object's prototype are dropped.
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

/** A body or query the decoder refuses to read, rather than dropping what is past the limits. */
export class ParamLimitError extends ApiError {}

/** Percent-decoding that also accepts the legacy %uXXXX form and never throws. */
export function decodeComponent(text: string): string {
  const s = text.replace(/\+/g, ' ');
  if (!s.includes('%')) return s;
  try {
    return decodeURIComponent(s);
  } catch {
    return s.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, h: string | undefined) =>
      String.fromCharCode(parseInt((u ?? h) as string, 16)),
    );
  }
}

/** Splits a[b][0] into ["a", "b", "0"]; a name with broken brackets stays one plain name. */
function splitName(name: string): string[] {
  const open = name.indexOf('[');
  if (open <= 0 || !name.endsWith(']')) return [name];
  const parts = [name.slice(0, open)];
  const rest = name.slice(open);
  const re = /\[([^[\]]*)\]/g;
  let consumed = 0;
  for (let m = re.exec(rest); m; m = re.exec(rest)) {
    if (m.index !== consumed) return [name];
    parts.push(m[1]);
    consumed = re.lastIndex;
  }
  return consumed === rest.length ? parts : [name];
}

// Maps, not objects: an empty bracket appends at the container's size, which a Map knows
// without counting its keys again for every pair.
type Tree = Map<string, Node>;
type Node = string | string[] | Tree;

/** Containers whose keys are all indices become lists, in index order. */
function finish(node: Node): ParamValue {
  if (!(node instanceof Map)) return node;
  const keys = [...node.keys()];
  if (keys.length > 0 && keys.every((k) => /^\d+$/.test(k))) {
    return keys.sort((a, b) => Number(a) - Number(b)).map((k) => finish(node.get(k) as Node));
  }
  const out: ParamRecord = {};
  for (const k of keys) out[k] = finish(node.get(k) as Node);
  return out;
}

function addPair(root: Tree, pair: string): void {
  const eq = pair.indexOf('=');
  const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
  const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
  const path = splitName(name);
  if (path.length - 1 > MAX_NESTING) {
    throw new ParamLimitError(`A parameter of this request is nested too deeply: at most ${MAX_NESTING} levels of brackets are accepted.`);
  }
  if (path.some((p) => FORBIDDEN.has(p))) return;
  let node = root;
  for (let i = 0; i < path.length - 1; i++) {
    const next = node.get(path[i]);
    if (next === undefined) {
      const child: Tree = new Map();
      node.set(path[i], child);
      node = child;
    } else if (next instanceof Map) node = next;
    else return;
  }
  let last = path[path.length - 1];
  // An empty bracket (a[]=1) appends, as most form encoders mean it.
  if (last === '' && path.length > 1) last = String(node.size);
  const existing = node.get(last);
  if (existing === undefined) node.set(last, value);
  else if (typeof existing === 'string') node.set(last, [existing, value]);
  else if (Array.isArray(existing)) existing.push(value);
  // A name used both as a container and as a value keeps the container.
}

/** Decodes a query or form body in one pass; throws a ParamLimitError past the limits above. */
export function decodeForm(text: string): ParamRecord {
  if (!text) return {};
  const root: Tree = new Map();
  let count = 0;
  for (let from = 0; from <= text.length; ) {
    let to = text.indexOf('&', from);
    if (to < 0) to = text.length;
    if (to > from) {
      if (++count > MAX_PARAMS) throw new ParamLimitError(`This request has too many parameters: at most ${MAX_PARAMS} are accepted.`);
      addPair(root, text.slice(from, to));
    }
    from = to + 1;
  }
  return finish(root) as ParamRecord;
}

export interface ReadOptions {
  /** Shown in the error message, e.g. "the circle". */
  label?: string;
  required?: boolean;
  max?: number;
}

const ID_RE = /^\d{1,15}$/;
const MEMBER_ID_RE = /^[A-Za-z0-9_-]{43}$/;

function describe(name: string, opts?: ReadOptions): string {
  return opts?.label ?? name;
}

/** Typed reading of a decoded parameter record; bad input throws an ApiError with a clear message. */
export class Params {
  constructor(
    readonly raw: ParamRecord,
    private readonly declared: ReadonlySet<string> | null = null,
  ) {}

  /** The same parameters, refusing to read a name the action's schema does not declare (tests). */
  onlyDeclared(names: ReadonlySet<string>): Params {
    return new Params(this.raw, new Set([...names, ...COMMON_PARAMS]));
  }

  private value(name: string): ParamValue | undefined {
    if (this.declared && !this.declared.has(name)) throw new Error(`the parameter ${name} is read but its schema does not declare it`);
    return this.raw[name];
  }

  has(name: string): boolean {
    const v = this.value(name);
    return v !== undefined && v !== '';
  }

  /** A text (the first one when a list arrived); '' when absent. */
  str(name: string, opts?: ReadOptions): string {
    let v = this.value(name);
    if (Array.isArray(v)) v = v[0];
    if (v !== undefined && typeof v !== 'string') throw new ApiError(`Please send ${describe(name, opts)} as text.`);
    const s = v ?? '';
    if (opts?.required && s.trim() === '') throw new ApiError(`Please provide ${describe(name, opts)}.`);
    if (opts?.max !== undefined && s.length > opts.max) {
      throw new ApiError(`${capitalise(describe(name, opts))} may have at most ${opts.max} characters.`);
    }
    return s;
  }

  /** An integer; `fallback` when absent. */
  int(name: string, fallback: number, opts?: ReadOptions & { min?: number; maxValue?: number }): number {
    const s = this.str(name, opts).trim();
    if (s === '') {
      if (opts?.required) throw new ApiError(`Please provide ${describe(name, opts)}.`);
      return fallback;
    }
    if (!/^-?\d{1,15}$/.test(s)) throw new ApiError(`${capitalise(describe(name, opts))} must be a whole number.`);
    const n = Number(s);
    if ((opts?.min !== undefined && n < opts.min) || (opts?.maxValue !== undefined && n > opts.maxValue)) {
      throw new ApiError(`${capitalise(describe(name, opts))} is out of range.`);
    }
    return n;
  }

  /** A numeric record id (circle, post, comment); null when absent and not required. */
  id(name: string, opts?: ReadOptions): number | null {
    const s = this.str(name, opts).trim();
    if (s === '' || s === 'null' || s === 'undefined') {
      if (opts?.required) throw new ApiError(`Please provide ${describe(name, opts)}.`);
      return null;
    }
    if (!ID_RE.test(s)) throw new ApiError(`${capitalise(describe(name, opts))} is not valid.`);
    return Number(s);
  }

  /** An opaque member id; null when absent and not required. */
  memberId(name: string, opts?: ReadOptions): string | null {
    const s = this.str(name, opts).trim();
    if (s === '' || s === 'null' || s === 'undefined') {
      if (opts?.required) throw new ApiError(`Please provide ${describe(name, opts)}.`);
      return null;
    }
    if (!MEMBER_ID_RE.test(s)) throw new ApiError(`${capitalise(describe(name, opts))} is not valid.`);
    return s;
  }

  /** "true", "1", "Y", "yes" and "on" are true; anything else (or absence) is false. */
  bool(name: string): boolean {
    return /^(true|1|y|yes|on)$/i.test(this.str(name).trim());
  }

  /** A list: bracketed or repeated names; a single value is a list of one; absent is empty. */
  list(name: string): ParamValue[] {
    const v = this.value(name);
    if (v === undefined || v === '') return [];
    if (Array.isArray(v)) return v;
    if (typeof v === 'string') return [v];
    return Object.values(v);
  }

  /** A record: bracketed names, or (from a GET) its JSON text; null when absent. */
  record(name: string, opts?: ReadOptions): ParamRecord | null {
    const v = this.value(name);
    if (v === undefined || v === '' || v === 'null') {
      if (opts?.required) throw new ApiError(`Please provide ${describe(name, opts)}.`);
      return null;
    }
    if (typeof v === 'string') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(v);
      } catch {
        throw new ApiError(`${capitalise(describe(name, opts))} is not valid.`);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new ApiError(`${capitalise(describe(name, opts))} is not valid.`);
      }
      return jsonToParams(parsed as Record<string, unknown>);
    }
    if (Array.isArray(v)) throw new ApiError(`${capitalise(describe(name, opts))} is not valid.`);
    return v;
  }
}

/** JSON values become parameter values: numbers and booleans as their texts, null dropped. */
function jsonToParams(obj: Record<string, unknown>): ParamRecord {
  const out: ParamRecord = {};
  for (const [k, v] of Object.entries(obj)) {
    if (FORBIDDEN.has(k)) continue;
    const c = jsonValue(v);
    if (c !== undefined) out[k] = c;
  }
  return out;
}

function jsonValue(v: unknown): ParamValue | undefined {
  if (v === null || v === undefined) return undefined;
  if (Array.isArray(v)) return v.map(jsonValue).filter((x): x is ParamValue => x !== undefined);
  if (typeof v === 'object') return jsonToParams(v as Record<string, unknown>);
  return String(v);
}

function capitalise(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}
