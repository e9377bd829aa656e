// The service's one way to put text into markup: every character that means something in HTML
// (& < > " ') is escaped, which is safe between tags and inside quoted attributes alike.
// Answers spell them as named entities, as the app's records always have; the web host's pages
// spell & < and > as character references, as they always have. The characters are the same.

const SPECIAL = /[&<>"']/g;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const PAGE_ENTITY: Record<string, string> = { ...ENTITY, '&': '&#38;', '<': '&#60;', '>': '&#62;' };
const TEXT_SPECIAL = /[&<>]/g;

/** Text as markup, for answers the app shows as markup (names, circle names, notices). */
export function escapeHtml(text: string): string {
  return text.replace(SPECIAL, (c) => ENTITY[c]);
}

/**
 * Text as markup between tags only: quotes stay. For the member-text linker alone, whose link
 * patterns stop at a raw quote, so that no link runs into the text after it.
 */
export function escapeBetweenTags(text: string): string {
  return text.replace(TEXT_SPECIAL, (c) => ENTITY[c]);
}

/** Markup made by `html` (or marked with `raw`): placed into another template as it is. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

type Piece = Html | string | number | null | undefined | false | readonly Piece[];

function place(value: Piece): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return (value as readonly Piece[]).map(place).join('');
  if (value === null || value === undefined || value === false) return '';
  return String(value as string | number).replace(SPECIAL, (c) => PAGE_ENTITY[c]);
}

/**
 * A page's markup: every value placed in it is escaped, except markup from another `html`
 * template (nested pieces, lists of them). Nothing, false and null place nothing, so
 * `${cond && html`...`}` reads as it means.
 */
export function html(strings: TemplateStringsArray, ...values: Piece[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += place(values[i]) + strings[i + 1];
  return new Html(out);
}

/** Markup the service built itself and trusts as it is (a fixed style sheet); never for input. */
export function raw(markup: string): Html {
  return new Html(markup);
}
