/**
 * A chain in which every operation starts when the previous one ended. A failure reaches
 * the caller of that operation and does not stop the chain.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(() => op());
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves when every operation queued so far has ended. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
