// The metronome's operations under the names the tools tab and the assistant call them by; the
// metronome itself is the state's `_metronome`.
import { Metronome } from './metronome_clock';
import { _refreshWhileShown, type PracticePlaybackHost } from './practice_playback_host';
import { _runPlayerCommand } from './player_commands';

/** The metronome of a home state: clicks through its beat players, the reference paused. */
export function createMetronome(s: PracticePlaybackHost): Metronome {
  return new Metronome({
    click: (accent, at) => s._phrases._playBeatClick(accent, at),
    toneClockMs: () => s._phrases.beatSounds._beatPlayer.clockMs(),
    pauseReference: () => void _runPlayerCommand(() => s._player.pause(), { ignoreTimeout: true, operation: 'pause' }).catch(() => {}),
    changed: () => _refreshWhileShown(s),
  });
}

export function _toggleMetronome(s: PracticePlaybackHost): void {
  s._metronome.toggle();
}

export function _changeMetronomeBpm(s: PracticePlaybackHost, bpm: number): void {
  s._metronome.changeBpm(bpm);
}

export function _changeMetronomeBeatsPerMeasure(s: PracticePlaybackHost, n: number): void {
  s._metronome.changeBeatsPerMeasure(n);
}

export function _stopMetronome(s: PracticePlaybackHost): void {
  s._metronome.stop();
}
