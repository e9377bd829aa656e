import { computed, reactive } from 'vue';
import type { Context } from '../app/context';
import type { IndexCtrl } from './root/types';
import { createTimers } from '../app/timers';
import type { ActionData } from '../../contract/index';

// HomeCtrl: the member's circles with their unread counts, pending approvals and, for a member
// without circles, the ways into a first one. The list is always fetched afresh.

type SentLatest = ActionData<'home/getusercirclesforapp'>[number];
type SentSuggested = ActionData<'index/defaultcircles'>[number];

/** One circle of the home list (home/getusercirclesforapp); a cached list may lack fields. */
export type LatestCircle = Pick<SentLatest, 'id' | 'name'> & Partial<SentLatest>;

/** A suggested circle (index/defaultcircles). */
export type DefaultCircle = Pick<SentSuggested, 'name' | 'link'> & Partial<SentSuggested>;

interface Reply<T> {
  data?: T;
}

interface Failure {
  errMsg?: string;
  redirectToLogin?: boolean;
}

const PAGE = 10;
const FOLLOW_UP_MS = 500;

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** True when the circle's name holds the text at the start of a word, ignoring case. */
export function matchesSearch(name: string, search: string): boolean {
  if (!search) return true;
  // The start of the name, or a change between a word character and any other character.
  return new RegExp('(?:^|\\b)' + escapeForPattern(search), 'i').test(name ?? '');
}

export const unreadCount = (c: LatestCircle): number => Number(c.postsdata?.totalUnreadMessage ?? 0) || 0;

export function createHomeCtrl(root: IndexCtrl, context: Context) {
  const { config, logger } = context;
  const { later, clear: clearTimers } = createTimers();
  let everShown = false;
  let stopExitListener: (() => void) | null = null;
  let loadMark: number | undefined;

  const state = reactive({
    isCirclesLoading: true,
    maxCircles: PAGE,
    latestCircles: [] as LatestCircle[],
    defaultCircles: undefined as DefaultCircle[] | undefined,
    pendingCircles: [] as IndexCtrl['usercircles'],
    circle: { search: '' },
    /** The first load failed: an error card with "Try again" stands in for the list. */
    loadError: false,
  });

  const filterBySearch = (circle: LatestCircle): boolean => matchesSearch(circle.name, state.circle.search);
  // Filtered first, then cut to the rows shown.
  const shownCircles = computed<LatestCircle[]>(() => state.latestCircles.filter(filterBySearch).slice(0, state.maxCircles));

  const homeCircleCache = () => context.stores.get('homeCircleCache');

  const ctrl = {
    state,
    shownCircles,

    onHomePageLoad() {
      loadMark = root.takeRestoredMemberMark() ?? context.userservice.memberLoadMark();
      root.mixpanelTrack('HOME_LOAD');
      state.maxCircles = PAGE;
      state.circle.search = '';
      homeCircleCache()?.remove('latestCircles');
      root.checkOpenUrlFromWebApp();
      root.showPageLoading('Loading...', true);
      if (!stopExitListener) stopExitListener = root.onBrowserExit(() => ctrl.getHomeCircles());
      ctrl.getHomeCircles();
    },

    getHomeCircles() {
      root.mixpanelTrack('HOME_LOAD_CIRCLES');
      context.userservice.getUserUpdates().then(
        (reply) => {
          root.mixpanelTrack('HOME_CIRCLES_LOADED', { data: reply });
          ctrl.manageLatestData(reply);
        },
        (err: Failure | undefined) => {
          // A failed load must not read as "no circles": say so, keep what is shown. An ended
          // session is not an error here: the request layer is already taking the member to log in.
          if (!err?.redirectToLogin) root.showActionStatus('R', err?.errMsg || config.applicationErrorMsg);
          if (!everShown) state.loadError = true;
          ctrl.afterCirclesLoaded(true);
        },
      );
    },

    manageLatestData(latestData: Reply<LatestCircle[]> | undefined) {
      const list = Array.isArray(latestData?.data) ? latestData.data : [];
      if (!root.amIAdmin()) homeCircleCache()?.put('latestCircles', list);
      state.latestCircles = list;
      state.loadError = false;
      everShown = true;
      ctrl.afterCirclesLoaded(false);
    },

    afterCirclesLoaded(failed = false) {
      if (!failed) {
        later(FOLLOW_UP_MS, () => {
          if (state.latestCircles.length) return;
          context.userservice.getDefaultCircles().then(
            (reply) => {
              state.defaultCircles = Array.isArray(reply?.data) ? reply.data : undefined;
            },
            () => logger.log('Suggested circles could not be loaded'),
          );
        });
      }
      state.isCirclesLoading = false;
      root.hidePageLoading();
      // The member record is the app's, not this screen's: leaving home early (a circle tapped
      // at once) must not cancel it, or the next screens would not know who the member is.
      // A record asked for since home began loading (the restore's, on a cold start) will do.
      setTimeout(() => {
        root.getUserCircles(true, loadMark).then(
          () => {
            if (root.usercircles.length) state.pendingCircles = root.usercircles.filter((c) => c.userstatus === 'P');
            ctrl.loadHomePageData();
          },
          () => undefined,
        );
      }, FOLLOW_UP_MS);
    },

    /** "Try again" after a failed first load. */
    retry() {
      root.showPageLoading('Loading...', true);
      ctrl.getHomeCircles();
    },

    loadHomePageData() {
      void context.analytics.createPeople(`${root.curUserDetailsFirstName}---${root.curUserDetailsId}`);
    },

    goToCircle(circle: LatestCircle | { id: string | number; userstatus?: string }) {
      root.goTo(`chitchat/cc/${encodeURIComponent(String(circle.id))}?status=${encodeURIComponent(circle.userstatus ?? '')}`);
    },

    goToJoin(link: string) {
      root.goTo(String(link ?? '').replace('join/joinsearchcircle', 'join-circle'));
    },

    goToFindCircles() {
      root.mixpanelTrack('RED_JOIN_CLICK');
      root.goTo('find-circles');
    },

    joinSuggested(c: DefaultCircle) {
      root.mixpanelTrack('NAT_JOIN_CLICK', { name: c.name });
      ctrl.goToJoin(c.link);
    },

    createCircle() {
      root.openBrowser('createcircle');
    },

    loadMoreCircles() {
      state.maxCircles += PAGE;
    },

    filterBySearch,

    /** Circles beyond those shown, for the "more circles..." line. */
    remaining() {
      return state.latestCircles.length - state.maxCircles;
    },

    dispose() {
      clearTimers();
      stopExitListener?.();
      stopExitListener = null;
    },
  };
  return ctrl;
}

export type HomeCtrl = ReturnType<typeof createHomeCtrl>;
