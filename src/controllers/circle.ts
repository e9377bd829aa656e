import { reactive } from 'vue';
import type { Context } from '../app/context';
import { htmlDecode } from '../app/escape';
import { createTimers } from '../app/timers';
import type { CircleDetail, CircleDetails, CirclePerson, InvitersData, TopContributor } from '../services/circle';
import type { IndexCtrl } from './root/types';

// CircleCtrl: one circle's profile. The details show as soon as they arrive; the inviters and
// contributors follow on their own, and the title a second later.

const TITLE_DELAY_MS = 1000;
const HOME_DELAY_MS = 2000;
export const UNEXPECTED = 'Something unexpected happened!';

/** The details with the detail record itself in place of its one-element list. */
export type CirclePage = Omit<CircleDetails, 'circledet'> & { circledet: CircleDetail };

export interface CircleState {
  comid: string;
  circle: CirclePage | null;
  invitersdata: InvitersData | null;
  isCirclesLoading: boolean;
  pageTitle: string;
  /** A leave is under way: further taps do nothing. */
  leaving: boolean;
  trialmembercnt: number;
  uimgdim: number;
}

export const isActive = (p: { amiactiveincircle?: string }) => p.amiactiveincircle === 'A';
export const isMemberOf = (d: Pick<CircleDetail, 'alreadymemberflag'> | null | undefined) =>
  !!d && String(d.alreadymemberflag ?? '0') !== '0' && String(d.alreadymemberflag) !== '';

/** "neighborhood" → "Neighborhood circle". */
export const kindLine = (kind: string | null | undefined) => (kind ? `${kind.charAt(0).toUpperCase()}${kind.slice(1)} circle` : '');

/** "<name> left this circle on <date>" for someone no longer active; nothing otherwise. */
export function leftTooltip(name: string, p: { amiactiveincircle?: string; leaving_date?: string }): string {
  if (isActive(p)) return '';
  return `${htmlDecode(name) || name} left this circle on ${p.leaving_date ?? ''}`;
}

export const inviterTotal = (r: { joinedcnt?: unknown; pendinginvites?: unknown }) => (Number(r.joinedcnt) || 0) + (Number(r.pendinginvites) || 0);

export function createCircleCtrl(root: IndexCtrl, context: Context) {
  const { later, clear } = createTimers();
  const state = reactive<CircleState>({
    comid: '',
    circle: null,
    invitersdata: null,
    isCirclesLoading: true,
    pageTitle: '',
    leaving: false,
    trialmembercnt: context.config.trialmembercnt,
    uimgdim: 32,
  });
  // Answers of an earlier visit that arrive late are dropped.
  let visit = 0;

  const detail = () => state.circle?.circledet ?? null;
  const isMember = () => isMemberOf(detail());
  const serviceAdmins = () => [root.user149EncryptedUserId, root.user699EncryptedUserId].filter(Boolean);

  const ctrl = {
    state,

    async onCirclePageLoad(comid: string | null | undefined) {
      const mine = ++visit;
      clear();
      state.isCirclesLoading = true;
      state.comid = String(comid ?? '').trim();
      state.circle = null;
      state.invitersdata = null;
      state.pageTitle = '';
      if (!state.comid) {
        root.showActionStatus('R', UNEXPECTED);
        later(HOME_DELAY_MS, () => root.goTo('home'));
        return;
      }
      // After a reload the page is drawn for the member: whether they are in it, an admin, the founder.
      await root.whenMemberKnown();
      if (mine !== visit) return;
      let answer;
      try {
        answer = await context.circleservice.getDetails(state.comid);
      } catch (e) {
        if (mine !== visit) return;
        const errMsg = (e as { errMsg?: unknown } | null)?.errMsg;
        root.showActionStatus('R', typeof errMsg === 'string' && errMsg ? errMsg : context.config.applicationErrorMsg);
        root.back();
        return;
      }
      if (mine !== visit) return;
      const data = answer.data;
      const first = data?.circledet?.[0];
      if (!data || !first) {
        root.showActionStatus('R', context.config.applicationErrorMsg);
        root.back();
        return;
      }
      state.circle = { ...data, circledet: first };
      later(TITLE_DELAY_MS, () => {
        state.pageTitle = htmlDecode(first.name) || first.name;
      });
      context.circleservice.getInvitersData(state.comid).then(
        (r) => {
          if (mine === visit) state.invitersdata = r.data ?? null;
        },
        // The section keeps its heading and legend.
        () => undefined,
      );
      state.isCirclesLoading = false;
    },

    async triggerLeaveCircle(circle: CircleDetail) {
      if (state.leaving) return;
      state.leaving = true;
      try {
        await context.LeaveCirclesService.leaveCircle(circle, root);
      } finally {
        state.leaving = false;
      }
    },

    isMember,
    isTrial: () => Number(detail()?.people_count ?? 0) < state.trialmembercnt,

    /** The founder's profile, for a member and while the founder is active. */
    founderHref(): string {
      const d = detail();
      if (!d || !isMember() || d.userownerstatus !== 'A' || !d.ownerid) return '';
      return root.getProfilePageUrl(String(d.ownerid), d.community_id);
    },

    /** A person's profile, for a member only; the strip never links the service administrators. */
    personHref(p: CirclePerson, inStrip = false): string {
      if (!isMember() || !p.user_id) return '';
      if (inStrip && serviceAdmins().includes(String(p.user_id))) return '';
      return root.getProfilePageUrl(String(p.user_id), p.community_id);
    },

    /** Inviters and contributors link for everyone. */
    profileHref(userId: string | number | null | undefined): string {
      return userId ? root.getProfilePageUrl(String(userId), state.comid) : '';
    },

    showContribution(entry: TopContributor) {
      root.showContributionLayer(null, { post: entry });
    },

    dispose() {
      visit++;
      clear();
    },
  };
  return ctrl;
}

export type CircleCtrl = ReturnType<typeof createCircleCtrl>;
