/*
 * Checks that `firstEntries` cuts a list of menu groups after a given number of entries while each
 * group it keeps, whole or cut, retains its title.
 */
import { describe, expect, it } from 'vitest';
import { firstEntries, type MenuGroup } from './sideMenu';

const group = (name: string, n: number): MenuGroup<string> => ({
  name,
  title: name,
  entries: Array.from({ length: n }, (_, i) => ({ page: `${name}/${i}`, label: `${name} ${i}`, icon: 'home' })),
});

describe('firstEntries', () => {
  const groups = [group('account', 2), group('circles', 3), group('posting', 2)];
  // With 3, account uses up 2 and leaves 1, so circles is cut to its first entry and posting is
  // dropped.
  it.each([
    [0, []],
    [1, ['account/0']],
    [3, ['account/0', 'account/1', 'circles/0']],
    [7, ['account/0', 'account/1', 'circles/0', 'circles/1', 'circles/2', 'posting/0', 'posting/1']],
    [Number.POSITIVE_INFINITY, ['account/0', 'account/1', 'circles/0', 'circles/1', 'circles/2', 'posting/0', 'posting/1']],
  ])('%s entries drawn: the groups up to them, each with its title', (count, pages) => {
    const shown = firstEntries(groups, count);
    expect(shown.flatMap((g) => g.entries.map((e) => e.page))).toEqual(pages);
    expect(shown.every((g) => g.title === g.name)).toBe(true);
  });
});
