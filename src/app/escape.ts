// The app's one escape and decode pair for markup it builds or reads, apart from the sanitiser
// (sanitize.ts loads DOMPurify, which the first screen does without) and the plain text of a
// post for other apps (plainText.ts, which no first screen needs). Decoding uses the browser's
// own parser: it knows every entity, and a template's content never loads or runs.

const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for use inside markup the app builds itself (text or a quoted attribute). */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITY[c]);
}

/**
 * Escapes typed text before it is sent: the server shows it as markup. "&" is escaped too, so
 * that typed entities such as "&lt;" read back exactly as typed; quotes go as they are, which
 * the server's linker relies on to end an address.
 */
export function removetags(text: string | null | undefined): string {
  return (text ?? '').replace(/[&<>]/g, (c) => ENTITY[c]).replace(/\n/g, '<br/>');
}

/** Decodes entities: the value of the text's first node when that is a text node, else "". */
export function htmlDecode(text: string | null | undefined): string {
  if (!text) return '';
  const t = document.createElement('template');
  t.innerHTML = text;
  const first = t.content.firstChild;
  return first && first.nodeType === 3 ? (first.nodeValue ?? '') : '';
}
