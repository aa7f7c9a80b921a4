// Named channels to the host application. A native host injects `globalThis.quilloraHost`
// (see the README for the protocol); in a plain browser the in-page host of web_host/ stands
// in for what a browser can do. Arguments and results travel as JSON text so that a native
// bridge needs nothing but strings.
import { parseJson, stringifyJson, isJsonMap, type JsonValue } from './json';
import { Emitter, type Cancel } from './emitter';

/** What the host injects. */
export interface QuilloraHostBridge {
  /** Names of the channels the host serves. */
  readonly channels: readonly string[];
  /**
   * Calls `method` on `channel` with JSON arguments. Resolves with a JSON envelope:
   * {"result": value}, {"error": {"code", "message", "details"}} or {"notImplemented": true}.
   */
  invoke(channel: string, method: string, argsJson: string): Promise<string>;
  /**
   * Calls `method` with raw bytes as its argument (audio for the camera's recorder), so that
   * they need no JSON text. A bridge without it gets the bytes as base64 text.
   */
  invokeBytes?(channel: string, method: string, bytes: Uint8Array): Promise<string>;
  /** Set by the app's own in-page host of a plain browser; a native host leaves it out. */
  readonly inPage?: boolean;
}

/** What the app offers the host for calls and events in the other direction. */
interface QuilloraAppBridge {
  /** A host-side call to a handler set with `setMethodCallHandler`; resolves with an envelope as above. */
  dispatch(channel: string, method: string, argsJson: string): Promise<string>;
  /** One event for the listeners of an `EventChannel`. */
  emit(channel: string, eventJson: string): void;
  /** The host's stream of `channel` broke: its listeners' error handlers run, with the host's message if any. */
  emitError(channel: string, message: string | null): void;
}

declare global {
  var quilloraHost: QuilloraHostBridge | undefined;
  var quilloraApp: QuilloraAppBridge | undefined;
}

/** The host has no such channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The host answered with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: JsonValue | null = null,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.hostMessage = message;
  }
  /** The host's own message, null when it gave none. */
  readonly hostMessage: string | null;
  override toString(): string {
    return `PlatformException(${this.code}, ${this.hostMessage}, ${this.details === null ? null : stringifyJson(this.details)})`;
  }
}

export function hostBridge(): QuilloraHostBridge | undefined {
  return globalThis.quilloraHost;
}

/** True inside the native app: a bridge the host injected, not the in-page one of a plain browser. */
export function isNativeHost(): boolean {
  const bridge = hostBridge();
  return !!bridge && bridge.inPage !== true;
}

export function hostHasChannel(name: string): boolean {
  const bridge = hostBridge();
  return !!bridge && Array.isArray(bridge.channels) && bridge.channels.includes(name);
}

function decodeEnvelope(channel: string, method: string, text: string): JsonValue {
  let envelope: JsonValue;
  try {
    envelope = parseJson(text);
  } catch (e) {
    throw new PlatformException('bad-reply', `host reply is not JSON: ${String(e)}`);
  }
  if (!isJsonMap(envelope)) throw new PlatformException('bad-reply', 'host reply is not an object');
  if (envelope.notImplemented === true) {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  if ('error' in envelope) {
    const err = isJsonMap(envelope.error) ? envelope.error : {};
    const code = typeof err.code === 'string' ? err.code : 'error';
    const message = typeof err.message === 'string' ? err.message : null;
    throw new PlatformException(code, message, err.details ?? null);
  }
  return envelope.result ?? null;
}

function _base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

type CallHandler = (method: string, args: JsonValue) => Promise<unknown> | unknown;
const callHandlers = new Map<string, CallHandler>();
type _ChannelItem = { event: JsonValue } | { error: string | null };
const eventChannels = new Map<string, Emitter<_ChannelItem>>();

/** The reply envelope of a successful call. */
export function hostResultJson(value: unknown): string {
  return stringifyJson({ result: value === undefined ? null : value });
}

/** The reply envelope of a failed call: not implemented, a host error, or any other failure. */
export function hostErrorJson(e: unknown): string {
  if (e instanceof MissingPluginException) return stringifyJson({ notImplemented: true });
  if (e instanceof PlatformException) {
    return stringifyJson({ error: { code: e.code, message: e.hostMessage, details: e.details } });
  }
  return stringifyJson({ error: { code: 'error', message: e instanceof Error ? e.message : String(e), details: null } });
}

const appBridge: QuilloraAppBridge = {
  async dispatch(channel, method, argsJson) {
    const handler = callHandlers.get(channel);
    if (!handler) return stringifyJson({ notImplemented: true });
    try {
      const args = argsJson === '' ? null : parseJson(argsJson);
      return hostResultJson(await handler(method, args));
    } catch (e) {
      return hostErrorJson(e);
    }
  },
  emit(channel, eventJson) {
    const emitter = eventChannels.get(channel);
    if (!emitter) return;
    let event: JsonValue;
    try {
      event = parseJson(eventJson);
    } catch {
      return;
    }
    emitter.emit({ event });
  },
  emitError(channel, message) {
    eventChannels.get(channel)?.emit({ error: typeof message === 'string' ? message : null });
  },
};

function exposeAppBridge(): void {
  if (globalThis.quilloraApp !== appBridge) globalThis.quilloraApp = appBridge;
}

/** A named channel of method calls to (and from) the host. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls `method` with `args` (any JSON value; `JsonReal` keeps a ".0"). Throws
   * `MissingPluginException` without a bridge or channel, `PlatformException` for host errors.
   */
  invokeMethod<T = JsonValue>(method: string, args: unknown = null): Promise<T> {
    return this._call<T>(method, (bridge) => bridge.invoke(this.name, method, stringifyJson(args)));
  }

  private async _call<T>(method: string, send: (bridge: QuilloraHostBridge) => Promise<string>): Promise<T> {
    const bridge = hostBridge();
    if (!bridge) throw new MissingPluginException(`No host bridge for method ${method} on channel ${this.name}`);
    if (!hostHasChannel(this.name)) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    let reply: string;
    try {
      reply = await send(bridge);
    } catch (e) {
      if (e instanceof MissingPluginException || e instanceof PlatformException) throw e;
      throw new PlatformException('bridge', String(e instanceof Error ? e.message : e));
    }
    return decodeEnvelope(this.name, method, reply) as T;
  }

  /** Calls `method` with `bytes` as its argument; failures as `invokeMethod`. */
  invokeBytes<T = JsonValue>(method: string, bytes: Uint8Array): Promise<T> {
    return this._call<T>(method, (bridge) =>
      bridge.invokeBytes ? bridge.invokeBytes(this.name, method, bytes) : bridge.invoke(this.name, method, stringifyJson(_base64(bytes))),
    );
  }

  /** Handles the host's calls on this channel; null removes the handler. */
  setMethodCallHandler(handler: CallHandler | null): void {
    if (handler) {
      callHandlers.set(this.name, handler);
      exposeAppBridge();
    } else {
      callHandlers.delete(this.name);
    }
  }
}

/** A named stream of events from the host. */
export class EventChannel {
  constructor(readonly name: string) {}

  /** Listens to the channel's events and, when given `onError`, to the breaks of its stream; the cancel stops listening. */
  listen(listener: (event: JsonValue) => void, onError?: (message: string | null) => void): Cancel {
    let emitter = eventChannels.get(this.name);
    if (!emitter) {
      emitter = new Emitter<_ChannelItem>();
      eventChannels.set(this.name, emitter);
    }
    exposeAppBridge();
    const cancel = emitter.listen((item) => {
      if ('event' in item) listener(item.event);
      else onError?.(item.error);
    });
    return () => {
      cancel();
      const current = eventChannels.get(this.name);
      if (current && !current.hasListeners) eventChannels.delete(this.name);
    };
  }
}

/** Installs a bridge (or removes it with null); the previous one is returned. */
export function setHostBridge(bridge: QuilloraHostBridge | null): QuilloraHostBridge | undefined {
  const previous = globalThis.quilloraHost;
  if (bridge) globalThis.quilloraHost = bridge;
  else delete globalThis.quilloraHost;
  return previous;
}

/** Forgets call handlers and event listeners; for tests. */
export function resetHostChannelsForTest(): void {
  callHandlers.clear();
  for (const e of eventChannels.values()) e.close();
  eventChannels.clear();
}
