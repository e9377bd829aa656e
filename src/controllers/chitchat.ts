import { reactive, type InjectionKey } from 'vue';
import type { Bus } from '../app/events';
import type { LifecycleFacility } from '../platform/lifecycle';
import type { ChitchatService, Envelope, Params } from '../services/chitchat';
import { processPost, type PostRecord } from '../services/postRecords';
import { createPager } from '../app/pager';
import { actionCaller } from '../app/actions';
import { FEED_PAGE_ROWS } from '../../contract/limits';
import {
  DEFAULT_FILTER,
  MEMBER_FILTER,
  filterMenu,
  initialQuery,
  isChosenFilter,
  loadingText,
  newRows,
  tabFromAddress,
  tabFromIndex,
  type CircleRecord,
  type FilterItem,
  type PostsQuery,
  type TabType,
} from './feedPaging';
import { isMine } from './storyCard';
import type { IndexCtrl } from './root/types';

// ChitchatCtrl: the feed screen. One circle's posts (or all the member's circles') in three
// tabs, ten at a time, with the circle picker, the filter menu and the saved query of Android.

const PAGE_DELAY_MS = 110;
const END_DELAY_MS = 200;
const HOME_DELAY_MS = 1000;
const VIEW_DEBOUNCE_MS = 1000;

/** The address of the screen: /chitchat/:type/:cid with its query parameters. */
export interface ChitchatAddress {
  type?: string;
  cid?: string;
  status?: string;
  uid?: string;
  uname?: string;
  force?: string;
}

export type ChitchatRoot = Pick<
  IndexCtrl,
  | 'usercircles'
  | 'getUserCircles'
  | 'whenMemberKnown'
  | 'curUserDetailsId'
  | 'getCircleFromId'
  | 'amIAdmin'
  | 'showActionStatus'
  | 'showPageLoading'
  | 'hidePageLoading'
  | 'goTo'
  | 'applicationErrorMsg'
  | 'convertTextToTag'
  | 'user149EncryptedUserId'
  | 'user699EncryptedUserId'
>;

export interface ChitchatDeps {
  root: ChitchatRoot;
  chitchat: Pick<ChitchatService, 'getPostData' | 'getFormData' | 'setFormData' | 'resetFormData' | 'clearPostsCache'>;
  request: (url: string, query: Params, isPost?: boolean) => Promise<unknown>;
  bus: Pick<Bus, 'on' | 'off'>;
  lifecycle: Pick<LifecycleFacility, 'onPause' | 'onResume'>;
  isAndroid: () => boolean;
  address: () => ChitchatAddress;
  later?: (fn: () => void, ms: number) => unknown;
}

/** What the feed offers each card: the in-view watcher that counts views. */
export interface CardView {
  watch(el: Element, post: PostRecord, index: number): void;
  unwatch(el: Element): void;
}
export const CARD_VIEW: InjectionKey<CardView> = Symbol('cardView');

const errText = (failure: unknown, fallback: string): string => {
  const msg = (failure as Envelope | null | undefined)?.errMsg;
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
};
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The feed's record preparation, with the root's member tags and administrator accounts. */
export function feedPrepare(root: Pick<ChitchatRoot, 'convertTextToTag' | 'user149EncryptedUserId' | 'user699EncryptedUserId'>) {
  return (post: PostRecord) =>
    processPost(post, { convertTextToTag: (t) => root.convertTextToTag(t), adminIds: [root.user149EncryptedUserId, root.user699EncryptedUserId] });
}

export function createChitchatCtrl(deps: ChitchatDeps) {
  const { root, chitchat, request } = deps;
  const call = actionCaller(request);
  const later = deps.later ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const pager = createPager(FEED_PAGE_ROWS);
  const prepare = feedPrepare(root);
  const unsubscribe: (() => void)[] = [];
  let routeCid: string | undefined;
  let refresher: { complete(): void } | null = null;
  /** Whether the endless-scroll trigger is on the screen now. */
  let triggerInView = false;
  const viewing = new Set<string>();

  const state = reactive({
    posts: [] as PostRecord[],
    postsQuery: initialQuery() as PostsQuery,
    firstTimeLoad: true,
    currentCircle: null as CircleRecord | null,
    headerCircle: { selected: null as CircleRecord | null },
    pageTitle: '',
    uname: null as string | null,
    memberCircleStatus: null as string | null,
    filterMenuOpen: false,
    /** The last page failed; the list waits for a pull to refresh. */
    failed: false,
  });

  const ctrl = {
    state,
    pager,
    prepare,
    get loading() {
      return pager.state === 'loading';
    },
    get allPostsLoaded() {
      return pager.state === 'done';
    },
    /** Posts listed by one member only. */
    get hasMemberFilter() {
      const uid = state.postsQuery.uid;
      return uid !== null && uid !== undefined && uid !== '';
    },
    get isPending() {
      return state.memberCircleStatus === 'P';
    },
    loadingText(): string {
      return loadingText(state.postsQuery.tabtype, state.posts.length > 0);
    },
    filterItems(): FilterItem[] {
      return filterMenu(root.amIAdmin());
    },
    isChosen(item: FilterItem): boolean {
      return isChosenFilter(item, state.postsQuery);
    },
    /** The filter on, for the "Show me:" button. */
    chosenFilterText(): string {
      return ctrl.filterItems().find((item) => ctrl.isChosen(item))?.text ?? '';
    },
    /** The circles of the header's picker: active ones only. */
    /** The member's active circles; right after a login the member record may still be on its way. */
    async pickerCircles(): Promise<CircleRecord[]> {
      if (!root.usercircles?.length) await root.getUserCircles().catch(() => undefined);
      return (root.usercircles ?? []).filter((c) => c.userstatus === undefined || c.userstatus === 'A');
    },

    onChitChatLoad() {
      const address = deps.address();
      routeCid = address.cid ?? '';
      unsubscribe.push(
        deps.lifecycle.onPause(() => {
          if (!deps.isAndroid()) return;
          state.postsQuery.currentCircle = state.currentCircle;
          chitchat.setFormData(state.postsQuery);
        }),
        deps.lifecycle.onResume(() => ctrl.setScopePostQueryFromFormData()),
      );
      if (String(address.force ?? '') === '1') {
        chitchat.clearPostsCache();
        if (deps.isAndroid()) chitchat.resetFormData();
      }
      state.memberCircleStatus = address.status ?? null;
      const saved = deps.isAndroid() ? chitchat.getFormData() : {};
      if (Object.keys(saved).length > 0) {
        ctrl.setScopePostQueryFromFormData();
      } else {
        state.currentCircle = null;
        state.postsQuery.filterFlagVal = DEFAULT_FILTER;
        state.postsQuery.tabtype = tabFromAddress(address.type);
        if (address.uid) {
          state.postsQuery.uid = address.uid;
          state.postsQuery.filterFlagVal = MEMBER_FILTER;
        }
        ctrl.getCurrentCircleDetails();
      }
    },

    getCurrentCircleDetails(commid?: string | number) {
      const chosen = commid !== undefined && commid !== null && String(commid) !== '' ? commid : routeCid ? routeCid : '';
      state.postsQuery.commid = chosen;
      if (!state.currentCircle || String(state.currentCircle.id) !== String(chosen)) {
        state.currentCircle = chosen === '' ? null : root.getCircleFromId(chosen);
        state.headerCircle.selected = state.currentCircle;
      }
      if (state.currentCircle?.name) state.pageTitle = state.currentCircle.name;
      if (!state.pageTitle || chosen === '') state.pageTitle = 'All My Circles';
      const uname = deps.address().uname;
      if (uname && ctrl.hasMemberFilter) {
        state.pageTitle = `Posts by ${uname}`;
        state.uname = uname;
      }
    },

    /** The endless-scroll trigger came into view or left it. */
    triggerVisible(visible: boolean) {
      triggerInView = visible;
      if (visible && pager.state === 'idle') ctrl.showMore(false);
    },

    showMore(forceRefresh = false) {
      if (!pager.begin()) return;
      const generation = pager.generation;
      // The cards are drawn for the member (own posts and polls, the circle's name): after a
      // reload the first page waits until the member is known.
      later(() => void root.whenMemberKnown().then(() => ctrl.getData(forceRefresh, generation)), PAGE_DELAY_MS);
    },

    /** "Try again" after a failed page: the same page, from where the list stopped. */
    retry() {
      state.failed = false;
      ctrl.showMore(false);
    },

    tabSelected() {
      pager.reset();
      state.posts = [];
      state.firstTimeLoad = true;
      state.failed = false;
      state.postsQuery.lowerlimit = 1;
      state.postsQuery.upperlimit = FEED_PAGE_ROWS;
    },

    doRefresh(noForceRefresh = false, pull?: { complete(): void }) {
      if (pull) refresher = pull;
      ctrl.tabSelected();
      ctrl.showMore(!noForceRefresh);
    },

    getData(forceRefresh = false, generation = pager.generation) {
      later(() => {
        // The list was started again before this page was asked for.
        if (generation !== pager.generation) return;
        state.memberCircleStatus = deps.address().status ?? null;
        if (state.memberCircleStatus === 'P') {
          pager.received(0);
          ctrl.afterDataLoad();
          return;
        }
        if (deps.isAndroid()) ctrl.setScopePostQueryFromFormData();
        const query: PostsQuery = { ...state.postsQuery, lowerlimit: pager.lowerlimit, upperlimit: pager.upperlimit };
        chitchat.getPostData(query, false, state.firstTimeLoad, forceRefresh).then(
          (answer) => {
            // A tab, circle or filter change meanwhile started the list again.
            if (generation !== pager.generation) return;
            const rows = Array.isArray(answer?.data?.rows) ? answer.data.rows : [];
            const done = pager.received(rows.length, { endWhenShort: query.tabtype === 'q' });
            state.postsQuery.lowerlimit = pager.lowerlimit;
            state.postsQuery.upperlimit = pager.upperlimit;
            // Pages are counted by position: a post added meanwhile pushes a listed one onto
            // the next page, where it must not be listed twice.
            const listed = new Set(state.posts.map((p) => String(p.id)));
            const fresh = newRows(listed, rows).map(prepare);
            state.posts.push(...fresh);
            state.firstTimeLoad = false;
            chitchat.resetFormData();
            // Nothing new to draw means no end-of-list signal will come.
            if (done || fresh.length === 0) ctrl.afterDataLoad();
          },
          (failure: unknown) => {
            if (generation !== pager.generation) return;
            root.hidePageLoading();
            root.showActionStatus('R', errText(failure, root.applicationErrorMsg));
            pager.failed();
            state.failed = true;
            ctrl.afterDataLoad();
            later(() => root.goTo('home'), HOME_DELAY_MS);
          },
        );
      }, 0);
    },

    /** The list's last card has been drawn (or nothing is left to draw): the load ends. */
    afterDataLoad() {
      const generation = pager.generation;
      later(() => {
        root.hidePageLoading();
        refresher?.complete();
        refresher = null;
        // The end of an earlier tab's load must not end the load of the one now asked for.
        if (generation !== pager.generation) return;
        pager.settle();
        // A short list leaves the trigger in view: it fires again at once.
        if (triggerInView && pager.state === 'idle') ctrl.showMore(false);
      }, END_DELAY_MS);
    },

    onSlideMove(tab: TabType | string, index: number) {
      void tab;
      ctrl.tabSelected();
      state.postsQuery.tabtype = tabFromIndex(index);
      ctrl.showMore(false);
    },

    chitchatCircleSelected(circle: CircleRecord | null) {
      root.showPageLoading('Loading...', true);
      state.postsQuery.uid = null;
      state.uname = null;
      state.postsQuery.filterFlagVal = DEFAULT_FILTER;
      state.postsQuery.specialfilter = '';
      if (!circle) {
        routeCid = '';
        state.pageTitle = '';
      }
      ctrl.getCurrentCircleDetails(circle ? circle.id : '');
      state.postsQuery.currentCircle = state.currentCircle;
      ctrl.doRefresh(true);
    },

    filterPosts(value: number, specialFilter: string | number = '') {
      root.showPageLoading('Loading...', true);
      state.filterMenuOpen = false;
      state.postsQuery.filterFlagVal = value;
      state.postsQuery.specialfilter = specialFilter ?? '';
      ctrl.doRefresh(false);
    },

    setScopePostQueryFromFormData() {
      if (!deps.isAndroid()) return;
      const saved = chitchat.getFormData();
      if (Object.keys(saved).length === 0) return;
      const q = state.postsQuery;
      if (saved.commid !== undefined) q.commid = saved.commid;
      if (saved.filterFlagVal !== undefined) q.filterFlagVal = saved.filterFlagVal;
      if (saved.tabtype !== undefined) q.tabtype = tabFromAddress(saved.tabtype);
      if (saved.specialfilter !== undefined) q.specialfilter = saved.specialfilter;
      if (saved.sortFilterVal !== undefined) q.sortFilterVal = saved.sortFilterVal;
      q.uid = saved.uid ?? null;
      q.currentCircle = saved.currentCircle ?? null;
      state.currentCircle = saved.currentCircle ?? null;
      ctrl.getCurrentCircleDetails(q.commid);
    },

    async sendRequestAgain() {
      const cid = state.currentCircle?.id ?? state.postsQuery.commid;
      try {
        const reply = await call('home/sendsearchedjoinrequest', { cid, cname: state.currentCircle?.name ?? '' }, true);
        root.showActionStatus('S', reply?.msg ?? '');
      } catch (failure) {
        root.showActionStatus('R', errText(failure, root.applicationErrorMsg));
      }
    },

    goToPostPage(withCircle = true) {
      const tab = state.postsQuery.tabtype;
      const cid = state.postsQuery.commid;
      root.goTo(withCircle && cid !== '' ? `post?type=${tab}&cid=${encodeURIComponent(String(cid))}` : `post?type=${tab}`);
    },

    goToInvite() {
      root.goTo(`invite?comid=${encodeURIComponent(String(state.postsQuery.commid))}`);
    },

    /** Counts the post as viewed by the member once it has been on the screen. */
    isInView(index: number, inview: boolean, part: unknown, event: unknown, post: PostRecord) {
      void index;
      void part;
      void event;
      if (!inview || isMine(post.posted_by, root.curUserDetailsId) || num(post.isviewedbyuser) > 0) return;
      const key = String(post.id);
      if (viewing.has(key)) return;
      viewing.add(key);
      call('home/addpostview', { pid: post.id, cid: post.community_id, type: post.post_type ?? '' }, false).then(
        () => {
          post.isviewedbyuser = 1;
          viewing.delete(key);
        },
        () => viewing.delete(key),
      );
    },

    /** The card watcher: each card's in-view changes reach isInView, debounced per card. */
    createCardView(scrollRoot: () => Element | null): CardView & { disconnect(): void } {
      const cards = new Map<Element, { post: PostRecord; index: number; timer?: ReturnType<typeof setTimeout> }>();
      let observer: IntersectionObserver | null = null;
      const ensure = () => {
        if (observer || typeof IntersectionObserver === 'undefined') return observer;
        observer = new IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              const card = cards.get(e.target);
              if (!card) continue;
              clearTimeout(card.timer);
              const visible = e.isIntersecting;
              card.timer = setTimeout(() => ctrl.isInView(card.index, visible, e.intersectionRatio, e, card.post), VIEW_DEBOUNCE_MS);
            }
          },
          { root: scrollRoot(), threshold: 0.5 },
        );
        return observer;
      };
      return {
        watch(el, post, index) {
          cards.set(el, { post, index });
          ensure()?.observe(el);
        },
        unwatch(el) {
          const card = cards.get(el);
          if (card) clearTimeout(card.timer);
          cards.delete(el);
          observer?.unobserve(el);
        },
        disconnect() {
          for (const c of cards.values()) clearTimeout(c.timer);
          cards.clear();
          observer?.disconnect();
          observer = null;
        },
      };
    },

    listen(bus: Pick<Bus, 'on' | 'off'> = deps.bus) {
      const finished = () => {
        if (pager.state === 'loading') ctrl.afterDataLoad();
      };
      bus.on('ngRepeatFinished', finished);
      unsubscribe.push(() => bus.off('ngRepeatFinished', finished));
    },

    dispose() {
      for (const off of unsubscribe.splice(0)) off();
    },
  };
  return ctrl;
}

export type ChitchatCtrl = ReturnType<typeof createChitchatCtrl>;
