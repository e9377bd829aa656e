/*
 * Pins the figures and texts of a business card with literal inputs and results. The rating tables
 * tie together the average, the review count and the meter, which is the rating times 20, so 5
 * fills it to 100. The remaining tests cover text that ends up in links or markup, where typed
 * characters must not change the structure.
 */
import { describe, expect, it } from 'vitest';
import { calRating, formatphonenum, getCirclesRatingCount, getOthersAvgRating, getSplitValue, mapAddress, markupText, validURL, type RatedRecord } from './productCard';

/**
 * The total N is mine plus others; the 999 would spoil the result if it were read.
 */
const withComments = (M: number, mine: number, others: number, circlers: string): RatedRecord => ({
  members_avg_rating: M,
  reviews_count: 999, // ignored when comments are present
  circlers_avg_rating: circlers,
  comments: { myccl: { totalrows: [{ totalrows: mine }] }, others: { totalrows: [{ totalrows: others }] } },
});

describe('the card figures', () => {
  it.each([
    ['M=4, N=10 (from both totalrows), C=5, n=2', withComments(4, 2, 8, '5|2'), 3.75, 75],
    ['N from reviews_count without comments', { members_avg_rating: 4, reviews_count: 10, circlers_avg_rating: '5|2' }, 3.75, 75],
    ['N = n: every review is from the circles', withComments(4.5, 2, 0, '4.5|2'), 0, 0],
    ['no reviews at all', withComments(0, 0, 0, '0|0'), 0, 0],
    ['rounded to two decimals', { members_avg_rating: 3.5, reviews_count: 4, circlers_avg_rating: '4.33|3' }, 1.01, 20.2],
    ['"4.5" without "|" counts as no circle ratings', { members_avg_rating: 4, reviews_count: 10, circlers_avg_rating: '4.5' }, 4, 80],
  ])('%s', (_name, record, avg, meter) => {
    // The expected averages fit (M*N - C*n) / (N - n): (4*10 - 5*2) / 8 = 3.75. When N equals n
    // nobody else has rated, and the result is 0 instead of a division by zero.
    expect(getOthersAvgRating(record)).toBe(avg);
    // Compared loosely because the multiplication by 20 can leave a floating-point remainder.
    expect(calRating(record, 'OTH')).toBeCloseTo(meter, 5);
  });

  it.each([
    ['4.5|2', 4.5, 2],
    ['4.5', 0, 0],
    ['', 0, 0],
    [null, 0, 0],
    ['x|y', 0, 0],
  ])('circlers_avg_rating %j reads as average %d of %d reviews', (text, avg, n) => {
    // Index 0 is the part before "|". Without the separator or with non-numbers, both parts count
    // as 0.
    expect(getSplitValue(text, 0)).toBe(avg);
    expect(getCirclesRatingCount({ circlers_avg_rating: text })).toBe(n);
    expect(calRating({ circlers_avg_rating: text }, 'CLR')).toBe(avg * 20);
  });

  it("a review's meter is its rating; no record is 0", () => {
    expect(calRating({ rating: 3 } as RatedRecord, 'CMNT')).toBe(60);
    expect(calRating(null, 'CLR')).toBe(0);
  });
});

describe('formatphonenum', () => {
  it.each([
    ['one number', '080-4123 4567', '<a href="tel:08041234567">080-4123 4567</a>'],
    ['two numbers, "+" kept', '+91 80 4123-4567, 98450 11223', '<a href="tel:+918041234567">+91 80 4123-4567</a>, <a href="tel:9845011223">98450 11223</a>'],
    ['typed markup stays text', '1"><img src=x>', '<a href="tel:1&quot;&gt;&lt;imgsrc=x&gt;">1&quot;&gt;&lt;img src=x&gt;</a>'],
    ['none', '', ''],
  ])('%s', (_name, phone, links) => {
    // Blanks and hyphens leave only the tel: address; the visible text keeps them.
    expect(formatphonenum({ contact_phone: phone })).toBe(links);
  });
});

describe('validURL', () => {
  it.each([
    ['https://greenleaf.example/prices?city=blr&lang=en', true],
    ['www.thirdwavecorner.example', true],
    ['HTTP://Shop.Example.COM:8080/a/b~c#top', true],
    ['192.168.1.20/menu', true],
    ['not a web site', false],
    ['javascript:alert(1)', false],
    ['https://example', false],
    ['', false],
    [`${'a'.repeat(40)}!`, false],
  ])('%s → %s', (site, ok) => {
    expect(validURL(site)).toBe(ok);
  });
});

describe('the map and share texts', () => {
  it('encodes the address as a whole; "&" and "#" cannot end the query', () => {
    expect(mapAddress('12 80 Feet Road, Koramangala/5th Block', false)).toBe('https://maps.google.com/maps?q=12%2080%20Feet%20Road,%20Koramangala/5th%20Block');
    // The flag chooses the Apple address over the Google one.
    expect(mapAddress('A & B #2', true)).toBe('https://maps.apple.com/?q=A%20%26%20B%20%232');
  });

  it('markup becomes plain text with no tag left', () => {
    // Entities are decoded once, after the tags are gone: the typed "<b>" survives as text, and
    // "&amp;lt;" becomes "&lt;" and no further.
    expect(markupText('Good <a href="https://x.example">x</a><br/>&lt;b&gt; &amp;lt;')).toBe('Good x <b> &lt;');
  });
});
