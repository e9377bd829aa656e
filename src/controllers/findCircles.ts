import { reactive } from 'vue';
import type { Context } from '../app/context';
import { createKeyboard, type KeyboardFacility } from '../platform/keyboard';
import { createFinderService, type CircleGroups, type CircleKind, type CircleLocation, type FinderService, type FoundCircle } from '../services/finder';
import type { IndexCtrl } from './root/types';

// FindCirclesCtrl: circles by a place, a cause, an interest, an invitation code or a name,
// shown by kind of circle (one tab each) and by the place they are at.

/** The tabs in order; the first kind with circles is the one opened. */
export const KINDS: readonly CircleKind[] = ['interest', 'neighborhood', 'work', 'school'];

export const KIND_LABELS: Record<CircleKind, string> = { interest: 'Interest', neighborhood: 'Neighborhood', work: 'Work', school: 'School' };

export const EMPTY_KIND: Record<CircleKind, { headline: string; text: string }> = {
  school: {
    headline: 'There are currently no School Circles nearby.',
    text: 'A School Circle allows parents, teachers, and school administration to stay connected. Parents can find shared pickup and drop-off, after-school classes, and discuss parenting challenges. School administration and teachers can communicate with parents and alert them real-time in case of emergencies.',
  },
  neighborhood: {
    headline: 'There are currently no Neighborhood Circles nearby. ',
    text: 'A Neighborhood Circle allows neighbors to stay connected. Neighbors discuss common matters like maintenance and safety, organize social events, find trusted local providers, and come to each other\'s assistance in emergency situations.',
  },
  work: {
    headline: 'There are currently no Work Circles nearby. ',
    text: 'A Work Circle allows professionals in a work place to stay connected. Professionals can find carpool partners, mentors, and career opportunities locally. They can also connect with people having similar interests at their work place.',
  },
  interest: {
    headline: 'There are currently no Interest Circles nearby.',
    text: 'An Interest Circle allows local people with common interests to come together and stay connected. These people could be local friends, family, or ones who have common interests (e.g., Expats in a city, Members of a local club, Alumni in a city, or Travelers at a work place).',
  },
};

type Place = Pick<CircleLocation, 'address_line1' | 'city' | 'state' | 'country'>;

const present = (v: unknown) => v !== null && v !== undefined && String(v) !== '';

/** "line1, city, state, country", each part only when it has a value; no comma or blank at either end. */
export function getAddress(location: Partial<Place>): string {
  const head = [location.address_line1, location.city, location.state].filter(present).map((v) => `${String(v)}, `).join('');
  return `${head}${present(location.country) ? String(location.country) : ''}`.replace(/^[\s,]+|[\s,]+$/g, '');
}

/** The tab of the first kind with circles, interest first; 0 when none has any. */
export function firstTab(groups: CircleGroups | null | undefined): number {
  const at = KINDS.findIndex((k) => (groups?.[k]?.data?.length ?? 0) > 0);
  return at < 0 ? 0 : at;
}

export interface FindCirclesState {
  search: { query: string };
  fcTab: number;
  /** The groups of the last search; null before the first. */
  circleRes: CircleGroups | null;
}

export interface FindCirclesDeps {
  finder?: FinderService;
  keyboard?: KeyboardFacility;
}

export function createFindCirclesCtrl(root: IndexCtrl, context: Context, deps: FindCirclesDeps = {}) {
  const finder = deps.finder ?? createFinderService({ request: context.request });
  const keyboard = deps.keyboard ?? createKeyboard();
  const state = reactive<FindCirclesState>({ search: { query: '' }, fcTab: 0, circleRes: null });
  // Only the newest search's answer is shown.
  let latest = 0;

  const ctrl = {
    state,

    onFindCirclesPageLoad(query: unknown) {
      state.search.query = typeof query === 'string' ? query : '';
      state.circleRes = null;
      state.fcTab = 0;
      if (state.search.query.trim()) void ctrl.searchCircles();
    },

    async searchCircles() {
      const text = state.search.query.trim();
      if (!text) return;
      const mine = ++latest;
      root.showPageLoading('Searching...', false);
      keyboard.hide();
      state.circleRes = null;
      try {
        const answer = await finder.findCircles(text);
        if (mine !== latest) return;
        const groups = answer.data?.searchCirclesRes ?? {};
        state.fcTab = firstTab(groups);
        state.circleRes = groups;
      } catch (err) {
        if (mine !== latest) return;
        const e = err as { errMsg?: string; redirectToLogin?: boolean } | null;
        if (!e?.redirectToLogin) root.showActionStatus('R', e?.errMsg || context.config.applicationErrorMsg);
      } finally {
        if (mine === latest) root.hidePageLoading();
      }
    },

    /** The chosen tab's locations; none when the kind has no circles. */
    locations(kind: CircleKind): CircleLocation[] {
      return state.circleRes?.[kind]?.data ?? [];
    },

    getAddress,

    goToJoin(circle: FoundCircle, location: CircleLocation) {
      const q = new URLSearchParams({ circleId: String(circle.circleid), cur_ccl_lat: String(location.latitude ?? ''), cur_ccl_lng: String(location.longitude ?? '') });
      root.goTo(`join-circle?${q.toString()}`);
    },

    goToInvite(circle: FoundCircle) {
      root.goTo(`invite?comid=${encodeURIComponent(String(circle.circleid))}`);
    },

    /** The creator's profile in that circle; none when the service gave no id (not a member). */
    creatorHref(circle: FoundCircle): string {
      return circle.createdby_uid ? root.getProfilePageUrl(circle.createdby_uid, circle.circleid) : '';
    },

    dispose() {
      latest++;
    },
  };
  return ctrl;
}

export type FindCirclesCtrl = ReturnType<typeof createFindCirclesCtrl>;
