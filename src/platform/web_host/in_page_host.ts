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

  unregister(channel: string): void {
    this._channels.delete(channel);
    this._bytesMethods.delete(channel);
  }

  protected lookup(channel: string, method: string): HostMethod | undefined {
    return this._channels.get(channel)?.get(method);
  }

  /** Raw bytes reach the method as they are, without a JSON round trip. */
  async invokeBytes(channel: string, method: string, bytes: Uint8Array): Promise<string> {
    const fn = this._bytesMethods.get(channel)?.get(method);
    if (!fn) return stringifyJson({ notImplemented: true });
    try {
      return hostResultJson(await fn(bytes));
    } catch (e) {
      return hostErrorJson(e);
    }
  }

  async invoke(channel: string, method: string, argsJson: string): Promise<string> {
    const fn = this.lookup(channel, method);
    if (!fn) return stringifyJson({ notImplemented: true });
    try {
      return hostResultJson(await fn(argsJson === '' ? null : parseJson(argsJson)));
    } catch (e) {
      return hostErrorJson(e);
    }
  }
}
