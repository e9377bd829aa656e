/*
 * Checks the tag rules as plain functions, without a field or DOM: how typed text splits, which
 * key completes a tag and which tags count as the same.
 */
import { describe, expect, it } from 'vitest';
import { addTags, DEFAULT_TRIGGERS, keyTrigger, splitTyped, type TagTrigger } from './tags';

describe('tags input rules', () => {
  // "a, ,b c" is cut at its last separator, the space before c: a and b are done, blank pieces are
  // skipped and c stays.
  it.each<[string, readonly TagTrigger[], string[], string]>([
    ['ann@x.org', DEFAULT_TRIGGERS, [], 'ann@x.org'],
    ['ann@x.org ', DEFAULT_TRIGGERS, ['ann@x.org'], ''],
    ['ann@x.org,bo', DEFAULT_TRIGGERS, ['ann@x.org'], 'bo'],
    ['a, ,b c', DEFAULT_TRIGGERS, ['a', 'b'], 'c'],
    [' ,', DEFAULT_TRIGGERS, [], ''],
    ['Ann Lee,', ['enter', 'comma'], ['Ann Lee'], ''],
    ['Ann Lee', ['enter', 'comma'], [], 'Ann Lee'],
    ['a b,c', ['enter'], [], 'a b,c'],
  ])('splits %j with %j into %j and keeps %j', (value, on, done, rest) => {
    expect(splitTyped(value, on)).toEqual({ done, rest });
  });

  it('knows a completing key only when its trigger is on', () => {
    expect([keyTrigger('Enter', DEFAULT_TRIGGERS), keyTrigger(' ', DEFAULT_TRIGGERS), keyTrigger(',', DEFAULT_TRIGGERS), keyTrigger('a', DEFAULT_TRIGGERS)]).toEqual(['enter', 'space', 'comma', null]);
    expect(keyTrigger(' ', ['enter'])).toBeNull();
  });

  it('adds trimmed tags once: addresses by text in any case, members by id', () => {
    const { list, added } = addTags(
      [{ text: 'Ann@x.org' }, { text: 'Bo Li', id: '7' }],
      [{ text: ' ann@X.org ' }, { text: '  ' }, { text: 'cy@x.org ' }, { text: 'cy@x.org' }, { text: 'Bo Li', id: '8' }, { text: 'Bo', id: '7' }],
    );
    expect(added).toEqual([{ text: 'cy@x.org' }, { text: 'Bo Li', id: '8' }]);
    expect(list).toHaveLength(4);
  });
});
