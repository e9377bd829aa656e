/*
 * Runs the leave flow against a real event bus and a fake screen, with dialog answers and service
 * replies scripted in advance. A test queues both, calls the service and then checks which
 * requests went out, what the screen showed and whether handleLeave was raised. Member and founder
 * differ only in the circle record: equal ownerid and uid make a founder, who gets a second dialog
 * after a refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBus } from '../app/events';
import { createLeaveCirclesService, LEAVE_TEXT, type LeavingScreen } from './leaveCircle';

const GENERIC = 'Something went wrong.';

/**
 * Both queues are consumed from the front. Once they run out, a dialog counts as cancelled (0) and
 * a request succeeds, so a test lists only the steps that matter to it.
 */
function setup(answers: (0 | 1)[], replies: (() => Promise<unknown>)[]) {
  const bus = createBus();
  const left = vi.fn();
  bus.on('handleLeave', left);
  const leaveCircle = vi.fn((_p: { cid: string; override: 'N' | 'Y' }) => (replies.shift() ?? (async () => ({ isSuccess: true })))());
  const screen = {
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    showActionStatus: vi.fn(),
    confirm: vi.fn(async (_m: unknown, _t?: string, _c?: string, _ok?: string) => answers.shift() ?? 0),
  } satisfies LeavingScreen;
  const service = createLeaveCirclesService({ leaveCircle, bus, applicationErrorMsg: () => GENERIC });
  return { service, screen, leaveCircle, left };
}

/**
 * Returns a function so that the rejected promise is created only when the request is made; one
 * created earlier and never used would be an unhandled rejection.
 */
const refused = (errMsg?: string) => () => Promise.reject({ isSuccess: false, errMsg });

describe('LeaveCirclesService', () => {
  it.each([
    ['the first dialog', [0], 0],
    ['the founder\'s second dialog', [1, 0], 1],
  ])('sends nothing more after Cancel in %s', async (_, answers, sent) => {
    // The answers are copied because setup shifts entries off the array it is given, which would
    // otherwise empty the shared table row.
    const { service, screen, leaveCircle, left } = setup([...answers] as (0 | 1)[], [refused('You founded it.')]);
    await service.leaveCircle({ community_id: 5, ownerid: 'U1', uid: 'U1' }, screen);
    expect(leaveCircle).toHaveBeenCalledTimes(sent);
    expect(left).not.toHaveBeenCalled();
  });

  it('asks and sends once for taps from two screens while the first is on its way', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The reply stays pending until the test calls answer, which holds the first leave open while
    // the second tap arrives.
    const { service, screen, leaveCircle, left } = setup([1, 1], [() => new Promise((r) => (answer = r))]);
    const other = setup([1], []);
    const circle = { community_id: 9, ownerid: 'U1', uid: 'U2' };
    const first = service.leaveCircle(circle, screen);
    const second = other.service.leaveCircle(circle, other.screen);
    // The request follows an awaited confirm, so it is not sent synchronously. Before that, answer
    // is still the empty placeholder, and calling it would leave the first promise pending for
    // good.
    await vi.waitFor(() => expect(leaveCircle).toHaveBeenCalledTimes(1));
    answer({ isSuccess: true });
    await Promise.all([first, second]);
    expect(screen.confirm).toHaveBeenCalledTimes(1);
    expect(other.screen.confirm).not.toHaveBeenCalled();
    expect(other.leaveCircle).not.toHaveBeenCalled();
    expect(left).toHaveBeenCalledTimes(1);
  });

  it('leaves after "Leave", by the record\'s id when it has no community_id, and raises handleLeave', async () => {
    const { service, screen, leaveCircle, left } = setup([1], []);
    await service.leaveCircle({ id: 7, ownerid: 'U1', uid: 'U2' }, screen);
    expect(screen.confirm).toHaveBeenCalledWith(LEAVE_TEXT, 'Confirm', 'Cancel', 'Leave');
    expect(screen.showPageLoading).toHaveBeenCalledWith('Saving...', true);
    expect(leaveCircle).toHaveBeenCalledWith({ cid: '7', override: 'N' });
    expect(left).toHaveBeenCalledWith({ data: null });
    expect(screen.hidePageLoading).toHaveBeenCalled();
  });

  it('shows a plain member only the reason; the founder then gets "Leave Anyway" with the override', async () => {
    const member = setup([1], [refused('Not now.')]);
    await member.service.leaveCircle({ community_id: 5, ownerid: 'U1', uid: 'U2' }, member.screen);
    expect(member.screen.showActionStatus).toHaveBeenCalledWith('R', 'Not now.');
    expect(member.screen.confirm).toHaveBeenCalledTimes(1);
    expect(member.left).not.toHaveBeenCalled();

    const founder = setup([1, 1], [refused('You founded it.')]);
    await founder.service.leaveCircle({ community_id: 5, ownerid: 'U1', uid: 'U1' }, founder.screen);
    expect(founder.screen.showActionStatus).toHaveBeenCalledWith('R', 'You founded it.');
    expect(founder.screen.confirm).toHaveBeenLastCalledWith(LEAVE_TEXT, 'Confirm', 'Cancel', 'Leave Anyway');
    // The refused "N" uses up the only scripted reply, so the "Y" request falls through to the
    // default success and handleLeave is raised once.
    expect(founder.leaveCircle.mock.calls.map((c) => c[0].override)).toEqual(['N', 'Y']);
    expect(founder.left).toHaveBeenCalledTimes(1);
  });

  it('shows the generic text for a refusal without a reason and for a refused override', async () => {
    // The first refusal has no errMsg and falls back to the generic text. The second has one, but
    // the override path ignores it, so "Still no." must not appear.
    const { service, screen, left } = setup([1, 1], [refused(), refused('Still no.')]);
    await service.leaveCircle({ community_id: 5, ownerid: 'U1', uid: 'U1' }, screen);
    expect(screen.showActionStatus.mock.calls).toEqual([
      ['R', GENERIC],
      ['R', GENERIC],
    ]);
    expect(left).not.toHaveBeenCalled();
    expect(screen.hidePageLoading).toHaveBeenCalledTimes(2);
  });
});
