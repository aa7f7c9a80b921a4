import { afterEach, describe, expect, it } from 'vitest';
import { _setScreenAwakeEnabled } from './app_runtime';
import { installFakeHost } from '../platform/fake_host';
import { PlatformException, setHostBridge } from '../platform/host_channels';
import { captureLog } from '../platform/log';

afterEach(() => setHostBridge(null));

describe('_setScreenAwakeEnabled', () => {
  it('sends the bare bool to the host', async () => {
    const host = installFakeHost(['quillora/screen_awake']);
    const log = captureLog();
    await _setScreenAwakeEnabled(true);
    log.stop();
    expect(host.calls).toEqual([{ channel: 'quillora/screen_awake', method: 'setEnabled', args: true }]);
    expect(log.lines).toEqual([]);
  });

  it('only logs when the host lacks the channel or fails', async () => {
    const log = captureLog();
    await _setScreenAwakeEnabled(false);
    const host = installFakeHost();
    host.answer('quillora/screen_awake', 'setEnabled', () => {
      throw new PlatformException('busy', 'no');
    });
    await _setScreenAwakeEnabled(true);
    log.stop();
    expect(log.lines).toEqual([
      '[quillora-phone] screen awake platform channel missing',
      '[quillora-phone] screen awake update failed: enabled=true error=PlatformException(busy, no, null)',
    ]);
  });
});
