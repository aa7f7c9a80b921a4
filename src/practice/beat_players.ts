// The four generated sounds of the home screen (beat, accented beat, right and wrong answer):
// synthesised once as WAV data, served from memory, primed on the first start by the student.
import type { BytesRangeAnswer, BytesSource } from '../platform/audio_player';
import { haptics } from '../platform/haptics';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { pcm16WavBytes } from '../platform/pcm_convert';
import { randomUuid } from '../platform/random';
import type { TonePlayer } from '../platform/tone_player';
import { _phoneDebug } from '../shell/app_runtime';
import { _runPlayerCommand, errorText } from './player_commands';
import type { BeatTime } from './beat_scheduler';

const _sampleRate = 44100;

function _sample(v: number): number {
  return Math.max(-32768, Math.min(32767, roundHalfAwayFromZero(v * 32767)));
}

/** 16-bit mono PCM at 44,100 Hz. */
function _wavBytes(samples: Int16Array): Uint8Array {
  return pcm16WavBytes(samples, _sampleRate);
}

/** A click: a 4 ms attack and an exponential decay of 18 ms. */
export function _buildBeatWav(ms: number, frequency: number, amplitude: number): Uint8Array {
  const n = roundHalfAwayFromZero((ms * _sampleRate) / 1000);
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / 176.4) * Math.exp(-i / 793.8);
    samples[i] = _sample(Math.sin((2 * Math.PI * frequency * i) / _sampleRate) * amplitude * env);
  }
  return _wavBytes(samples);
}

const _toneGap = 1147;

/** Tones one after another with 26 ms of silence between; a 6 ms attack and an 18 ms release. */
export function _buildToneSequenceWav(frequencies: readonly number[], ms: number, amplitude: number): Uint8Array {
  if (frequencies.length === 0) return _wavBytes(new Int16Array(1));
  const n = roundHalfAwayFromZero((ms * _sampleRate) / 1000);
  const samples = new Int16Array(n * frequencies.length + _toneGap * (frequencies.length - 1));
  frequencies.forEach((f, t) => {
    const start = t * (n + _toneGap);
    for (let j = 0; j < n; j++) {
      const env = Math.min(1, j / 264.6) * Math.min(1, (n - j) / 793.8);
      samples[start + j] = _sample(Math.sin((2 * Math.PI * f * j) / _sampleRate) * amplitude * env);
    }
  });
  return _wavBytes(samples);
}

/** A WAV file held in memory, answering byte-range requests. */
export class _BytesAudioSource implements BytesSource {
  readonly id = randomUuid();
  constructor(readonly bytes: Uint8Array) {}

  request(start?: number, end?: number): BytesRangeAnswer {
    const s = start ?? 0;
    const e = end ?? this.bytes.length;
    return {
      sourceLength: this.bytes.length,
      contentLength: e - s,
      offset: s,
      bytes: this.bytes.subarray(s, e),
      contentType: 'audio/wav',
      rangeRequestsSupported: true,
    };
  }
}

async function _primeBeatPlayer(p: TonePlayer): Promise<void> {
  await p.setVolume(0);
  await p.seek(0);
  await Promise.race([p.play(), new Promise((r) => setTimeout(r, 180))]);
  await p.pause();
  await p.seek(0);
  await p.setVolume(1);
  await p.setSpeed(1);
}

/**
 * The four players of the generated sounds: loaded once for every caller, primed once from the
 * student's first start (a phone plays nothing before a gesture), disposed with the page.
 */
export class BeatSounds<P extends TonePlayer = TonePlayer> {
  readonly _beatPlayer: P;
  readonly _accentBeatPlayer: P;
  readonly _correctTonePlayer: P;
  readonly _wrongTonePlayer: P;
  private ready = false;
  private primed = false;
  private loading: Promise<void> | null = null;

  constructor(createPlayer: () => P) {
    this._beatPlayer = createPlayer();
    this._accentBeatPlayer = createPlayer();
    this._correctTonePlayer = createPlayer();
    this._wrongTonePlayer = createPlayer();
  }

  /** Beat, accented beat, right answer, wrong answer. */
  get players(): readonly P[] {
    return [this._beatPlayer, this._accentBeatPlayer, this._correctTonePlayer, this._wrongTonePlayer];
  }
  get _beatPlayersReady(): boolean {
    return this.ready;
  }
  get _beatPlayersPrimed(): boolean {
    return this.primed;
  }

  /** Loads the sounds; a failed load is logged, and the next call tries again. */
  ensureReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.loading ??= this.load();
    return this.loading;
  }

  async primeForGesture(): Promise<void> {
    if (this.primed) return;
    try {
      await this.ensureReady();
      if (!this.ready) return;
      for (const p of this.players) await _primeBeatPlayer(p);
      this.primed = true;
    } catch (e) {
      _phoneDebug(`beat player prime failed: ${errorText(e)}`);
    }
  }

  /** One click, at `at` on the players' clock or now; the system click where no sound can play. */
  async playBeat(options: { accent: boolean; isCurrent?: (() => boolean) | null; at?: BeatTime }): Promise<void> {
    const { accent, isCurrent, at } = options;
    try {
      await this.ensureReady();
      if (isCurrent && !isCurrent()) return;
      if (!this.ready) {
        haptics().systemClick();
        return;
      }
      const p = accent ? this._accentBeatPlayer : this._beatPlayer;
      await p.setVolume(1);
      await p.setSpeed(1);
      // a scheduled start replaces the sound still playing then; pausing now could cut a click
      // that is still to come
      if (!at) await p.pause();
      await p.seek(0);
      if (isCurrent && !isCurrent()) return;
      await p.playAt(at ? at.clockMs : p.clockMs());
    } catch (e) {
      _phoneDebug(`beat tone failed: ${errorText(e)}`);
      if (!isCurrent || isCurrent()) haptics().systemClick();
    }
  }

  /** Silences the beat clicks (a take records); the answer tones are left alone. */
  async pauseBeats(): Promise<void> {
    await Promise.all([
      _runPlayerCommand(() => this._beatPlayer.pause(), { ignoreTimeout: true, operation: 'pause' }),
      _runPlayerCommand(() => this._accentBeatPlayer.pause(), { ignoreTimeout: true, operation: 'pause' }),
    ]);
  }

  dispose(): void {
    for (const p of this.players) p.dispose();
  }

  private async load(): Promise<void> {
    try {
      const sounds = [
        _buildBeatWav(62, 720, 0.72),
        _buildBeatWav(72, 1040, 0.9),
        _buildToneSequenceWav([660, 880, 1320], 95, 0.72),
        _buildToneSequenceWav([220, 165], 150, 0.62),
      ];
      const players = this.players;
      await Promise.all(players.map((p, i) => p.setSource({ kind: 'bytes', source: new _BytesAudioSource(sounds[i]) })));
      await Promise.all(players.flatMap((p) => [p.setVolume(1), p.setSpeed(1)]));
      this.ready = true;
    } catch (e) {
      _phoneDebug(`beat player preload failed: ${errorText(e)}`);
      this.loading = null;
    }
  }
}
