// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { getHashParams, ltrim, replaceQuote, rtrim } from './helpers';
import { htmlDecode, removetags } from './escape';
import { plainText } from './plainText';

describe('text helpers', () => {
  // Replacement is a single pass, so the "&" an escape puts in is not escaped again: "typed &lt;"
  // is sent as "typed &amp;lt;" and reads back as it was typed.
  it.each([
    ['a < b > c', 'a &lt; b &gt; c'],
    ['typed &lt; stays', 'typed &amp;lt; stays'],
    ['Tom & Jerry\nnext', 'Tom &amp; Jerry<br/>next'],
    ['<script>x</script>', '&lt;script&gt;x&lt;/script&gt;'],
  ])('removetags(%j) escapes & first so text reads back as typed', (typed, sent) => {
    expect(removetags(typed)).toBe(sent);
    // What the server shows as markup is the text that was typed.
    const shown = document.createElement('div');
    // A br element adds nothing to textContent, so each break is turned back into a newline before
    // parsing; without that the "Tom & Jerry" row would lose its line break.
    shown.innerHTML = sent.replace(/<br\/>/g, '\n');
    expect(shown.textContent).toBe(typed);
  });

  // White space goes before the run: "  ,,a,b, " is trimmed to ",,a,b,", then loses its two
  // leading commas and keeps the last one. A pattern longer than one character is cut once, so one
  // of the two breaks stays.
  it.each([
    [ltrim, '  ,,a,b, ', ',', 'a,b,'],
    [rtrim, ' a,b,,, ', ',', 'a,b'],
    [rtrim, 'text<br/><br/> ', '<br/>', 'text<br/>'],
    [ltrim, null, ',', ''],
  ] as const)('%o trims runs of the pattern', (fn, text, pattern, out) => {
    expect(fn(text, pattern)).toBe(out);
  });

  it('reads hash parameters with either separator, a later pair winning', () => {
    expect(getHashParams('a=1;b=x+y&a=2&flag')).toEqual({ a: '2', b: 'x y', flag: '' });
  });

  it('decodes entities only when the text starts with a text node, and runs nothing', () => {
    expect(htmlDecode('Tom &amp; Jerry')).toBe('Tom & Jerry');
    // The first node here is an element, not text, so the result is empty.
    expect(htmlDecode('<img src=x onerror="window.__hit=1">')).toBe('');
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    expect(replaceQuote("it's")).toBe('it&quot;s');
  });
});

describe('plainText: what another app is handed', () => {
  // A link whose words equal its address gives the address once; otherwise the address follows the
  // words in brackets.
  it.each([
    ['links as their addresses', 'See <a href="https://ex.test/a?x=1&amp;y=2" target="_blank">https://ex.test/a?x=1&amp;y=2</a> now', 'See https://ex.test/a?x=1&y=2 now'],
    ['a link with its own words keeps them', "<a href='https://ex.test/map'>the map</a>", 'the map (https://ex.test/map)'],
    ['breaks and blocks as line breaks', 'one<br>two<br/>three<div>four</div><p>five</p>', 'one\ntwo\nthree\nfour\nfive'],
    ['entities decoded', 'Tom &amp; Jerry &quot;&#39;&#x41;&nbsp;x', 'Tom & Jerry "\'A x'],
    ['tags escaped once more are read again', 'a&lt;br/&gt;b &lt;b&gt;bold&lt;/b&gt;', 'a\nb bold'],
    ['a tag cut short at the end goes', 'Read <a href="https://ex.test/lon', 'Read'],
    ['a lone "<" that is no tag stays', 'a < b and 3 <5', 'a < b and 3 <5'],
    ['nothing', undefined, ''],
  ])('%s', (_case, markup, text) => {
    expect(plainText(markup)).toBe(text);
  });
});
