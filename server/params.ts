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

const MAX_DEPTH = 12;
// Names that would reach an object's prototype are dropped.
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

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

type Tree = { [k: string]: Node };
type Node = string | string[] | Tree;

function isTree(n: Node | undefined): n is Tree {
  return typeof n === 'object' && n !== null && !Array.isArray(n);
}

/** Containers whose keys are all indices become lists, in index order. */
function finish(node: Node): ParamValue {
  if (typeof node === 'string' || Array.isArray(node)) return node;
  const keys = Object.keys(node);
  if (keys.length > 0 && keys.every((k) => /^\d+$/.test(k))) {
    return keys.sort((a, b) => Number(a) - Number(b)).map((k) => finish(node[k]));
  }
  const out: ParamRecord = {};
  for (const k of keys) out[k] = finish(node[k]);
  return out;
}

export function decodeForm(text: string): ParamRecord {
  const root: Tree = {};
  if (!text) return {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    const path = splitName(name);
    if (path.length > MAX_DEPTH || path.some((p) => FORBIDDEN.has(p))) continue;
    let node: Tree = root;
    let ok = true;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i];
      const next = node[key];
      if (next === undefined) node[key] = {};
      else if (!isTree(next)) {
        ok = false;
        break;
      }
      node = node[key] as Tree;
    }
    if (!ok) continue;
    let last = path[path.length - 1];
    // An empty bracket (a[]=1) appends, as most form encoders mean it.
    if (last === '' && path.length > 1) last = String(Object.keys(node).length);
    const existing = node[last];
    if (existing === undefined) node[last] = value;
    else if (typeof existing === 'string') node[last] = [existing, value];
    else if (Array.isArray(existing)) existing.push(value);
    // A name used both as a container and as a value keeps the container.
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
