/*
 * Checks both directions of the traffic between app and host: method calls going out through an
 * installed bridge, and calls and events coming back through `globalThis.quilloraApp`. Outgoing
 * cases install a recording fake, an in-page host or a hand-written bridge object, then assert on
 * what the host received and how its reply or failure surfaces. Incoming cases play the host's
 * part by calling the app bridge directly with JSON text. The bridge is a global, so each test
 * installs its own and it is removed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException, setHostBridge } from './host_channels';
import { installFakeHost } from './fake_host';
import { JsonReal, stringifyJson, type JsonValue } from './json';
import { InPageHost } from './web_host/in_page_host';

// Removes only the bridge. Call handlers and event listeners live in module maps that this doesn't
// clear, so a test that adds them takes them off itself.
afterEach(() => {
  setHostBridge(null);
});

describe('MethodChannel', () => {
  it('throws MissingPluginException without a bridge, or for a channel the host does not serve', async () => {
    await expect(new MethodChannel('quillora/screen_awake').invokeMethod('setEnabled', true)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // Now a bridge exists but serves another channel, which takes the second of the two checks in
    // `_call`.
    const host = installFakeHost(['quillora/other']);
    await expect(new MethodChannel('quillora/screen_awake').invokeMethod('setEnabled', true)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The channel list is checked before anything is sent, so the host never sees the call.
    expect(host.calls).toEqual([]);
  });

  it('hands bytes to an in-page method as they are, and to a bridge without bytes as base64 text', async () => {
    const host = new InPageHost();
    let got: Uint8Array | null = null;
    host.register('quillora/cam', {}).registerBytes('quillora/cam', { audio: (b) => void (got = b) });
    setHostBridge(host);
    const bytes = new Uint8Array([0, 1, 255]);
    await new MethodChannel('quillora/cam').invokeBytes('audio', bytes);
    // `toBe` compares identity: a copy with equal bytes would fail here.
    expect(got).toBe(bytes);
    await expect(new MethodChannel('quillora/cam').invokeBytes('other', bytes)).rejects.toBeInstanceOf(MissingPluginException);

    const sent: string[] = [];
    // Has no `invokeBytes`, which forces the base64 fallback; the comma expression records the
    // JSON and then returns a valid empty reply.
    setHostBridge({ channels: ['quillora/cam'], invoke: async (_c, _m, json) => (sent.push(json), '{"result": null}') });
    await new MethodChannel('quillora/cam').invokeBytes('audio', bytes);
    // Bytes 0, 1, 255 split into the six-bit groups 0, 0, 7, 63, which are A, A, H and /. The
    // inner quotes are there because the text travels as a JSON string.
    expect(sent).toEqual(['"AAH/"']);
  });

  it('passes arguments and results through the fake host, keeping reals apart from integers', async () => {
    const host = installFakeHost();
    // Echoing the arguments sends them through JSON twice, so a real that lost its ".0" on either
    // leg would show.
    host.answer('quillora/frame_editor', 'open', (args) => ({ timestampsUs: [0, 33333], echo: args }));
    const reply = await new MethodChannel('quillora/frame_editor').invokeMethod<{ [k: string]: JsonValue }>('open', {
      id: 3,
      speed: new JsonReal(1),
    });
    expect(host.calls).toEqual([{ channel: 'quillora/frame_editor', method: 'open', args: { id: 3, speed: 1 } }]);
    expect(reply.timestampsUs).toEqual([0, 33333]);
    // The host saw "1.0", so the echo comes back as a real.
    expect(stringifyJson(reply.echo)).toBe('{"id":3,"speed":1.0}');
  });

  it('answers null for served methods without an answer, and a bare bool argument arrives as a bool', async () => {
    const host = installFakeHost(['quillora/screen_awake']);
    await expect(new MethodChannel('quillora/screen_awake').invokeMethod('setEnabled', false)).resolves.toBeNull();
    expect(host.callsOn('quillora/screen_awake')).toEqual([{ channel: 'quillora/screen_awake', method: 'setEnabled', args: false }]);
  });

  it('turns host errors into PlatformException and unknown methods into MissingPluginException', async () => {
    const inPage = new InPageHost().register('quillora/app_update', {
      install: () => {
        throw new PlatformException('permission', '未授予安装权限', { retry: true });
      },
      crash: () => {
        throw new Error('boom');
      },
    });
    setHostBridge(inPage);
    const channel = new MethodChannel('quillora/app_update');
    // Turns the rejection into a value so that several assertions can look at the same error.
    const err = await channel.invokeMethod('install').catch((e) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'permission', message: '未授予安装权限', details: { retry: true } });
    // An ordinary Error carries no code, so the envelope gives it the general code 'error' and
    // keeps its message.
    await expect(channel.invokeMethod('crash')).rejects.toMatchObject({ code: 'error', message: 'boom' });
    await expect(channel.invokeMethod('nope')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('reports a failing bridge or a malformed reply as PlatformException', async () => {
    // One reply for each way to fail: the call itself rejects, the text doesn't parse, and the
    // JSON is valid but not an object.
    const replies: Array<() => Promise<string>> = [
      () => Promise.reject(new Error('bridge gone')),
      async () => 'not json',
      async () => '[1]',
    ];
    for (const reply of replies) {
      setHostBridge({ channels: ['c'], invoke: reply });
      await expect(new MethodChannel('c').invokeMethod('m')).rejects.toBeInstanceOf(PlatformException);
    }
  });

  it('lets the host call the app and send events', async () => {
    const channel = new MethodChannel('quillora/video_segment/7');
    // Setting a handler is also what puts `quilloraApp` on the global object, so it must come
    // before the dispatch below.
    channel.setMethodCallHandler((method, args) => ({ method, args }));
    expect(JSON.parse(await globalThis.quilloraApp!.dispatch('quillora/video_segment/7', 'ended', '{"positionMs":1200}'))).toEqual({
      result: { method: 'ended', args: { positionMs: 1200 } },
    });
    // With the handler gone, dispatch still resolves, with a `notImplemented` envelope instead of
    // a rejection.
    channel.setMethodCallHandler(null);
    expect(JSON.parse(await globalThis.quilloraApp!.dispatch('quillora/video_segment/7', 'ended', '{}'))).toEqual({ notImplemented: true });

    const events: JsonValue[] = [];
    const errors: (string | null)[] = [];
    const cancel = new EventChannel('quillora/gesture_camera/events/1').listen(
      (e) => events.push(e),
      (message) => errors.push(message),
    );
    // a listener without an error handler still gets the events around a break
    const plain: JsonValue[] = [];
    const cancelPlain = new EventChannel('quillora/gesture_camera/events/1').listen((e) => plain.push(e));
    globalThis.quilloraApp!.emit('quillora/gesture_camera/events/1', '{"gesture":"open_palm"}');
    // Text that doesn't parse is dropped silently: neither listener gets an event and no error
    // handler runs.
    globalThis.quilloraApp!.emit('quillora/gesture_camera/events/1', 'garbage');
    globalThis.quilloraApp!.emitError('quillora/gesture_camera/events/1', 'camera gone');
    // A break without a message still reaches the error handler, as null.
    globalThis.quilloraApp!.emitError('quillora/gesture_camera/events/1', null);
    globalThis.quilloraApp!.emit('quillora/gesture_camera/events/1', '{"gesture":"victory"}');
    // Both listeners share one emitter, which leaves the channel map when the second cancels; the
    // two sends after that find no one.
    cancel();
    cancelPlain();
    globalThis.quilloraApp!.emit('quillora/gesture_camera/events/1', '{"gesture":"fist"}');
    globalThis.quilloraApp!.emitError('quillora/gesture_camera/events/1', 'late');
    expect(events).toEqual([{ gesture: 'open_palm' }, { gesture: 'victory' }]);
    expect(plain).toEqual(events);
    expect(errors).toEqual(['camera gone', null]);
  });
});
