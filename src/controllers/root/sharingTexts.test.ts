/*
 * The text and address builders are pure functions, so each case compares an input with an exact
 * result and needs no mocks. Built addresses are mostly parsed again with URL, which shows that
 * special characters inside a value survive and do not split the query.
 */
import { describe, expect, it } from 'vitest';
import {
  businessLink,
  facebookFeedUrl,
  legacyUnescape,
  productTitle,
  productTweet,
  ratingWord,
  twitterIntentUrl,
  whatsappText,
} from './sharingTexts';

describe('rating words', () => {
  // Fractions are cut, not rounded, so "3.5" reads as 3. Unreadable input counts as 0, which has
  // no word, just like 6.
  it.each([
    [1, '(Terrible)'],
    [2, '(Below Average)'],
    [3, '(Average)'],
    ['3.5', '(Average)'],
    [4, '(Good)'],
    [5, '(Excellent)'],
    [0, ''],
    [6, ''],
    ['x', ''],
  ])('%s -> %s', (rating, word) => expect(ratingWord(rating)).toBe(word));
});

describe('rating titles', () => {
  it.each([
    ['Cafe Blue', 4, false, 'Cafe Blue - rated 4 out of 5 (Good)'],
    ['Cafe Blue', 4, true, '*Cafe Blue* - rated 4 out of 5 (Good)'],
    ['Cafe Blue', 3.5, false, 'Cafe Blue - rated 3 out of 5 (Average)'],
  ])('%s %s whatsapp=%s', (name, rating, wa, title) => expect(productTitle(name, rating, wa)).toBe(title));
});

describe('the tweet of a rating', () => {
  it.each([
    ['no handle: @ and the name without blanks', 'Cafe Blue', 4, undefined, '@CafeBlue rated 4/5 (Good) @Brightwillow!'],
    ['a handle goes first with the name', 'Cafe Blue', 5, '@cafeblue', '@cafeblue Cafe Blue rated 5/5 (Excellent) @Brightwillow!'],
    ['a name that begins with @ is not doubled', '@Cafe', 2, undefined, '@Cafe rated 2/5 (Below Average) @Brightwillow!'],
    ['the name is cut to 40 characters', 'A'.repeat(60), 1, undefined, `@${'A'.repeat(40)} rated 1/5 (Terrible) @Brightwillow!`],
  ])('%s', (_case, name, rating, handle, tweet) => expect(productTweet(name, rating, handle)).toBe(tweet));

  it('is cut to 154 characters', () => {
    const tweet = productTweet('Cafe', 4, `@${'h'.repeat(200)}`);
    // The handle alone has 201 characters, so the cut falls inside it and the rating is lost.
    expect(tweet).toHaveLength(154);
    expect(tweet.startsWith('@hhh')).toBe(true);
  });
});

describe('addresses', () => {
  it('keeps a business name with & whole in the business link', () => {
    const link = businessLink('https://s.test/a/', '12', 'Tom & Jerry');
    expect(link).toBe('https://s.test/a/productservices/vendor?vid=12&vendorName=Tom%20%26%20Jerry');
    expect(new URL(link).searchParams.get('vendorName')).toBe('Tom & Jerry');
  });

  it('decodes the legacy escape encoding', () => {
    // %E9 and %20 are two-digit codes and %u0915 a four-digit one. The last "%" has no hex digits
    // after it and stays.
    expect(legacyUnescape('Caf%E9%20Blue%u0915 100%')).toBe('Café Blue\u0915 100%');
  });

  it('builds the feed dialog with every value encoded', () => {
    const url = new URL(
      facebookFeedUrl({ appId: '42', title: 'A & B', link: 'https://l.test/x?a=1&b=2', picture: 'https://i.test/p.png', desc: 'd#1', caption: 'c' }),
    );
    expect(url.origin + url.pathname).toBe('https://www.facebook.com/dialog/feed');
    // redirect_uri repeats the link. Unencoded, its "&b=2" would show up here as a separate
    // parameter.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      app_id: '42',
      display: 'popup',
      name: 'A & B',
      link: 'https://l.test/x?a=1&b=2',
      picture: 'https://i.test/p.png',
      description: 'd#1',
      redirect_uri: 'https://l.test/x?a=1&b=2',
      caption: 'c',
    });
  });

  it('puts text and link into the tweet page', () => {
    const url = new URL(twitterIntentUrl('Hi #1', 'https://l.test/s'));
    expect(url.searchParams.get('original_referer')).toBe('https://l.test/s');
    expect(url.searchParams.get('text')).toBe('Hi #1 https://l.test/s');
  });

  it('turns line-break tags into line breaks for WhatsApp', () => {
    expect(whatsappText('a<br>b<br />c<BR/>d')).toBe('a\nb\nc\nd');
    // Only the first "#" is replaced: "#4" becomes "%234" and "#5" is left alone.
    expect(whatsappText('Room #4, not #5')).toBe('Room %234, not #5');
  });
});
