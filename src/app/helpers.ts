// Small text and list helpers used across screens and services.

/** Appends every element of items to list, in order (no spread: lists may be long). */
export function pushAll<T>(list: T[], items: readonly T[] | null | undefined): T[] {
  if (items) for (const item of items) list.push(item);
  return list;
}

function stripRun(text: string, pattern: string, atStart: boolean): string {
  let s = text.trim();
  if (!pattern) return s;
  if (pattern.length > 1) {
    // A tag such as "<br/>" goes once, not as a set of characters.
    if (atStart ? s.startsWith(pattern) : s.endsWith(pattern)) s = atStart ? s.slice(pattern.length) : s.slice(0, -pattern.length);
  } else if (atStart) {
    let i = 0;
    while (i < s.length && s[i] === pattern) i++;
    s = s.slice(i);
  } else {
    let j = s.length;
    while (j > 0 && s[j - 1] === pattern) j--;
    s = s.slice(0, j);
  }
  return s.trim();
}

/** Trims white space, then a run of `pattern` at the start, then white space again. */
export function ltrim(text: string | null | undefined, pattern = ''): string {
  return stripRun(text ?? '', pattern, true);
}

/** Trims white space, then a run of `pattern` (or one "<br/>") at the end, then white space again. */
export function rtrim(text: string | null | undefined, pattern = ''): string {
  return stripRun(text ?? '', pattern, false);
}

/** Puts free text into a quoted argument: every apostrophe becomes &quot;. */
export function replaceQuote(text: string | null | undefined): string {
  return (text ?? '').replace(/'/g, '&quot;');
}

// The legacy escape encoding: letters, digits and @*_+-./ kept, others as %XX or %uXXXX.
const KEPT = /[A-Za-z0-9@*_+\-./]/;
export function legacyEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (KEPT.test(ch)) {
      out += ch;
      continue;
    }
    const code = text.charCodeAt(i);
    out += code < 256 ? '%' + code.toString(16).toUpperCase().padStart(2, '0') : '%u' + code.toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
}

/**
 * Reads name=value pairs separated by "&" or ";". A name without "=" gets the empty value and
 * a later pair wins; names and values come back in the legacy escape encoding, with "+" read as
 * a space.
 */
export function getHashParams(text: string | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const read = (s: string) => legacyEscape(s).replace(/\+/g, ' ');
  for (const m of (text ?? '').matchAll(/([^&;=]+)=?([^&;]*)/g)) out[read(m[1])] = read(m[2]);
  return out;
}

/** True when the record has no fields of its own. */
export function isEmptyObject(record: object | null | undefined): boolean {
  return !record || Object.keys(record).length === 0;
}
