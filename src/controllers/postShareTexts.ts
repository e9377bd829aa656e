// What sharing a post sends, per channel and post kind. Pure: the controller shortens links and
// calls the channel operations with the plan this module works out. Every text is plain text made
// from the post's markup: another app shows markup as it is.
import { plainText } from '../app/plainText';

export type ShareService = 'W' | 'T' | 'F' | 'A';

/** The fields of a post record that sharing reads (the record carries many more). */
export interface SharedPost {
  id: string | number;
  community_id: string | number;
  post_type?: string;
  name?: string;
  post_title?: string;
  post_text?: string;
  poll_text?: string;
  full_name?: string;
  display_name?: string;
  attributes?: string | null;
  circleattributes?: { socialshare?: string } | null;
}

export interface ShareEnv {
  /** The service's interface base (ends in /a/). */
  ctx: string;
  /** The viewing member's id. */
  me: string;
  /** The primary service-administrator id: polls are shared as invitations from it. */
  user699: string;
  /** The member's record of the post's circle, when the member has it. */
  circle: { token?: string; circleImage?: string } | null;
}

/** Rating facts read out of a business-rating post's markup. */
export interface RatingFacts {
  vid: string;
  vName: string;
  rating: number;
  comment: string;
  subcat: string;
}

/** A post share: `link` is shortened first when `shorten` is set, then `linkPrefix` put before it. */
export interface SharePlan {
  type: ShareService;
  name: string;
  link: string;
  shorten: boolean;
  linkPrefix: string;
  picture: string;
  caption: string;
  message: string;
}

export const POST_LOGO = 'img/brightwillow_logo.png';
export const SHARE_DEFAULT_PICTURE = 'img/logo_b.png';
const CREATE_SUMMARY =
  'Create your local trusted communities (neighbors, colleagues, school parents/teachers, family/friends, common interest locals) at Brightwillow.';
const JOIN_SUMMARY =
  'Join your local trusted communities (neighbors, colleagues, school parents/teachers, family/friends, common interest locals) at Brightwillow.';

const enc = (v: string | number): string => encodeURIComponent(String(v));


export function shareCaption(circleName: string): string {
  return `Join the "${circleName}" Community via Brightwillow, India's #1 Online Community Network.`;
}

/** The join link and the share link of a post (the share link opens the post after joining). */
export function shareLinks(post: SharedPost, env: ShareEnv): { joinLink: string; shareLink: string } {
  const token = enc(env.circle?.token ?? '');
  const cid = enc(post.community_id);
  if (post.post_type === 'Q') {
    const joinLink = `${env.ctx}joininvitation?t=q&itoken=${token}&iby=${enc(env.me)}&icid=${cid}`;
    return { joinLink, shareLink: `${joinLink}&t=q&pid=${enc(post.id)}&redirectToCircle=1` };
  }
  const joinLink = `${env.ctx}joininvitation?rt=C&itoken=${token}&iby=${enc(env.me)}&icid=${cid}`;
  return { joinLink, shareLink: `${joinLink}&t=c&pid=${enc(post.id)}&redirectToCircle=1` };
}

/** A long plain text made fit for a short message: one space for breaks and blanks, "and" for "&". */
export function shortShareText(text: string): string {
  if (text.length <= 140) return text;
  const flat = text.replace(/\s+/g, ' ').replace(/ & /g, ' and ');
  return `${flat.slice(0, 138)}...`;
}

/** Works out what sharing a post (any kind but a business rating) sends; null: nothing is shared. */
export function planPostShare(post: SharedPost, service: ShareService, env: ShareEnv): SharePlan | null {
  const kind = post.post_type ?? '';
  const isPoll = kind === 'Q';
  const author = (isPoll ? post.display_name : post.full_name) ?? '';
  const plain = plainText(isPoll ? post.poll_text : post.post_text);
  const circleName = post.name ?? '';
  const picture = env.circle ? (env.circle.circleImage ?? '') : POST_LOGO;
  const caption = shareCaption(circleName);
  const { joinLink, shareLink } = shareLinks(post, env);

  const strippedTitle = plainText(post.post_title);
  let title = strippedTitle || (plain.length > 75 ? `${plain.slice(0, 75)}...` : plain);
  const base = { type: service, picture, caption };

  if (post.circleattributes?.socialshare === 'Y' && !['N', 'W', 'V', 'Q'].includes(kind)) {
    if (kind === 'J' && !strippedTitle) title = `Happy Birthday ${plain}`;
    const message = service === 'F' ? plain : shortShareText(plain);
    const isWa = service === 'W';
    return {
      ...base,
      name: isWa ? `*${title}*` : title,
      link: shareLink,
      shorten: true,
      linkPrefix: isWa ? 'Participate: ' : '',
      message,
    };
  }

  if (kind === 'N' || kind === 'W') {
    let name = '';
    let summary = title;
    if (plain.includes('created')) {
      name = `${author} has created circle '${post.attributes ?? ''}'  at Brightwillow!`;
      summary = CREATE_SUMMARY;
    }
    if (plain.includes('joined') || kind === 'W') {
      name = `${author} has joined circle '${post.attributes ?? ''}' at Brightwillow!`;
      summary = JOIN_SUMMARY;
    }
    return { ...base, name, link: joinLink, shorten: false, linkPrefix: '', message: summary };
  }

  if (isPoll) {
    const summary = `"${plain}" - Submit your Vote`;
    if (service === 'W') {
      return { ...base, name: `*${title}*`, link: shareLink, shorten: true, linkPrefix: 'Vote: ', message: summary };
    }
    const pid = post.attributes ? post.attributes : post.id;
    const link =
      `${env.ctx}joininvitation?rt=C&itoken=${enc(env.circle?.token ?? '')}&iby=${enc(env.user699)}` +
      `&icid=${enc(post.community_id)}&t=q&pid=${enc(pid)}&redirectToCircle=1`;
    const name = `${author.split('(')[0]} has created poll in circle '${circleName}'  at Brightwillow!`;
    return { ...base, name, link, shorten: false, linkPrefix: '', message: summary };
  }

  return null;
}

/** The text between the first `start` and the last `end` after it; null when not found. */
function between(text: string, start: string, end: string): string | null {
  const a = text.indexOf(start);
  if (a < 0) return null;
  const from = a + start.length;
  const b = text.lastIndexOf(end);
  if (b < from) return null;
  return text.slice(from, b);
}

/** Of a piece of markup, the part between its first and second ">". */
function secondTagContent(piece: string): string {
  const first = piece.indexOf('>');
  if (first < 0) return '';
  const second = piece.indexOf('>', first + 1);
  return second < 0 ? piece.slice(first + 1) : piece.slice(first + 1, second);
}

const NAME_MARKERS = ['Added a rating:', 'Rated an entity:', 'Added an entity:'];

/** Reads the business id, name, rating, review and sub-category out of a rating post's markup. */
export function readRatingFacts(post: SharedPost): RatingFacts {
  const title = post.post_title ?? '';
  const text = post.post_text ?? '';
  const vid = between(title, 'vid=', '&') ?? between(text, 'vid=', '&') ?? '';

  const cat = between(text, 'Category:</b>', '  <');
  const subcat = cat === null ? '' : secondTagContent(cat);

  let titleName = '';
  const marker = NAME_MARKERS.find((m) => title.includes(m));
  if (marker) {
    const piece = between(title, marker, '<');
    if (piece !== null) titleName = secondTagContent(piece);
  }
  let vName = post.attributes ? post.attributes : titleName;
  if (vName.startsWith('@')) vName = `${vName} ${post.attributes ? '' : titleName}`;

  let rating = 0;
  const tip = text.indexOf('tooltip="');
  if (tip >= 0) {
    const from = tip + 'tooltip="'.length;
    const cls = text.indexOf(' class', from);
    const quote = cls < 0 ? -1 : text.lastIndexOf('"', cls);
    if (quote >= from) {
      const n = Math.ceil(Number(text.slice(from, quote)));
      rating = Number.isFinite(n) ? n : 0;
    }
  }

  const rawComment = between(text, 'Comment:</b> ', '</div>');
  const comment = rawComment === null ? '' : rawComment.split('</')[0];

  return { vid, vName, rating, comment, subcat };
}
