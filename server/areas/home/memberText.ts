import { escapeBetweenTags } from '../../html.ts';

// Texts members write are stored as plain text and answered as markup the service makes itself:
// everything escaped, line breaks as <br/>, web and e-mail addresses as live links. Markup that
// arrives in a text is never passed through.

// Only what the phone's own escaping makes: a text sent unescaped keeps any other "&...;" it has.
const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' };

/**
 * The phone sends typed text escaped, with line feeds as <br/>: this gives back the text as it
 * was typed, blanks at either end included. Text sent unescaped is kept as it came, to be
 * escaped when answered.
 */
export function typedAsIs(sent: string): string {
  return sent
    .replace(/\r\n?/g, '\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/&(?:lt|gt|amp|quot|#39|nbsp);/g, (e) => ENTITIES[e]);
}

/** As typedAsIs, without the blanks at either end. */
export function plainFromTyped(sent: string): string {
  return typedAsIs(sent).trim();
}

// Neither pattern can match a quote or an angle bracket, so a link never leaves its attribute.
const WEB_ADDRESS = /\b(?:https?|ftp):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gi;
const BARE_WWW = /(^|[^/\w])(www\.[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|])/gi;
const MAIL_ADDRESS = /[A-Z0-9_.-]+@[A-Z_]+?\.[A-Z]{2,6}\b/gi;
const ANCHOR = /(<a [^>]*>.*?<\/a>)/;
/** What every link above needs: "://", "www." or "@". */
const MAY_LINK = /:\/\/|www\.|@/i;

/** Markup for a stored plain text: escaped, addresses linked, line breaks as <br/>. */
export function textToMarkup(plain: string | null | undefined): string {
  if (!plain) return '';
  const lines = plain.split('\n').map((line) => {
    // Most lines hold no address: the patterns are slow to fail on every word of a feed page.
    if (!MAY_LINK.test(line)) return escapeBetweenTags(line);
    // Each address is linked once: web links first, then bare hosts and mail outside them.
    const linked = escapeBetweenTags(line).replace(WEB_ADDRESS, (url) => `<a href="${url}" target="_blank">${url}</a>`);
    return linked
      .split(ANCHOR)
      .map((part, i) =>
        i % 2 === 1
          ? part
          : part
              .replace(BARE_WWW, (_m, lead: string, host: string) => `${lead}<a href="http://${host}" target="_blank">${host}</a>`)
              .replace(MAIL_ADDRESS, (mail) => `<a href="mailto:${mail}">${mail}</a>`),
      )
      .join('');
  });
  return lines.join('<br/>');
}
