// Follow-along on or off for one player page: each side keeps its own loop options, and the
// grading switches come from the app-wide settings once the page has them, else from the saved copy.
import { ClassroomLoopOptions, type ClassroomLoop } from '../phrase_run/classroom_loop';
import type { ClassroomGradingSettings } from '../shell/app_settings';

interface SavedGradingSwitches {
  readonly classroomGradingEnabled: boolean | null;
  readonly classroomGradingAutoContinue: boolean | null;
  readonly classroomReplayTeacherDemo: boolean | null;
}

export class ClassroomPracticeMode {
  private _on = false;
  /** The loop options of plain playback while practice is on. */
  private _saved: ClassroomLoopOptions | null = null;
  /** The loop options practice chose, kept while it is off. */
  private _practice: ClassroomLoopOptions | null = null;
  private _settings: ClassroomGradingSettings | null = null;
  private _gradingOnSaved = false;
  private _autoContinueSaved = false;
  private _replaySaved = true;

  constructor(private readonly _loop: ClassroomLoop) {}

  get on(): boolean {
    return this._on;
  }

  /** The loop takes the options of the side it switches to. */
  set(on: boolean): void {
    if (on === this._on) return;
    this._on = on;
    if (on) {
      this._saved = this._loop.options;
      if (this._practice) this._loop.options = this._practice;
    } else {
      if (this._saved) this._loop.options = this._saved;
      this._saved = null;
    }
  }

  setLoopOptions(options: ClassroomLoopOptions): void {
    this._practice = options;
    this._loop.options = options;
  }

  /** A new lesson starts with the loop options of plain playback. */
  forgetLoopOptions(): void {
    this._practice = null;
  }

  restoreSaved(saved: SavedGradingSwitches): void {
    this._gradingOnSaved = saved.classroomGradingEnabled ?? false;
    this._autoContinueSaved = saved.classroomGradingAutoContinue ?? false;
    this._replaySaved = saved.classroomReplayTeacherDemo ?? true;
  }

  useSettings(settings: ClassroomGradingSettings | null): void {
    this._settings = settings;
  }

  get gradingOn(): boolean {
    return this._settings?.classroomGradingEnabled ?? this._gradingOnSaved;
  }

  get autoContinue(): boolean {
    return this._settings?.classroomGradingAutoContinue ?? this._autoContinueSaved;
  }

  get replayTeacherDemo(): boolean {
    return this._settings?.classroomReplayTeacherDemo ?? this._replaySaved;
  }
}
