// The drivers' list answers by driver and status, dropped whenever bookings change in any process.

/** The list answers kept at once, in bytes; a larger answer is not kept. */
const LIST_CACHE_BYTES = 32 * 1024 * 1024;
const LIST_CACHE_ENTRY_BYTES = 4 * 1024 * 1024;

export class ListCache {
  private readonly lists = new Map<string, Buffer>();
  private bytes = 0;
  private stamp = '';

  /**
   * The kept answer while the database's change stamp is the one it was made under, at once (no
   * promise to wait for); else the one `make` makes.
   */
  get(
    stamp: string,
    driverId: number,
    status: string,
    make: () => Promise<Buffer>,
  ): Buffer | Promise<Buffer> {
    if (stamp !== this.stamp) {
      this.lists.clear();
      this.bytes = 0;
      this.stamp = stamp;
    }
    const key = `${driverId}\n${status}`;
    return this.lists.get(key) ?? this.made(stamp, key, make);
  }

  private async made(stamp: string, key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const list = await make();
    // Another request may have seen a newer stamp meanwhile: this answer is then not kept.
    if (stamp !== this.stamp || list.length > LIST_CACHE_ENTRY_BYTES) return list;
    for (const [oldest, answer] of this.lists) {
      if (this.bytes + list.length <= LIST_CACHE_BYTES) break;
      this.lists.delete(oldest);
      this.bytes -= answer.length;
    }
    if (!this.lists.has(key)) {
      this.lists.set(key, list);
      this.bytes += list.length;
    }
    return list;
  }
}
