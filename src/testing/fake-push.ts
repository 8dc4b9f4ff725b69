import { NotificationChannel, Push, PushListener, PushPayload } from '../app/platform/push';

export type Step =
  | 'onTokenRefresh'
  | 'onNotification'
  | 'createChannel'
  | 'requestPermission'
  | 'getToken'
  | 'getInitialPayload';

export const ALL_STEPS: Step[] = [
  'onTokenRefresh',
  'onNotification',
  'createChannel',
  'requestPermission',
  'getToken',
  'getInitialPayload',
];

/** A push client that records each call, emits events on demand, and fails or holds a chosen step. */
export class FakePush implements Push {
  readonly calls: Step[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly failing = new Set<Step>();
  permission = true;
  /** Removing a listener rejects and leaves it attached, as a client whose bridge call fails would. */
  failingRemoval = false;
  currentToken = 'fetched-token';
  private readonly held = new Map<Step, Promise<void>>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly notificationListeners = new Set<(payload: PushPayload) => void>();

  /** Keeps the step pending until the returned function is called. */
  hold(step: Step): () => void {
    let release!: () => void;
    this.held.set(step, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  emitToken(token: string): void {
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  emitNotification(payload: PushPayload = { title: 'New job' }): void {
    for (const listener of [...this.notificationListeners]) listener(payload);
  }

  get listenerCount(): number {
    return this.tokenListeners.size + this.notificationListeners.size;
  }

  onTokenRefresh(listener: (token: string) => void): Promise<PushListener> {
    return this.step('onTokenRefresh', () => this.attach(this.tokenListeners, listener));
  }

  onNotification(listener: (payload: PushPayload) => void): Promise<PushListener> {
    return this.step('onNotification', () => this.attach(this.notificationListeners, listener));
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.step('createChannel', () => void this.channels.push(channel));
  }

  requestPermission(): Promise<boolean> {
    return this.step('requestPermission', () => this.permission);
  }

  getToken(): Promise<string> {
    return this.step('getToken', () => this.currentToken);
  }

  getInitialPayload(): Promise<PushPayload | null> {
    return this.step('getInitialPayload', () => null);
  }

  private async step<T>(step: Step, run: () => T): Promise<T> {
    this.calls.push(step);
    await this.held.get(step);
    if (this.failing.has(step)) throw new Error(`${step} failed`);
    return run();
  }

  private attach<T>(listeners: Set<T>, listener: T): PushListener {
    listeners.add(listener);
    return {
      remove: async () => {
        if (this.failingRemoval) throw new Error('remove failed');
        listeners.delete(listener);
      },
    };
  }
}
