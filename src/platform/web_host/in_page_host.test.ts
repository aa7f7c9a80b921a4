import { describe, expect, it } from 'vitest';
import { InPageHost } from './in_page_host';

/** A channel whose code "loads" when `release` is called, counting its loads. */
function lazyChannel(host: InPageHost, failFirst = false) {
  let loads = 0;
  let release = () => {};
  host.registerOnFirstUse('test/lazy', () => {
    loads++;
    const attempt = loads;
    return new Promise<void>((resolve, reject) => {
      release = () => {
        if (failFirst && attempt === 1) {
          reject(new Error('chunk failed'));
          return;
        }
        host.register('test/lazy', { echo: (args) => args });
        host.registerBytes('test/lazy', { size: (bytes) => bytes.length });
        resolve();
      };
    });
  });
  return { loads: () => loads, release: () => release() };
}

describe('a channel registered for its first use', () => {
  it('is listed at once, loads once for calls that arrive together, and then answers directly', async () => {
    const host = new InPageHost();
    const channel = lazyChannel(host);
    expect(host.channels).toContain('test/lazy');
    expect(channel.loads()).toBe(0);

    const first = host.invoke('test/lazy', 'echo', '1');
    const second = host.invoke('test/lazy', 'echo', '2');
    const bytes = host.invokeBytes('test/lazy', 'size', new Uint8Array(3));
    await Promise.resolve();
    channel.release();
    expect(await Promise.all([first, second, bytes])).toEqual(['{"result":1}', '{"result":2}', '{"result":3}']);
    expect(await host.invoke('test/lazy', 'echo', '4')).toBe('{"result":4}');
    expect(await host.invoke('test/lazy', 'missing', '')).toBe('{"notImplemented":true}');
    expect(channel.loads()).toBe(1);
  });

  it('answers a failed load with its error and loads again on the next call', async () => {
    const host = new InPageHost();
    const channel = lazyChannel(host, true);
    const failed = host.invoke('test/lazy', 'echo', '1');
    await Promise.resolve();
    channel.release();
    expect(JSON.parse(await failed)).toEqual({ error: { code: 'error', message: 'chunk failed', details: null } });

    const retried = host.invoke('test/lazy', 'echo', '2');
    await Promise.resolve();
    channel.release();
    expect(await retried).toBe('{"result":2}');
    expect(channel.loads()).toBe(2);
  });

  it('loads nothing once unregistered', async () => {
    const host = new InPageHost();
    const channel = lazyChannel(host);
    host.unregister('test/lazy');
    expect(host.channels).not.toContain('test/lazy');
    expect(await host.invoke('test/lazy', 'echo', '1')).toBe('{"notImplemented":true}');
    expect(channel.loads()).toBe(0);
  });
});
