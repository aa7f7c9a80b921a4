import { withTabLock } from './other_tabs';

/**
 * A chain in which every operation starts when the previous one ended. A failure reaches
 * the caller of that operation and does not stop the chain. With a lock name, each operation
 * also holds that lock across the app's tabs, so two tabs never write the same files at once.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly tabLockName: string | null = null) {}

  run<T>(op: () => Promise<T> | T): Promise<T> {
    const lock = this.tabLockName;
    const result = this._tail.then(() => (lock === null ? op() : withTabLock(lock, op)));
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves when every operation queued so far has ended. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
