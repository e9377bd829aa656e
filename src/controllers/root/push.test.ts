/*
 * Drives push messages and device registration through the fixture's plug-in hooks, with time
 * under the test's control. Asking for the device id starts the plug-in, which makes the hooks
 * available; a test then calls onMessage or onRegistration as the phone would. Results are read
 * from root's mocked methods, the show_message event and the recorded requests. The second group
 * covers when an id is sent to the server and what happens if the plug-in can't start or there is
 * no phone bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFixture } from './rootFixture';
import type { PushMessage } from '../../platform/push';

// Faked for each test, since the delays checked here run to several seconds.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds the Android form, with the parameters nested under params. The foreground flag may be a
 * boolean or text.
 */
const android = (foreground: boolean | string, params: Record<string, unknown>, message?: string): PushMessage => ({
  foreground,
  message,
  additionalData: { params },
});

async function started(platform = 'android') {
  const f = createFixture({ platform });
  const shown = vi.fn();
  f.bus.on('show_message', shown);
  const id = f.context.PushService.getDeviceId();
  // Advancing by 0 ms lets pending promises run, so the hooks exist before a test uses them.
  await vi.advanceTimersByTimeAsync(0);
  // The id promise is returned inside an object. Returned by itself, it would be awaited by this
  // async function, which would then hang until a registration arrives.
  return { f, shown, id };
}

describe('push messages', () => {
  it('shows a foreground message in the status bar and opens the feed of a tapped one after the first login', async () => {
    const { f, shown } = await started();
    // The text 'true' must count as foreground just like the boolean.
    f.hooks.push!.onMessage(android('true', { T: 'A', C: 9 }, 'Your request was approved'));
    expect(shown).toHaveBeenCalledWith({ T: 'A', C: 9, message: 'Your request was approved', type: 'S' });
    expect(f.root.navigate).not.toHaveBeenCalled();

    f.hooks.push!.onMessage(android(false, { T: 'A', C: 9 }, 'Your request was approved'));
    expect(f.root.showPageLoading).toHaveBeenCalledWith('Loading...', false);
    expect(f.root.navigate).toHaveBeenCalledWith('chitchat/cc/9');
    expect(f.root.notificationLoading).toBe(true);
    // The screen has loaded: app load may move the member again.
    f.enterRoute('/Brightwillow/chitchat/cc/9');
    expect(f.root.notificationLoading).toBe(false);
  });

  it('treats a foreground message without text like a tapped one', async () => {
    const { f, shown } = await started();
    // With no text there is nothing to show in the status bar, so the post is opened instead.
    f.hooks.push!.onMessage(android(true, { T: 'P', P: 77 }));
    expect(shown).not.toHaveBeenCalled();
    expect(f.root.navigate).toHaveBeenCalledWith('chitchat/full/77?t=P');
  });

  it('ends the loading state after 5 s at the latest, also when the screen never loads', async () => {
    const { f } = await started();
    f.hooks.push!.onMessage(android(false, { T: 'Q', P: 5 }));
    expect(f.root.notificationLoading).toBe(true);
    // Stops one millisecond short of the limit and then crosses it, which pins the delay at
    // exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.root.hidePageLoading).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.root.hidePageLoading).toHaveBeenCalled();
    expect(f.root.notificationLoading).toBe(false);
  });

  it('opens an invitation after 2 s, and nothing for one without a circle', async () => {
    const { f } = await started();
    f.hooks.push!.onMessage(android(false, { T: 'CI', P: 4, K: 'tok' }));
    // This one has no P, from which the circle id is taken, so the single goTo counted below
    // belongs to the first message.
    f.hooks.push!.onMessage(android(false, { T: 'CI', K: 'tok' }));
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.root.goTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.root.goTo).toHaveBeenCalledTimes(1);
    expect(f.root.goTo).toHaveBeenCalledWith('join-circle?&itoken=tok&circleId=4');
    expect(f.root.notificationLoading).toBe(false);
  });

  it('sets the iOS badge whatever the message carries, and reads the parameters from the message itself', async () => {
    const { f } = await started('ios');
    // Here T and P lie directly in additionalData, without the params level. The badge is set
    // although the message has no text.
    f.hooks.push!.onMessage({ foreground: false, badge: 3, additionalData: { T: 'P', P: 8 } });
    expect(f.pushPlugin.setBadge).toHaveBeenCalledWith(3);
    expect(f.root.navigate).toHaveBeenCalledWith('chitchat/full/8?t=P');
  });

  it('opens the post of a tapped comment message and the notification list for requests', async () => {
    for (const [params, page] of [
      [{ T: 'PC', P: 12 }, 'chitchat/full/12'],
      [{ T: 'PC' }, 'notifications'],
      [{ T: 'CR', C: 3 }, 'notifications'],
      [{ T: 'FC' }, 'notifications'],
    ] as const) {
      // A new fixture for each row, because three rows expect the same page and an earlier call
      // would satisfy a later check.
      const { f } = await started();
      f.hooks.push!.onMessage(android(false, params));
      // The parameters serve as the failure message, so a failing row can be told from the others.
      expect(f.root.navigate, JSON.stringify(params)).toHaveBeenCalledWith(page);
    }
  });

  it('does not hold app load for a tapped message whose screen the app does not have yet', async () => {
    const { f } = await started();
    f.hooks.push!.onMessage(android(false, { T: 'X' }));
    expect(f.root.notificationLoading).toBe(false);
    expect(f.root.navigate).not.toHaveBeenCalled();
  });
});

describe('device registration', () => {
  it('resolves every request for the id with the one received, the plug-in started once', async () => {
    const { f, id } = await started();
    // The first id was requested before this registration and the second comes after it; both must
    // give REG1 from a single start.
    f.hooks.push!.onRegistration('REG1');
    await expect(id).resolves.toEqual({ deviceId: 'REG1' });
    await expect(f.context.PushService.getDeviceId()).resolves.toEqual({ deviceId: 'REG1' });
    expect(f.pushPlugin.init).toHaveBeenCalledTimes(1);
  });

  it('registers at start only when the id differs from the stored one, after the first login', async () => {
    const f = createFixture();
    // The stored id equals the one about to arrive, so even after 3 seconds nothing may be sent.
    f.logIn({ deviceId: 'REG1' });
    f.root.startPush();
    await vi.advanceTimersByTimeAsync(0);
    f.hooks.push!.onRegistration('REG1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.calls.some((c) => c.url === 'home/storedeviceid')).toBe(false);

    const g = createFixture();
    g.logIn({ deviceId: 'OLD' });
    g.root.curUserDetailsId = 'U1';
    g.root.startPush();
    await vi.advanceTimersByTimeAsync(0);
    g.hooks.push!.onRegistration('NEW');
    // The id is new, but the first login isn't done, so 2.5 seconds pass without a request.
    await vi.advanceTimersByTimeAsync(2500);
    expect(g.calls.some((c) => c.url === 'home/storedeviceid')).toBe(false);
    g.root.firstLoginDone = true;
    // One more second is enough for the waiting registration to notice the flag and send the id.
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.calls.find((c) => c.url === 'home/storedeviceid')?.query).toMatchObject({ deviceId: 'NEW', type: 'and', userId: 'U1' });
  });

  it('ends in the device-id dialog when the plug-in cannot start for an account with a stored id', async () => {
    const f = createFixture();
    // Makes the plug-in's start fail once, so no registration ever arrives.
    (f.pushPlugin.init as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('no bridge'));
    f.logIn({ deviceId: 'OLD' });
    f.root.firstLoginDone = true;
    f.root.curUserDetailsId = 'U1';
    // Despite its name this watches saveDeviceId, and still lets the real method run. The failed
    // start must reach it as null in place of an id.
    const alert = vi.spyOn(f.context.authservice, 'saveDeviceId');
    f.root.startPush();
    await vi.advanceTimersByTimeAsync(10);
    expect(alert).toHaveBeenCalledWith(null, 'android', 'U1');
  });

  it('never starts push without the phone bridge', async () => {
    const f = createFixture({ isDesktop: true });
    f.logIn();
    f.root.startPush();
    // Tried as well as startPush, because both could otherwise start the plug-in.
    await f.root.getAllDeviceData('U1');
    await vi.advanceTimersByTimeAsync(10);
    expect(f.pushPlugin.init).not.toHaveBeenCalled();
  });
});
