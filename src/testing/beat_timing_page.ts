// Test-only page of the browser measurement of beat clicks: loaded lazily when the address carries
// "#/__test/beat-timing", never otherwise. It runs a student window of the given length on the
// real tone players and records, for every click, when it was meant to sound on the audio clock
// and when it was started, and how long each 40 ms tick held the main thread.
import { sharedAudioContext, WebAudioTonePlayer } from '../platform/tone_player';
import { setHaptics } from '../platform/haptics';
import { _ensureBeatPlayersReady } from '../practice/beat_sounds';
import type { PracticePlaybackHost } from '../practice/practice_playback_host';
import { FakePlaybackHost, practiceScore } from '../practice/playback_test_support';
import { _afterStudentWindow } from '../practice/practice_playback';
import { _startStudentFollow, _studentFollowTick, _studentFollowTickMs, _studentFollowWindow } from '../practice/student_follow';

export interface BeatTimingReport {
  clicks: { intendedMs: number; startMs: number; calledAtMs: number }[];
  tickCostsMs: number[];
  baseLatencyMs: number;
}

async function run(seconds: number, bpm: number): Promise<BeatTimingReport> {
  const ctx = sharedAudioContext()!;
  await ctx.resume();
  setHaptics({ mediumImpact() {}, selectionClick() {}, systemClick() {} });
  const measures = Math.ceil((seconds * bpm) / 60 / 4);
  const fake = new FakePlaybackHost(practiceScore({ measures, bpm, secondsPerMeasure: (4 * 60) / bpm }));
  fake.mounted = false;
  const h: PracticePlaybackHost = fake;
  const clicks: BeatTimingReport['clicks'] = [];
  const players = [new WebAudioTonePlayer(ctx), new WebAudioTonePlayer(ctx)];
  for (const p of players) {
    const playAt = p.playAt.bind(p);
    p.playAt = (atMs: number) => {
      const calledAtMs = ctx.currentTime * 1000;
      clicks.push({ intendedMs: atMs, startMs: Math.max(atMs, calledAtMs), calledAtMs });
      return playAt(atMs);
    };
  }
  h._beatPlayer = players[0];
  h._accentBeatPlayer = players[1];
  h._correctTonePlayer = new WebAudioTonePlayer(ctx);
  h._wrongTonePlayer = new WebAudioTonePlayer(ctx);
  await _ensureBeatPlayersReady(h);
  h._measuresPerPhrase = measures;
  h._practiceLoopActive = true;
  h._practicePhase = 'teacher';
  h._activeRepeatForever = false;
  h._activeRepeatCount = 1;
  const endMs = Math.round(seconds * 1000);
  // every beat of the minute, past the 96 beats a phrase counts at most
  await _startStudentFollow(h, { startMs: 0, endMs }, { beatLimit: Math.round((seconds * bpm) / 60), onEnd: _afterStudentWindow });
  const w = _studentFollowWindow(h)!;
  // the same tick on a timer of our own, timed
  clearInterval(h._studentFollowTimer!);
  const tickCostsMs: number[] = [];
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const t0 = performance.now();
      _studentFollowTick(h);
      tickCostsMs.push(performance.now() - t0);
      // the last tick ends the window (and cancels this timer with it)
      if (h._practicePhase !== 'student') {
        clearInterval(timer);
        resolve();
      }
    }, _studentFollowTickMs);
    h._studentFollowTimer = timer;
  });
  // the beat each click was meant for, from the window's start on the audio clock
  const beatMs = Math.round(60000 / bpm);
  const report = clicks.map((c) => {
    const k = Math.round((c.intendedMs - w.anchorClockMs) / beatMs);
    return { ...c, intendedMs: w.anchorClockMs + k * beatMs };
  });
  return { clicks: report, tickCostsMs, baseLatencyMs: (ctx.baseLatency ?? 0) * 1000 };
}

export function mountBeatTimingTestPage(root: HTMLElement): void {
  root.textContent = 'beat timing';
  (globalThis as { __beatTiming?: typeof run }).__beatTiming = run;
}
