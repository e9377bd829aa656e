import { escapeHtml } from '../../app/escape';

// Member texts arrive as plain text with <br/> tags; these turn them into markup with live links.
// The results are shown through the sanitising Markup component, never inserted raw.

// Marks a line break while links are found, so an address never runs into the next line.
const BREAK_MARK = ' |#';

const WEB_ADDRESS = /(\b(https?|ftp):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|])/gim;
const BARE_WWW = /(^|[^/])(www\.[\S]+(\b|$))/gim;
const MAIL_ADDRESS = /(([a-zA-Z0-9\-_.])+@[a-zA-Z_]+?\.[a-zA-Z]{2,6})/gim;

/** Links web addresses, bare www. addresses and e-mail addresses; undefined for an empty text. */
export function convertMsgToLink(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  let out = text.trim();
  if (out.endsWith('<br/>')) out = out.slice(0, -'<br/>'.length);
  out = out.trim().replace(/<br\/>/gi, BREAK_MARK);
  out = out.replace(WEB_ADDRESS, '<a href="$1" target="_blank">$1</a>');
  out = out.replace(BARE_WWW, '$1<a href="http://$2" target="_blank">$2</a>');
  out = out.replace(MAIL_ADDRESS, '<a href="mailto:$1">$1</a>');
  return out.replace(/\s\|#/g, '<br/>');
}


export interface TagOptions {
  appName: string;
  /** Called with the failure's message when a conversion fails (test builds show it). */
  onError?: (message: string) => void;
}

/**
 * Replaces every member tag {|name||id|} by a profile link showing the name, or by the name alone
 * with noLink. A group without pipe-enclosed parts, or with an empty name, stays as written.
 */
export function convertTextToTag(text: string | null | undefined, noLink: boolean, opts: TagOptions): string {
  let out = text ?? '';
  if (!out.includes('{|')) return out;
  try {
    for (const group of out.match(/\{[^}]*\}/g) ?? []) {
      const parts = group.match(/\|[^|]+\|/g);
      if (!parts) continue;
      const name = parts[0].slice(1, -1);
      if (!name) continue;
      const id = parts[1]?.slice(1, -1) ?? '';
      const replacement = noLink
        ? name
        : `<a href="#/${opts.appName}/profile/${escapeHtml(id)}/" class="name tag-d" name="${escapeHtml(id)}">${name}</a>`;
      // Spliced by position: a replacement string would read "$" in names as a pattern.
      const at = out.indexOf(group);
      out = out.slice(0, at) + replacement + out.slice(at + group.length);
    }
  } catch (err) {
    opts.onError?.(err instanceof Error ? err.message : String(err));
  }
  return out;
}

// The legacy escape encoding: these characters stay, others become %XX or %uXXXX.
const ESCAPE_KEEP = /[A-Za-z0-9@*_+\-./]/;

export function legacyEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = text.charCodeAt(i);
    if (ESCAPE_KEEP.test(ch)) out += ch;
    else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0');
    else out += '%u' + code.toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
}
