/**
 * Lookups by key, at most one query in flight: the keys asked for in one turn of the event loop go
 * together once the turn has asked them all, and keys asked for while a query runs wait for the
 * next, which asks for all of them at once. Every answer is still read after it was asked for (a
 * key never joins a query already sent), so a change committed before the request came is seen;
 * under load one round trip serves every request that arrived meanwhile instead of one each.
 */
export class BatchedLookup<V> {
  private waiting = new Map<
    string,
    { resolve(v: V | undefined): void; reject(e: unknown): void }[]
  >();
  private running = false;

  /** `lookup` answers the keys it finds; a key it leaves out is answered undefined. */
  constructor(private readonly lookup: (keys: string[]) => Promise<Map<string, V>>) {}

  get(key: string): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.running) {
        // A request that came alone would otherwise go alone, and the rest of its turn wait for it.
        this.running = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.size > 0) {
      const batch = this.waiting;
      this.waiting = new Map();
      try {
        const found = await this.lookup([...batch.keys()]);
        for (const [key, waiters] of batch) for (const w of waiters) w.resolve(found.get(key));
      } catch (err) {
        for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
      }
    }
    this.running = false;
  }
}

/**
 * A read shared by everyone who asks for it in one turn of the event loop, taken once they all
 * have (the requests that arrived together ask before the loop's check phase): each still sees
 * what was committed before they asked, for one read a turn under load. At most one read is in
 * flight: who asks while one is waits for the next, sent once it ends and shared by all who asked
 * meanwhile, however many turns that spans (an asynchronous read costs its process more than the
 * wait: on PostgreSQL a round trip to a backend it wakes).
 */
export class TurnRead<V> {
  private next: { promise: Promise<V>; resolve(v: V): void; reject(e: unknown): void } | null =
    null;
  private inFlight = false;

  constructor(private readonly read: () => V | PromiseLike<V>) {}

  get(): Promise<V> {
    if (!this.next) {
      let resolve!: (v: V) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<V>((yes, no) => ((resolve = yes), (reject = no)));
      this.next = { promise, resolve, reject };
      if (!this.inFlight) setImmediate(() => void this.send());
    }
    return this.next.promise;
  }

  private async send(): Promise<void> {
    const { resolve, reject } = this.next!;
    this.next = null;
    this.inFlight = true;
    try {
      resolve(await this.read());
    } catch (err) {
      reject(err);
    } finally {
      this.inFlight = false;
      if (this.next) setImmediate(() => void this.send());
    }
  }
}
