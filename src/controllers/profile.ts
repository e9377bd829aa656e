import { reactive } from 'vue';
import type { AppEvents, Bus } from '../app/events';
import { createPagedList, type PagedList } from '../app/pager';
import { createTimers } from '../app/timers';
import type { ProfileData, ProfileMemberData } from '../../contract/actions/profile';
import type { UserService } from '../services/user';
import { once } from '../app/once';
import type { IndexCtrl } from './root/types';
import { muteOrUnmute } from './muteMember';

// ProfileCtrl: one member's profile, the circles the viewer shares with them (and their other
// circles), twenty at a time, and from here: mute, "I know", a message, their posts.

const TITLE_DELAY_MS = 1000;
const HOME_DELAY_MS = 1000;
const SCROLL_DELAY_MS = 100;
export const CIRCLES_SHOWN = 20;

/** The address of the screen: /profile/:uid/:comid?section=viewedBy. */
export interface ProfileAddress {
  uid: string;
  comid?: string;
  section?: string;
}

export interface SharedCircle {
  cid: string | number;
  cname: string;
}
export interface OtherCircle {
  circleid: string | number;
  name: string;
}

interface CirclesReply {
  data?: { common?: SharedCircle[]; mine?: OtherCircle[] };
}

export type ProfileRoot = Pick<
  IndexCtrl,
  | 'curUserDetailsId'
  | 'whenMemberKnown'
  | 'applicationErrorMsg'
  | 'showActionStatus'
  | 'showPageLoading'
  | 'hidePageLoading'
  | 'showContributionLayer'
  | 'goTo'
  | 'confirm'
>;

export interface ProfileDeps {
  root: ProfileRoot;
  userservice: Pick<UserService, 'getProfileData' | 'getUserCircles' | 'iKnowUser' | 'unmuteUser'>;
  bus: Pick<Bus, 'on' | 'off' | 'emit'>;
  analytics: { trackException(description: string): Promise<void> | void };
  address: () => ProfileAddress;
  /** Scrolls the screen to its end (the visitors). */
  scrollToBottom?: () => void;
  later?: (ms: number, fn: () => void) => void;
}

const errText = (failure: unknown): string | undefined => {
  const msg = (failure as { errMsg?: unknown } | null | undefined)?.errMsg;
  return typeof msg === 'string' && msg !== '' ? msg : undefined;
};

/** The plain text of a name the service sends as markup (for the feed's title, a text). */
export function plainName(markup: string | null | undefined): string {
  const entities: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' };
  return String(markup ?? '').replace(/&(?:lt|gt|quot|#39|amp);/g, (e) => entities[e]);
}

/** The "Works at:" line: the company, "as" only between a company and a position. */
export function worksAt(group: string | null | undefined, position: string | null | undefined): string {
  const g = String(group ?? '').trim();
  const p = String(position ?? '').trim();
  if (!p) return g;
  return g ? `${g} as ${p}` : p;
}

/** A number the phone can call: digits and a leading "+", nothing that could make another link. */
export function telHref(phone: string | null | undefined): string {
  const digits = String(phone ?? '').replace(/[^\d+]/g, '');
  return /\d/.test(digits) ? `tel:${digits}` : '';
}

/** A list shown twenty more at a time: the one paged list, each page a slice already here. */
function createShownList<T>(rows: () => readonly T[]) {
  const s = reactive({ shown: 0 });
  const list: PagedList = createPagedList({
    pageSize: CIRCLES_SHOWN,
    load: async (page) => ({
      done: page.upperlimit >= rows().length,
      apply: () => void (s.shown = page.upperlimit),
    }),
  });
  return {
    list,
    get items(): readonly T[] {
      return rows().slice(0, s.shown);
    },
    /** "Load more..." shows while the list is longer than its shown part. */
    get hasMore(): boolean {
      return rows().length > s.shown;
    },
    loadMore: () => list.more(),
    reset() {
      s.shown = 0;
      return list.refresh();
    },
  };
}

export function createProfileCtrl(deps: ProfileDeps) {
  const { root, userservice, bus } = deps;
  const timers = createTimers();
  const later = deps.later ?? timers.later;

  const state = reactive({
    profile: null as ProfileData | null,
    member: null as ProfileMemberData | null,
    common: [] as SharedCircle[],
    mine: [] as OtherCircle[],
    uid: '',
    isLoading: true,
    /** The circles could not be loaded: the screen says so and offers to try again. */
    circlesFailed: false,
    pageTitle: '',
    optionsOpen: false,
    busy: false,
  });
  const common = createShownList(() => state.common);
  const mine = createShownList(() => state.mine);
  /** The reply of memberprofile, kept for "Try again" on the circles. */
  let reply: ProfileData | null = null;

  const onMuted = (e: AppEvents['user_muted']) => {
    // Only profiles of the member muted change; the event names the member since an open profile
    // of someone else must keep its own state.
    if (!state.profile || !e || e.uid !== state.uid) return;
    state.profile.ignoredUserStatus = state.profile.ignoredUserStatus === '0' ? '1' : '0';
  };
  bus.on('user_muted', onMuted);

  const ctrl = {
    state,
    common,
    mine,

    onProfilePageData() {
      const { uid, comid } = deps.address();
      state.uid = uid;
      state.isLoading = true;
      state.circlesFailed = false;
      state.optionsOpen = false;
      root.showPageLoading('Loading...', false);
      // After a reload the member comes back first: whether this profile is their own depends on it.
      void root
        .whenMemberKnown()
        .then(() => userservice.getProfileData({ comid: comid ?? '', uid }))
        .then(
        (r) => {
          const member = r?.data?.user?.[0];
          if (!member) {
            ctrl.handleError(r);
            return;
          }
          later(TITLE_DELAY_MS, () => (state.pageTitle = member.first_name));
          ctrl.loadCircles(r.data);
        },
        (failure: unknown) => ctrl.handleError(failure),
      );
    },

    loadCircles(data: ProfileData | null = reply) {
      if (!data) return;
      reply = data;
      state.circlesFailed = false;
      userservice.getUserCircles({ uid: state.uid }).then(
        (r) => {
          const circles = (r as CirclesReply | undefined)?.data;
          state.profile = data;
          state.member = data.user[0] ?? null;
          state.common = Array.isArray(circles?.common) ? circles.common : [];
          state.mine = Array.isArray(circles?.mine) ? circles.mine : [];
          void common.reset();
          void mine.reset();
          state.isLoading = false;
          root.hidePageLoading();
          if (deps.address().section === 'viewedBy') later(SCROLL_DELAY_MS, () => deps.scrollToBottom?.());
        },
        (failure: unknown) => {
          state.isLoading = false;
          state.circlesFailed = true;
          root.hidePageLoading();
          if (!(failure as { redirectToLogin?: boolean } | null)?.redirectToLogin) root.showActionStatus('R', errText(failure) ?? root.applicationErrorMsg);
        },
      );
    },

    loadMoreCircles(key: 'common' | 'mine') {
      void (key === 'common' ? common : mine).loadMore();
    },

    isMe(): boolean {
      return !!state.member && String(state.member.userid) === String(root.curUserDetailsId);
    },

    /** The member's own profile shows no "Lives:"; nor does a place nobody shares. */
    livesText(): string {
      const d = state.member?.distance ?? '';
      return ctrl.isMe() || !d || d === 'Unknown' || d === 'Not sharing' ? '' : d;
    },

    hasCircles(): boolean {
      return (state.profile?.circles?.length ?? 0) > 0;
    },

    /** Family shows with circles, relatives and at least one spouse. */
    showFamily(): boolean {
      return ctrl.hasCircles() && (state.profile?.families?.length ?? 0) > 0 && (state.profile?.spouse?.length ?? 0) > 0;
    },

    hasAnyCircle(): boolean {
      return state.common.length > 0 || state.mine.length > 0;
    },

    isMuted(): boolean {
      return state.profile?.ignoredUserStatus !== '0';
    },

    counts() {
      const row = state.profile?.tabcountrows?.[0];
      return { posts: row?.userpostcnt ?? 0, resources: row?.userresourcecnt ?? 0, reviews: row?.userreviewscnt ?? 0 };
    },

    triggerContributionLayer() {
      if (state.member) root.showContributionLayer(null, { post: state.member });
    },

    /** The member's posts: the feed's "Posts by" list of one tab. */
    openPosts(tab: 'cc' | 'r' = 'cc') {
      if (!state.member) return;
      root.goTo({ screen: 'chitchat', params: { type: tab }, query: { uid: String(state.member.userid), uname: plainName(state.member.first_name) } });
    },

    openProfile(uid: string) {
      root.goTo({ screen: 'profile', params: { uid, comid: '' } });
    },

    sendMessage() {
      ctrl.hideprofileOptionspopover();
      if (!state.member) return;
      root.goTo({ screen: 'send-message', query: { uid: String(state.member.userid), uname: plainName(state.member.first_name) } });
    },

    iKnowUser() {
      return once(`iknow:${state.uid}`, async () => {
        ctrl.hideprofileOptionspopover();
        const member = state.member;
        if (!member || state.busy) return;
        state.busy = true;
        try {
          await userservice.iKnowUser({ adduidjson: JSON.stringify([member.userid]) });
          member.doiknowuser = 1;
          root.showActionStatus('S', 'Saved successfully!');
        } catch (failure) {
          root.showActionStatus('R', errText(failure) ?? root.applicationErrorMsg);
        } finally {
          state.busy = false;
        }
      });
    },

    async toggleMute() {
      const member = state.member;
      if (!member || !state.profile || state.busy || ctrl.isMe()) return;
      state.busy = true;
      try {
        await muteOrUnmute({ root, userservice, bus }, String(member.userid), state.profile.ignoredUserStatus);
      } finally {
        state.busy = false;
      }
    },

    handleError(failure: unknown) {
      root.hidePageLoading();
      const msg = errText(failure);
      void deps.analytics.trackException(`Error loading profile: ${state.uid} app user: ${root.curUserDetailsId} error: ${msg ?? ''}`);
      root.showActionStatus('R', msg ?? root.applicationErrorMsg);
      later(HOME_DELAY_MS, () => root.goTo('home'));
    },

    openprofileOptionspopover() {
      state.optionsOpen = true;
    },

    hideprofileOptionspopover() {
      state.optionsOpen = false;
    },

    dispose() {
      bus.off('user_muted', onMuted);
      timers.clear();
    },
  };
  return ctrl;
}

export type ProfileCtrl = ReturnType<typeof createProfileCtrl>;
