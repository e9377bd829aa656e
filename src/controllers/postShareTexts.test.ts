/*
 * Exercises the share planner and the rating reader as pure functions, with no fakes. One fixed
 * environment and a post factory feed the tables; a row overrides the few post fields that steer
 * it into a branch and lists the result fields it cares about. The expected links are written out
 * in full, so parameter order and encoding are pinned too.
 */
import { describe, expect, it } from 'vitest';
import { planPostShare, readRatingFacts, shareCaption, type ShareEnv, type SharedPost } from './postShareTexts';

const env: ShareEnv = { ctx: 'https://s.test/a/', me: 'm1', user699: 'ADMIN699', circle: { token: 'tok', circleImage: 'c/7.png' } };
/**
 * Without overrides this is an ordinary message: no post_type, and socialshare "Y" lets it
 * through. Overrides are spread last, so an explicit null or undefined in p replaces the default
 * circleattributes.
 */
const post = (p: Partial<SharedPost>): SharedPost => ({
  id: 55,
  community_id: 7,
  name: 'Green Park',
  full_name: 'Ann Lee',
  display_name: 'Ann (Green Park)',
  post_title: '',
  post_text: 'Lost cat near the gate',
  circleattributes: { socialshare: 'Y' },
  ...p,
});
const shareLink = 'https://s.test/a/joininvitation?rt=C&itoken=tok&iby=m1&icid=7&t=c&pid=55&redirectToCircle=1';
const joinLink = 'https://s.test/a/joininvitation?rt=C&itoken=tok&iby=m1&icid=7';
/**
 * The repeated words alone take 199 characters, so a cut at 138 falls among them and the entity
 * and line break show up only where the text is sent whole.
 */
const long = 'word '.repeat(40).trim() + ' &amp; more<br>end';

describe('sharing a post', () => {
  // Rows follow the planner's branches: messages, notices, then polls. The street party title is
  // 73 characters once its markup is gone, so it stays whole under the limit of 75, though the
  // markup itself is far longer. In the Facebook poll "Ann (Green Park)" is split at the bracket,
  // which leaves "Ann " with its blank and so two spaces before "has".
  it.each([
    ['message over WhatsApp: bold title, "Participate: "', post({ post_title: '<b>Lost cat</b>' }), 'W',
      { name: '*Lost cat*', link: shareLink, shorten: true, linkPrefix: 'Participate: ', message: 'Lost cat near the gate' }],
    ['message over Twitter: title falls back to the text', post({}), 'T',
      { name: 'Lost cat near the gate', link: shareLink, shorten: true, linkPrefix: '' }],
    ['a long text is cut for Twitter', post({ post_text: long }), 'T',
      { message: `${long.replace(/<br>/, ' ').replace('&amp;', 'and').slice(0, 138)}...` }],
    ['a long text goes whole to Facebook, as plain text', post({ post_text: long }), 'F', { message: `${'word '.repeat(40).trim()} & more\nend` }],
    // The title is cut from the plain text: a cut through a link's tag left half a tag in it.
    ['a link near the 75th character', post({ post_text: `Street party: see <a href="https://ex.test/party?a=1&amp;b=2" target="_blank">https://ex.test/party?a=1&amp;b=2</a> for the map<br/>Bring a chair` }), 'T',
      { name: 'Street party: see https://ex.test/party?a=1&b=2 for the map\nBring a chair' }],
    ['a long title is cut to 75', post({ post_text: 'x'.repeat(80) }), 'A', { name: `${'x'.repeat(75)}...` }],
    ['birthday without title', post({ post_type: 'J', post_text: '<b>Raj</b>' }), 'A', { name: 'Happy Birthday Raj' }],
    ['welcome over Twitter: joined text and the long join link', post({ post_type: 'W', attributes: 'Green Park', circleattributes: null }), 'T',
      { name: "Ann Lee has joined circle 'Green Park' at Brightwillow!", link: joinLink, shorten: false,
        message: expect.stringMatching(/^Join your local trusted communities/) }],
    ['notice about a new circle', post({ post_type: 'N', post_text: 'Ann created this circle', attributes: 'Green Park' }), 'F',
      { name: "Ann Lee has created circle 'Green Park'  at Brightwillow!", message: expect.stringMatching(/^Create your local/) }],
    ['notice of neither kind has no title', post({ post_type: 'N', post_text: 'Circle renamed', circleattributes: null }), 'A',
      { name: '', message: 'Circle renamed' }],
    ['poll over Facebook: invitation from the service administrator', post({ post_type: 'Q', poll_text: 'Which <i>day</i>?', circleattributes: null }), 'F',
      { name: "Ann  has created poll in circle 'Green Park'  at Brightwillow!",
        link: 'https://s.test/a/joininvitation?rt=C&itoken=tok&iby=ADMIN699&icid=7&t=q&pid=55&redirectToCircle=1',
        shorten: false, message: '"Which day?" - Submit your Vote' }],
    ['poll attributes stand in for its id', post({ post_type: 'Q', poll_text: 'Q?', attributes: 'P9' }), 'T',
      { link: expect.stringContaining('&t=q&pid=P9&redirectToCircle=1') }],
    ['poll over WhatsApp: "Vote: " and the member\'s share link', post({ post_type: 'Q', poll_text: 'Which day?' }), 'W',
      { name: '*Which day?*', linkPrefix: 'Vote: ', shorten: true,
        link: 'https://s.test/a/joininvitation?t=q&itoken=tok&iby=m1&icid=7&t=q&pid=55&redirectToCircle=1' }],
  ] as const)('%s', (_case, p, service, expected) => {
    // Type, caption and picture are checked for every row; toMatchObject ignores plan fields that
    // a row doesn't list.
    expect(planPostShare(p, service, env)).toMatchObject({ type: service, caption: shareCaption('Green Park'), picture: 'c/7.png', ...expected });
  });

  // These kinds are neither notices nor polls, so once the socialshare test fails nothing is left
  // to catch them and the plan is null.
  it.each([
    ['socialshare not "Y"', post({ circleattributes: { socialshare: 'N' } })],
    ['no circle attributes', post({ circleattributes: null })],
    ['a resource without socialshare', post({ post_type: 'R', circleattributes: undefined })],
  ])('shares nothing for a message when %s', (_case, p) => expect(planPostShare(p, 'W', env)).toBeNull());

  // A null circle gives the logo; a circle record without an image would give an empty picture
  // instead.
  it('uses the logo and an empty token when the member lacks the circle', () => {
    const plan = planPostShare(post({}), 'A', { ...env, circle: null });
    expect(plan).toMatchObject({ picture: 'img/brightwillow_logo.png', link: expect.stringContaining('itoken=&iby=m1') });
  });
});

describe('reading a rating post', () => {
  // The reader depends on exact markers here. The two blanks after "Food" end the category, and
  // the tooltip's 3.5 is rounded up to 4.
  const ratingPost = post({
    post_type: 'V',
    post_title: 'Added a rating: <a href="#/Brightwillow/product?vid=V42&vendorName=Cafe">Cafe Blue</a> in town',
    post_text:
      '<div><b>Category:</b> <span>Food  </span><br/><span tooltip="3.5" class="stars"></span>' +
      '<div><b>Comment:</b> Great <i>coffee</i></div></div>',
  });

  it('reads id, name, rating rounded up, review and sub-category', () => {
    // The comment is cut at its first "</", so the opening <i> stays while its closing tag and all
    // after it go.
    expect(readRatingFacts(ratingPost)).toEqual({ vid: 'V42', vName: 'Cafe Blue', rating: 4, comment: 'Great <i>coffee', subcat: 'Food' });
  });

  it.each([
    ['the name from attributes wins', { attributes: 'Blue Cafe' }, { vName: 'Blue Cafe' }],
    ['an @ name from attributes gets a space', { attributes: '@blue' }, { vName: '@blue ' }],
    ['an id only in the text', { post_title: 'Rated an entity: <b>X</b> now', post_text: 'see vid=9&x' }, { vid: '9', vName: 'X', rating: 0, comment: '', subcat: '' }],
    ['nothing to read', { post_title: '', post_text: '' }, { vid: '', vName: '', rating: 0, comment: '', subcat: '' }],
  ])('%s', (_case, change, expected) => {
    expect(readRatingFacts({ ...ratingPost, ...change })).toMatchObject(expected);
  });
});
