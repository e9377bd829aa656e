/*
 * Exercises the join screen's pure helpers and its controller with no network or browser. The
 * helpers run over tables of inputs and expected results. The controller runs against spies for
 * the root, the service and the navigation, and the tests check what it passes to them. A page
 * load has to come before a send, because sendJoinRequest returns false while no circle is loaded.
 * Each test builds its own fixture, so form state and recorded calls don't carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createJoinCtrl, FIX_ERRORS, JOINED, joinFields, knownAs, type JoinQuery } from './join';
import { getUserRole } from '../services/join';

describe('the form by the circle\u2019s kind', () => {
  // Sub-types A and APT ask for a flat; COL stands for the remaining neighborhoods, which ask for
  // house and street. Only work and school drop the title.
  it.each([
    ['neighborhood', 'A', { place: 'aptno', work: false, title: true }],
    ['neighborhood', 'APT', { place: 'aptno', work: false, title: true }],
    ['neighborhood', 'COL', { place: 'houseno', work: false, title: true }],
    ['work', 'IT', { place: null, work: true, title: false }],
    ['school', 'HS', { place: null, work: false, title: false }],
    ['interest', 'BKC', { place: null, work: false, title: true }],
  ] as const)('%s/%s', (type, sub, expected) => {
    expect(joinFields(type, sub)).toMatchObject(expected);
    // An unlisted kind falls back to an empty text, so this shows that each kind in the table has
    // its own entry.
    expect(joinFields(type, sub).kindText).not.toBe('');
  });

  // The title is trimmed first, so two spaces count as no title and add no empty parentheses.
  it.each([
    ['Alex Morgan', '', 'Alex Morgan'],
    ['Alex Morgan', 'RWA President', 'Alex Morgan(RWA President)'],
    ['Alex Morgan', '  ', 'Alex Morgan'],
  ])('known as: %s with %j', (name, title, expected) => expect(knownAs(name, title)).toBe(expected));

  // The relation matters for a school: "Mom" becomes "parent", and "Other" gives way to the typed
  // text. An unknown kind yields an empty role.
  it.each([
    ['school', 'Mom', '', 'parent'],
    ['school', 'Other', 'Coach', 'Coach'],
    ['school', 'Teacher', '', 'Teacher'],
    ['neighborhood', '', '', 'Neighbor'],
    ['work', '', '', 'Colleague'],
    ['interest', '', '', 'Interest'],
    ['club', '', '', ''],
  ])('role in a %s for %j', (kind, relation, other, role) => expect(getUserRole(kind, relation, other)).toBe(role));
});

/**
 * Sub-type COL makes houseno the required place, which is why the sending tests fill it in.
 */
const CEDAR = {
  community_id: 105, name: 'Cedar Heights', display_name: 'Cedar Heights', circleImage: '', community_type: 'neighborhood', community_sub_type: 'COL',
  latitude: 1, longitude: 2, business_name: '', address_full: '', address_line1: '', address_line2: '', city: '', state: '', zipcode: '', country: '',
};

function fixture(query: JoinQuery, circle = CEDAR, answer: { userstatus: string } = { userstatus: 'P' }) {
  const root = {
    showActionStatus: vi.fn(), showPageLoading: vi.fn(), hidePageLoading: vi.fn(), applicationErrorMsg: 'Oops', curUserDetailsFullName: 'Alex Morgan',
    curUserDetailsPic: 'me.jpg', curUseraddress: '', curUserlatitude: '', curUserlongitude: '', imgctx: '/img/', goToRoot: vi.fn(), back: vi.fn(),
    openBrowser: vi.fn(), getUserCircles: vi.fn(async () => ({})),
  };
  // With searchjoinflow false and a code present, the request goes out with joinreqtype "I".
  const service = {
    getCircleData: vi.fn(async () => ({ isSuccess: true, data: { searchCirclesDetailRes: { circledetail: [circle], kiddetail: [] }, invCode: 'CODE', iby: 'U1', invEmail: '', invtype: 'E', searchjoinflow: false } })),
    sendJoinRequest: vi.fn(async () => ({ isSuccess: true, msg: 'Sent', data: { ...answer, community_id: circle.community_id, redirectUrl: '' } })),
    getUserRole,
  };
  const leave = vi.fn();
  // Runs the callback at once, so the delayed step back has already happened when the page load
  // resolves.
  const later = vi.fn((_ms: number, fn: () => void) => fn());
  // trackException has to return a promise, because the controller chains catch onto it.
  const ctrl = createJoinCtrl({ root: root as never, service: service as never, analytics: { trackException: vi.fn(async () => undefined) }, query: () => query, here: () => '/join', leave, openPhoto: async () => 'userimages/up/a.png', later });
  return { root, service, leave, later, ctrl };
}

describe('JoinCtrl', () => {
  it('reads icid before circleId and itoken as the code; without a circle it goes home', async () => {
    const t = fixture({ icid: '105', circleId: '9', itoken: 'TOK' });
    await t.ctrl.onJoinPageLoad();
    expect(t.service.getCircleData).toHaveBeenCalledWith(expect.objectContaining({ circleId: '105', invCode: 'TOK' }));
    const none = fixture({});
    await none.ctrl.onJoinPageLoad();
    expect(none.service.getCircleData).not.toHaveBeenCalled();
    expect(none.root.goToRoot).toHaveBeenCalledWith('home');
  });

  it('sends the house number and street, the new picture and the code, keeps the form on a refusal, and says pending when pending', async () => {
    const t = fixture({ circleId: '105' });
    await t.ctrl.onJoinPageLoad();
    // The house number and the introduction are still blank, so validation stops this attempt
    // before the service is called.
    expect(await t.ctrl.sendJoinRequest()).toBe(false);
    expect(t.root.showActionStatus).toHaveBeenCalledWith('R', FIX_ERRORS);
    t.ctrl.state.form.houseno = '14 Cedar Lane';
    t.ctrl.state.form.intromessage = 'Hello';
    await t.ctrl.showChangePhotoModal();
    // Rejects a single call; the attempt after it gets the fixture's normal pending reply.
    t.service.sendJoinRequest.mockRejectedValueOnce({ isSuccess: false, errMsg: 'Refused' });
    expect(await t.ctrl.sendJoinRequest()).toBe(false);
    expect(t.root.showActionStatus).toHaveBeenLastCalledWith('R', 'Refused');
    expect(t.ctrl.state.form.intromessage).toBe('Hello');
    expect(await t.ctrl.sendJoinRequest()).toBe(true);
    expect(t.service.sendJoinRequest).toHaveBeenLastCalledWith(expect.objectContaining({ houseno: '14 Cedar Lane', aptno: '', profilepic: 'userimages/up/a.png', invCode: 'CODE', cid: '105', joinreqtype: 'I' }));
    expect(t.root.showActionStatus).not.toHaveBeenCalledWith('S', JOINED);
    // Without a pid the target is the circle's feed, and any status but "A" appends the pending
    // mark.
    expect(t.leave).toHaveBeenCalledWith('chitchat/cc/105?status=P');
  });

  it('goes to the post or the feed without the pending mark when the member is in at once', async () => {
    const t = fixture({ circleId: '105', pid: '77' }, CEDAR, { userstatus: 'A' });
    await t.ctrl.onJoinPageLoad();
    Object.assign(t.ctrl.state.form, { houseno: '1 Main St', intromessage: 'Hi' });
    await t.ctrl.sendJoinRequest();
    expect(t.root.showActionStatus).toHaveBeenCalledWith('S', JOINED);
    expect(t.leave).toHaveBeenCalledWith('chitchat/full/77');
  });

  it('hands a school to the web host and steps back, without a form', async () => {
    const t = fixture({ circleId: '107' }, { ...CEDAR, community_id: 107, community_type: 'school' });
    await t.ctrl.onJoinPageLoad();
    expect(t.root.openBrowser).toHaveBeenCalledWith('joininvitation?rt=S&itoken=CODE&icid=107');
    expect(t.root.back).toHaveBeenCalled();
    // The school branch returns before the circle is stored.
    expect(t.ctrl.state.circle).toBeNull();
  });
});
