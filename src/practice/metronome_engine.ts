// The metronome behind the tools tab's metronome page and the assistant's metronome actions. Its
// clicks run on the beat scheduler's audio clock; the page's beat follows each click as it sounds.
import { clamp } from '../platform/numbers';
import { _clickLookAheadMs, _scheduleLeadMs, pulseBeatIndex } from './beat_scheduler';
import { _playBeatClick } from './beat_sounds';
import { _refreshWhileShown as _refresh, type PracticePlaybackHost } from './practice_playback_host';
import { _runPlayerCommand } from './player_commands';

/** Raised by every stop, so that a beat shown late from an earlier run changes nothing. */
const _runs = new WeakMap<PracticePlaybackHost, number>();

export function _toggleMetronome(s: PracticePlaybackHost): void {
  if (s._metronomeRunning) {
    _stopMetronome(s);
  } else {
    void _runPlayerCommand(() => s._player.pause(), { ignoreTimeout: true, operation: 'pause' }).catch(() => {});
    s._metronomeRunning = true;
    s._metronomeBeat = 0;
    _scheduleMetronomeTimer(s, true);
  }
  _refresh(s);
}

/** The clicks from now on: with `first`, the bar's first beat at once, else the next beat a beat from now. */
function _scheduleMetronomeTimer(s: PracticePlaybackHost, first = false): void {
  const run = (_runs.get(s) ?? 0) + 1;
  _runs.set(s, run);
  const beats = s._metronomeBeats;
  // the exact beat length: a rounded one drifts off the tempo over a minute
  const period = 60000 / s._metronomeBpm;
  let last = 0;
  beats.start(s._beatPlayer.clockMs(), first ? _scheduleLeadMs : 0, (elapsed) => {
    if (!s._metronomeRunning) return;
    const k = pulseBeatIndex(elapsed + _clickLookAheadMs, period);
    if (k <= last) return;
    last = k;
    const at = beats.at(k * period);
    _playBeatClick(s, (s._metronomeBeat + 1) % _beatsPerBar(s) === 0, at);
    setTimeout(
      () => {
        if (!s._metronomeRunning || _runs.get(s) !== run) return;
        s._metronomeBeat = (s._metronomeBeat + 1) % _beatsPerBar(s);
        _refresh(s);
      },
      Math.max(0, Math.ceil(at.wallMs - Date.now())),
    );
  });
  if (first) _playBeatClick(s, true, beats.at(0));
}

function _beatsPerBar(s: PracticePlaybackHost): number {
  return clamp(s._metronomeBeatsPerMeasure, 2, 8);
}

export function _changeMetronomeBpm(s: PracticePlaybackHost, bpm: number): void {
  const v = clamp(Math.round(bpm), 40, 240);
  _refresh(s, () => (s._metronomeBpm = v));
  if (s._metronomeRunning) _scheduleMetronomeTimer(s);
}

export function _changeMetronomeBeatsPerMeasure(s: PracticePlaybackHost, n: number): void {
  const v = clamp(Math.round(n), 2, 8);
  _refresh(s, () => {
    s._metronomeBeatsPerMeasure = v;
    s._metronomeBeat = clamp(s._metronomeBeat, 0, v - 1);
  });
}

export function _stopMetronome(s: PracticePlaybackHost): void {
  _runs.set(s, (_runs.get(s) ?? 0) + 1);
  s._metronomeBeats.stop();
  s._metronomeRunning = false;
  s._metronomeBeat = 0;
}
