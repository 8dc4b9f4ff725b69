/**
 * Runs each change after the ones asked for before it, so that two changes of one stored value in
 * quick succession never read the same old value and undo each other. A failed change does not
 * stop the ones after it.
 */
export class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(change: () => Promise<T>): Promise<T> {
    const result = this.tail.then(change);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
