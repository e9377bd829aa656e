// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { getHashParams, ltrim, replaceQuote, rtrim } from './helpers';
import { htmlDecode, removetags } from './escape';

describe('text helpers', () => {
  it.each([
    ['a < b > c', 'a &lt; b &gt; c'],
    ['typed &lt; stays', 'typed &amp;lt; stays'],
    ['Tom & Jerry\nnext', 'Tom &amp; Jerry<br/>next'],
    ['<script>x</script>', '&lt;script&gt;x&lt;/script&gt;'],
  ])('removetags(%j) escapes & first so text reads back as typed', (typed, sent) => {
    expect(removetags(typed)).toBe(sent);
    // What the server shows as markup is the text that was typed.
    const shown = document.createElement('div');
    shown.innerHTML = sent.replace(/<br\/>/g, '\n');
    expect(shown.textContent).toBe(typed);
  });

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
    expect(htmlDecode('<img src=x onerror="window.__hit=1">')).toBe('');
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    expect(replaceQuote("it's")).toBe('it&quot;s');
  });
});
