import { describe, expect, it } from 'vitest';
import { convertAjaxParams } from './requestEncoding';

describe('convertAjaxParams and lone surrogates', () => {
  // A text cut inside an emoji leaves half of it; encodeURIComponent would throw on that half.
  it.each([
    ['pair kept', 'a\uD83D\uDE00b', 'a%F0%9F%98%80b'],
    ['lone high', 'a\uD83Db', 'a%EF%BF%BDb'],
    ['lone low', 'a\uDE00b', 'a%EF%BF%BDb'],
    ['low before high', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
    ['high at the end after a pair', '\uD83D\uDE00\uD83D', '%F0%9F%98%80%EF%BF%BD'],
  ])('%s', (_, text, sent) => expect(convertAjaxParams({ t: text })).toBe(`t=${sent}`));
});
