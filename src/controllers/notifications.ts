import { computed, reactive } from 'vue';
import type { Context } from '../app/context';
import type { IndexCtrl } from './root/types';
import { once } from '../app/once';
import { getHashParams } from '../app/helpers';
import { afterDraw, createPagedList } from '../app/pager';
import { createTimers } from '../app/timers';
import type { Screen } from '../app/routeNames';

// NotificationsCtrl: the member's notifications ten at a time, and what their entries do:
// approve a join request or a family connection, accept a circle invitation, join an event,
// dismiss an entry for good.

/** One entry as global/getusernotifications sends it, with its `params` pairs copied in. */
export interface NotificationRecord {
  id: string | number;
  type: string;
  text: string;
  params?: string;
  required_param?: string;
  actionable?: string;
  mark_done?: string;
  markOrder?: string;
  userimgurl?: string;
  full_name?: string;
  created_by?: string;
  cid?: string;
  isAnonymous?: string;
  isAuthorizeUser?: string;
  postroughtime?: string;
  pid?: string;
  wpid?: string;
  [field: string]: unknown;
}

const PAGE = 10;
const DRAW_SETTLE_MS = 200;
/** The kinds whose entries lead to the post they name. */
export const POST_KINDS = new Set(['CP', 'PC', 'PH']);
const EVENT_KINDS = new Set(['NE', 'EI']);

/** The legacy escape undone: %XX and %uXXXX back to their characters. */
const legacyUnescape = (s: string) => s.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u: string, x: string) => String.fromCharCode(parseInt(u ?? x, 16)));

/**
 * The pairs of `params` as the entry's actions read them: "," between pairs turned into "&" and
 * read by getHashParams (so "+" is a blank), each value then decoded as the service encoded it.
 */
export function readPairs(params: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(getHashParams((params ?? '').replace(/,/g, '&')))) {
    const raw = legacyUnescape(value);
    let decoded = raw;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      // A value that is not URI-encoded stays as it came.
    }
    out[legacyUnescape(name)] = decoded;
  }
  return out;
}

/** Copies the pairs into the record, never over a field that already has a value. */
export function copyParams(n: NotificationRecord): NotificationRecord {
  for (const [name, value] of Object.entries(readPairs(n.params))) {
    const have = n[name];
    if (have === undefined || have === null || have === '') n[name] = value;
  }
  return n;
}

/** The post an entry leads to: a poll's id with "?t=Q", else `required_param`; pairs read raw. */
export function getPostId(n: NotificationRecord): string {
  const raw: Record<string, string> = {};
  for (const pair of (n.params ?? '').split(',')) {
    const [name, value] = pair.split('=');
    if (name && !(name in raw)) raw[name] = value ?? '';
  }
  if (raw.type === 'q' && raw.pid) return `${raw.pid}?t=Q`;
  return String(n.required_param ?? '');
}

/** The phone shows the text as markup: the service's escaped tags come back to life. */
export const decodeText = (text: string): string => String(text ?? '').replace(/&lt;/g, '<').replace(/&gt;/g, '>');

/** Markup as the words it shows, for comparing texts. */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const plainOf = (markup: string): string =>
  String(markup ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|\w+);/g, (m, e: string) => (e.startsWith('#') ? String.fromCharCode(Number(e.slice(1))) : (ENTITIES[e] ?? m)))
    .replace(/\s+/g, ' ')
    .trim();

/** The label of an entry's action area; "" when it has none. */
export function isActionCompleted(n: NotificationRecord): string {
  const open = n.actionable === 'Y' && n.mark_done !== 'Y';
  const done = n.actionable === 'Y' && n.mark_done === 'Y';
  switch (n.type) {
    case 'CR':
    case 'FC':
      return open ? 'Approve' : done ? 'Approved' : '';
    case 'CI':
      return open ? 'Join' : done ? 'Joined' : '';
    case 'NE':
    case 'EI':
      return open ? 'Join' : done ? 'Joined' : n.actionable === 'N' ? 'Past Event' : '';
    default:
      // A kind this app cannot act on offers nothing to tap.
      return '';
  }
}

/** Whether the label is a button that does something now. */
export const canAct = (n: NotificationRecord): boolean => n.actionable === 'Y' && n.mark_done !== 'Y' && ['CR', 'CI', 'NE', 'EI', 'FC'].includes(n.type);

/** Whether the name links to the profile: not for an anonymous cause, unless the viewer is an authority. */
export const nameIsLinked = (n: NotificationRecord): boolean => !!n.created_by && (n.isAnonymous !== '1' || n.isAuthorizeUser === 'true');

export interface NotificationsOptions {
  /** Whether the app has the screen (the join screen may not have arrived yet). */
  hasScreen(screen: Screen | string): boolean;
}

interface Failure {
  errMsg?: string;
}

const query = (pairs: Record<string, unknown>) =>
  Object.entries(pairs)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`)
    .join('&');

export function createNotificationsCtrl(root: IndexCtrl, context: Context, opts: NotificationsOptions) {
  const service = context.NotificationsService;
  const { later, clear: clearTimers } = createTimers();
  const state = reactive({
    notifications: [] as NotificationRecord[],
    /** Entries with a request under way: one action per tap. */
    busy: [] as (string | number)[],
    error: '',
  });
  const failureText = (e: unknown) => (e as Failure | null)?.errMsg || context.config.applicationErrorMsg;

  const list = createPagedList({
    pageSize: PAGE,
    async load(page) {
      // After a reload the session comes back first: the list is the member's own.
      await root.whenMemberKnown();
      const n = state.notifications.length;
      const answer = await service.getNotifications({ lowerlimit: n, upperlimit: n + PAGE });
      const rows = (Array.isArray(answer?.data?.data) ? answer.data.data : []) as NotificationRecord[];
      const total = Number(answer?.data?.totalrows ?? 0);
      return {
        count: rows.length,
        done: rows.length === 0 || !(total > n + rows.length),
        apply() {
          if (!page.current()) return;
          state.error = '';
          for (const r of rows) state.notifications.push(copyParams({ ...r, text: decodeText(r.text) }));
          // Opening the list sees its entries: the badge shows what the service still counts.
          if (n === 0 && answer?.data?.notif_count !== undefined) root.setNotificationsCount(Number(answer.data.notif_count));
        },
      };
    },
    drawn: afterDraw(DRAW_SETTLE_MS, (fn, ms) => later(ms, fn)),
    onError(e) {
      state.error = failureText(e);
    },
  });

  const busy = (n: NotificationRecord) => state.busy.includes(n.id);
  /** Runs one request for an entry under an overlay; a failure leaves the entry as it was and says why. */
  function act(n: NotificationRecord, overlay: string, run: () => Promise<unknown>, done: () => void) {
    return once(`notification:${String(n.id)}`, () => actNow(n, overlay, run, done));
  }
  async function actNow(n: NotificationRecord, overlay: string, run: () => Promise<unknown>, done: () => void) {
    if (busy(n)) return;
    state.busy.push(n.id);
    root.showPageLoading(overlay, true);
    try {
      await run();
      done();
    } catch (e) {
      root.showActionStatus('R', failureText(e));
    } finally {
      root.hidePageLoading();
      state.busy.splice(state.busy.indexOf(n.id), 1);
    }
  }
  const markDone = (n: NotificationRecord) => {
    n.markOrder = '0';
    n.mark_done = 'Y';
  };

  const ctrl = {
    state,
    list,
    /** The entries on show: EI entries stay in the list (they count for paging) but are never shown. */
    shown: computed(() => state.notifications.filter((n) => n.type !== 'EI')),
    isEmpty: computed(() => list.state === 'done' && state.notifications.every((n) => n.type === 'EI')),
    loadNotificationData: () => list.more(),
    showMore: () => list.more(),
    doRefresh() {
      list.pager.reset();
      state.notifications.splice(0);
      state.error = '';
      return list.more();
    },
    getPostId,
    isActionCompleted,
    canAct,
    nameIsLinked,
    busy,
    postLink: (n: NotificationRecord) => `#/${context.config.appName}/chitchat/full/${getPostId(n)}`,
    /** The text names the member already: a name line without a link would only repeat it. */
    nameInText: (n: NotificationRecord) => !!n.full_name && plainOf(n.text).includes(plainOf(n.full_name)),
    profileLink: (n: NotificationRecord) => (opts.hasScreen('profile') && nameIsLinked(n) ? root.getProfilePageUrl(n.created_by ?? '', n.cid ?? '') : ''),

    checkAction(n: NotificationRecord) {
      if (!canAct(n)) return;
      if (n.type === 'CR') return ctrl.approve(n);
      if (n.type === 'CI') return ctrl.joinCircle(n);
      if (EVENT_KINDS.has(n.type)) return ctrl.joinEvent(n);
      if (n.type === 'FC') return ctrl.handleFamilyConnection(n);
    },

    approve(n: NotificationRecord) {
      const p = readPairs(n.params);
      return act(
        n,
        'Approving...',
        () => context.userservice.approveRequest({ postid: p.pid ?? '', comid: p.cid ?? '', uid: p.uid ?? '', token: p.token ?? '', cname: p.comname ?? '' }),
        () => {
          markDone(n);
          root.showActionStatus('S', 'Approved!');
          // Its answer is not read: the approval itself already stands.
          context.userservice.trackAction(`global/dmlusernotification?id=${encodeURIComponent(p.pid ?? '')}&`).catch(() => undefined);
        },
      );
    },

    joinCircle(n: NotificationRecord) {
      // Until the join screen exists the label shows but does nothing.
      if (!opts.hasScreen('join-circle')) return;
      const p = readPairs(n.params);
      root.goTo(`join-circle?&${query({ itoken: p.itoken, circleId: p.icid, icn: p.icn, ict: p.ict, iemail: p.iemail, notifid: n.id })}`);
    },

    joinEvent(n: NotificationRecord) {
      const p = readPairs(n.params);
      root.openBrowser(`home/comingupjoiningticker?${query({ commid: p.comid, startdate: p.startdate, wpid: p.wpid, notifid: n.id })}`);
    },

    handleFamilyConnection(n: NotificationRecord) {
      const p = readPairs(n.params);
      return act(
        n,
        'Approving...',
        () => service.approveFamilyConnection({ conid: p.conid ?? '', notifid: String(n.id) }),
        () => {
          markDone(n);
          root.showActionStatus('S', 'Approved!');
        },
      );
    },

    dontShowAgain(n: NotificationRecord) {
      return act(
        n,
        'Saving...',
        () => service.dontShowAgain({ id: String(n.id) }),
        () => {
          // By the entry itself: its place may have moved while the request was under way.
          const at = state.notifications.indexOf(n);
          if (at >= 0) state.notifications.splice(at, 1);
        },
      );
    },

    dispose() {
      clearTimers();
    },
  };
  return ctrl;
}

export type NotificationsCtrl = ReturnType<typeof createNotificationsCtrl>;
