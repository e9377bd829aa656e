/*
 * Pins the pure decisions behind the feed: the cache key of a query, which queries may use the
 * page cache, which filter entries are offered or marked, and which rows of a page are new. The
 * functions hold no state, so the cases call them directly and need no setup or mocks.
 */
import { describe, expect, it } from 'vitest';
import { cacheable, cacheKey, filterMenu, initialQuery, isChosenFilter, newRows, FILTER_MENU } from './feedPaging';
import type { PostRecord } from '../services/postRecords';

describe('page cache key and rule', () => {
  // The fields are joined in a fixed order: commid, filterFlagVal, lowerlimit, sortFilterVal,
  // specialfilter, tabtype, upperlimit. An empty string is a value and leaves an empty slot, while
  // a missing upperlimit or a null commid makes the whole key null.
  it.each([
    [{ ...initialQuery(), commid: 7, filterFlagVal: 1 }, '7||1||1||||||cc||10'],
    [{ ...initialQuery(), commid: '', filterFlagVal: 1, tabtype: 'q' as const, specialfilter: 'H' }, '||1||1||||H||q||10'],
    [{ commid: 7, filterFlagVal: 1, lowerlimit: 1, sortFilterVal: '', specialfilter: '', tabtype: 'cc' as const }, null],
    [{ ...initialQuery(), commid: null as unknown as string }, null],
  ])('key of %o is %s', (query, key) => expect(cacheKey(query)).toBe(key));

  // Values are compared as strings, so 1 and '1' both pass; a sort value rules out caching even
  // for filter 1.
  it.each([
    [1, '', true],
    ['1', '', true],
    [10, '', false],
    [4, '', false],
    [1, 11, false],
  ])('filter %s with sort "%s" cacheable: %s', (filterFlagVal, sortFilterVal, want) =>
    expect(cacheable({ filterFlagVal: filterFlagVal as number, sortFilterVal })).toBe(want),
  );
});

describe('filter menu', () => {
  it('offers the administrator entries only to a service administrator', () => {
    expect(filterMenu(false).map((i) => i.text)).toEqual([
      'All posts, no joins/approvals',
      'All the posts',
      'All my posts',
      'All Posts without Ratings',
      'Posts from members I know',
    ]);
    expect(filterMenu(true)).toHaveLength(11);
  });

  it('marks exactly one entry, telling filter 4 from 4 with "H"', () => {
    const marked = (filterFlagVal: number, specialfilter: string | number) =>
      FILTER_MENU.filter((i) => isChosenFilter(i, { filterFlagVal, specialfilter })).map((i) => i.text);
    expect(marked(4, 'H')).toEqual(['All Neighborhoods']);
    expect(marked(4, '')).toEqual(['All Posts without Ratings']);
    // The menu holds the number 699 and the query the string '699'; they match because both are
    // turned into strings first.
    expect(marked(8, '699')).toEqual(['Hide My Posts']);
  });
});

describe('paging', () => {
  const rows = (...ids: Array<string | number>) => ids.map((id) => ({ id, community_id: 1 }) as PostRecord);

  it('drops rows already listed and repeats within a page, keeping order', () => {
    // 2 and 1 are already listed, and '3' repeats 3 once ids are strings, which leaves 3 and 4.
    expect(newRows(new Set(['1', '2']), rows(2, 3, '3', 4, 1)).map((r) => r.id)).toEqual([3, 4]);
  });
});
