// Post and comment records exactly as the service sends them, and their one-time preparation
// for display. Records stay plain keyed records; the app adds a few fields of its own.

import type { CommentData, PostData } from '../../contract/actions/feed';

/** Flags and counts arrive as numbers or digit texts; compare them by value. */
export type Flag = string | number;
export type Id = string | number;

export type MemberPicture = PostData['imagearray'][number];

/** A comment as the service sends it (every field but the id may be missing from a page kept earlier). */
export type CommentRecord = Partial<CommentData> &
  Pick<CommentData, 'id'> & {
    // Added by the app.
    post_type?: string;
    /** The member's own comment, listed before the service lists it. */
    isOwnNew?: boolean;
    cmtType?: string;
  };

/** The member's pending poll vote; an option holds 1 once chosen, else what preparation put there. */
export interface VotePoll {
  option1?: Flag;
  option2?: Flag;
  option3?: Flag;
  option4?: Flag;
  commid: Id | '';
  pollid: Id | '';
}

/** A post as the service sends it, and the fields the app adds while preparing and showing it. */
export type PostRecord = Partial<Omit<PostData, 'comments' | 'circleattributes'>> &
  Pick<PostData, 'id' | 'community_id'> & {
    comments?: CommentRecord[];
    circleattributes?: PostData['circleattributes'] | null;
    // Added by the app.
    images?: string[];
    videos?: string[];
    docs?: string[];
    votePoll?: VotePoll;
    commentText?: string;
    allCommentsLoaded?: boolean;
  };

export interface PrepareDeps {
  /** Member tags to profile links (the root's message-text conversion). */
  convertTextToTag(text: string, noLink?: boolean): string;
  /** The two service-administrator member ids. */
  adminIds: readonly string[];
}

const VIDEO_EXT = /mp4|m4v|webm|ogv|wmv|flv/i;

/** Strips the stray quoting the service leaves around texts and undoes its backslash escapes. */
export function cleanText(text: string): string {
  let t = text.trim();
  t = t.replace(/^"+/, '').trim();
  t = t.replace(/"+$/, '').trim();
  return t.replace(/\\\//g, '/').replace(/\\"/g, '"');
}

function cleanAndTag(text: unknown, deps: PrepareDeps): string {
  const raw = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  return deps.convertTextToTag(raw === '' ? '' : cleanText(raw));
}

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The option value a vote starts from: the member's stored vote, else the option's own text. */
function voteStart(post: PostRecord, n: 1 | 2 | 3 | 4): Flag | undefined {
  const mine = post[`choice_${n}_option`] as Flag | undefined;
  return isEmpty(mine) ? (post[`choice_${n}`] as string | undefined) : mine;
}

/** Sorts the attachment lists into pictures, videos and other files, keeping their order. */
export function splitAttachments(urls: string, types: string | undefined): { images: string[]; videos: string[]; docs: string[] } {
  const paths = urls.split(',');
  const kinds = (types ?? '').split(',');
  const images: string[] = [];
  const videos: string[] = [];
  const docs: string[] = [];
  paths.forEach((path, i) => {
    if (!path) return;
    const kind = kinds[i];
    if (kind === 'I') images.push(path);
    else if (kind === 'V') videos.push(path);
    else if (kind === 'D') {
      const ext = path.slice(path.lastIndexOf('.') + 1);
      (path.includes('.') && VIDEO_EXT.test(ext) ? videos : docs).push(path);
    }
  });
  return { images, videos, docs };
}

/** The shown name of a stored file: "<name>___<token>___<.ext>" reads "<name><.ext>". */
export function attachmentName(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const parts = segment.split('___');
  return parts.length < 3 ? '' : parts[0] + parts[2];
}

const prepared = new WeakSet<object>();

/**
 * Prepares one post record in place and returns it. A record is prepared only once: a second
 * call (a page answered again from memory) leaves it as it is, so texts are never cleaned twice.
 */
export function processPost(post: PostRecord, deps: PrepareDeps): PostRecord {
  if (prepared.has(post)) return post;
  if (Array.isArray(post.comments) && post.comments.length > 0) {
    post.comments = post.comments.map((c) => {
      c.comment_text = cleanAndTag(c.comment_text, deps);
      return c;
    });
  }
  post.post_text = cleanAndTag(post.post_text, deps);
  post.votePoll = {
    option1: voteStart(post, 1),
    option2: voteStart(post, 2),
    option3: voteStart(post, 3),
    option4: voteStart(post, 4),
    commid: '',
    pollid: '',
  };
  if (!isEmpty(post.post_attachment_url)) {
    Object.assign(post, splitAttachments(String(post.post_attachment_url), post.post_attachment_type));
  }
  const author = post.posted_by === undefined || post.posted_by === null ? '' : String(post.posted_by);
  // The service may send the mark itself for an anonymous post whose author it keeps back.
  post.isBWAdmin = post.isBWAdmin === true || (author !== '' && deps.adminIds.includes(author));
  prepared.add(post);
  return post;
}
