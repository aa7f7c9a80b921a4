// A host for tests: serves the channels it is told to, answers as told, records every call.
import type { JsonValue } from './json';
import { setHostBridge, type QuilloraHostBridge } from './host_channels';
import { InPageHost, type HostMethod } from './web_host/in_page_host';

interface FakeHostCall {
  channel: string;
  method: string;
  /** The arguments as the host received them (decoded JSON). */
  args: JsonValue;
}

export interface FakeHost {
  readonly calls: FakeHostCall[];
  /** Serves `channel`; every method answers null until told otherwise. */
  addChannel(channel: string): void;
  /** Answers `method` on `channel` (adding the channel); a throw becomes a host error. */
  answer(channel: string, method: string, fn: HostMethod): void;
  /** Calls on one channel, in order. */
  callsOn(channel: string): FakeHostCall[];
  /** Removes the fake and puts back the bridge it replaced. */
  uninstall(): void;
}

class RecordingHost extends InPageHost {
  // stands for the native host
  override readonly inPage = false;
  readonly calls: FakeHostCall[] = [];
  private readonly _answers = new Map<string, HostMethod>();
  private readonly _served = new Set<string>();

  override get channels(): readonly string[] {
    return [...this._served];
  }

  serve(channel: string): void {
    this._served.add(channel);
  }

  setAnswer(channel: string, method: string, fn: HostMethod): void {
    this.serve(channel);
    this._answers.set(`${channel}\u0000${method}`, fn);
  }

  protected override lookup(channel: string, method: string): HostMethod | undefined {
    if (!this._served.has(channel)) return undefined;
    const fn = this._answers.get(`${channel}\u0000${method}`) ?? (() => null);
    return (args) => {
      this.calls.push({ channel, method, args });
      return fn(args);
    };
  }
}

/** Installs a fake host serving `channels`. */
export function installFakeHost(channels: string[] = []): FakeHost {
  const host = new RecordingHost();
  for (const c of channels) host.serve(c);
  const previous: QuilloraHostBridge | undefined = setHostBridge(host);
  return {
    calls: host.calls,
    addChannel: (c) => host.serve(c),
    answer: (c, m, fn) => host.setAnswer(c, m, fn),
    callsOn: (c) => host.calls.filter((call) => call.channel === c),
    uninstall: () => {
      setHostBridge(previous ?? null);
    },
  };
}
