type Listener = () => void;

/**
 * A listenable whose listeners run synchronously on every notification. The list is copied when
 * it changes, not at each notification: a listener added or removed while they run takes effect
 * from the next one.
 */
export class ChangeNotifier {
  private _listeners: readonly Listener[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners = [...this._listeners.slice(0, i), ...this._listeners.slice(i + 1)];
  }

  notifyListeners(): void {
    if (this._disposed) return;
    const listeners = this._listeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** A notifier that holds one value and notifies when it is set to another. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}
