// What a push registration is, apart from the client that carries it out.

export interface PushRegistrationOptions {
  /** Sound resource of the notification channel. */
  sound: string;
  /** What a notification does for this registration. */
  onNotification?: () => void;
}

/** One registration with the push-messaging client; `remove` ends its listeners. */
export interface PushRegistration {
  /** Resolves once the procedure has ended, all steps run or the rest skipped; never rejects. */
  readonly done: Promise<void>;
  /** The latest token this registration has learnt, from a refresh event or the fetch. */
  readonly token: string | null;
  remove(): Promise<void>;
}
