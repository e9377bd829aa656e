/*
 * Checks the settings controller's push switch and the two functions that translate e-mail
 * preferences. The switch cases feed in a stored value or a refusal and look at the state, the
 * messages and what is written back. The preference cases go from a service answer to entries and
 * on to what would be saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSettingsCtrl, preferencesOf, savedPreferences } from './settings';

/**
 * `later` calls its function at once, so the stored value is already read when onSettingsPageLoad
 * returns and no clock is needed.
 */
function fixture(stored: unknown, update: () => Promise<unknown> = async () => ({ isSuccess: true })) {
  const root = {
    curUserDetailsId: 'U1',
    applicationErrorMsg: 'Something went wrong.',
    showActionStatus: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    back: vi.fn(),
  };
  const authservice = { getFromAppHistory: vi.fn(() => stored), updateAppHistory: vi.fn() };
  const userservice = { updateMobilePreference: vi.fn(update), getEmailPreferences: vi.fn(), saveEmailPreferences: vi.fn() };
  const ctrl = createSettingsCtrl({ root, authservice, userservice, later: (_ms: number, fn: () => void) => fn() } as never);
  return { ctrl, root, authservice, userservice };
}

describe('the push switch', () => {
  // Only the missing value is written back, as the default of on. 0 and false count as a real
  // choice and are left alone.
  it.each([
    [null, true, true],
    [1, true, false],
    [true, true, false],
    [false, false, false],
    [0, false, false],
  ])('stored %s shows on=%s (stores true: %s)', (stored, on, stores) => {
    const f = fixture(stored);
    f.ctrl.onSettingsPageLoad();
    expect(f.ctrl.state.push).toBe(on);
    expect(f.authservice.updateAppHistory.mock.calls.length > 0).toBe(stores);
  });

  it('goes back to where it was when the change is refused, and says so', async () => {
    const f = fixture(true);
    // Refuses one call only, so the same change made again below goes through the fixture's normal
    // reply.
    f.userservice.updateMobilePreference.mockRejectedValueOnce({ errMsg: 'No.' });
    f.ctrl.onSettingsPageLoad();
    expect(await f.ctrl.pushNotificationChange(false)).toBe(false);
    // The switch moves to off at once and is put back when the refusal arrives; the message names
    // that earlier position.
    expect(f.ctrl.state.push).toBe(true);
    expect(f.root.showActionStatus).toHaveBeenCalledWith('R', 'No. Push notifications stay on.');
    expect(await f.ctrl.pushNotificationChange(false)).toBe(true);
    expect(f.ctrl.state.push).toBe(false);
    expect(f.root.showActionStatus).toHaveBeenLastCalledWith('S', 'Updated successfully!');
  });
});

describe('e-mail preferences', () => {
  it('reads only "Y" as on, and saves only the entries that are on', () => {
    const entries = preferencesOf({ chit_chat_cmnts_email: 'Y', wp_post_cuc_email: 'y', join_c_new_mem_email: 'N', brightwillow_tips_email: 'Y' });
    // Eight entries come out whatever the answer holds. The lower-case 'y', the 'N' and the absent
    // fields all read as off, which leaves the first and the last.
    expect(entries.map((e) => e.on)).toEqual([true, false, false, false, false, false, false, true]);
    expect(entries[0].text).toBe('New posts/resources/classifieds in my Circles');
    // The first entry is saved under a different name from the one it was read from, while the
    // last keeps its name.
    expect(savedPreferences(entries)).toEqual({ chatcmntsresourceclassified: 'Y', brightwillow_tips_email: 'Y' });
    // A missing answer gives eight entries that are off, not an empty list, so nothing is left to
    // send.
    expect(savedPreferences(preferencesOf(undefined))).toEqual({});
  });
});
