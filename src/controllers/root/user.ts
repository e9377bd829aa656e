import type { MemberRecord } from '../../services/user';
import type { IndexCtrl, RootUser } from './types';

// The logged-in member's own fields on the root screen: empty at start and after every reset,
// filled from each member record that loads.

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

/** Resets the member fields (app load); the circle list is kept until a new one loads. */
export function resetMemberFields(root: IndexCtrl): void {
  const fresh = emptyMemberFields();
  root.curUserDetailsId = fresh.curUserDetailsId;
  root.curUserDetailsFullName = fresh.curUserDetailsFullName;
  root.curUserDetailsFirstName = fresh.curUserDetailsFirstName;
  root.curUserDetailsPic = fresh.curUserDetailsPic;
  root.curUserlatitude = fresh.curUserlatitude;
  root.curUserlongitude = fresh.curUserlongitude;
  root.curUseraddress = fresh.curUseraddress;
  root.appVersions = null;
  root.userstatus = null;
  root.solrOn = true;
  root.notifications_count = 0;
  root.disableClassifieds = true;
  root.authority_user = false;
}

const present = (v: unknown) => v !== undefined && v !== null;
const text = (v: unknown) => (present(v) ? String(v) : '');

/** Copies a loaded member record into the root's fields; fields the record lacks keep their value unless cleared always. */
export function applyMemberRecord(root: IndexCtrl, record: MemberRecord): void {
  const d = record.data ?? {};
  if (Array.isArray(d.circles)) root.usercircles = d.circles;
  if (present(d.id)) root.curUserDetailsId = String(d.id);
  if (present(d.pic)) root.curUserDetailsPic = String(d.pic);
  if (present(d.fullname)) root.curUserDetailsFullName = String(d.fullname);
  if (present(d.fname)) root.curUserDetailsFirstName = String(d.fname);
  root.curUserlatitude = text(d.userlatitude);
  root.curUserlongitude = text(d.userlongitude);
  root.curUseraddress = text(d.useraddress);
  root.solrOn = d.solrOn;
  root.userstatus = d.userstatus;
  if (present(d.appVersions)) root.appVersions = d.appVersions as Record<string, string>;
  const count = Number(record.notifications?.[0]?.notif_count ?? 0);
  if (count) root.notifications_count = count;
  if (present(d.appAnnouncement)) root.appAnnouncement = String(d.appAnnouncement);
  root.authority_user = d.isAuthUser === true || d.isAuthUser === 1 || d.isAuthUser === '1';
  root.disableClassifieds = d.hasNoClsfd !== true;
}
