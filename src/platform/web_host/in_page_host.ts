// A host bridge served inside the page: channel handlers in JavaScript behind the same JSON
// protocol a native host speaks, so callers cannot tell the two apart.
import { parseJson, stringifyJson, type JsonValue } from '../json';
import { hostErrorJson, hostResultJson, type QuilloraHostBridge } from '../host_channels';

export type HostMethod = (args: JsonValue) => Promise<unknown> | unknown;
export type HostBytesMethod = (bytes: Uint8Array) => Promise<unknown> | unknown;

export class InPageHost implements QuilloraHostBridge {
  readonly inPage: boolean = true;
  private readonly _channels = new Map<string, Map<string, HostMethod>>();
  private readonly _bytesMethods = new Map<string, Map<string, HostBytesMethod>>();
  /** Channels whose code loads at their first call, by the loader that registers them. */
  private readonly _onFirstUse = new Map<string, { load: () => Promise<void>; loading: Promise<void> | null }>();

  get channels(): readonly string[] {
    return [...this._channels.keys()];
  }

  /** Serves `methods` on `channel`, adding to what it already serves. */
  register(channel: string, methods: Record<string, HostMethod>): this {
    let table = this._channels.get(channel);
    if (!table) {
      table = new Map();
      this._channels.set(channel, table);
    }
    for (const [name, fn] of Object.entries(methods)) table.set(name, fn);
    return this;
  }

  /** Serves methods that take raw bytes (see `invokeBytes`) on a channel `register` serves. */
  registerBytes(channel: string, methods: Record<string, HostBytesMethod>): this {
    this._bytesMethods.set(channel, new Map(Object.entries(methods)));
    return this;
  }

  /**
   * Serves a channel whose handlers `load` registers when it is first called, so that their code
   * stays out of the app's first script. The channel is listed from now on.
   */
  registerOnFirstUse(channel: string, load: () => Promise<void>): this {
    if (!this._channels.has(channel)) this._channels.set(channel, new Map());
    this._onFirstUse.set(channel, { load, loading: null });
    return this;
  }

  /** One load for all the calls that arrive while it runs; a failed one is tried again later. */
  private _loadOnFirstUse(channel: string): Promise<void> {
    const entry = this._onFirstUse.get(channel)!;
    entry.loading ??= entry.load().then(
      () => {
        if (this._onFirstUse.get(channel) === entry) this._onFirstUse.delete(channel);
      },
      (e: unknown) => {
        entry.loading = null;
        throw e;
      },
    );
    return entry.loading;
  }

  unregister(channel: string): void {
    this._onFirstUse.delete(channel);
    this._channels.delete(channel);
    this._bytesMethods.delete(channel);
  }

  protected lookup(channel: string, method: string): HostMethod | undefined {
    return this._channels.get(channel)?.get(method);
  }

  /** Raw bytes reach the method as they are, without a JSON round trip. */
  async invokeBytes(channel: string, method: string, bytes: Uint8Array): Promise<string> {
    try {
      if (this._onFirstUse.has(channel)) await this._loadOnFirstUse(channel);
    } catch (e) {
      return hostErrorJson(e);
    }
    const fn = this._bytesMethods.get(channel)?.get(method);
    if (!fn) return stringifyJson({ notImplemented: true });
    try {
      return hostResultJson(await fn(bytes));
    } catch (e) {
      return hostErrorJson(e);
    }
  }

  async invoke(channel: string, method: string, argsJson: string): Promise<string> {
    try {
      if (this._onFirstUse.has(channel)) await this._loadOnFirstUse(channel);
    } catch (e) {
      return hostErrorJson(e);
    }
    const fn = this.lookup(channel, method);
    if (!fn) return stringifyJson({ notImplemented: true });
    try {
      return hostResultJson(await fn(argsJson === '' ? null : parseJson(argsJson)));
    } catch (e) {
      return hostErrorJson(e);
    }
  }
}
