// The plain text of a post's markup, for texts handed to another app: apart from escape.ts,
// whose escaping the first screen needs.

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
const decodeEntities = (text: string): string =>
  text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? whole;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });

const BLOCK = '\u2029';
const unquote = (v: string) => v.replace(/^["']|["']$/g, '');

/** One round of markup to text: links as their addresses, breaks and blocks as line breaks. */
function markupToText(markup: string): string {
  return decodeEntities(
    markup
      .replace(/<a\b[^>]*?\bhref\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)[^>]*>([\s\S]*?)<\/a\s*>/gi, (_m, href: string, label: string) => {
        const address = decodeEntities(unquote(href));
        const text = decodeEntities(label.replace(/<[^>]*>/g, '')).trim();
        return !text || text === address || address.endsWith(text) ? address : `${text} (${address})`;
      })
      .replace(/<br\s*\/?>/gi, '\n')
      // A block starts and ends a line, once however many blocks meet.
      .replace(/<\/?(?:p|div|li|h[1-6])\b[^>]*>/gi, BLOCK)
      .replace(/<\/?[a-z!][^>]*>/gi, '')
      // A tag cut short by a length limit.
      .replace(/<\/?[a-z][^>]*$/i, ''),
  );
}

/**
 * Plain text of a post's markup, for texts handed to another app (a share sheet, a tweet, a
 * message): never markup. Markup escaped once more (tags as "&lt;br/&gt;") is read again.
 */
export function plainText(markup: string | null | undefined): string {
  let text = String(markup ?? '');
  for (let round = 0; round < 3; round++) {
    const next = markupToText(text);
    if (next === text) break;
    text = next;
  }
  return text
    .replace(/\n?\u2029+\n?/g, '\n')
    .replace(/[ \t\u00a0]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
