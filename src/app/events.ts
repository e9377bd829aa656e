import mitt, { type Emitter } from 'mitt';

export interface StatusMessage {
  message: string;
  type: string;
  [push: string]: unknown;
}

/** Push message parameters (T kind, P post, K key, C circle, message). */
export interface PushParams {
  T?: string;
  P?: string;
  K?: string;
  C?: string;
  message?: string;
  [k: string]: unknown;
}

// The application-wide events and their payloads.
export type AppEvents = {
  show_message: StatusMessage;
  show_notification: { data: PushParams };
  ajax_failed: { data: { stack: string } | unknown };
  MIXPANEL_TRACK: { url: string; query: Record<string, unknown>; evName: string; resp?: unknown; time?: number; err?: unknown };
  handleLeave: { data: null };
  device_id_received: { data: string | null };
  /** The member muted or unmuted: only profiles of that member change. */
  user_muted: { uid: string; muted: boolean };
  image_on_hold: { src: string };
  link_on_hold: { url: string };
  ngRepeatFinished: undefined;
  ngCommentRepeatFinished: undefined;
  /** The network is back: the screen on show loads its data again; forms keep what was typed. */
  resync: undefined;
};

export type Bus = Emitter<AppEvents>;

export function createBus(): Bus {
  return mitt<AppEvents>();
}
