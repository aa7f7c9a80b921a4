// What the lesson player's hand gestures do now: the gesture guide's entries and labels and the
// text the gesture panel shows after a play/pause gesture, with the gesture switch the view hands in.
import { GradingPhase, type ClassroomGradingSession } from '../analysis/classroom_grading_session';
import { PracticeGesture, type GestureAction } from '../camera/practice_gesture';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import type { PhraseRunPause } from '../phrase_run/graded_phrase_run';
import type { ClassroomVideoPageProps } from './classroom_player_services';
import type { _SegmentVideoController } from './native_segment_video';

/** What the guide reads of the player; the player itself, by its own names. */
export interface ClassroomGestureHost {
  readonly props: ClassroomVideoPageProps;
  readonly _pause: PhraseRunPause | null;
  readonly _grading: ClassroomGradingSession;
  readonly _controller: _SegmentVideoController | null;
  readonly _showingGradeResult: boolean;
  readonly _gradeContinueLabel: string;
  readonly _hasPhrases: boolean;
  readonly _hasPracticePhrases: boolean;
  readonly _practiceOn: boolean;
  _relativeClassroomTarget(forward: boolean): Micros | null;
}

export class ClassroomGestureGuide {
  /** The gesture switch as it is now; the view hands in the live one. */
  private _switch: () => boolean;

  constructor(private readonly _host: ClassroomGestureHost) {
    this._switch = () => _host.props.mediaPipeEnabled;
  }

  setSwitch(read: () => boolean): void {
    this._switch = read;
  }

  get enabled(): boolean {
    return this._switch();
  }

  /** What the play/pause gesture does now. */
  get playLabel(): string {
    const host = this._host;
    const pause = host._pause;
    if (host._showingGradeResult) return '停留查看';
    if (host._grading.phase !== GradingPhase.idle) return '中止本次评分';
    if (!pause) return '播放 / 暂停';
    return pause.counting ? '暂停跟练计时' : '继续跟练计时';
  }

  /** What the gesture panel says after a play/pause gesture ran. */
  get playPauseResult(): string {
    const host = this._host;
    const pause = host._pause;
    const grade = host._grading.grade;
    if (host._showingGradeResult && grade !== null && grade.pitch !== null && grade.rhythm !== null) return '已停留查看本轮结果';
    if (host._grading.phase !== GradingPhase.idle) return '本次评分已暂停，可重练或下一句';
    if (!pause) return host._controller?.value.isPlaying ? '已播放' : '已暂停';
    return pause.counting ? '已继续跟练倒计时' : '已暂停倒计时';
  }

  get nextLabel(): string {
    return this._host._showingGradeResult ? this._host._gradeContinueLabel : `下一${this._host._hasPhrases ? '句' : '段'}`;
  }

  /**
   * The gesture guide's four entries by gesture name (playPause, nextPhrase, previousPhrase,
   * togglePractice), in that order: whether each acts now and what it does.
   */
  get guideActions(): readonly [string, { available: boolean; label: string }][] {
    const host = this._host;
    const unit = host._hasPhrases ? '句' : '段';
    const next = host._showingGradeResult || host._relativeClassroomTarget(true) !== null;
    const previous = host._relativeClassroomTarget(false) !== null;
    const lessonPhrases = host._hasPracticePhrases;
    return [
      ['playPause', { available: true, label: this.playLabel }],
      ['nextPhrase', { available: next, label: next ? this.nextLabel : `已是最后一${unit}` }],
      ['previousPhrase', { available: previous, label: previous ? `上一${unit}` : `已是第一${unit}` }],
      [
        'togglePractice',
        {
          available: host._practiceOn || lessonPhrases,
          label: host._practiceOn ? '关闭跟练' : lessonPhrases ? '开启跟练' : '本曲目不支持跟练',
        },
      ],
    ];
  }

  /** The guide's entries by gesture; none acts unless `usable`. */
  actions(usable: boolean): Map<PracticeGesture, GestureAction> {
    return new Map(
      this.guideActions.flatMap(([name, a]) => {
        const g = PracticeGesture.values.find((x) => x.name === name);
        return g ? [[g, { available: usable && a.available, label: a.label }] as const] : [];
      }),
    );
  }
}
