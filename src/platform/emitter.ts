/**
 * Broadcasts values synchronously to listeners until closed, and lets a caller await the next
 * matching value as a promise.
 */
export type Cancel = () => void;

/** A small typed broadcast stream: `listen` returns its own cancel. */
export class Emitter<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  listen(listener: (value: T) => void): Cancel {
    if (this._closed) return () => {};
    // A new wrapper per call lets one function be registered twice, each with its own cancel.
    const wrapped = (v: T) => listener(v);
    this._listeners.add(wrapped);
    return () => {
      this._listeners.delete(wrapped);
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    // Iterates a copy, so listeners added or cancelled meanwhile do not alter this round.
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch (e) {
        console.error(e);
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** Resolves with the next value of an emitter. */
export function nextValue<T>(emitter: Emitter<T>, where: (v: T) => boolean = () => true): Promise<T> {
  // Stays pending if the emitter closes before a match.
  return new Promise((resolve) => {
    const cancel = emitter.listen((v) => {
      if (where(v)) {
        cancel();
        resolve(v);
      }
    });
  });
}
