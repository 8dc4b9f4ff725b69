import { InjectionToken, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import type {
  FirebaseMessagingPlugin,
  Importance,
  Notification as FcmNotification,
  Visibility,
} from '@capacitor-firebase/messaging';
import { SHELL, Shell } from './shell';

/** An Android notification channel, in the terms the app uses for it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'default' | 'high';
  visibility: 'private' | 'public';
  /** A sound resource of the native app, by name without extension. */
  sound: string;
  lights: boolean;
  vibration: boolean;
}

/** What a notification carries: title, body and the sender's data, as the push client reports them. */
export type PushPayload = FcmNotification;

export interface PushListener {
  remove(): Promise<void>;
}

/** The push-messaging client (Firebase Cloud Messaging). Only ever used inside the native shell. */
export interface Push {
  /** Each new token the client is given. */
  onTokenRefresh(listener: (token: string) => void): Promise<PushListener>;
  /** Each notification that reaches the app: received while it is open, or tapped by the driver. */
  onNotification(listener: (payload: PushPayload) => void): Promise<PushListener>;
  /** Resolves without effect where the platform has no channels (iOS, Android before 8.0). */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** True when the driver allows notifications. */
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string>;
  /**
   * The payload of a notification the app was opened with, if any. The client has no launch-payload
   * call; the nearest is the notifications still shown in the tray. A tap that opened the app arrives
   * through `onNotification`, since the client holds the event until a listener is attached.
   */
  getInitialPayload(): Promise<PushPayload | null>;
}

// Numeric values of the client's enums; its enum objects live in its entry module, which also
// pulls in its web part (the Firebase JS SDK).
const IMPORTANCE: Record<NotificationChannel['importance'], Importance> = { default: 3, high: 4 };
const VISIBILITY: Record<NotificationChannel['visibility'], Visibility> = { private: 0, public: 1 };

let plugin: FirebaseMessagingPlugin | undefined;

/**
 * Reaches the native plugin through Capacitor's bridge without the plugin's own entry module, whose
 * web fallback imports the Firebase JS SDK: the browser build carries none of it. Nothing else in the
 * app may register this plugin.
 */
function messaging(): FirebaseMessagingPlugin {
  plugin ??= registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');
  return plugin;
}

export class FirebasePush implements Push {
  constructor(private readonly shell: Shell) {}

  onTokenRefresh(listener: (token: string) => void): Promise<PushListener> {
    return messaging().addListener('tokenReceived', (event) => listener(event.token));
  }

  async onNotification(listener: (payload: PushPayload) => void): Promise<PushListener> {
    const received = await messaging().addListener('notificationReceived', (event) =>
      listener(event.notification),
    );
    try {
      const tapped = await messaging().addListener('notificationActionPerformed', (event) =>
        listener(event.notification),
      );
      return {
        remove: () => Promise.all([received.remove(), tapped.remove()]).then(() => undefined),
      };
    } catch (error) {
      await received.remove().catch(() => undefined);
      throw error;
    }
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.shell.isAndroid()) return;
    try {
      await messaging().createChannel({
        ...channel,
        importance: IMPORTANCE[channel.importance],
        visibility: VISIBILITY[channel.visibility],
      });
    } catch (error) {
      // Android before 8.0 has no channels; the plugin answers that with UNAVAILABLE.
      if ((error as { code?: unknown } | null)?.code !== 'UNAVAILABLE') throw error;
    }
  }

  async requestPermission(): Promise<boolean> {
    return (await messaging().requestPermissions()).receive === 'granted';
  }

  async getToken(): Promise<string> {
    return (await messaging().getToken()).token;
  }

  async getInitialPayload(): Promise<PushPayload | null> {
    return (await messaging().getDeliveredNotifications()).notifications[0] ?? null;
  }
}

export const PUSH = new InjectionToken<Push>('Push', {
  providedIn: 'root',
  factory: () => new FirebasePush(inject(SHELL)),
});
