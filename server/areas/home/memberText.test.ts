/*
 * Checks both directions a member's text takes: the escaped form the phone sends is turned back
 * into plain text, and stored plain text is turned into markup with links. The table rows compare
 * whole strings, so a change in escaping, link order or attributes fails here.
 */
import { describe, expect, it } from 'vitest';
import { plainFromTyped, textToMarkup } from './memberText.ts';

describe('member texts', () => {
  it('reads the escaped text the phone sends back as typed', () => {
    // Both spellings of the break tag become a line feed. The closing CR LF becomes one too and is
    // then trimmed, so nothing follows "line".
    expect(plainFromTyped('a &lt;b&gt; &amp; c<br/>next<BR>line\r\n')).toBe('a <b> & c\nnext\nline');
  });

  it.each([
    ['line breaks and a web address', 'see\nhttps://example.org/a?b=1&c=2', 'see<br/><a href="https://example.org/a?b=1&amp;c=2" target="_blank">https://example.org/a?b=1&amp;c=2</a>'],
    ['a bare host and a mail address', 'www.example.org or ann@example.org', '<a href="http://www.example.org" target="_blank">www.example.org</a> or <a href="mailto:ann@example.org">ann@example.org</a>'],
    ['a host inside a web address is linked once', 'http://www.example.org', '<a href="http://www.example.org" target="_blank">http://www.example.org</a>'],
    ['markup stays text', '<script>x()</script><img src=x onerror=alert(1)>', '&lt;script&gt;x()&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;'],
    ['a quote cannot leave the link', 'http://e.org/"onmouseover="x', '<a href="http://e.org/" target="_blank">http://e.org/</a>"onmouseover="x'],
    ['a script address is no link', 'javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s', (_name, plain, markup) => {
    expect(textToMarkup(plain)).toBe(markup);
  });
});
