/*
 * Runs processPost and attachmentName on small records and checks what they give. processPost
 * changes the record it is handed and remembers it by identity, so each case builds a fresh object
 * with base; a reused one would come back without being prepared again.
 */
import { describe, expect, it } from 'vitest';
import { attachmentName, processPost, type PostRecord } from './postRecords';

const ADMIN_A = 'BwSvcAdmin149-PrimaryxxxxxxxxxxxxxxxxxxxxAA';
const ADMIN_B = 'BwSvcAdmin699-Secondaryxxxxxxxxxxxxxxxxxxx_';
// A small stand-in for the member-tag conversion: enough to see that it ran on the cleaned text.
const deps = {
  // Turns {|Asha||m9|} into a link with m9 as its name and Asha as its text.
  convertTextToTag: (t: string) => t.replace(/\{\|([^|]*)\|\|([^|]*)\|\}/g, '<a name="$2">$1</a>'),
  adminIds: [ADMIN_A, ADMIN_B],
};

const base = (fields: Partial<PostRecord>): PostRecord => ({ id: 1, community_id: 7, posted_by: 'm1', ...fields });

describe('processPost', () => {
  // Paths and kinds pair by position: in v.webm,x.bin,,y.jpg the empty third path still uses up
  // the third kind, so y.jpg takes the fourth, I. A stored vote of "0" is kept because only
  // undefined, null and the empty text fall back to the option text.
  const cases: Array<{ name: string; input: Partial<PostRecord>; expect: Partial<PostRecord>; absent?: string[] }> = [
    {
      name: 'quotes, escaped slashes and escaped quotes',
      input: { post_text: '  ""see http:\\/\\/x.org\\/a and \\"this\\" now"""  ' },
      expect: { post_text: 'see http://x.org/a and "this" now' },
    },
    {
      name: 'member tags become links after cleaning',
      input: { post_text: '"{|Asha||m9|} said hi"' },
      expect: { post_text: '<a name="m9">Asha</a> said hi' },
    },
    { name: 'missing text becomes empty', input: {}, expect: { post_text: '' }, absent: ['comments', 'images', 'videos', 'docs'] },
    {
      name: 'image, mp4 document and pdf document',
      input: {
        post_attachment_url: 'p/a___t1___.jpg,p/clip___t2___.MP4,p/rules___t3___.pdf',
        post_attachment_type: 'I,D,D',
      },
      expect: { images: ['p/a___t1___.jpg'], videos: ['p/clip___t2___.MP4'], docs: ['p/rules___t3___.pdf'] },
    },
    {
      name: 'videos by kind, unknown kinds and empty paths dropped',
      input: { post_attachment_url: 'v.webm,x.bin,,y.jpg', post_attachment_type: 'V,X,I,I' },
      expect: { images: ['y.jpg'], videos: ['v.webm'], docs: [] },
    },
    {
      name: 'poll vote starts from the stored vote, else the option text ("0" kept)',
      input: { choice_1: 'Yes', choice_2: 'No', choice_1_option: '0', choice_2_option: '', choice_3_option: 1 },
      expect: { votePoll: { option1: '0', option2: 'No', option3: 1, option4: undefined, commid: '', pollid: '' } },
    },
    { name: 'service administrator, even anonymous', input: { posted_by: ADMIN_B, isAnonymous: '1' }, expect: { isBWAdmin: true } },
    { name: 'ordinary member', input: { posted_by: 'm2' }, expect: { isBWAdmin: false } },
    {
      name: 'anonymous post whose author the service keeps back, marked as an administrator\'s by the service',
      input: { posted_by: '', isAnonymous: '1', isBWAdmin: true },
      expect: { isBWAdmin: true },
    },
  ];
  // The field expect is renamed to want so that it does not hide Vitest's expect.
  it.each(cases)('$name', ({ input, expect: want, absent }) => {
    const out = processPost(base(input), deps);
    expect(out).toMatchObject(want);
    // toMatchObject ignores extra fields, so those that must not exist need a check of their own.
    for (const field of absent ?? []) expect(out).not.toHaveProperty(field);
  });

  it('cleans and tags every comment, in order, in a new list', () => {
    const comments = [
      { id: 'c1', comment_text: '"{|Ravi||m3|} agrees"' },
      { id: 'c2' },
    ];
    const post = base({ comments });
    processPost(post, deps);
    // The list is new, but the comment objects in it are the same ones, changed in place.
    expect(post.comments).not.toBe(comments);
    expect(post.comments?.map((c) => c.comment_text)).toEqual(['<a name="m3">Ravi</a> agrees', '']);
  });

  it('prepares a record only once', () => {
    const post = base({ post_text: '"""a\\/b"""' });
    processPost(post, deps);
    // A second cleaning would strip these quotes; they stay because the record is already marked
    // as prepared.
    post.post_text = '"kept"';
    processPost(post, deps);
    expect(post.post_text).toBe('"kept"');
  });
});

describe('attachmentName', () => {
  // Minutes___9f2c___.pdf splits into Minutes, 9f2c and .pdf, and the first and third are joined.
  // Fewer than three parts give an empty name.
  it.each([
    ['folder/Minutes___9f2c___.pdf', 'Minutes.pdf'],
    ['plainname.pdf', ''],
    ['a___b.pdf', ''],
  ])('%s → "%s"', (path, name) => expect(attachmentName(path)).toBe(name));
});
