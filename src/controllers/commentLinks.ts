import { removetags } from '../app/escape';

// A comment the member has just written is shown at once, before the service's own copy arrives:
// the typed text is escaped and its addresses become links for the in-app browser.

const WEB_ADDRESS = /(\b(https?|ftp):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|])/gim;
const BARE_WWW = /(^|[^/])(www\.[\S]+(\b|$))/gim;
const MAIL_ADDRESS = /(([a-zA-Z0-9\-_.])+@[a-zA-Z_]+?\.[a-zA-Z]{2,6})/gim;

/**
 * Links web addresses, bare www. addresses and e-mail addresses in already escaped text. Web
 * links are marked for the in-app browser instead of a new window; line breaks stay as they are.
 */
export function convertCommentToLink(text: string): string {
  if (!text) return '';
  return text
    .replace(WEB_ADDRESS, '<a href="$1" data-cb="1" data-noctx="1">$1</a>')
    .replace(BARE_WWW, '$1<a href="http://$2" data-cb="1" data-noctx="1">$2</a>')
    .replace(MAIL_ADDRESS, '<a href="mailto:$1">$1</a>');
}

/** What the comment card shows for a comment the member has just typed. */
export function typedCommentMarkup(typed: string): string {
  return convertCommentToLink(removetags(typed));
}
