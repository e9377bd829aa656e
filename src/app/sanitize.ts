import createDOMPurify, { type DOMPurify } from 'dompurify';

// Markup from the server and from members goes through here before it is inserted. Only an
// explicit set of tags and attributes survives; links may only go to the web, mail, phone or
// the app's own routes. `data-action` is what the app's own buttons use, so it never survives
// from outside markup.

const TAGS = [
  'a', 'b', 'blockquote', 'br', 'code', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr',
  'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'u', 'ul',
];
const ATTRS = ['href', 'src', 'alt', 'target', 'class', 'name', 'cid', 'data-cb'];

/** Link addresses allowed: http, https, mailto, tel and the app's own hash routes. */
const SAFE_HREF = /^(?:(?:https?|mailto|tel):|#\/)/i;
/** Image sources: http, https or a path on the app's own hosts (no other scheme). */
const SAFE_SRC = /^(?:https?:|(?![a-z][a-z0-9+.-]*:)[^\s])/i;
// DOMPurify tests every non-"URI-safe" attribute against this; only href and src reach it.
const URI_REGEXP = /^(?:(?:https?|mailto|tel):|#\/|(?![a-z][a-z0-9+.-]*:)[^\s#])/i;

let purifier: DOMPurify | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  // Our own instance, so our hooks never touch anyone else's use of the library.
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const href = node.getAttribute('href');
    if (href !== null && !SAFE_HREF.test(href.trim())) node.removeAttribute('href');
    const src = node.getAttribute('src');
    if (src !== null && (node.tagName !== 'IMG' || !SAFE_SRC.test(src.trim()))) node.removeAttribute('src');
    if (node.hasAttribute('target')) {
      if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer');
      else node.removeAttribute('target');
    }
  });
  purifier = p;
  return p;
}

const OPTIONS = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRS,
  ADD_URI_SAFE_ATTR: ['target', 'cid', 'data-cb'],
  ALLOWED_URI_REGEXP: URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  FORBID_ATTR: ['data-action', 'style'],
};

/** Returns markup that is safe to insert; plain text comes back with its entities intact. */
export function sanitizeMarkup(html: unknown): string {
  if (html === null || html === undefined) return '';
  const text = typeof html === 'string' ? html : String(html);
  if (text === '') return '';
  return instance().sanitize(text, OPTIONS) as string;
}
