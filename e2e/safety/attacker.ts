/*
 * Fills a running service with test texts over HTTP and returns what it stored, so that a spec can
 * look for it on the screens. The steps run in a fixed order: the login gives the session id, the
 * web form gives the circle's id that posts, poll and comments need, and the comments also need a
 * post's id. A refused step throws, so a returned result stands for a complete set.
 */
import { scramble } from '../../contract/scramble.ts';
import { createSession } from '../../server/session.ts';
import { WEB_SESSION_COOKIE } from '../../server/web/accounts.ts';
import { DEMO_EMAIL, DEMO_MEMBER_ID } from '../../server/db/seed/community.ts';
import { MAX_POLL_OPTION, MAX_SUBJECT, MAX_TEXT } from '../../contract/limits.ts';
import type { App } from '../../server/app.ts';
import { findPlaces } from '../../server/stand-ins/places.ts';
import { BLNS, chunks, payloads, PLAIN_TEXTS } from './corpus.ts';

// Puts the hostile corpus into the local service through its interface, raw, as an attacker
// would send it (no escaping), as the demo member: a circle of its own with a hostile name and
// description, posts, a poll, and comments.

export interface Planted {
  circleId: number;
  circleName: string;
  /** Newest first, as the feed shows them. */
  posts: { id: number; subject: string; text: string }[];
  /**
   * Kept apart because the poll is not listed in posts.
   */
  pollId: number;
  commentedPostId: number;
  /**
   * In the order sent, oldest first, which is the reverse of posts.
   */
  comments: string[];
}

interface Reply {
  isSuccess?: boolean;
  errMsg?: string;
  sessid?: string;
  data?: { posts?: { id: number }[] };
}

/**
 * Encodes fields as a form body, with a list as a repeated key ending in []: optionsArr with a and
 * b becomes optionsArr%5B%5D=a&optionsArr%5B%5D=b.
 */
const form = (fields: Record<string, string | string[]>) => {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) v.forEach((x) => p.append(`${k}[]`, x));
    else p.append(k, v);
  }
  return p.toString();
};

export async function plant(url: string, app: App, password: string): Promise<Planted> {
  const post = async (path: string, fields: Record<string, string | string[]>): Promise<Reply> => {
    const res = await fetch(`${url}/a/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(fields) });
    const reply = (await res.json()) as Reply;
    // Success is judged by the reply's own flag, not by the HTTP status.
    if (!reply.isSuccess) throw new Error(`${path} refused: ${reply.errMsg}`);
    return reply;
  };
  const { sessid } = await post('index/login', { email: DEMO_EMAIL, pwd: scramble(password), password: '', appRepeatLogin: '1' });
  const auth = { APPSESSID: sessid ?? '' };
  // Built with the service's own origin, so payloads that call back stay on the local service.
  const all = payloads(new URL(url).origin);
  const byId = (id: string) => all.find((p) => p.id === id)!.text;

  // The circle, through the mobile web host's form (its login is the in-app browser's cookie).
  const cookie = `${WEB_SESSION_COOKIE}=${await createSession(app.services.db, DEMO_MEMBER_ID, Date.now(), 'web')}`;
  // The form is fetched first because its token has to go back with the post, under the same
  // cookie.
  const page = await (await fetch(`${url}/m/a/createcircle`, { headers: { cookie } })).text();
  const token = /name="token" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const address = findPlaces('a', 1)[0]?.description ?? '';
  // The id inside the call is swapped, so a run reports circle-name and can be told from the post
  // that carries the original payload.
  const circleName = byId('img-onerror').replace('img-onerror', 'circle-name');
  const created = await fetch(`${url}/m/a/createcircle`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ token, name: circleName, community_type: 'interest', address, description: chunks(all.map((p) => p.text), 1000)[0] }),
  });
  // The new id is read from the redirect's address, which is why the redirect is not followed.
  // Without a match this is NaN, and the next line throws with the start of the page's text.
  const circleId = Number(/created=(\d+)/.exec(created.headers.get('location') ?? '')?.[1]);
  if (!circleId) throw new Error(`the circle was not created (${created.status}): ${(await created.text()).replace(/<[^>]+>/g, ' ').slice(0, 300)}`);

  const posts: Planted['posts'] = [];
  const send = async (subject: string, text: string) => {
    const r = await post('home/postchitchat', { ...auth, commid: String(circleId), post_type: '', subject: subject.slice(0, MAX_SUBJECT), message: text });
    // Records the subject as cut for sending, and adds at the front to keep the newest first.
    posts.unshift({ id: r.data!.posts![0].id, subject: subject.slice(0, MAX_SUBJECT), text });
  };
  for (const [i, text] of chunks(BLNS, MAX_TEXT - 100).entries()) await send(`Naughty strings ${i + 1}`, text);
  for (const p of all) await send(p.text, `${p.text}\n${p.id}`);
  // Sent last, so that posts[0] is a plain text when the comments are placed.
  for (const text of PLAIN_TEXTS) await send(text, text);

  // An id that payloads does not list would make byId throw here.
  const options = ['svg-onload', 'js-link', 'attr-break', 'escaped-once'].map((id) => byId(id).slice(0, MAX_POLL_OPTION));
  const poll = await post('home/createpoll', { ...auth, commid: String(circleId), pollquestion: byId('script'), optionsArr: options, polltype: 'RADIO' });
  const pollId = poll.data!.posts![0].id;

  // Comments on the newest plain post, so they sit on the first page of the feed.
  const commentedPostId = posts[0].id;
  const comments = [...all.map((p) => p.text), ...PLAIN_TEXTS];
  // Each comment waits for the one before it, so they are stored in the order of the list.
  for (const text of comments) await post('home/postcomment', { ...auth, postid: String(commentedPostId), comid: String(circleId), commenttext: text });
  return { circleId, circleName, posts, pollId, commentedPostId, comments };
}
