import { reactive } from 'vue';
import { EMAIL_PREFERENCES } from '../../contract/preferences';
import type { AuthService } from '../services/auth';
import type { UserService } from '../services/user';
import type { IndexCtrl } from './root/types';

// SettingsCtrl: the settings screen's push switch and the e-mail preferences screen.

const PUSH_READ_DELAY_MS = 100;
const BACK_DELAY_MS = 500;

/** The text of each preference, in the order of EMAIL_PREFERENCES. */
export const EMAIL_PREFERENCE_TEXTS = [
  'New posts/resources/classifieds in my Circles',
  'New events in my Circles',
  'New members in my Circles',
  'Digests and suggestions of various types',
  'New Circle invite Email',
  'Circle join reminder Email',
  'Occasional Brightwillow updates',
  'Brightwillow tips',
] as const;

export interface EmailPreference {
  /** The answer's field. */
  field: string;
  /** The name it is saved under. */
  sent: string;
  text: string;
  on: boolean;
}

/** The eight entries of an answer: on exactly when its field is "Y" (not "y", not absent). */
export function preferencesOf(reply: Record<string, unknown> | null | undefined): EmailPreference[] {
  return EMAIL_PREFERENCES.map(([field, sent], i) => ({ field, sent, text: EMAIL_PREFERENCE_TEXTS[i], on: reply?.[field] === 'Y' }));
}

/** What Save sends: "Y" under the name of each entry that is on, nothing for the others. */
export function savedPreferences(entries: readonly EmailPreference[]): Record<string, 'Y'> {
  return Object.fromEntries(entries.filter((e) => e.on).map((e) => [e.sent, 'Y' as const]));
}

/** The stored push choice: absent counts as on, 1 or true is on, anything else off. */
export const pushIsOn = (stored: unknown): boolean => stored === null || stored === undefined || stored === 1 || stored === true;

export interface SettingsDeps {
  root: Pick<IndexCtrl, 'curUserDetailsId' | 'applicationErrorMsg' | 'showActionStatus' | 'showPageLoading' | 'hidePageLoading' | 'back'>;
  userservice: Pick<UserService, 'updateMobilePreference' | 'getEmailPreferences' | 'saveEmailPreferences'>;
  authservice: Pick<AuthService, 'getFromAppHistory' | 'updateAppHistory'>;
  later: (ms: number, fn: () => void) => void;
}

const errText = (failure: unknown, fallback: string): string => {
  const msg = (failure as { errMsg?: unknown } | null | undefined)?.errMsg;
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
};

export function createSettingsCtrl({ root, userservice, authservice, later }: SettingsDeps) {
  const state = reactive({
    push: true,
    /** A push change is on its way: the switch waits for it. */
    savingPush: false,
    preferences: [] as EmailPreference[],
    loadingPreferences: false,
    preferencesFailed: false,
    saving: false,
  });

  const ctrl = {
    state,

    onSettingsPageLoad() {
      state.push = true;
      later(PUSH_READ_DELAY_MS, () => ctrl.readStoredPush());
    },

    /** The switch as the account record has it; before app load knows the member, it stays on (call again then). */
    readStoredPush() {
      if (!root.curUserDetailsId || state.savingPush) return;
      const stored = authservice.getFromAppHistory(root.curUserDetailsId, 'push');
      if (stored === null || stored === undefined) authservice.updateAppHistory(root.curUserDetailsId, { push: true });
      state.push = pushIsOn(stored);
    },

    /** Sends the switch's new position; a refusal puts it back, so it always shows what the service has. */
    async pushNotificationChange(on: boolean): Promise<boolean> {
      if (state.savingPush) return false;
      const before = state.push;
      state.push = on;
      state.savingPush = true;
      root.showPageLoading('Saving...', true);
      try {
        await userservice.updateMobilePreference(on, root.curUserDetailsId);
      } catch (failure) {
        state.push = before;
        root.hidePageLoading();
        root.showActionStatus('R', `${errText(failure, root.applicationErrorMsg)} Push notifications stay ${before ? 'on' : 'off'}.`);
        return false;
      } finally {
        state.savingPush = false;
      }
      root.hidePageLoading();
      root.showActionStatus('S', 'Updated successfully!');
      return true;
    },

    async onEmailPreferencesPageLoad(): Promise<void> {
      state.preferences = [];
      state.preferencesFailed = false;
      state.loadingPreferences = true;
      try {
        const reply = await userservice.getEmailPreferences();
        state.preferences = preferencesOf(reply?.data as Record<string, unknown> | undefined);
      } catch (failure) {
        state.preferencesFailed = true;
        root.showActionStatus('R', errText(failure, root.applicationErrorMsg));
      } finally {
        state.loadingPreferences = false;
      }
    },

    async saveEmailPreferences(): Promise<boolean> {
      // Nothing loaded: saving now would turn every e-mail off.
      if (state.saving || state.preferences.length === 0) return false;
      state.saving = true;
      root.showPageLoading('Saving...', true);
      try {
        await userservice.saveEmailPreferences(savedPreferences(state.preferences));
      } catch (failure) {
        root.hidePageLoading();
        root.showActionStatus('R', errText(failure, root.applicationErrorMsg));
        state.saving = false;
        return false;
      }
      root.hidePageLoading();
      root.showActionStatus('S', 'Saved successfully!');
      later(BACK_DELAY_MS, () => {
        state.saving = false;
        root.back();
      });
      return true;
    },
  };
  return ctrl;
}

export type SettingsCtrl = ReturnType<typeof createSettingsCtrl>;
