/*
 * Checks the tab channel, the order of play starts and the shared lock without a real second tab.
 * A plain BroadcastChannel of the same name plays the other tab, and a stub on
 * globalThis.navigator plays Web Locks. The joined channel and the navigator are state all tests
 * share, so both are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  joinOtherTabs,
  leaveOtherTabs,
  otherTabMessages,
  playStartIsLater,
  tellOtherTabs,
  withTabLock,
  type TabMessage,
} from './other_tabs';
import { SerialQueue } from './serial_queue';

afterEach(() => {
  // joinOtherTabs returns at once while a channel is held, so without this a later join under
  // another name would do nothing.
  leaveOtherTabs();
  delete (globalThis as { navigator?: unknown }).navigator;
});

/** A second tab on the channel, as a plain BroadcastChannel. */
function otherTab(name: string) {
  const channel = new BroadcastChannel(name);
  const heard: unknown[] = [];
  channel.onmessage = (event) => heard.push(event.data);
  return { channel, heard };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('other tabs', () => {
  it('tells the other tabs and hears theirs, keeping out messages it does not know', async () => {
    // A random name keeps channels opened elsewhere from mixing in their messages.
    const name = `tabs-${Math.random()}`;
    joinOtherTabs(name);
    const other = otherTab(name);
    const heard: TabMessage[] = [];
    const stop = otherTabMessages.listen((m) => heard.push(m));
    try {
      tellOtherTabs({ kind: 'settings', scope: 'local|http://x' });
      for (const data of [
        { kind: 'playing' },
        { kind: 'playing', start: { at: 5, tab: 'b' } },
        { kind: 'playing', start: { at: '5', tab: 'b' } },
        { kind: 'playing', start: null },
        { kind: 'wipe-everything' },
        { kind: 'settings' },
        'offline-library',
        { kind: 'offline-library' },
      ]) {
        other.channel.postMessage(data);
      }
      await settle();
      // A channel object never receives its own posts, so the eight messages sent from this side
      // are absent here.
      expect(other.heard).toEqual([{ kind: 'settings', scope: 'local|http://x' }]);
      // Five of the eight are dropped: a time given as a string, a null start (only a missing one
      // is allowed), an unknown kind, settings without a scope, and a bare string.
      expect(heard).toEqual([{ kind: 'playing' }, { kind: 'playing', start: { at: 5, tab: 'b' } }, { kind: 'offline-library' }]);
    } finally {
      stop();
      other.channel.close();
    }
  });

  it('orders two play starts the same way from either side, so exactly one tab keeps playing', () => {
    // [a's start, b's start, a is later]
    const cases: [number, string, number, string, boolean][] = [
      [10, 'a', 20, 'b', false],
      [20, 'a', 10, 'b', true],
      [10, 'a', 10, 'b', false],
      [10, 'b', 10, 'a', true],
    ];
    for (const [atA, tabA, atB, tabB, later] of cases) {
      const a = { at: atA, tab: tabA };
      const b = { at: atB, tab: tabB };
      expect(playStartIsLater(a, b)).toBe(later);
      // Asking from the other side must give the opposite answer, also when the times tie and the
      // ids decide: at 10 each, 'b' is later than 'a'. Two starts equal in both would be later
      // from neither side, so such a row can't be added.
      expect(playStartIsLater(b, a)).toBe(!later);
    }
  });

  it('runs a locked queue’s operations one by one under the lock all tabs share', async () => {
    const held: string[] = [];
    let holding = 0;
    let most = 0;
    const locks = {
      async request<T>(name: string, callback: () => Promise<T> | T): Promise<T> {
        held.push(name);
        // The stub grants each request at once and excludes nobody, so a peak of 1 shows that the
        // queue itself waits for one operation before starting the next.
        most = Math.max(most, ++holding);
        try {
          return await callback();
        } finally {
          holding -= 1;
        }
      },
    };
    Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
    const queue = new SerialQueue('settings');
    const order: number[] = [];
    await Promise.all([1, 2, 3].map((n) => queue.run(async () => (await settle(), order.push(n)))));
    // A queue without a name takes no lock, which is why the list below holds three settings
    // entries and not a fourth.
    await new SerialQueue().run(() => order.push(4));
    await expect(withTabLock('media-cache', () => 'done')).resolves.toBe('done');
    expect(order).toEqual([1, 2, 3, 4]);
    expect(held).toEqual(['quillora:settings', 'quillora:settings', 'quillora:settings', 'quillora:media-cache']);
    expect(most).toBe(1);
  });
});
