import { isNativePlatform, platformName } from './native';

// The push plug-in: registration with the platform's push service and incoming messages.
// Without the phone bridge there is no push at all.

/** The sender id of a build made without a push project (no google-services.json). */
export const NO_PUSH_PROJECT = '000000000000';
/** The 12-digit sender id of the service's push project, a deployment setting. */
export const PUSH_SENDER_ID = (import.meta.env.VITE_PUSH_SENDER_ID as string | undefined) ?? NO_PUSH_PROJECT;

export interface PushMessage {
  /** The visible text. */
  message?: string;
  sound?: string;
  badge?: number | string;
  /** True (or "true") when the app was in the foreground as the message arrived. */
  foreground?: boolean | string;
  /** The custom fields: on Android inside `params`, on iOS the record itself. */
  additionalData: Record<string, unknown>;
}

export interface PushHooks {
  onRegistration(id: string): void;
  onMessage(message: PushMessage): void;
  onError(error: unknown): void;
}

export interface PushOptions {
  android: { senderID: string; icon: string; iconColor: string };
  ios: { badge: string; sound: string; alert: string };
}

export interface PushPlugin {
  /** Starts the plug-in once; rejects when it cannot start. */
  init(options: PushOptions, hooks: PushHooks): Promise<void>;
  setBadge(count: number): void;
}

function toMessage(n: { title?: string; body?: string; data?: unknown; badge?: number }, foreground: boolean): PushMessage {
  const data = (n.data ?? {}) as Record<string, unknown>;
  const params = typeof data.params === 'string' ? safeJson(data.params) : data.params;
  return {
    message: n.body ?? (typeof data.message === 'string' ? data.message : undefined),
    sound: typeof data.sound === 'string' ? data.sound : undefined,
    badge: n.badge ?? (data.badge as number | string | undefined),
    foreground,
    additionalData: { ...data, ...(params && typeof params === 'object' ? { params } : {}) },
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function createPushPlugin(isNative: boolean = isNativePlatform(), platform: string = platformName()): PushPlugin {
  return {
    async init(options, hooks) {
      if (!isNative) throw new Error('Push needs the phone bridge');
      // Android's plug-in ends the app when asked to register without a push project.
      if (platform === 'android' && options.android.senderID === NO_PUSH_PROJECT) throw new Error('This build has no push project');
      // The sender id and icons come from the native project; the options stay the record of what is asked.
      const { PushNotifications } = await import('@capacitor/push-notifications');
      await PushNotifications.addListener('registration', (t) => hooks.onRegistration(t.value));
      await PushNotifications.addListener('registrationError', (e) => hooks.onError(e));
      await PushNotifications.addListener('pushNotificationReceived', (n) => hooks.onMessage(toMessage(n, true)));
      await PushNotifications.addListener('pushNotificationActionPerformed', (a) => hooks.onMessage(toMessage(a.notification, false)));
      const perm = await PushNotifications.requestPermissions();
      if (perm.receive !== 'granted') throw new Error('Push permission not granted');
      await PushNotifications.register();
    },
    // iOS puts a message's badge count on the icon itself; the plug-in offers no call to set it.
    setBadge() {},
  };
}
