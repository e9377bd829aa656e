/*
 * Fills a reactive list from the user service and drops a row once muteOrUnmute resolves true; a
 * cancelled question or a refusal leaves the list alone. The same state carries the loading,
 * failed and busy flags, so a view can follow both calls.
 */
import { reactive } from 'vue';
import type { UserService } from '../services/user';
import { muteOrUnmute, type MuteDeps } from './muteMember';

// MuteCtrl: the members the viewer muted, each with "Unmute".

export interface MutedMember {
  userid: string;
  userfullname: string;
  facesimage: string;
}

export interface MuteCtrlDeps extends MuteDeps {
  userservice: MuteDeps['userservice'] & Pick<UserService, 'getMutedMembers'>;
}

export function createMuteCtrl(deps: MuteCtrlDeps) {
  const state = reactive({ members: [] as MutedMember[], loading: false, failed: false, busy: '' });
  return {
    state,

    async getMutedMembers(): Promise<void> {
      state.loading = true;
      state.failed = false;
      try {
        const reply = await deps.userservice.getMutedMembers();
        // The copy keeps later splices out of the array in the reply; a reply whose data is not an
        // array gives an empty list.
        state.members = Array.isArray(reply?.data) ? [...reply.data] : [];
      } catch (failure) {
        // The members loaded earlier stay in the list beside this flag.
        state.failed = true;
        const msg = (failure as { errMsg?: unknown } | null)?.errMsg;
        deps.root.showActionStatus('R', typeof msg === 'string' && msg ? msg : deps.root.applicationErrorMsg);
      } finally {
        state.loading = false;
      }
    },

    /** Unmutes (state 1) or mutes (state "0") the member at that place in the list. */
    async unmute(uid: string, muteState: string | number, position: number): Promise<boolean> {
      // busy is set before the first await, so a second tap, on this row or another, resolves
      // false while the question is still open.
      if (state.busy) return false;
      state.busy = uid;
      try {
        const done = await muteOrUnmute(deps, uid, String(muteState));
        // The row may have moved meanwhile: it goes by its member.
        if (done && state.members[position]?.userid === uid) state.members.splice(position, 1);
        else if (done) state.members = state.members.filter((m) => m.userid !== uid);
        return done;
      } finally {
        state.busy = '';
      }
    },
  };
}

export type MuteCtrl = ReturnType<typeof createMuteCtrl>;
