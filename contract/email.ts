// The e-mail address check both sides apply: the app before it sends, the service before it
// stores or mails. Plain values only (no schema library).

// Local part: runs of word characters and hyphens separated by single dots; domain: labels
// ending in dots, then one label of at most 67 characters; top level: 2 to 6 letters with an
// optional second part of 2.
const EMAIL = /^[\w-]+(?:\.[\w-]+)*@(?:[\w-]+\.)*\w[\w-]{0,66}\.[a-z]{2,6}(?:\.[a-z]{2})?$/i;

export function validateEmailFormat(text: string | null | undefined): boolean {
  if (!text) return false;
  return EMAIL.test(String(text).replace(/\+/g, 'plus'));
}
