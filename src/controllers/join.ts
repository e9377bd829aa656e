import { reactive } from 'vue';
import type { JoinCircleDetail, JoinService } from '../services/join';
import type { Analytics } from '../services/analytics';
import { once } from '../app/once';
import type { IndexCtrl } from './root/types';

// JoinCtrl: the last step of joining a circle. It loads the circle and what the invitation code
// means, asks for what the circle's kind needs and an introduction, and sends the request; the
// service decides whether the member is in at once, and the answer says which.

export const FIX_ERRORS = 'Please fix the errors!';
export const JOINED = 'Successfully joined the circle';
export const MAX_DESIGNATION = 75;
export const MAX_WORK_PROFILE = 1000;

export const KIND_TEXT: Record<string, string> = {
  neighborhood:
    ' Please provide the following information so that your neighbors know who you are and where you live. This information will NOT be shared outside your Circles.',
  school: ' Please provide the following information so that the other members know how you are associated with the school.',
  work: ' Please provide the following information so that the other members know who you are and where you work. This information will NOT be shared outside your Circles.',
  interest:
    ' If you are going to contribute to this Circle as an expert, please fill "Expert" with your title (e.g. Pediatrician, Yoga Teacher) in the role field.',
};

export interface JoinFields {
  /** The red text after "You must complete this step to Join the Circle. ". */
  kindText: string;
  /** The required place: the flat in an apartment neighbourhood, else house and street. */
  place: 'aptno' | 'houseno' | null;
  work: boolean;
  /** The optional community title. */
  title: boolean;
}

export const isApartment = (type: string, subType: string): boolean => type === 'neighborhood' && (subType === 'A' || subType === 'APT');

/** What the form asks, by the circle's kind. */
export function joinFields(type: string, subType: string): JoinFields {
  return {
    kindText: KIND_TEXT[type] ?? '',
    place: type === 'neighborhood' ? (isApartment(type, subType) ? 'aptno' : 'houseno') : null,
    work: type === 'work',
    title: type !== 'work' && type !== 'school',
  };
}

/** The full name directly followed by the title in parentheses, when there is one. */
export function knownAs(fullName: string, designation: string): string {
  const title = designation.trim();
  return title ? `${fullName}(${title})` : fullName;
}

export interface JoinQuery {
  icid?: string;
  circleId?: string;
  itoken?: string;
  invCode?: string;
  iby?: string;
  pid?: string;
  redirectUrl?: string;
}

export type JoinRoot = Pick<
  IndexCtrl,
  | 'showActionStatus'
  | 'showPageLoading'
  | 'hidePageLoading'
  | 'applicationErrorMsg'
  | 'curUserDetailsFullName'
  | 'curUserDetailsPic'
  | 'curUseraddress'
  | 'curUserlatitude'
  | 'curUserlongitude'
  | 'imgctx'
  | 'goToRoot'
  | 'back'
  | 'openBrowser'
  | 'getUserCircles'
>;

export interface JoinDeps {
  root: JoinRoot;
  service: Pick<JoinService, 'getCircleData' | 'sendJoinRequest' | 'getUserRole'>;
  analytics: Pick<Analytics, 'trackException'>;
  query: () => JoinQuery;
  /** The screen's address, for the error reports. */
  here: () => string;
  /** Goes on without leaving the join screen in the back history. */
  leave: (page: string) => void;
  /** Opens the photo modal; resolves with the uploaded picture's path, or nothing. */
  openPhoto: () => Promise<string | undefined>;
  later: (ms: number, fn: () => void) => void;
}

const errText = (e: unknown): string => {
  const msg = (e as { errMsg?: unknown } | null)?.errMsg;
  return typeof msg === 'string' ? msg : '';
};

export function createJoinCtrl({ root, service, analytics, query, here, leave, openPhoto, later }: JoinDeps) {
  const state = reactive({
    loading: false,
    circle: null as JoinCircleDetail | null,
    fields: joinFields('', ''),
    form: { aptno: '', houseno: '', designation: '', worktitle: '', wgroup: '', wexpertise: '', intromessage: '' },
    knownas: '',
    /** A picture uploaded from this screen, relative to the image host. */
    profilepic: '',
    invCode: '',
    iby: '',
    invemail: '',
    invtype: '',
    searchjoinflow: true,
    connected: false,
    isnewuser: 'true',
    submitted: false,
    sending: false,
  });

  const circleId = () => {
    const q = query();
    return String(q.icid || q.circleId || '');
  };

  const ctrl = {
    state,

    async onJoinPageLoad() {
      state.circle = null;
      state.submitted = false;
      const id = circleId();
      if (!id) {
        void analytics.trackException(`Error while loading join circle no circleid:${here()}`).catch(() => undefined);
        root.showActionStatus('R', root.applicationErrorMsg);
        root.goToRoot('home');
        return;
      }
      const q = query();
      state.loading = true;
      let data;
      try {
        const reply = await service.getCircleData({
          circleId: id,
          invCode: q.itoken || q.invCode || '',
          iby: q.iby ?? '',
          invtype: '',
          invemail: '',
          action: '',
          redirectToCircle: '',
          t: '',
          pid: '',
        });
        data = reply?.data;
      } catch (e) {
        state.loading = false;
        root.showActionStatus('R', errText(e) || root.applicationErrorMsg);
        return;
      }
      state.loading = false;
      const circle = data?.searchCirclesDetailRes?.circledetail?.[0];
      if (!data || !circle) {
        void analytics.trackException(`Error while loading join circle no circle data:${here()}`).catch(() => undefined);
        root.showActionStatus('R', root.applicationErrorMsg);
        root.goToRoot('home');
        return;
      }
      if (circle.community_type === 'school') {
        // A school is joined on the web host's page; the app steps back from this screen. The
        // member record must be in for the browser to sign on (a cold start may come here first).
        await root.getUserCircles().catch(() => undefined);
        root.openBrowser(`joininvitation?rt=S&itoken=${encodeURIComponent(data.invCode)}&icid=${encodeURIComponent(String(circle.community_id))}`);
        later(100, () => root.back());
        return;
      }
      const kids = data.searchCirclesDetailRes.kiddetail ?? [];
      state.fields = joinFields(circle.community_type, circle.community_sub_type);
      state.invCode = data.invCode;
      state.iby = data.iby;
      state.invemail = data.invEmail;
      state.invtype = data.searchjoinflow ? '' : data.invtype;
      state.searchjoinflow = data.searchjoinflow;
      state.connected = kids.some((k) => k.connectionstatus === 'P' || k.connectionstatus === 'C');
      state.isnewuser = kids.length ? 'false' : 'true';
      state.circle = circle;
      ctrl.onKnownAsChange();
    },

    onKnownAsChange() {
      state.knownas = knownAs(root.curUserDetailsFullName, state.fields.title ? state.form.designation : '');
    },

    /** The fields the form shows as missing or too long. */
    invalid() {
      const f = state.form;
      const blank = (v: string) => v.trim() === '';
      return {
        aptno: state.fields.place === 'aptno' && blank(f.aptno),
        houseno: state.fields.place === 'houseno' && blank(f.houseno),
        worktitle: state.fields.work && blank(f.worktitle),
        wgroup: state.fields.work && blank(f.wgroup),
        wexpertise: state.fields.work && (blank(f.wexpertise) || f.wexpertise.length > MAX_WORK_PROFILE),
        designation: f.designation.length > MAX_DESIGNATION,
        intromessage: blank(f.intromessage),
      };
    },

    picture(): string {
      return root.imgctx + (state.profilepic || root.curUserDetailsPic);
    },

    async showChangePhotoModal() {
      const url = await openPhoto();
      ctrl.hideChangePhotoModal(url);
    },

    hideChangePhotoModal(url?: string) {
      if (url) state.profilepic = url;
    },

    sendJoinRequest(): Promise<boolean> {
      return once(`join:${String(state.circle?.community_id ?? '')}`, async () => {
        const circle = state.circle;
        if (!circle || state.sending) return false;
        state.submitted = true;
        if (Object.values(ctrl.invalid()).some(Boolean)) {
          root.showActionStatus('R', FIX_ERRORS);
          return false;
        }
        ctrl.onKnownAsChange();
        const q = query();
        const f = state.form;
        const request = {
          knownas: state.knownas,
          designation: state.fields.title ? f.designation : '',
          aptno: state.fields.place === 'aptno' ? f.aptno : '',
          // The house number and street of a neighbourhood that is not one building.
          houseno: state.fields.place === 'houseno' ? f.houseno : '',
          worktitle: state.fields.work ? f.worktitle : '',
          wgroup: state.fields.work ? f.wgroup : '',
          wexpertise: state.fields.work ? f.wexpertise : '',
          intromessage: f.intromessage,
          profilepic: state.profilepic,
          connected: state.connected,
          isnewuser: state.isnewuser,
          iby: q.iby || state.iby,
          invCode: state.invCode,
          invemail: state.invemail,
          invtype: state.searchjoinflow ? '' : state.invtype,
          joinreqtype: !state.searchjoinflow && state.invCode ? 'I' : 'E',
          cid: String(circle.community_id),
          cname: circle.name,
          ctype: circle.community_type,
          csubtype: circle.community_sub_type,
          ...(q.pid ? { pid: q.pid } : {}),
          ...(q.redirectUrl ? { redirectUrl: q.redirectUrl } : {}),
          isjoin: 'true',
          latitude: String(circle.latitude ?? ''),
          longitude: String(circle.longitude ?? ''),
          bname: circle.business_name,
          caddress: circle.address_full,
          urole: service.getUserRole(circle.community_type),
          homeaddress: root.curUseraddress,
          homelat: root.curUserlatitude,
          homelng: root.curUserlongitude,
        };
        state.sending = true;
        root.showPageLoading('Please wait...', false);
        let reply;
        try {
          reply = await service.sendJoinRequest(request);
        } catch (e) {
          root.hidePageLoading();
          root.showActionStatus('R', errText(e) || root.applicationErrorMsg);
          return false;
        } finally {
          state.sending = false;
        }
        root.hidePageLoading();
        const active = reply?.data?.userstatus === 'A';
        root.showActionStatus('S', active ? JOINED : String(reply?.msg ?? 'Your request to join has been sent.'));
        // The list comes afresh from the service: the circle is in it, active or waiting.
        root.getUserCircles(true).catch(() => undefined);
        const target = q.pid ? `chitchat/full/${encodeURIComponent(q.pid)}` : `chitchat/cc/${encodeURIComponent(String(circle.community_id))}`;
        leave(active ? target : `${target}?status=P`);
        return true;
      });
    },
  };
  return ctrl;
}

export type JoinCtrl = ReturnType<typeof createJoinCtrl>;
