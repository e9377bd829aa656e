// The password scrambling shared by the app and the service: every password leaves the phone
// only in this form, and the service hashes exactly this form. Both sides import this one
// definition, so the alphabet can never drift apart. No browser or Node dependencies.

/** The 62 digits and Latin letters, each once, in the order both sides share. */
export const SCRAMBLE_ALPHABET = 'M7yUoTH5mp8i46sYwxW1jguEdPq0VZKQeXCANRzrbJLatISGlFBOkcDn3vh92f';

/**
 * Each character becomes its successor in the alphabet; the last character has none and is
 * dropped; a character outside the alphabet becomes the first one. Never decoded.
 */
export function scramble(text: string | null | undefined, alphabet: string = SCRAMBLE_ALPHABET): string {
  if (!text) return '';
  let out = '';
  for (const ch of text) {
    const at = alphabet.indexOf(ch);
    if (at < 0) out += alphabet[0];
    else if (at + 1 < alphabet.length) out += alphabet[at + 1];
  }
  return out;
}
