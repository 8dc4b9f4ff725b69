/**
 * Lookups by key, at most one query in flight: keys asked for while one runs wait for the next,
 * which asks for all of them at once. Every answer is still read after it was asked for (a key
 * never joins a query already sent), so a change committed before the request came is seen; under
 * load one round trip serves every request that arrived meanwhile instead of one each.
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
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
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
