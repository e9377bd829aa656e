/*
 * Checks which pairs of platform and sender id let init go on to register. The Capacitor plug-in
 * is mocked to grant permission, so a refusal here comes from init's own check of the sender id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns must come from
 * vi.hoisted to exist in time.
 */
const plugin = vi.hoisted(() => ({
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
  requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
  register: vi.fn(async () => undefined),
}));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin }));

const { createPushPlugin } = await import('./push');
// The placeholder sender id of a build without a push project.
const NO_PUSH_PROJECT = '000000000000';

const hooks = { onRegistration: vi.fn(), onMessage: vi.fn(), onError: vi.fn() };
const options = (senderID: string) => ({ android: { senderID, icon: 'icon', iconColor: 'white' }, ios: { badge: 'true', sound: 'true', alert: 'true' } });

// Clears recorded calls but keeps the implementations; otherwise the first row's register call
// would still count in the second, which expects 0.
beforeEach(() => vi.clearAllMocks());

describe('starting push', () => {
  it.each([
    ['android', '123456789012', true],
    ['android', NO_PUSH_PROJECT, false],
    // iOS asks the platform itself: no push project file is involved.
    ['ios', NO_PUSH_PROJECT, true],
  ])('on %s with sender id %s registers: %s', async (platform, senderId, registers) => {
    const started = createPushPlugin(true, platform).init(options(senderId), hooks);
    if (registers) await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toThrow(/no push project/);
    expect(plugin.register).toHaveBeenCalledTimes(registers ? 1 : 0);
  });
});
