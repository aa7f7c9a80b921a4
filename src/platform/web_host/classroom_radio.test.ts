/*
 * Drives the radio with hand-run audio elements and a hand-set clock, so passes, pauses and limits
 * come out exact without a browser. The `radio` helper builds the environment and hands back what
 * a test steers or checks: the elements made, the URLs released and the clock. A test starts the
 * radio, moves time or ends the sound, then reads `status`. The clock and the fake timers are
 * separate, so a test of the time limit has to move both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClassroomRadio, type RadioAudio, type RadioEnvironment } from './classroom_radio';

/** An audio element that plays only when told: `playing()`, `end()`. */
class FakeAudio implements RadioAudio {
  src = '';
  currentTime = 0;
  paused = true;
  plays = 0;
  private readonly _listeners = new Map<string, (() => void)[]>();
  async play(): Promise<void> {
    this.plays += 1;
    this.paused = false;
    // Fires before `play` returns, so the radio's clock already runs once `start` resolves.
    this._fire('playing');
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this._fire('pause');
  }
  removeAttribute(): void {
    this.src = '';
  }
  load(): void {}
  addEventListener(type: string, listener: () => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }
  /**
   * Fires `ended` alone, so the radio has to stop its clock on that event too.
   */
  end(): void {
    this.paused = true;
    this._fire('ended');
  }
  private _fire(type: string): void {
    for (const l of this._listeners.get(type) ?? []) l();
  }
}

afterEach(() => vi.useRealTimers());

function radio() {
  const audios: FakeAudio[] = [];
  const released: string[] = [];
  let now = 0;
  const env: RadioEnvironment = {
    createAudio: () => {
      const a = new FakeAudio();
      audios.push(a);
      return a;
    },
    fileUrl: async (path) => `blob:${path}`,
    releaseFileUrl: (url) => released.push(url),
    now: () => now,
  };
  return { r: new WebClassroomRadio(env), audios, released, tick: (ms: number) => (now += ms) };
}

describe('in-page radio', () => {
  it('plays a file through a playable URL, repeats to the count, then is inactive; stop releases the URL', async () => {
    const { r, audios, released, tick } = radio();
    await r.start({ source: 'file:///documents/media/a%20b.webm', title: 't', count: 2, durationMs: 0 });
    const a = audios[0];
    expect(a.src).toBe('blob:/documents/media/a b.webm');
    tick(1500);
    expect(r.status()).toEqual({ playing: true, preparing: false, active: true, completed: 0, elapsedMs: 1500 });
    a.end();
    expect([a.plays, a.currentTime, r.status().completed, r.status().active]).toEqual([2, 0, 1, true]);
    a.end();
    expect(r.status()).toMatchObject({ playing: false, active: false, completed: 2, elapsedMs: 1500 });
    r.stop();
    expect(released).toEqual(['blob:/documents/media/a b.webm']);
  });

  it('counts only the time really playing toward a time limit', async () => {
    vi.useFakeTimers();
    const { r, audios, tick } = radio();
    await r.start({ source: 'http://127.0.0.1/x.webm', title: 't', count: 0, durationMs: 3000 });
    const a = audios[0];
    // The clock moves first: a limit timer that fires during the advance compares the listened
    // time against it.
    tick(2000);
    vi.advanceTimersByTime(2000);
    r.pause();
    tick(10_000);
    vi.advanceTimersByTime(10_000);
    expect(r.status()).toMatchObject({ active: true, elapsedMs: 2000, playing: false });
    await r.resume();
    tick(1000);
    // The timer was re-aimed on resume with 3000 - 2000 = 1000 ms left, so it fires exactly here.
    vi.advanceTimersByTime(1000);
    expect(r.status()).toMatchObject({ active: false, elapsedMs: 3000 });
    expect(a.paused).toBe(true);
  });

  it('refuses a start without a source and answers an idle status before any start', async () => {
    const { r } = radio();
    expect(r.status()).toMatchObject({ active: false, playing: false });
    await expect(r.start({ title: 't' })).rejects.toThrow();
  });
});
