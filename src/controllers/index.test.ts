// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createContext } from '../app/context';
import { createIndexCtrl } from './index';
import type { Router } from 'vue-router';

// The root is a facade: the stores behind it own the member's fields, navigation, the session
// and the status bar, and the screens can read them but not replace them.
describe('root facade', () => {
  it('shows the stores read-only', () => {
    const root = createIndexCtrl(createContext({ logEcho: false }), { afterEach: () => undefined, beforeEach: () => undefined } as unknown as Router, { dialog: {}, contribution: {} });
    const writable = root as unknown as Record<string, unknown> & { status: Record<string, unknown> };
    expect(() => (writable.usercircles = [{ id: 1 }])).toThrow(TypeError);
    expect(() => (writable.curUserDetailsId = 'U9')).toThrow(TypeError);
    expect(root.usercircles).toEqual([]);
    expect(root.curUserDetailsId).toBe('');
    expect(() => (writable.firstLoginDone = true)).toThrow(TypeError);
    expect(() => (writable.legacyLoginPassword = 'x')).toThrow(TypeError);
    root.setCurrentRoute('/Brightwillow/home');
    expect(root.currentRoute).toBe('/Brightwillow/home');

    writable.status.message = 'changed from outside';
    expect(root.status.message).toBe('');
    root.showActionStatus('S', 'Saved');
    expect(root.status).toMatchObject({ showStatus: true, message: 'Saved' });
    root.closeNotification();
    expect(root.status.showStatus).toBe(false);
  });
});
