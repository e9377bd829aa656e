/*
 * Checks the profile editor at two levels: the pure conversions between the loaded profile, the
 * edited record and the saved record, then the controller working on top of them. The controller
 * tests build a new set of mocked services with fixture, load the profile, change state.record as
 * the form would, and read the outcome from the mocks and the status messages. Loading has to come
 * first, because the record is null until then and the save returns false without one. The clock
 * is fixed, so the checks for future dates give the same result on any day.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENTER_A_VALID_EMAIL, PROFILE_LOGIN_TAKEN, PROFILE_SAVED } from '../../contract/messages';
import { createChangePhotoCtrl, SAVED } from './changePhoto';
import type { ActionData } from '../../contract/index';
import { badDate, createEditProfileCtrl, FIX_ERRORS, nameChangeSubject, storedPath, toEditRecord, toSaveRecord, type EditProfileDeps } from './editProfile';

/**
 * The two children cover opposite cases: Mia has a full date of birth and no activity, Leo has a
 * stored activity and blank date parts. Likewise the home address is filled in and the work
 * address is blank.
 */
const LOADED: ActionData<'profile'>['userinfoPaginator'] = {
  email: 'ann@example.com',
  pendingconid: '',
  kids: [
    {
      ufid: 7,
      genderdn: 'Girl',
      kidname: 'Mia',
      interesttext: 'Chess',
      dobmonth: 3,
      dobday: 9,
      dobyear: 2016,
      facesimage: 'userimages/img/unknownprofile.jpg',
      activity: [],
    },
    {
      ufid: 8,
      genderdn: 'Boy',
      kidname: 'Leo',
      interesttext: '',
      dobmonth: '',
      dobday: '',
      dobyear: '',
      facesimage: 'userimages/up/leo.png',
      activity: [{ activityname: 'Judo', id: 31, status: 'A', latitude: 12.9, longitude: 77.6, actaddress: 'Dojo Road' }],
    },
  ],
  userimageurl: 'userimages/up/ann.png',
  first_name: 'Ann',
  last_name: 'Lee',
  title: 'Ms',
  is_email: 1,
  userphoneno: '9845000199',
  show_phone_no: 'Y',
  work_position: 'Nurse',
  work_group: 'City Clinic',
  interest_text: 'Hiking',
  user_description: '',
  usergender: 'F',
  family_id: 5,
  dob_month: '',
  dob_day: '',
  dob_year: '',
  hlatitude: 12.93,
  hlongitude: 77.62,
  haddress: 'Jasmine Lane',
  wlatitude: '',
  wlongitude: '',
  wddress: '',
};

describe('the record sent at save', () => {
  const place = (address: string, lat: number, lng: number) => ({ formatted_address: address, geometry: { location: { lat, lng } } });

  it('moves the loaded fields, completes children and activities, and leaves places and dates as the form has them', () => {
    // The conversion builds new objects for the children and their activities, so the edits below
    // leave the shared LOADED untouched.
    const r = toEditRecord(LOADED);
    // Mia was loaded without activities; the conversion gives her one blank activity, so the form
    // has a row to type in.
    expect(r.kid[0].activity).toHaveLength(1);
    expect(r.kid[0]).toMatchObject({ faces_id: 7, name: 'Mia', dobObj: '2016-03-09' });
    // The flag is sent inverted under another name: false here becomes dontshowphoneno 'Y'.
    r.show_phone_no = false;
    r.workaddressObj = place('Tech Park, Whitefield', 12.97, 77.75);
    r.kid[0].activity[0].activityname = 'Swimming';
    // Leo gets a new picture while Mia's kidpic stays '', which makes her saved record fall back
    // to facesimage.
    r.kid[1].kidpic = '/img/userimages/up/new.png';
    const sent = toSaveRecord(r);
    expect(sent).toMatchObject({
      dontshowphoneno: 'Y',
      usergender: 'F',
      workaddress: 'Tech Park, Whitefield',
      workaddresslat: 12.97,
      workaddresslong: 77.75,
      // No place chosen: the stored home stands; no date of birth: empty parts.
      address: 'Jasmine Lane',
      addresslat: 12.93,
      dobmonth: '',
      'user-dob': '',
      saveaction: true,
    });
    // The chosen place objects are taken out of the record before the rest is copied; what is sent
    // of a place is its address and coordinates.
    expect(sent).not.toHaveProperty('homeaddress');
    const [mia, leo] = sent.kid as Record<string, unknown>[];
    expect(mia).toMatchObject({ kidpic: 'userimages/img/unknownprofile.jpg', gender: 'Girl', dobmonth: 3, dobday: 9, dobyear: 2016, dob: '3-9-2016' });
    // The row that began blank has id '' and status '', which the save turns into actid 0 and
    // status 'A'. Leo's stored activity keeps its id 31.
    expect(mia.activity).toEqual([expect.objectContaining({ activity_name: 'Swimming', actid: 0, status: 'A' })]);
    expect(leo).toMatchObject({ kidpic: '/img/userimages/up/new.png', dob: '' });
    expect(leo.activity).toEqual([expect.objectContaining({ activity_name: 'Judo', actid: 31, status: 'A', address_full: 'Dojo Road', activityLat: 12.9 })]);

    r.show_phone_no = true;
    // A leap day survives the round trip: the parts become the numbers 2, 29 and 1984, joined
    // without leading zeros.
    r.dob = '1984-02-29';
    expect(toSaveRecord(r)).toMatchObject({ dontshowphoneno: 'N', dobmonth: 2, dobdate: 29, dobyear: 1984, 'user-dob': '2-29-1984' });
  });

  // Month index 11 makes the fixed day 25 December 2026. An empty value passes because a date of
  // birth is optional. 2015-02-29 rolls over to 1 March, so its parts no longer match and it is
  // refused; 2030-01-01 is a real date but sorts after today's text; 'soon' does not fit the
  // pattern.
  it.each([
    ['', false],
    ['2016-02-29', false],
    ['2015-02-29', true],
    ['2030-01-01', true],
    ['soon', true],
  ])('date %j is bad: %s', (value, bad) => expect(badDate(value, new Date(2026, 11, 25))).toBe(bad));

  it('cuts the image store prefix and names the member in the name-change subject', () => {
    expect(storedPath('/img/userimages/up/a.png', '/img/')).toBe('userimages/up/a.png');
    expect(storedPath('userimages/up/a.png', '/img/')).toBe('userimages/up/a.png');
    expect(nameChangeSubject('Ann', 'ann@example.com')).toBe('Ann (ann@example.com) requesting for name change');
  });
});

/**
 * Each call makes fresh mocks, so call counts and queued answers do not leak between tests; over
 * replaces single dependencies.
 */
function fixture(over: Partial<EditProfileDeps> = {}) {
  const root = {
    whenMemberKnown: vi.fn(async () => true),
    applicationErrorMsg: 'Oops',
    showActionStatus: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    imgctx: '/img/',
    curUserDetailsId: 'U1',
    curUserDetailsPic: 'userimages/up/ann.png',
    getUserCircles: vi.fn(async () => ({})),
    setInternalAction: vi.fn(),
  };
  // Replies carry a clone of LOADED. saveProfile returns that same profile whatever was sent, so
  // after a successful save state.record is a new object with the loaded values, and a reference
  // taken earlier is stale.
  const userservice = {
    getEditProfile: vi.fn(async () => ({ isSuccess: true, data: { userinfoPaginator: structuredClone(LOADED) } })),
    saveProfile: vi.fn(async () => ({ isSuccess: true, msg: PROFILE_SAVED, data: { userinfoPaginator: structuredClone(LOADED) } })),
    addFamily: vi.fn(async (_record: Record<string, unknown>) => ({ isSuccess: true, msg: '', data: { facesId: 41, familyid: 5 } })),
    uploadKidPic: vi.fn(async () => ({ isSuccess: true, url: 'userimages/up/kid.png', data: { url: 'userimages/up/kid.png' } })),
    saveUserImage: vi.fn(async () => ({ isSuccess: true, msg: SAVED, data: { pic: 'userimages/up/me.png' } })),
  };
  const auth = { isEmailAvailable: vi.fn(async () => ({ isSuccess: true, data: null, isAvailable: true })) };
  const photoCtrls: ReturnType<typeof createChangePhotoCtrl>[] = [];
  const deps: EditProfileDeps = {
    root: root as never,
    userservice: userservice as never,
    auth: auth as never,
    uploadProfilePic: vi.fn(async () => ({ url: '/img/userimages/up/me.png' })),
    // The real photo modal's controller with a picked picture and Save tapped.
    async openPhoto(upload) {
      // Stays undefined unless the photo controller calls close; the editor then leaves the
      // pictures as they were.
      let closed: string | undefined;
      const photo = createChangePhotoCtrl({ root: root as never, camera: { pick: async () => null }, upload, close: (url) => (closed = url) });
      photoCtrls.push(photo);
      photo.state.picked = 'data:image/jpeg;base64,AAAA';
      await photo.saveSelectedFile();
      return closed;
    },
    openAddFamily: vi.fn(),
    closeAddFamily: vi.fn(),
    imageStorePrefix: '/img/',
    // Without a fixed day, 2030-01-01 and 2031-01-01 would stop being future dates in time.
    today: () => new Date(2026, 11, 25),
    ...over,
  };
  return { root, userservice, auth, deps, ctrl: createEditProfileCtrl(deps) };
}

/**
 * Keeps the kind and text of each message in call order and drops further arguments.
 */
const statuses = (root: { showActionStatus: ReturnType<typeof vi.fn> }) => root.showActionStatus.mock.calls.map((c) => [c[0], c[1]]);

describe('EditProfileCtrl', () => {
  it('refuses a taken address on leaving the field and at save, then saves a free one and records the new login name', async () => {
    const t = fixture();
    await t.ctrl.onEditProfileLoad();
    const r = t.ctrl.state.record!;
    r.email = 'taken@example.com';
    // Applies to the next check alone; the later check of the free address gets the fixture's
    // default answer, available.
    t.auth.isEmailAvailable.mockResolvedValueOnce({ isSuccess: true, data: null, isAvailable: false });
    await t.ctrl.onEmailChange();
    expect(t.auth.isEmailAvailable).toHaveBeenCalledWith({ email: 'taken@example.com', callfrom: 'profile', profileEmail: 'ann@example.com' });
    expect(await t.ctrl.saveProfile()).toBe(false);
    // The first message comes from leaving the field, the second from the save, which relies on
    // the remembered emailTaken flag.
    expect(statuses(t.root)).toEqual([
      ['R', PROFILE_LOGIN_TAKEN],
      ['R', PROFILE_LOGIN_TAKEN],
    ]);
    r.email = 'ann.new@example.com';
    // This check has to run before the save, since editing the address does not by itself clear
    // emailTaken.
    await t.ctrl.onEmailChange();
    expect(await t.ctrl.saveProfile()).toBe(true);
    // The loaded member has is_email 1, so the login change is made of addresses; otherwise it
    // would be the phone numbers.
    expect(t.userservice.saveProfile).toHaveBeenCalledWith(expect.objectContaining({ email: 'ann.new@example.com' }), { userId: 'U1', from: 'ann@example.com', to: 'ann.new@example.com' });
    expect(t.root.showActionStatus).toHaveBeenLastCalledWith('S', PROFILE_SAVED);
  });

  it('says why a check could not run instead of calling the address taken, and still saves', async () => {
    const t = fixture();
    await t.ctrl.onEditProfileLoad();
    t.ctrl.state.record!.email = 'ann.other@example.com';
    t.auth.isEmailAvailable.mockRejectedValueOnce({ isSuccess: false, errMsg: 'You appear to be offline!' });
    await t.ctrl.onEmailChange();
    expect(statuses(t.root)).toEqual([['R', 'You appear to be offline!']]);
    expect(t.ctrl.state.emailTaken).toBe(false);
    expect(await t.ctrl.saveProfile()).toBe(true);
  });

  it.each([
    ['an empty address', (r: ReturnType<typeof toEditRecord>) => (r.email = ''), ENTER_A_VALID_EMAIL],
    ['a malformed address', (r: ReturnType<typeof toEditRecord>) => (r.email = 'ann@'), ENTER_A_VALID_EMAIL],
  ])('on leaving the field: %s', async (_what, change, said) => {
    const t = fixture();
    await t.ctrl.onEditProfileLoad();
    change(t.ctrl.state.record!);
    await t.ctrl.onEmailChange();
    expect(t.auth.isEmailAvailable).not.toHaveBeenCalled();
    expect(statuses(t.root)).toEqual([['R', said]]);
  });

  it('stops at save with a child without a name or an impossible date', async () => {
    // A name of one space is empty once trimmed, and 2031-01-01 is a real date that lies after the
    // fixed day.
    for (const change of [(r: ReturnType<typeof toEditRecord>) => (r.kid[1].name = ' '), (r: ReturnType<typeof toEditRecord>) => (r.dob = '2031-01-01')]) {
      const t = fixture();
      await t.ctrl.onEditProfileLoad();
      change(t.ctrl.state.record!);
      expect(await t.ctrl.saveProfile()).toBe(false);
      expect(statuses(t.root)).toEqual([['R', FIX_ERRORS]]);
      expect(t.userservice.saveProfile).not.toHaveBeenCalled();
    }
  });

  it("says the member's picture is saved only once it is the profile's picture, and says so when that fails", async () => {
    const t = fixture();
    await t.ctrl.onEditProfileLoad();
    await t.ctrl.showChangePhotoModal();
    // The upload answers with the prefixed address; '/img/' is cut off for storage, and the name
    // is what follows the last slash.
    expect(t.userservice.saveUserImage).toHaveBeenCalledWith({ showbubblephoto: 'N', imgurl: 'userimages/up/me.png', imgname: 'me.png' });
    expect(t.ctrl.memberPicture()).toBe('/img/userimages/up/me.png');
    expect(statuses(t.root)).toEqual([['S', SAVED]]);

    const f = fixture();
    await f.ctrl.onEditProfileLoad();
    // The upload itself succeeds here and the later step of making it the profile picture fails,
    // so the upload function as a whole rejects.
    f.userservice.saveUserImage.mockRejectedValueOnce({ isSuccess: false, errMsg: 'Please choose your picture again' });
    await f.ctrl.showChangePhotoModal();
    expect(statuses(f.root)).toEqual([['R', 'Please choose your picture again']]);
    expect(f.ctrl.memberPicture()).toBe('/img/userimages/up/ann.png');
    // The flag is 'Y' just while the picture is being stored and is put back even on failure.
    expect(f.ctrl.state.record!.tmpUserProfilePicUpload).toBe('N');
  });

  it("changes only that child's picture, kept for the next save", async () => {
    const t = fixture();
    await t.ctrl.onEditProfileLoad();
    const r = t.ctrl.state.record!;
    await t.ctrl.showChangePhotoModal('profile/kidpicupload', r.kid[1]);
    expect(t.userservice.uploadKidPic).toHaveBeenCalledTimes(1);
    expect(t.userservice.saveUserImage).not.toHaveBeenCalled();
    // Leo's stored path has no prefix to cut, so imgctx is put in front of it once; Mia still
    // shows her loaded picture.
    expect(r.kid.map((k) => t.ctrl.kidPicture(k))).toEqual(['/img/userimages/img/unknownprofile.jpg', '/img/userimages/up/kid.png']);
    expect(t.ctrl.memberPicture()).toBe('/img/userimages/up/ann.png');
  });

  it('adds each child relative as a card of its own with its ufid; other relatives get none', async () => {
    const t = fixture();
    await t.ctrl.onEditProfileLoad();
    const add = async (relation: string, chname: string, dob = '') => {
      // Opening the modal blanks the form, so values from the previous relative do not carry over.
      t.ctrl.showAddFamilyModal();
      Object.assign(t.ctrl.state.family, { relation, chname, dob });
      return t.ctrl.saveFamily();
    };
    t.userservice.addFamily.mockResolvedValueOnce({ isSuccess: true, msg: '', data: { facesId: 41, familyid: 5 } });
    t.userservice.addFamily.mockResolvedValueOnce({ isSuccess: true, msg: '', data: { facesId: 42, familyid: 5 } });
    t.userservice.addFamily.mockResolvedValueOnce({ isSuccess: true, msg: '', data: { facesId: 43, familyid: 5 } });
    expect(await add('Son|M', 'Sam', '2019-07-01')).toBe(true);
    expect(await add('Daughter|F', 'Zoe')).toBe(true);
    expect(await add('Father|M', 'Raj')).toBe(true);
    // 'Son|M' is split into relation and gender, and 2019-07-01 into the numbers 1, 7 and 2019.
    expect(t.userservice.addFamily.mock.calls[0][0]).toMatchObject({ relation: 'Son', gender: 'M', chname: 'Sam', dobdate: 1, dobmonth: 7, dobyear: 2019, familyid: 5, addChild: true });
    // Skips the two loaded children. Raj, the father, was saved too but adds no card, which leaves
    // two.
    const added = t.ctrl.state.record!.kid.slice(2);
    expect(added.map((k) => [k.ufid, k.name, k.genderdn, k.dobObj, k.activity.length])).toEqual([
      [41, 'Sam', 'Boy', '2019-07-01', 1],
      [42, 'Zoe', 'Girl', '', 1],
    ]);
    expect(t.deps.closeAddFamily).toHaveBeenCalledTimes(3);

    // Without a relationship or a name nothing is sent.
    t.userservice.addFamily.mockClear();
    // The form check fails before the service is called: first for the missing relation, then for
    // a name that is blank once trimmed.
    expect(await add('', 'Nobody')).toBe(false);
    expect(await add('Son|M', ' ')).toBe(false);
    expect(t.userservice.addFamily).not.toHaveBeenCalled();
  });
});
