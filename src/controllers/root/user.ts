import { reactive, shallowReadonly } from 'vue';
import type { MemberRecord } from '../../services/user';
import type { RootUser } from './types';

// The logged-in member's own fields and circles: empty at start and after every reset, filled
// from each member record that loads. The store alone writes them; the root shows them read-only.

export function emptyMemberFields(): RootUser {
  return {
    usercircles: [],
    curUserDetailsId: '',
    curUserDetailsPic: '',
    curUserDetailsFullName: '',
    curUserDetailsFirstName: '',
    curUserlatitude: '',
    curUserlongitude: '',
    curUseraddress: '',
    solrOn: true,
    userstatus: null,
    appVersions: null,
    notifications_count: 0,
    appAnnouncement: '',
    authority_user: false,
    disableClassifieds: true,
  };
}

const present = (v: unknown) => v !== undefined && v !== null;
const text = (v: unknown) => (present(v) ? String(v) : '');

export interface MemberStore {
  /** The fields as everyone reads them. */
  readonly view: Readonly<RootUser>;
  /** Resets the member fields (app load); the circle list and the announcement are kept until new ones load. */
  reset(): void;
  /** Nothing of the member stays on show (sign-out): also the circles and the announcement. */
  clear(): void;
  /** Copies a loaded member record in; fields the record lacks keep their value unless cleared always. */
  apply(record: MemberRecord): void;
  /** The id or picture of the member record stored on the device, when a fresh one could not load. */
  applyStored(field: 'curUserDetailsId' | 'curUserDetailsPic', value: string): void;
  setNotificationsCount(count: number): void;
  /** Resolves once it is known who is using the app: true with the member record and circles loaded. */
  known(): Promise<boolean>;
  /** The start or a login has settled who the member is. */
  settle(member: boolean): void;
}

/** One promise per member: a sign-out starts a new one. */
function createGate() {
  let resolve: (member: boolean) => void = () => undefined;
  let settled = false;
  let promise!: Promise<boolean>;
  const fresh = () => {
    settled = false;
    promise = new Promise((r) => (resolve = r));
  };
  fresh();
  return {
    known: () => promise,
    settle(member: boolean) {
      // Settled as a visitor, a later login is a new member.
      if (settled && member) promise = Promise.resolve(true);
      settled = true;
      resolve(member);
    },
    reset: fresh,
  };
}

export function createMemberStore(state: RootUser = reactive(emptyMemberFields())): MemberStore {
  const gate = createGate();
  return {
    known: gate.known,
    settle: gate.settle,
    // Shallow: the fields cannot be replaced from outside; the circle records are the service's own.
    view: shallowReadonly(state),
    reset() {
      const { usercircles: _circles, appAnnouncement: _announcement, ...fresh } = emptyMemberFields();
      Object.assign(state, fresh);
    },
    clear() {
      Object.assign(state, emptyMemberFields());
      gate.reset();
    },
    apply(record) {
      const d = record.data ?? {};
      if (Array.isArray(d.circles)) state.usercircles = d.circles;
      if (present(d.id)) state.curUserDetailsId = String(d.id);
      if (present(d.pic)) state.curUserDetailsPic = String(d.pic);
      if (present(d.fullname)) state.curUserDetailsFullName = String(d.fullname);
      if (present(d.fname)) state.curUserDetailsFirstName = String(d.fname);
      state.curUserlatitude = text(d.userlatitude);
      state.curUserlongitude = text(d.userlongitude);
      state.curUseraddress = text(d.useraddress);
      state.solrOn = d.solrOn;
      state.userstatus = d.userstatus;
      if (present(d.appVersions)) state.appVersions = d.appVersions as Record<string, string>;
      // A count of 0 counts too: it is how the badge clears.
      const count = Number(record.notifications?.[0]?.notif_count);
      if (Number.isFinite(count) && count >= 0) state.notifications_count = count;
      if (present(d.appAnnouncement)) state.appAnnouncement = String(d.appAnnouncement);
      state.authority_user = d.isAuthUser === true || d.isAuthUser === 1 || d.isAuthUser === '1';
      state.disableClassifieds = d.hasNoClsfd !== true;
    },
    applyStored(field, value) {
      state[field] = value;
    },
    setNotificationsCount(count) {
      state.notifications_count = Math.max(0, Math.floor(count) || 0);
    },
  };
}
