import type { CommentRecord, Flag, Id, MemberPicture, PostRecord } from '../services/postRecords';
import type { TabType } from './feedPaging';

// What a post card and a comment card show, decided from the record alone (no DOM), so the
// templates stay thin and the rules can be read and tested in one place.

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const is = (v: unknown, want: string): boolean => String(v ?? '') === want;
const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b ?? '');

export const ANONYMOUS_PICTURE = 'img/anonymous-color.jpg';
export const BIRTHDAY_PICTURE = 'img/birthday.png';
export const ANONYMOUS_NAME = 'Anonymous Circle Member';

const KIND_LINE: Record<string, string> = {
  A: ' would like to join this circle ',
  W: ' joined this circle and said...',
  C: ' posted a Classifieds',
  R: ' posted a Resource',
  Q: ' posted a Poll',
};

/**
 * Which records get a card: business ratings always, posts by a pending author, otherwise only
 * circles the member is part of; never events; polls only on the Polls tab.
 */
export function showsCard(post: PostRecord, tab: TabType): boolean {
  const kind = post.post_type ?? '';
  const member = kind === 'V' || is(post.amiactiveincircle, 'P') || !is(post.amipartofcirclecnt, '0');
  return member && kind !== 'E' && (kind !== 'Q' || tab === 'q');
}

/** The grey second line of a post (its kind) or of a comment (an approval). */
export function initcontent(record: PostRecord | CommentRecord, isComment: boolean): string {
  if (isComment) return is((record as CommentRecord).comment_type, 'W') ? ' approved request to join circle' : '';
  return KIND_LINE[String(record.post_type ?? '')] ?? '';
}

export function getCircleName(post: PostRecord): string {
  return is(post.post_to_roles_id, '3') ? `All ${post.post_to_roles ?? ''}` : (post.name ?? '');
}

export function isAnonymous(post: PostRecord): boolean {
  return is(post.isAnonymous, '1');
}

/** The author's "Self" pictures, or the anonymous picture (authority members see the author). */
export function authorPictures(post: PostRecord, isAuthority: boolean): { anonymous: boolean; pictures: MemberPicture[] } {
  if (isAnonymous(post) && !isAuthority) return { anonymous: true, pictures: [] };
  return { anonymous: false, pictures: selfPictures(post.imagearray) };
}

export function selfPictures(list: MemberPicture[] | undefined): MemberPicture[] {
  return Array.isArray(list) ? list.filter((p) => p && p.name === 'Self') : [];
}

/** The author's name as markup: anonymous, else the display name of polls and the full name otherwise. */
export function authorName(post: PostRecord): string {
  if (isAnonymous(post)) return ANONYMOUS_NAME;
  return (post.post_type === 'Q' ? post.display_name : post.full_name) ?? '';
}

/**
 * Who a comment shows as its author. The author of an anonymous post answering under it is
 * drawn as that post's author is: anonymous, with no profile link, pictured only to authority members.
 */
export function commentAuthor(c: CommentRecord, isAuthority: boolean): { anonymous: boolean; name: string; pictures: MemberPicture[] } {
  const anonymous = is(c.isAnonymous, '1');
  const pictures = anonymous && !isAuthority ? [] : selfPictures(c.imagearray);
  return { anonymous, name: anonymous ? ANONYMOUS_NAME : c.full_name || c.first_name || '', pictures };
}

/** The author line links to the profile only for an active, named author. */
export function authorLinks(post: PostRecord): boolean {
  return is(post.posterstatus, 'A') && !isAnonymous(post);
}

/** The options chevron is hidden on posts of a circle's founder or administrators, except one's own. */
export function showsChevron(record: { amifounder?: Flag; amiadmin?: Flag }, authorId: unknown, me: Id | null | undefined): boolean {
  const officer = is(record.amifounder, '1') || is(record.amiadmin, '1');
  return !officer || sameId(authorId, me);
}

const ALWAYS_SHARED = new Set(['N', 'W', 'V', 'Q']);

export function showsShareBar(post: PostRecord): boolean {
  return ALWAYS_SHARED.has(post.post_type ?? '') || is(post.circleattributes?.socialshare, 'Y') || is(post.circle_socialflag, 'Y');
}

export interface LikesLine {
  /** "You and ", "You " or "" before the link. */
  lead: string;
  /** The link's text ("2 other(s)"), or empty when there is no link. */
  others: string;
  /** Whether anything is shown. */
  shown: boolean;
}

/** The likes line: who found a post or comment helpful, with the member's own mark first. */
export function likesLine(count: unknown, mark: unknown): LikesLine {
  const n = num(count);
  const mine = num(mark) > 0;
  if (mine) return n > 1 ? { lead: 'You and ', others: `${n - 1} other(s)`, shown: true } : { lead: 'You ', others: '', shown: true };
  return n > 0 ? { lead: '', others: `${n} other(s)`, shown: true } : { lead: '', others: '', shown: false };
}

export function getAttachmentUrl(attactx: string, path: string, encode: boolean): string {
  const url = attactx + path;
  return encode ? encodeURIComponent(encodeURIComponent(url)) : url;
}

/** Pictures on the card: the first three, and how many more there are beyond them. */
export function pictureGrid(images: string[] | undefined): { shown: string[]; more: number } {
  const list = images ?? [];
  return { shown: list.slice(0, 3), more: Math.max(0, list.length - 3) };
}

/** The card parts that depend on the kind. */
export function kindParts(post: PostRecord) {
  const kind = post.post_type ?? '';
  return {
    isPoll: kind === 'Q',
    isBirthday: kind === 'J',
    isWelcome: kind === 'W',
    isJoin: kind === 'A',
    isNotice: kind === 'N',
    isRating: kind === 'V',
    isAlert: kind === 'U',
    /** Comment row: every kind but poll and business rating. */
    hasCommentRow: kind !== 'Q' && kind !== 'V',
    /** Helpful thumb: not on birthdays and welcomes (and never on one's own post, decided by the card). */
    hasThumb: kind !== 'J' && kind !== 'W',
    /** Viewed-by mark: not on birthdays and join requests. */
    hasViewedBy: kind !== 'J' && kind !== 'A',
    /** The text block: every kind but poll and circle notice. */
    hasText: kind !== 'Q' && kind !== 'N',
    /** "View all N comments": not on polls and business ratings. */
    hasViewAll: kind !== 'Q' && kind !== 'V',
  };
}

/** Posts and comments whose text the member opened with "More>>": a card drawn again shows them open. */
export const openedTexts = new WeakSet<object>();

export const isMine = (authorId: unknown, me: Id | null | undefined): boolean => sameId(authorId, me);
export const countOf = num;
