import { reactive } from 'vue';
import type { ActionData } from '../../contract/index';
import { validateEmailFormat } from '../../contract/email';
import { ENTER_A_VALID_EMAIL, FAMILY_ADDED, PROFILE_LOGIN_TAKEN, PROFILE_SAVED } from '../../contract/messages';
import { once } from '../app/once';
import type { Place } from '../platform/places';
import { getFormattedPlace } from '../services/authChecks';
import type { UserService } from '../services/user';
import type { AuthService } from '../services/auth';
import type { IndexCtrl } from './root/types';

// EditProfileCtrl: the member's own profile in the editor (details, work, interests, the
// children's cards with their activities), the add-family modal, and the photo modal for the
// member and for each child. Records keep the service's field names; the loaded record is moved
// to the names the save sends.

export const FIX_ERRORS = 'Please fix the errors!';
export const DEFAULT_FAMILY_PICTURE = 'userimages/img/unknownprofile.jpg';

type Loaded = ActionData<'profile'>['userinfoPaginator'];
type LoadedKid = Loaded['kids'][number];

export interface EditActivity {
  activityname: string;
  id: string | number;
  status: string;
  activityLat: number | '';
  activityLon: number | '';
  address_full: string;
  /** The place chosen in its places field, null until one is. */
  place: Place | null;
}

export interface EditKid {
  ufid: string | number;
  faces_id: string | number;
  genderdn: string;
  gender: string;
  name: string;
  interest_text: string;
  /** The date of birth as the date field holds it (YYYY-MM-DD), '' when unknown. */
  dobObj: string;
  facesimage: string;
  /** A new picture's address, '' until one is chosen. */
  kidpic: string;
  activity: EditActivity[];
}

export interface EditRecord {
  email: string;
  originalEmail: string;
  pendconid: string;
  kid: EditKid[];
  profilepic: string;
  tmpUserProfilePicUpload: 'N' | 'Y';
  fname: string;
  lname: string;
  isemail: boolean;
  phonenumber: string;
  originalPhone: string;
  show_phone_no: boolean;
  workposition: string;
  workname: string;
  myinterest: string;
  description: string;
  gender: string;
  kidFamilId: string | number;
  title: string;
  dob: string;
  addresslat: number | '';
  addresslong: number | '';
  address: string;
  workaddresslat: number | '';
  workaddresslong: number | '';
  workaddress: string;
  /** The places fields' choices; null while the stored address stands. */
  homeaddress: Place | null;
  workaddressObj: Place | null;
}

export interface FamilyForm {
  relation: string;
  chname: string;
  dob: string;
}

/** The add-family form's relations; the value is the relation and its gender joined by "|". */
export const RELATIONSHIPS: [label: string, gender: string][] = [
  ['Daughter', 'F'],
  ['Son', 'M'],
  ['Father', 'M'],
  ['Mother', 'F'],
  ['Sister', 'F'],
  ['Brother', 'M'],
  ['Cousin (Male)', 'M'],
  ['Cousin (Female)', 'F'],
  ['Father-in-law', 'M'],
  ['Mother-in-law', 'F'],
  ['Daughter-in-law', 'F'],
  ['Son-in-law', 'M'],
  ['Granddaughter', 'F'],
  ['Grandson', 'M'],
  ['Other', ''],
];
/** Relatives that get a child card: the editor is for the children's profiles. */
const CHILD_RELATIONS = new Set(['Daughter', 'Son', 'Granddaughter', 'Grandson']);

const pad = (n: number) => String(n).padStart(2, '0');

/** A date field's value from its parts, '' unless all three make a date. */
export function dateValue(year: unknown, month: unknown, day: unknown): string {
  const [y, m, d] = [year, month, day].map((v) => (v === '' || v === null || v === undefined ? NaN : Number(v)));
  if (![y, m, d].every(Number.isInteger)) return '';
  const at = new Date(Date.UTC(y, m - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d ? `${y}-${pad(m)}-${pad(d)}` : '';
}

/** A date field's value as its parts (month 1 to 12, no leading zeros), or null for none. */
export function dateParts(value: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = m.slice(1).map(Number);
  return dateValue(year, month, day) ? { year, month, day } : null;
}

/** Typed into a date field but no real date, or a day still to come. */
export function badDate(value: string, today: Date): boolean {
  if (!value.trim()) return false;
  const parts = dateParts(value);
  return !parts || value > `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
}

export const emptyActivity = (): EditActivity => ({ activityname: '', id: '', status: '', activityLat: '', activityLon: '', address_full: '', place: null });

function editedKid(k: Pick<LoadedKid, 'ufid' | 'genderdn' | 'kidname' | 'interesttext' | 'dobmonth' | 'dobday' | 'dobyear' | 'facesimage'> & { activity?: LoadedKid['activity'] }): EditKid {
  const activity = (k.activity ?? []).map((a) => ({
    activityname: a.activityname,
    id: a.id,
    status: a.status,
    activityLat: a.latitude,
    activityLon: a.longitude,
    address_full: a.actaddress,
    place: null,
  }));
  return {
    ufid: k.ufid,
    faces_id: k.ufid,
    genderdn: k.genderdn,
    gender: k.genderdn,
    name: k.kidname,
    interest_text: k.interesttext,
    dobObj: dateValue(k.dobyear, k.dobmonth, k.dobday),
    facesimage: k.facesimage,
    kidpic: '',
    activity: activity.length ? activity : [emptyActivity()],
  };
}

/** The loaded profile under the names the save sends. */
export function toEditRecord(p: Loaded): EditRecord {
  return {
    email: p.email,
    originalEmail: p.email,
    pendconid: p.pendingconid,
    kid: p.kids.map(editedKid),
    profilepic: p.userimageurl,
    tmpUserProfilePicUpload: 'N',
    fname: p.first_name,
    lname: p.last_name,
    isemail: p.is_email === 1,
    phonenumber: p.userphoneno,
    originalPhone: p.userphoneno,
    show_phone_no: p.show_phone_no === 'Y',
    workposition: p.work_position,
    workname: p.work_group,
    myinterest: p.interest_text,
    description: p.user_description,
    gender: p.usergender,
    kidFamilId: p.family_id,
    title: p.title,
    dob: dateValue(p.dob_year, p.dob_month, p.dob_day),
    addresslat: p.hlatitude,
    addresslong: p.hlongitude,
    address: p.haddress,
    workaddresslat: p.wlatitude,
    workaddresslong: p.wlongitude,
    workaddress: p.wddress,
    homeaddress: null,
    workaddressObj: null,
  };
}

/** "m-d-y" without leading zeros; '' when there is no date of birth (the service then keeps none). */
const joinedDate = (p: ReturnType<typeof dateParts>) => (p ? `${p.month}-${p.day}-${p.year}` : '');

/** What the save sends: the edited record completed as the form's choices say. */
export function toSaveRecord(r: EditRecord): Record<string, unknown> {
  const { homeaddress, workaddressObj, kid, dob, show_phone_no, ...rest } = r;
  const out: Record<string, unknown> = { ...rest, dontshowphoneno: show_phone_no ? 'N' : 'Y', usergender: r.gender };
  const home = getFormattedPlace(homeaddress);
  if (home) Object.assign(out, { addresslat: home.latitude, addresslong: home.longitude, address: home.formatted_address });
  const work = getFormattedPlace(workaddressObj);
  if (work) Object.assign(out, { workaddresslat: work.latitude, workaddresslong: work.longitude, workaddress: work.formatted_address });
  const parts = dateParts(dob);
  Object.assign(out, { dobmonth: parts?.month ?? '', dobdate: parts?.day ?? '', dobyear: parts?.year ?? '', 'user-dob': joinedDate(parts) });
  out.kid = kid.map(({ dobObj, activity, ...k }) => {
    const p = dateParts(dobObj);
    return {
      ...k,
      kidpic: k.kidpic || k.facesimage,
      gender: k.genderdn,
      dobmonth: p?.month ?? '',
      dobday: p?.day ?? '',
      dobyear: p?.year ?? '',
      dob: joinedDate(p),
      activity: activity.map(({ place, ...a }) => {
        const chosen = getFormattedPlace(place);
        return {
          ...a,
          activity_name: a.activityname,
          actid: a.id === '' ? 0 : a.id,
          status: a.status || 'A',
          ...(chosen ? { activityLat: chosen.latitude, activityLon: chosen.longitude, address_full: chosen.formatted_address } : {}),
        };
      }),
    };
  });
  out.saveaction = true;
  return out;
}

/** The subject of the e-mail asking for a change of name. */
export const nameChangeSubject = (firstName: string, email: string) => `${firstName} (${email}) requesting for name change`;

/** The picture path relative to imgctx: the image store's prefix removed from the address. */
export function storedPath(address: string, prefix: string): string {
  return prefix && address.startsWith(prefix) ? address.slice(prefix.length) : address;
}

export type EditProfileRoot = Pick<
  IndexCtrl,
  | 'whenMemberKnown'
  | 'applicationErrorMsg'
  | 'showActionStatus'
  | 'showPageLoading'
  | 'hidePageLoading'
  | 'imgctx'
  | 'curUserDetailsId'
  | 'curUserDetailsPic'
  | 'getUserCircles'
>;

export interface EditProfileDeps {
  root: EditProfileRoot;
  userservice: Pick<UserService, 'getEditProfile' | 'saveProfile' | 'addFamily' | 'uploadKidPic' | 'saveUserImage'>;
  auth: Pick<AuthService, 'isEmailAvailable'>;
  uploadProfilePic: (dataUri: string) => Promise<{ url?: unknown } | null | undefined>;
  /** Opens the photo modal with its upload; resolves with the stored picture's address, or nothing. */
  openPhoto: (upload: (dataUri: string) => Promise<{ url?: unknown } | null | undefined>) => Promise<string | undefined>;
  /** Opens and closes the add-family modal (which calls saveFamily). */
  openAddFamily: () => void;
  closeAddFamily: () => void;
  /** The image store's prefix of the environment. */
  imageStorePrefix: string;
  today?: () => Date;
}

const errText = (failure: unknown): string | undefined => {
  const msg = (failure as { errMsg?: unknown } | null | undefined)?.errMsg;
  return typeof msg === 'string' && msg !== '' ? msg : undefined;
};

export function createEditProfileCtrl(deps: EditProfileDeps) {
  const { root, userservice } = deps;
  const today = deps.today ?? (() => new Date());
  const state = reactive({
    loading: true,
    record: null as EditRecord | null,
    submitted: false,
    emailTaken: false,
    saving: false,
    familySubmitted: false,
    family: { relation: '', chname: '', dob: '' } as FamilyForm,
  });
  const fail = (failure: unknown) => root.showActionStatus('R', errText(failure) ?? root.applicationErrorMsg);

  const ctrl = {
    state,

    async onEditProfileLoad() {
      state.loading = true;
      state.submitted = false;
      state.emailTaken = false;
      try {
        await root.whenMemberKnown();
        const reply = await userservice.getEditProfile();
        const loaded = reply?.data?.userinfoPaginator;
        if (!loaded) throw reply;
        state.record = toEditRecord(loaded);
      } catch (failure) {
        fail(failure);
      } finally {
        state.loading = false;
      }
    },

    /** The field marks, shown once the form has been submitted. */
    invalid() {
      const r = state.record;
      const email = r?.email.trim() ?? '';
      return {
        email: !!r && (email ? !validateEmailFormat(email) : r.isemail),
        dob: !!r && badDate(r.dob, today()),
        kids: (r?.kid ?? []).map((k) => ({ name: k.name.trim() === '', dob: badDate(k.dobObj, today()) })),
      };
    },

    hasErrors(): boolean {
      const bad = ctrl.invalid();
      return bad.email || bad.dob || bad.kids.some((k) => k.name || k.dob);
    },

    async onEmailChange() {
      const r = state.record;
      if (!r) return;
      const email = r.email.trim();
      if (!email || !validateEmailFormat(email)) {
        root.showActionStatus('R', ENTER_A_VALID_EMAIL);
        return;
      }
      try {
        const reply = await deps.auth.isEmailAvailable({ email, callfrom: 'profile', profileEmail: r.originalEmail });
        // An answer for an address typed before this one says nothing about the field.
        if (r.email.trim() !== email) return;
        state.emailTaken = reply?.isAvailable !== true;
        if (state.emailTaken) root.showActionStatus('R', PROFILE_LOGIN_TAKEN);
      } catch (failure) {
        // A check that could not run is no answer: the service checks again on save.
        state.emailTaken = false;
        fail(failure);
      }
    },

    saveProfile() {
      return once('saveProfile', async () => {
        const r = state.record;
        if (!r || state.saving) return false;
        state.submitted = true;
        if (ctrl.hasErrors()) {
          root.showActionStatus('R', FIX_ERRORS);
          return false;
        }
        if (state.emailTaken) {
          root.showActionStatus('R', PROFILE_LOGIN_TAKEN);
          return false;
        }
        if (r.isemail && !validateEmailFormat(r.email.trim())) {
          root.showActionStatus('R', ENTER_A_VALID_EMAIL);
          return false;
        }
        state.saving = true;
        root.showPageLoading('Saving...', true);
        try {
          const email = r.email.trim();
          const phone = r.phonenumber.trim();
          // The login name the device keeps: the address, or the number for a member without one.
          const change = r.isemail ? { from: r.originalEmail, to: email } : { from: r.originalPhone, to: phone.replace(/[\s()+-]/g, '') };
          const reply = await userservice.saveProfile({ ...toSaveRecord(r), email }, { userId: root.curUserDetailsId, ...change });
          const saved = reply?.data?.userinfoPaginator;
          if (saved) state.record = toEditRecord(saved);
          root.hidePageLoading();
          root.showActionStatus('S', PROFILE_SAVED);
          void root.getUserCircles(true).catch(() => undefined);
          return true;
        } catch (failure) {
          root.hidePageLoading();
          fail(failure);
          return false;
        } finally {
          state.saving = false;
        }
      });
    },

    addNewActivity(kid: EditKid) {
      kid.activity.push(emptyActivity());
    },

    showAddFamilyModal() {
      state.family = { relation: '', chname: '', dob: '' };
      state.familySubmitted = false;
      deps.openAddFamily();
    },

    hideAddFamilyModal() {
      deps.closeAddFamily();
    },

    familyInvalid() {
      const f = state.family;
      return { relation: !f.relation, chname: f.chname.trim() === '', dob: badDate(f.dob, today()) };
    },

    saveFamily() {
      return once('saveFamily', async () => {
        const r = state.record;
        if (!r || state.saving) return false;
        state.familySubmitted = true;
        if (Object.values(ctrl.familyInvalid()).some(Boolean)) {
          root.showActionStatus('R', FIX_ERRORS);
          return false;
        }
        const f = { ...state.family };
        const [relation, gender = ''] = f.relation.split('|');
        const parts = dateParts(f.dob);
        const sent = {
          relation_gender: f.relation,
          chname: f.chname.trim(),
          relation,
          gender,
          ...(parts ? { dobdate: parts.day, dobmonth: parts.month, dobyear: parts.year } : {}),
          familyid: r.kidFamilId,
          addChild: true,
          parentsidstr: '',
          approverid: '',
          comid: '',
          kidid: '',
          pic: DEFAULT_FAMILY_PICTURE,
        };
        state.saving = true;
        root.showPageLoading('Saving...', true);
        try {
          const reply = await userservice.addFamily(sent);
          root.hidePageLoading();
          deps.closeAddFamily();
          root.showActionStatus('S', FAMILY_ADDED);
          const ufid = reply?.data?.facesId ?? '';
          // The first relative made the member's family.
          if (reply?.data?.familyid !== undefined) r.kidFamilId = reply.data.familyid;
          // A child's relative gets its card, a record of its own; other relatives join the family.
          if (CHILD_RELATIONS.has(relation)) {
            r.kid.push(
              editedKid({
                ufid,
                genderdn: gender === 'F' ? 'Girl' : 'Boy',
                kidname: f.chname.trim(),
                interesttext: '',
                dobmonth: parts?.month ?? '',
                dobday: parts?.day ?? '',
                dobyear: parts?.year ?? '',
                facesimage: DEFAULT_FAMILY_PICTURE,
              }),
            );
          }
          return true;
        } catch (failure) {
          root.hidePageLoading();
          fail(failure);
          return false;
        } finally {
          state.saving = false;
        }
      });
    },

    async showChangePhotoModal(uploadPath: 'profile/profilepicupload' | 'profile/kidpicupload' = 'profile/profilepicupload', kid?: EditKid) {
      const forKid = uploadPath === 'profile/kidpicupload' && kid;
      const r = state.record;
      const upload = forKid
        ? (dataUri: string) => userservice.uploadKidPic(dataUri)
        : async (dataUri: string) => {
            // The member's picture counts as saved once it is the profile's picture.
            const up = await deps.uploadProfilePic(dataUri);
            const url = typeof up?.url === 'string' ? up.url : '';
            if (!url) throw up;
            const path = storedPath(url, deps.imageStorePrefix);
            if (r) r.tmpUserProfilePicUpload = 'Y';
            try {
              await userservice.saveUserImage({ showbubblephoto: 'N', imgurl: path, imgname: path.slice(path.lastIndexOf('/') + 1) });
            } finally {
              if (r) r.tmpUserProfilePicUpload = 'N';
            }
            return up;
          };
      ctrl.hideChangePhotoModal(await deps.openPhoto(upload), forKid || undefined);
    },

    hideChangePhotoModal(address?: string, kid?: EditKid) {
      if (!address) return;
      const path = storedPath(address, deps.imageStorePrefix);
      if (kid) {
        kid.kidpic = root.imgctx + path;
        return;
      }
      if (state.record) state.record.profilepic = path;
      // The menu and other screens show the new picture.
      void root.getUserCircles(true).catch(() => undefined);
    },

    /** The member's picture as shown: the new one once stored, else the root's. */
    memberPicture(): string {
      return root.imgctx + (state.record?.profilepic || root.curUserDetailsPic);
    },

    kidPicture(kid: EditKid): string {
      return kid.kidpic || root.imgctx + kid.facesimage;
    },
  };
  return ctrl;
}

export type EditProfileCtrl = ReturnType<typeof createEditProfileCtrl>;
