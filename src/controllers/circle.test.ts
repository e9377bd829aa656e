// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../app/config';
import type { Context } from '../app/context';
import { createCircleCtrl, kindLine, leftTooltip, UNEXPECTED } from './circle';
import type { IndexCtrl } from './root/types';
import type { CirclePerson } from '../services/circle';

/**
 * The fake root gives this value as user149EncryptedUserId, so a person with this id is one of the
 * service administrators that personHref leaves without a link in the strip.
 */
const ADMIN = 'A'.repeat(43);

/**
 * An active person of circle 5. The overrides are spread last and win, and personHref takes the
 * community from the person's own record, so the expected links end in /5.
 */
const person = (over: Partial<CirclePerson> = {}): CirclePerson => ({
  user_id: 'U7',
  community_id: 5,
  full_name: 'Ann Lee',
  display_name: 'Ann L.',
  image_url: 'u.png',
  amiactiveincircle: 'A',
  leaving_date: '',
  ...over,
});

/**
 * The name holds an entity and differs from full_circle_name, so the title test can tell which
 * field was used and that it was decoded. By default the viewer is a member and the founder is
 * active, which is what founderHref needs to give a link.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  community_id: 5,
  name: 'Oak &amp; Elm',
  full_circle_name: 'Oak and Elm',
  alreadymemberflag: 1,
  people_count: 19,
  ownerid: 'U1',
  ownerName: 'Ben Cole',
  userownerstatus: 'A',
  amiactiveincircle: 'A',
  uid: 'U9',
  ...over,
});

/**
 * Builds a controller over fakes. A test can pass its own details or inviters function to refuse a
 * request or to hold its answer back.
 */
function setup(opts: { details?: () => Promise<unknown>; inviters?: () => Promise<unknown> } = {}) {
  const circleservice = {
    getDetails: vi.fn(opts.details ?? (async () => ({ isSuccess: true, data: { circledet: [detail()], admins: [], members: [], newmembers: [] } }))),
    getInvitersData: vi.fn(opts.inviters ?? (async () => ({ isSuccess: true, data: { topInviter: { rowsTopInviter: [] }, topContributors: [] } }))),
  };
  // Does nothing until leaveCircle is called; from then on it resolves the promise of the latest
  // leave.
  let finishLeave: () => void = () => undefined;
  const LeaveCirclesService = { leaveCircle: vi.fn(() => new Promise<void>((r) => (finishLeave = r))) };
  const context = { config: createConfig(), circleservice, LeaveCirclesService } as unknown as Context;
  const root = {
    whenMemberKnown: vi.fn(async () => true),
    user149EncryptedUserId: ADMIN,
    user699EncryptedUserId: 'B'.repeat(43),
    showActionStatus: vi.fn(),
    goTo: vi.fn(),
    back: vi.fn(),
    showContributionLayer: vi.fn(),
    getProfilePageUrl: (u: string, c?: string | number) => `#/Brightwillow/profile/${u}/${c ?? ''}`,
  };
  const ctrl = createCircleCtrl(root as unknown as IndexCtrl, context);
  // The arrow reads finishLeave when it is called. Handing over the variable itself would pass on
  // the empty function it holds at this point.
  return { ctrl, root, circleservice, LeaveCirclesService, finish: () => finishLeave() };
}

describe('CircleCtrl', () => {
  // With fake timers the title's second and the two seconds before going home pass only when a
  // test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the details at once, the inviters when they come, and the title a second later', async () => {
    let inviters: (v: unknown) => void = () => undefined;
    // The inviters' promise stays open. The page load does not wait for it, so the await below
    // ends with the details in place and invitersdata still null.
    const { ctrl, circleservice } = setup({ inviters: () => new Promise((r) => (inviters = r)) });
    await ctrl.onCirclePageLoad('5');
    expect(circleservice.getDetails).toHaveBeenCalledWith('5');
    expect(ctrl.state.isCirclesLoading).toBe(false);
    expect(ctrl.state.circle?.circledet.full_circle_name).toBe('Oak and Elm');
    expect(ctrl.state.invitersdata).toBeNull();
    expect(ctrl.state.pageTitle).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    // The title comes from name, not full_circle_name: "Oak &amp; Elm" is decoded to "Oak & Elm".
    expect(ctrl.state.pageTitle).toBe('Oak & Elm');
    inviters({ data: { topInviter: { rowsTopInviter: [{ userId: 'U2' }] }, topContributors: [] } });
    // Advancing by zero moves no time but lets the waiting promise handlers run, which is when the
    // answer reaches the state.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.invitersdata?.topInviter.rowsTopInviter).toHaveLength(1);
  });

  // Null and undefined become an empty string and the blanks are trimmed to one, so all four ids
  // end in the same early return.
  it.each([null, '', '  ', undefined])('sends nothing for the id %j and goes home two seconds after the message', async (id) => {
    const { ctrl, root, circleservice } = setup();
    await ctrl.onCirclePageLoad(id);
    expect(root.showActionStatus).toHaveBeenCalledWith('R', UNEXPECTED);
    // 1999 and then 1 more make exactly 2000 ms, so the test fails if the page leaves even a
    // millisecond early.
    await vi.advanceTimersByTimeAsync(1999);
    expect(root.goTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(root.goTo).toHaveBeenCalledWith('home');
    expect(circleservice.getDetails).not.toHaveBeenCalled();
  });

  // The service's errMsg is shown only when it is a non-empty string; a refusal without one falls
  // back to the configured message.
  it.each([
    ['its reason', { isSuccess: false, errMsg: 'This circle does not exist.' }, 'This circle does not exist.'],
    ['the generic text', { isSuccess: false }, createConfig().applicationErrorMsg],
  ])('shows a refusal of the details with %s and steps back', async (_, reply, shown) => {
    const { ctrl, root, circleservice } = setup({ details: () => Promise.reject(reply) });
    await ctrl.onCirclePageLoad('5');
    expect(root.showActionStatus).toHaveBeenCalledWith('R', shown);
    expect(root.back).toHaveBeenCalledTimes(1);
    // The inviters are requested only after the details have been stored, so a refusal returns
    // before that request.
    expect(circleservice.getInvitersData).not.toHaveBeenCalled();
  });

  it('keeps the inviters empty when they are refused, and drops a late answer of an earlier visit', async () => {
    const { ctrl } = setup({ inviters: () => Promise.reject({ errMsg: 'no' }) });
    await ctrl.onCirclePageLoad('5');
    // The refusal is taken by the handler on the inviters' promise after the load has returned;
    // this lets it run before the state is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.invitersdata).toBeNull();
    expect(ctrl.state.isCirclesLoading).toBe(false);

    let first: (v: unknown) => void = () => undefined;
    const late = setup({ details: () => new Promise((r) => (first = r)) });
    const load = late.ctrl.onCirclePageLoad('5');
    late.ctrl.dispose();
    first({ data: { circledet: [detail()], admins: [], members: [], newmembers: [] } });
    await load;
    expect(late.ctrl.state.circle).toBeNull();
  });

  it('starts one leave per tap until it has settled', async () => {
    const { ctrl, LeaveCirclesService, finish, root } = setup();
    await ctrl.onCirclePageLoad('5');
    const d = ctrl.state.circle!.circledet;
    void ctrl.triggerLeaveCircle(d);
    // The first call sets state.leaving before its first await, so this second tap in the same
    // task already finds it set and returns.
    void ctrl.triggerLeaveCircle(d);
    expect(LeaveCirclesService.leaveCircle).toHaveBeenCalledTimes(1);
    expect(LeaveCirclesService.leaveCircle).toHaveBeenCalledWith(d, root);
    finish();
    // The flag is cleared in a finally block that runs after the leave's promise settles. Without
    // this flush the third tap would still be ignored.
    await vi.advanceTimersByTimeAsync(0);
    void ctrl.triggerLeaveCircle(d);
    expect(LeaveCirclesService.leaveCircle).toHaveBeenCalledTimes(2);
  });

  // Membership is checked first, and the flag is compared as text, so 0 and "0" both mean a
  // visitor. The administrator rows differ only in the strip argument: the same id links outside
  // the strip and not inside it.
  it.each([
    // who views, the person, in the strip, link
    ['a member', 1, person(), false, true],
    ['a member', 1, person({ user_id: ADMIN }), false, true],
    ['a member', 1, person({ user_id: ADMIN }), true, false],
    ['a member', 1, person({ user_id: 'B'.repeat(43) }), true, false],
    ['a member', 1, person(), true, true],
    ['a visitor', 0, person(), false, false],
    ['a visitor', '0', person(), true, false],
  ])('links a person for %s: %#', async (_, flag, p, inStrip, links) => {
    // The reply carries only data, because the controller reads nothing else from a resolved
    // answer.
    const { ctrl } = setup({ details: async () => ({ data: { circledet: [detail({ alreadymemberflag: flag })], admins: [], members: [], newmembers: [] } }) });
    await ctrl.onCirclePageLoad('5');
    expect(ctrl.personHref(p, inStrip)).toBe(links ? `#/Brightwillow/profile/${p.user_id}/5` : '');
  });

  // Each row without a link breaks one condition: the second keeps the membership but the founder
  // has left, the third keeps the active founder but the viewer is no member.
  it.each([
    ['a member, founder active', { alreadymemberflag: 1 }, '#/Brightwillow/profile/U1/5'],
    ['a member, founder left', { alreadymemberflag: 1, userownerstatus: 'L' }, ''],
    ['a visitor', { alreadymemberflag: 0 }, ''],
  ])('links the founder for %s', async (_, over, href) => {
    const { ctrl } = setup({ details: async () => ({ data: { circledet: [detail(over)], admins: [], members: [], newmembers: [] } }) });
    await ctrl.onCirclePageLoad('5');
    expect(ctrl.founderHref()).toBe(href);
  });

  // The comparison is strict: with a limit of 20, 19 < 20 is a trial and 20 < 20 is not. The limit
  // comes from the real createConfig, so changing it there can break these rows.
  it.each([
    [19, true],
    [20, false],
    [0, true],
  ])('marks %i members as a trial: %s', async (n, trial) => {
    const { ctrl } = setup({ details: async () => ({ data: { circledet: [detail({ people_count: n })], admins: [], members: [], newmembers: [] } }) });
    await ctrl.onCirclePageLoad('5');
    expect(ctrl.isTrial()).toBe(trial);
  });

  it('words the kind and the leaving tooltip', () => {
    expect(kindLine('neighborhood')).toBe('Neighborhood circle');
    // An empty kind gives an empty line, not the word "circle" alone.
    expect(kindLine('')).toBe('');
    // The name is decoded before it goes into the sentence, while the date is put in just as it
    // was given.
    expect(leftTooltip('Ann &amp; Bo', { amiactiveincircle: 'L', leaving_date: 'Oct 1, 2026' })).toBe('Ann & Bo left this circle on Oct 1, 2026');
    // An active person returns early, so the missing leaving date is never looked at.
    expect(leftTooltip('Ann', { amiactiveincircle: 'A' })).toBe('');
  });
});
