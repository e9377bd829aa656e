/*
 * Checks the three text conversions as plain input and output pairs, without rendering anything.
 * The first two groups are tables whose first column names the case, so a new edge case is one
 * more row. Expected markup is compared as an exact string, so even a change of attribute order
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { convertMsgToLink, convertTextToTag, legacyEscape } from './messageText';

describe('convertMsgToLink', () => {
  it.each([
    ['empty text', '', undefined],
    [
      'bare www address, trailing line break dropped',
      'see www.example.org<br/>',
      'see <a href="http://www.example.org" target="_blank">www.example.org</a>',
    ],
    [
      'address ends before a line break',
      'http://example.org/c?d=1<br/>next',
      '<a href="http://example.org/c?d=1" target="_blank">http://example.org/c?d=1</a><br/>next',
    ],
    [
      'address does not swallow trailing punctuation',
      'go to https://ex.org/a, then (ftp://f.org/x.)',
      'go to <a href="https://ex.org/a" target="_blank">https://ex.org/a</a>, then (<a href="ftp://f.org/x" target="_blank">ftp://f.org/x</a>.)',
    ],
    [
      'www inside a full address is linked once',
      'http://www.example.org',
      '<a href="http://www.example.org" target="_blank">http://www.example.org</a>',
    ],
    ['e-mail address', 'mail ann.lee-2@example.com now', 'mail <a href="mailto:ann.lee-2@example.com">ann.lee-2@example.com</a> now'],
    ['inner line breaks of any case survive', ' a<BR/>b<br/> ', 'a<br/>b'],
    ['plain text unchanged', 'no links here', 'no links here'],
  ])('%s', (_name, input, expected) => {
    expect(convertMsgToLink(input)).toBe(expected);
  });
});

describe('convertTextToTag', () => {
  const opts = { appName: 'Brightwillow' };
  // The third column is noLink. For {|Ann|} there is no second part, so the id becomes empty and
  // the address ends in two slashes. The name A$& would bring back the matched text if it were
  // used as a replacement string.
  it.each([
    [
      'tag becomes a profile link',
      '{|Member||17|} said hi',
      false,
      '<a href="#/Brightwillow/profile/17/" class="name tag-d" name="17">Member</a> said hi',
    ],
    ['noLink keeps the name only', '{|Member||17|} said hi', true, 'Member said hi'],
    ['text without a tag is unchanged', 'plain {text} | here', false, 'plain {text} | here'],
    ['group without pipe parts stays', '{|} and {|Ann||3|}', true, '{|} and Ann'],
    ['name only gives an empty id', '{|Ann|}', false, '<a href="#/Brightwillow/profile//" class="name tag-d" name="">Ann</a>'],
    ['several tags, dollar signs kept literally', '{|A$&||1|} and {|B||2|}', true, 'A$& and B'],
    ['an id cannot leave its attribute', '{|X||1" onclick="x|}', false, '<a href="#/Brightwillow/profile/1&quot; onclick=&quot;x/" class="name tag-d" name="1&quot; onclick=&quot;x">X</a>'],
  ])('%s', (_name, input, noLink, expected) => {
    expect(convertTextToTag(input, noLink, opts)).toBe(expected);
  });

  it('treats an absent text as empty', () => {
    expect(convertTextToTag(undefined, false, opts)).toBe('');
  });
});

describe('legacyEscape', () => {
  it('keeps the legacy set and escapes the rest', () => {
    expect(legacyEscape('/m/a/createcircle#native')).toBe('/m/a/createcircle%23native');
    // The letter é has code 233, below 256, and becomes %E9. The euro sign has code 8364, which is
    // 20AC in hexadecimal, and takes the four-digit form %u20AC.
    expect(legacyEscape('a b?c=é&ü€@*_+-.')).toBe('a%20b%3Fc%3D%E9%26%FC%u20AC@*_+-.');
  });
});
