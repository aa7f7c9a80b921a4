// Test-only page of the browser measurement of beat clicks: loaded lazily when the address carries
// "#/__test/beat-timing", never otherwise. It runs a student window of the given length on the
// real tone players, taps what they send to the output, and reports, for every click heard
// there, its beat and when it began on the audio clock, and how long each 40 ms tick held the
// main thread.
import { sharedAudioContext, WebAudioTonePlayer } from '../platform/tone_player';
import { setHaptics } from '../platform/haptics';
import { _ensureBeatPlayersReady } from '../practice/beat_sounds';
import type { PracticePlaybackHost } from '../practice/practice_playback_host';
import { FakePlaybackHost, practiceScore } from '../practice/playback_test_support';
import { _afterStudentWindow } from '../practice/practice_playback';
import { _startStudentFollow, _studentFollowTick, _studentFollowTickMs, _studentFollowWindow } from '../practice/student_follow';

interface BeatTimingReport {
  /** Each click heard at the output: its beat, the beat's time and the click's onset (audio clock, ms). */
  clicks: { beat: number; beatMs: number; heardMs: number }[];
  /** How far ahead of its beat each click was handed to its player, ms. */
  leadsMs: number[];
  tickCostsMs: number[];
  baseLatencyMs: number;
}

// Marks the first sample of each sound after at least 20 ms of silence, on the audio clock.
const _onsetTapSource = `
class OnsetTap extends AudioWorkletProcessor {
  constructor() { super(); this.quiet = 1e9; }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) { this.quiet += 128; return true; }
    for (let i = 0; i < channel.length; i++) {
      if (Math.abs(channel[i]) > 1e-5) {
        if (this.quiet >= 0.02 * sampleRate) this.port.postMessage(currentFrame + i);
        this.quiet = 0;
      } else this.quiet++;
    }
    return true;
  }
}
registerProcessor('onset-tap', OnsetTap);
`;

/** A tap beside the output: every node that connects to the speakers connects to it too. */
async function tapOutput(ctx: AudioContext): Promise<{ onsetsMs: number[]; restore: () => void }> {
  const url = URL.createObjectURL(new Blob([_onsetTapSource], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const tap = new AudioWorkletNode(ctx, 'onset-tap', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 1,
    channelCountMode: 'explicit',
  });
  const onsetsMs: number[] = [];
  tap.port.onmessage = (e: MessageEvent<number>) => onsetsMs.push((e.data / ctx.sampleRate) * 1000);
  // the tap must be pulled to run: through a silent gain to the output
  const mute = new GainNode(ctx, { gain: 0 });
  tap.connect(mute).connect(ctx.destination);
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode | AudioParam, ...rest: number[]) {
    if (target === ctx.destination && this !== mute) (connect as (n: AudioNode) => AudioNode).call(this, tap);
    return (connect as (...a: unknown[]) => AudioNode).call(this, target, ...rest);
  } as typeof AudioNode.prototype.connect;
  return { onsetsMs, restore: () => (AudioNode.prototype.connect = connect) };
}

async function run(seconds: number, bpm: number): Promise<BeatTimingReport> {
  const ctx = sharedAudioContext()!;
  await ctx.resume();
  setHaptics({ mediumImpact() {}, selectionClick() {}, systemClick() {} });
  const measures = Math.ceil((seconds * bpm) / 60 / 4);
  const fake = new FakePlaybackHost(practiceScore({ measures, bpm, secondsPerMeasure: (4 * 60) / bpm }), () => new WebAudioTonePlayer(ctx));
  const sounds = fake._beatSounds;
  fake.mounted = false;
  const h: PracticePlaybackHost = fake;
  const tap = await tapOutput(ctx);
  const leadsMs: number[] = [];
  for (const p of [sounds._beatPlayer, sounds._accentBeatPlayer]) {
    const playAt = p.playAt.bind(p);
    p.playAt = (atMs: number) => {
      leadsMs.push(atMs - ctx.currentTime * 1000);
      return playAt(atMs);
    };
  }
  await _ensureBeatPlayersReady(h);
  h._settings.restore({ measuresPerPhrase: measures });
  h._loop.beginPhrase({ forever: false, count: 1 });
  h._loop.setBusy(false);
  const endMs = Math.round(seconds * 1000);
  // every beat of the minute, past the 96 beats a phrase counts at most
  await _startStudentFollow(h, { startMs: 0, endMs }, { beatLimit: Math.round((seconds * bpm) / 60), onEnd: _afterStudentWindow });
  const w = _studentFollowWindow(h)!;
  // the same tick on a timer of our own, timed
  h._studentBeats.detachTimer();
  const tickCostsMs: number[] = [];
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const t0 = performance.now();
      _studentFollowTick(h);
      tickCostsMs.push(performance.now() - t0);
      // the last tick ends the window
      if (h._loop._practicePhase !== 'student') {
        clearInterval(timer);
        resolve();
      }
    }, _studentFollowTickMs);
  });
  // let the last click reach the output
  await new Promise((resolve) => setTimeout(resolve, 300));
  tap.restore();
  // the beat each heard click belongs to, counted from the window's start on the audio clock
  const beatLength = 60000 / bpm;
  const clicks = tap.onsetsMs.map((heardMs) => {
    const beat = Math.round((heardMs - w.anchorClockMs) / beatLength);
    return { beat, beatMs: w.anchorClockMs + beat * beatLength, heardMs };
  });
  return { clicks, leadsMs, tickCostsMs, baseLatencyMs: (ctx.baseLatency ?? 0) * 1000 };
}

export function mountBeatTimingTestPage(root: HTMLElement): void {
  root.textContent = 'beat timing';
  (globalThis as { __beatTiming?: typeof run }).__beatTiming = run;
}
