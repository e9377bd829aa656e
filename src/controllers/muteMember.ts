import type { Bus } from '../app/events';
import { once } from '../app/once';
import type { UserService } from '../services/user';
import type { IndexCtrl } from './root/types';

// Muting and unmuting a member: asked first, then told to every open screen through user_muted,
// naming the member so that a profile of someone else keeps its state.

export interface MuteDeps {
  root: Pick<IndexCtrl, 'confirm' | 'showActionStatus' | 'showPageLoading' | 'hidePageLoading' | 'applicationErrorMsg'>;
  userservice: Pick<UserService, 'unmuteUser'>;
  bus: Pick<Bus, 'emit'>;
}

const errText = (failure: unknown, fallback: string): string => {
  const msg = (failure as { errMsg?: unknown } | null | undefined)?.errMsg;
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
};

/**
 * Mutes the member when `state` is "0" (not muted), else unmutes. Resolves true once the service
 * has done it, false when the member cancelled or the service refused.
 */
export function muteOrUnmute(deps: MuteDeps, uid: string, state: string): Promise<boolean> {
  return once(`mute:${uid}`, () => askAndMute(deps, uid, state));
}

async function askAndMute(deps: MuteDeps, uid: string, state: string): Promise<boolean> {
  const { root } = deps;
  const muting = String(state) === '0';
  const verb = muting ? 'mute' : 'unmute';
  if ((await root.confirm(`Do you wish to ${verb} this person?`)) !== 1) return false;
  root.showPageLoading('Saving...', true);
  try {
    await deps.userservice.unmuteUser({ ignoreUid: uid, isUnmuting: String(state) });
  } catch (failure) {
    root.hidePageLoading();
    root.showActionStatus('R', errText(failure, root.applicationErrorMsg));
    return false;
  }
  root.hidePageLoading();
  root.showActionStatus('S', `User ${verb}d!`);
  deps.bus.emit('user_muted', { uid, muted: muting });
  return true;
}
