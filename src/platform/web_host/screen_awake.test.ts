import { describe, expect, it } from 'vitest';
import { MethodChannel, setHostBridge } from '../host_channels';
import { InPageHost } from './in_page_host';
import { registerScreenAwake } from './screen_awake';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  setVisible(visible: boolean) {
    this.visibilityState = visible ? 'visible' : 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

class FakeWakeLock {
  requests = 0;
  active: FakeSentinel[] = [];
  async request() {
    this.requests++;
    const s = new FakeSentinel(this);
    this.active.push(s);
    return s;
  }
  /** What a browser does when the page is hidden. */
  dropAll() {
    for (const s of [...this.active]) s.drop();
  }
}

class FakeSentinel extends EventTarget {
  released = false;
  constructor(private lock: FakeWakeLock) {
    super();
  }
  drop() {
    this.released = true;
    this.lock.active = this.lock.active.filter((s) => s !== this);
    this.dispatchEvent(new Event('release'));
  }
  async release() {
    if (!this.released) this.drop();
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('browser screen awake', () => {
  it('holds the lock while enabled, takes it again after the page was hidden, and lets go when disabled', async () => {
    const doc = new FakeDocument();
    const lock = new FakeWakeLock();
    const host = new InPageHost();
    const awake = registerScreenAwake(host, { wakeLock: lock }, doc as unknown as Document)!;
    setHostBridge(host);
    const channel = new MethodChannel('quillora/screen_awake');
    try {
      await channel.invokeMethod('setEnabled', true);
      await channel.invokeMethod('setEnabled', true);
      expect(lock.active.length).toBe(1);

      doc.setVisible(false);
      lock.dropAll();
      await settle();
      expect(awake.held).toBe(false);
      doc.setVisible(true);
      await settle();
      expect(awake.held).toBe(true);
      expect(lock.requests).toBe(2);

      await channel.invokeMethod('setEnabled', false);
      expect(lock.active.length).toBe(0);
      doc.setVisible(false);
      doc.setVisible(true);
      await settle();
      expect(lock.active.length).toBe(0);
      await expect(channel.invokeMethod('setEnabled', 'yes')).rejects.toMatchObject({ code: 'bad-args' });
    } finally {
      awake.dispose();
      setHostBridge(null);
    }
  });

  it('is not offered without the Wake Lock API', () => {
    const host = new InPageHost();
    expect(registerScreenAwake(host, {}, new FakeDocument() as unknown as Document)).toBeNull();
    expect(host.channels).toEqual([]);
  });
});
