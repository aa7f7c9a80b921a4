// The metronome behind the tools tab's metronome page and the assistant's metronome actions.
import { clamp, roundHalfAwayFromZero } from '../platform/numbers';
import { _playBeatClick } from './beat_sounds';
import { _refreshWhileShown as _refresh, type PracticePlaybackHost } from './practice_playback_host';
import { _runPlayerCommand } from './player_commands';

export function _toggleMetronome(s: PracticePlaybackHost): void {
  if (s._metronomeRunning) {
    _stopMetronome(s);
  } else {
    void _runPlayerCommand(() => s._player.pause(), { ignoreTimeout: true, operation: 'pause' }).catch(() => {});
    s._metronomeRunning = true;
    s._metronomeBeat = 0;
    _playBeatClick(s, true);
    _scheduleMetronomeTimer(s);
  }
  _refresh(s);
}

export function _metronomePeriodMs(bpm: number): number {
  return roundHalfAwayFromZero(60000 / bpm);
}

export function _scheduleMetronomeTimer(s: PracticePlaybackHost): void {
  if (s._metronomeTimer !== null) clearInterval(s._metronomeTimer);
  s._metronomeTimer = setInterval(() => {
    if (!s._metronomeRunning) return;
    s._metronomeBeat = (s._metronomeBeat + 1) % clamp(s._metronomeBeatsPerMeasure, 2, 8);
    _playBeatClick(s, s._metronomeBeat === 0);
    _refresh(s);
  }, _metronomePeriodMs(s._metronomeBpm));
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
  if (s._metronomeTimer !== null) clearInterval(s._metronomeTimer);
  s._metronomeTimer = null;
  s._metronomeRunning = false;
  s._metronomeBeat = 0;
}
