// The report of each segment start: a log line and, for a backend score, the playback log.
import type { PracticeGroup, SongScore } from '../scores/models';
import { _phoneDebug, _postJson } from '../shell/app_runtime';
import { errorText } from './player_commands';
import type { PracticeLoop } from './practice_loop';
import type { _PracticeSegment } from './practice_state_models';

/**
 * Turns one segment start into a phone debug line and, when the score has a file id, a posted
 * report. The caller gathers the values into one target; repeat settings and the measure index are
 * read from its loop at the moment of the call.
 */
export interface PlaybackTarget {
  readonly score: SongScore;
  /** The active phrase's first and last measure (indexes). */
  readonly first: number;
  readonly last: number;
  readonly measureCount: number;
  readonly group: PracticeGroup | null;
  readonly loop: PracticeLoop;
  readonly sourceKey: string | null;
  readonly positionMs: number;
  readonly event: string;
  readonly ordinal: number;
  readonly segment: _PracticeSegment;
}

export function logPlaybackTarget(t: PlaybackTarget): void {
  const { score, loop, group, event, ordinal, segment } = t;
  // `t.first` and `t.last` are positions in `score.measures` and must lie inside it; the report
  // carries each measure's own `index`, which may differ from its position.
  const first = score.measures[t.first];
  const last = score.measures[t.last];
  const actual = Math.round(t.positionMs);
  const report = {
    event,
    score_id: score.fileId,
    title: score.title,
    measure_index: loop._measureIndex,
    measure_start: first.index,
    measure_end: last.index,
    measures_per_phrase: t.measureCount,
    practice_group_id: group?.id ?? null,
    practice_group_reason: group?.reason ?? null,
    repeat_ordinal: ordinal,
    repeat_count: loop._activeRepeatForever ? null : loop._activeRepeatCount,
    repeat_forever: loop._activeRepeatForever,
    segment_start_ms: segment.startMs,
    segment_end_ms: segment.endMs,
    actual_position_ms: actual,
    playback_source_key: t.sourceKey,
  };
  _phoneDebug(
    `practice target event=${event} score=${score.fileId ?? '-'} measures=${first.index}-${last.index} index=${loop._measureIndex} ` +
      `practiceGroup=${group?.id ?? '-'} repeat=${ordinal}/${loop._activeRepeatForever ? 'forever' : loop._activeRepeatCount} ` +
      `segment=${segment.startMs}-${segment.endMs}ms actual=${actual}ms`,
  );
  // The post is not awaited, so playback never waits for the server. The catch turns a failed post
  // into a log line instead of an unhandled rejection.
  if (score.fileId !== null) {
    _postJson(`/audio/files/${score.fileId}/playback-log`, report).catch((e: unknown) => {
      _phoneDebug(`practice target server log failed: ${errorText(e)}`);
    });
  }
}
