import { NotificationChannel, Push, PushListener } from '../platform/push';
import { Shell } from '../platform/shell';
import { StringStore } from '../platform/string-store';
import { DRIVER_FB_TOKEN } from '../storage-keys';
import type { PushRegistration, PushRegistrationOptions } from './registration';

/** Every registration asks for this channel; only the sound differs. */
export function urgentAlertChannel(sound: string): NotificationChannel {
  return {
    id: 'urgent_alert',
    name: 'Urgent Alert',
    description: 'Very urgent message alert',
    importance: 'high',
    visibility: 'public',
    sound,
    lights: true,
    vibration: true,
  };
}

/** One run of `setupFCM`: each step waits for the one before, and a failing step ends the run. */
export class FcmRegistration implements PushRegistration {
  readonly done: Promise<void>;
  /** The latest token this registration has learnt. Only a refresh event reaches the string store. */
  token: string | null = null;

  private removed = false;
  private readonly listeners: PushListener[] = [];

  constructor(
    private readonly shell: Shell,
    private readonly push: Push,
    private readonly strings: StringStore,
    private readonly options: PushRegistrationOptions,
  ) {
    this.done = this.setupFCM().catch(() => undefined);
  }

  /** Never rejects; the listeners are muted at once, whatever the client answers. */
  remove(): Promise<void> {
    this.removed = true;
    const listeners = this.listeners.splice(0);
    return Promise.all(listeners.map((listener) => listener.remove().catch(() => undefined))).then(
      () => undefined,
    );
  }

  private async setupFCM(): Promise<void> {
    await this.shell.ready();
    if (!this.shell.isNative()) return;
    const steps: (() => Promise<unknown>)[] = [
      () => this.listen(this.push.onTokenRefresh((token) => this.tokenRefreshed(token))),
      () => this.listen(this.push.onNotification(() => this.notified())),
      () => this.push.createChannel(urgentAlertChannel(this.options.sound)),
      // A refusal only means no notifications are shown; the token is still worth having.
      () => this.push.requestPermission(),
      () => this.push.getToken().then((token) => this.learn(token)),
      () => this.push.getInitialPayload(),
    ];
    for (const step of steps) {
      // A registration removed half-way serves a screen that is gone.
      if (this.removed) return;
      await step();
    }
  }

  private async listen(started: Promise<PushListener>): Promise<void> {
    const listener = await started;
    if (this.removed) await listener.remove().catch(() => undefined);
    else this.listeners.push(listener);
  }

  private tokenRefreshed(token: string): void {
    if (this.removed || !this.learn(token)) return;
    this.strings.set(DRIVER_FB_TOKEN, token);
  }

  /** An empty token would be sent at sign-in in place of none. */
  private learn(token: unknown): token is string {
    if (typeof token !== 'string' || token === '') return false;
    this.token = token;
    return true;
  }

  private notified(): void {
    if (!this.removed) this.options.onNotification?.();
  }
}
