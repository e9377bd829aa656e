/*
 * Checks the pure functions that decide what post and comment cards show, by handing them small
 * hand-built records and comparing the returned values. No DOM or component is involved, since the
 * functions read nothing but their arguments. Two helpers keep the cases short: one fills in a
 * valid default post, the other joins the parts of the likes line into the sentence a reader would
 * see. Flags appear both as numbers and as strings because the functions compare them as text.
 */
import { describe, expect, it } from 'vitest';
import { authorName, authorPictures, commentAuthor, likesLine, pictureGrid, showsCard, showsChevron, showsShareBar, getAttachmentUrl } from './storyCard';
import type { PostRecord } from '../services/postRecords';

/**
 * The defaults describe a plain message in one of the member's circles, with no post_type, so a
 * case names just the fields that matter to it.
 */
const post = (f: Partial<PostRecord>): PostRecord => ({ id: 1, community_id: 7, amipartofcirclecnt: '1', ...f });
const line = (count: unknown, mark: unknown) => {
  // The lead carries its own trailing space, while the link text needs one added, and only when
  // there is a link.
  const l = likesLine(count, mark);
  return l.shown ? `${l.lead}${l.others}${l.others ? ' ' : ''}found it helpful` : '';
};

describe('which records get a card', () => {
  it.each([
    ['message in my circle', {}, 'cc', true],
    ['not part of the circle', { amipartofcirclecnt: 0 }, 'cc', false],
    ['business rating outside my circles', { post_type: 'V', amipartofcirclecnt: '0' }, 'cc', true],
    ['pending author outside my circles', { amiactiveincircle: 'P', amipartofcirclecnt: '0' }, 'cc', true],
    ['event', { post_type: 'E' }, 'cc', false],
    ['poll on Chit Chat', { post_type: 'Q' }, 'cc', false],
    ['poll on Polls', { post_type: 'Q' }, 'q', true],
  ] as const)('%s', (_n, fields, tab, want) => expect(showsCard(post(fields), tab)).toBe(want));
});

describe('likes line', () => {
  // The member's own mark is taken off the count: 3 with a mark gives "You and 2 other(s)", 3
  // without one stays 3. String counts are converted first.
  it.each([
    [1, 1, 'You found it helpful'],
    [3, 1, 'You and 2 other(s) found it helpful'],
    [3, 0, '3 other(s) found it helpful'],
    ['2', '1', 'You and 1 other(s) found it helpful'],
    [0, 0, ''],
  ])('count %s, mark %s', (count, mark, want) => expect(line(count, mark)).toBe(want));
});

describe('card header', () => {
  it('an anonymous post hides the author, except its picture to authority members', () => {
    // The second picture, "Son", proves that family pictures are filtered out even for authority
    // members.
    const p = post({ isAnonymous: '1', full_name: 'Asha Rao', imagearray: [{ name: 'Self', image_url: 'a.png' }, { name: 'Son', image_url: 'b.png' }] });
    expect(authorName(p)).toBe('Anonymous Circle Member');
    expect(authorPictures(p, false)).toEqual({ anonymous: true, pictures: [] });
    expect(authorPictures(p, true).pictures).toEqual([{ name: 'Self', image_url: 'a.png' }]);
  });

  it('a comment by the anonymous author is drawn as that author, a named one by its full or first name', () => {
    const hidden = { id: 5, isAnonymous: '1', full_name: '', imagearray: [] };
    expect(commentAuthor(hidden, false)).toEqual({ anonymous: true, name: 'Anonymous Circle Member', pictures: [] });
    const known = { id: 5, isAnonymous: '1', full_name: 'Asha Rao', imagearray: [{ name: 'Self', image_url: 'a.png' }] };
    expect(commentAuthor(known, false)).toEqual({ anonymous: true, name: 'Anonymous Circle Member', pictures: [] });
    // Authority members get the picture, yet the name stays anonymous.
    expect(commentAuthor(known, true).pictures).toEqual([{ name: 'Self', image_url: 'a.png' }]);
    expect(commentAuthor({ ...known, isAnonymous: '0' }, false)).toEqual({ anonymous: false, name: 'Asha Rao', pictures: [{ name: 'Self', image_url: 'a.png' }] });
    // An empty full_name must fall through to first_name, so emptiness counts as missing here, not
    // just null.
    expect(commentAuthor({ id: 6, full_name: '', first_name: 'Asha' }, false).name).toBe('Asha');
  });

  it('polls show the display name, other kinds the full name', () => {
    expect(authorName(post({ post_type: 'Q', display_name: 'Asha (Oak)', full_name: 'Asha Rao' }))).toBe('Asha (Oak)');
    expect(authorName(post({ full_name: 'Asha Rao' }))).toBe('Asha Rao');
  });

  // An officer's post hides the chevron unless author and viewer are the same: m2 seen by m1 is
  // hidden, m1 seen by m1 is shown.
  it.each([
    [{ amiadmin: '1' }, 'm2', 'm1', false],
    [{ amifounder: 1 }, 'm1', 'm1', true],
    [{ amiadmin: '0', amifounder: '0' }, 'm2', 'm1', true],
  ])('chevron for %o by %s seen by %s: %s', (fields, author, me, want) => expect(showsChevron(fields, author, me)).toBe(want));

  it.each([
    [{ post_type: 'N' }, true],
    [{ post_type: '' }, false],
    [{ circleattributes: { socialshare: 'Y' } }, true],
    [{ circle_socialflag: 'Y' }, true],
  ])('share bar for %o: %s', (fields, want) => expect(showsShareBar(post(fields))).toBe(want));
});

it('five pictures show three and "+2"', () => {
  expect(pictureGrid(['1', '2', '3', '4', '5'])).toEqual({ shown: ['1', '2', '3'], more: 2 });
  expect(pictureGrid(undefined)).toEqual({ shown: [], more: 0 });
});

it('an encoded attachment address is escaped twice', () => {
  // The slash becomes %2F in the first pass and %252F in the second, because the percent sign is
  // itself escaped.
  expect(getAttachmentUrl('/files/', 'a b.pdf', true)).toBe('%252Ffiles%252Fa%2520b.pdf');
});
