import type { Bus } from '../app/events';
import { once } from '../app/once';

// LeaveCirclesService: takes the member out of a circle after a confirmation. The founder is
// refused first with the service's reason and may then leave anyway.

export const LEAVE_TEXT =
  'Circles are private local communities. If you leave this Circle you will no longer have access to its content or members.';

/** The circle page's detail record or a circle record of the member's list. */
export interface LeavingCircle {
  community_id?: string | number;
  id?: string | number;
  ownerid?: string | number;
  uid?: string | number;
}

/** What the service uses of the calling screen (the root has all of it). */
export interface LeavingScreen {
  showPageLoading(message?: string, showBackdrop?: boolean): void;
  hidePageLoading(): void;
  showActionStatus(type: string, message: unknown): void;
  confirm(message: unknown, title?: string, cancelText?: string, okText?: string): Promise<0 | 1>;
}

export interface LeaveCirclesDeps {
  leaveCircle(params: { cid: string; override: 'N' | 'Y' }): Promise<unknown>;
  bus: Bus;
  applicationErrorMsg: () => string;
}

export interface LeaveCirclesService {
  /** Settles once the member has answered and the service has (or nothing was sent). */
  leaveCircle(circle: LeavingCircle, screen: LeavingScreen): Promise<void>;
  leaveCircleAnyway(circle: LeavingCircle, screen: LeavingScreen): Promise<void>;
}

const idOf = (c: LeavingCircle) => String(c.community_id ?? c.id ?? '');
const reasonOf = (e: unknown) => (e as { errMsg?: unknown } | null)?.errMsg;

export function createLeaveCirclesService({ leaveCircle, bus, applicationErrorMsg }: LeaveCirclesDeps): LeaveCirclesService {
  const service: LeaveCirclesService = {
    // Keyed by circle, the confirm included: a second tap while it is open asks nothing more.
    leaveCircle: (circle, screen) => once(`leave:${idOf(circle)}`, () => leave(circle, screen)),
    leaveCircleAnyway: (circle, screen) => once(`leaveAnyway:${idOf(circle)}`, () => leaveAnyway(circle, screen)),
  };

  async function leave(circle: LeavingCircle, screen: LeavingScreen): Promise<void> {
    if ((await screen.confirm(LEAVE_TEXT, 'Confirm', 'Cancel', 'Leave')) !== 1) return;
    screen.showPageLoading('Saving...', true);
    const isFounder = circle.ownerid !== undefined && circle.ownerid !== '' && String(circle.ownerid) === String(circle.uid ?? '');
    try {
      await leaveCircle({ cid: idOf(circle), override: 'N' });
    } catch (e) {
      const reason = reasonOf(e);
      screen.showActionStatus('R', typeof reason === 'string' && reason ? reason : applicationErrorMsg());
      screen.hidePageLoading();
      if (isFounder) await service.leaveCircleAnyway(circle, screen);
      return;
    }
    bus.emit('handleLeave', { data: null });
    screen.hidePageLoading();
  }

  async function leaveAnyway(circle: LeavingCircle, screen: LeavingScreen): Promise<void> {
    if ((await screen.confirm(LEAVE_TEXT, 'Confirm', 'Cancel', 'Leave Anyway')) !== 1) return;
    screen.showPageLoading('Saving...', true);
    try {
      await leaveCircle({ cid: idOf(circle), override: 'Y' });
    } catch {
      screen.hidePageLoading();
      screen.showActionStatus('R', applicationErrorMsg());
      return;
    }
    bus.emit('handleLeave', { data: null });
    screen.hidePageLoading();
  }
  return service;
}
