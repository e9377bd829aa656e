/*
 * Starts the push plugin on the first getDeviceId call and shares the answer with later callers.
 * The id travels over the bus: registration emits device_id_received, and the listener set up at
 * creation stores it and settles the waiting promises. Incoming messages go to a handler chosen by
 * platform, which leads to show_message or show_notification.
 */
import type { Bus, PushParams } from '../app/events';
import type { Logger } from './logger';
import type { PushMessage, PushOptions, PushPlugin } from '../platform/push';

// PushService: registers the phone for push once per run and turns incoming messages into a
// status-bar message (app in the foreground) or a navigation (message tapped).

export interface PushDeps {
  plugin: PushPlugin;
  bus: Bus;
  logger: Logger;
  /** The device platform's name in lower case. */
  platform: () => string;
  senderId: string;
}

export interface DeviceIdResult {
  deviceId: string | null;
}

const isTrue = (v: unknown) => v === true || v === 'true';

export function createPushService({ plugin, bus, logger, platform, senderId }: PushDeps) {
  let started = false;
  // undefined means no answer yet, null that the start failed, and a text is the id.
  let receivedId: string | null | undefined;
  const waiting: ((r: DeviceIdResult) => void)[] = [];

  bus.on('device_id_received', ({ data }) => {
    receivedId = data;
    // splice(0) empties the list while handing over its resolvers, so a later event does not go
    // through them again.
    for (const resolve of waiting.splice(0)) resolve({ deviceId: data });
  });

  const options: PushOptions = {
    android: { senderID: senderId, icon: 'icon', iconColor: 'white' },
    ios: { badge: 'true', sound: 'true', alert: 'true' },
  };

  const service = {
    getDeviceId(): Promise<DeviceIdResult> {
      if (receivedId) return Promise.resolve({ deviceId: receivedId });
      const result = new Promise<DeviceIdResult>((resolve) => waiting.push(resolve));
      if (!started) {
        // Set before init answers, so calls made meanwhile wait for the same registration instead
        // of starting the plugin again. It is not reset after a failure.
        started = true;
        plugin
          .init(options, {
            onRegistration: (id) => bus.emit('device_id_received', { data: id }),
            onMessage: (m) => (platform() === 'android' ? service.onNotificationGCM(null, m) : service.onNotificationAPN(null, m)),
            onError: (e) => logger.error('Error in push service', e),
          })
          .catch((e: unknown) => {
            logger.error('Push service could not start', e);
            // Without this, callers waiting for an id would hang after a failed start.
            bus.emit('device_id_received', { data: null });
          });
      } else if (receivedId === null) {
        return Promise.resolve({ deviceId: null });
      }
      return result;
    },

    onNotificationGCM(_event: unknown, n: PushMessage) {
      const params = (n.additionalData?.params ?? {}) as PushParams;
      if (isTrue(n.foreground)) service.handleForegroundMessage(n.sound, n.message, params);
      else bus.emit('show_notification', { data: params });
    },

    onNotificationAPN(_event: unknown, n: PushMessage) {
      try {
        // A badge of "0" passes and sets 0; the empty text is kept out because Number('') would
        // also give 0.
        if (n.badge !== undefined && n.badge !== null && n.badge !== '') plugin.setBadge(Number(n.badge));
        // The parameters here are a copy of additionalData itself, while the GCM handler reads its
        // params field.
        const params = { ...(n.additionalData ?? {}) } as PushParams;
        if (isTrue(n.foreground)) service.handleForegroundMessage(n.sound, n.message, params);
        else bus.emit('show_notification', { data: params });
      } catch (e) {
        logger.error('Push message could not be handled', e);
      }
    },

    /** The sound is not played: the status bar is enough while the app is open. */
    handleForegroundMessage(_sound: string | undefined, message: string | undefined, params: PushParams) {
      // message and type follow the spread, so they win over fields of the same name in params.
      // Without a message text the push becomes a navigation even in the foreground.
      if (message) bus.emit('show_message', { ...params, message, type: 'S' });
      else bus.emit('show_notification', { data: params });
    },
  };
  return service;
}

export type PushService = ReturnType<typeof createPushService>;
