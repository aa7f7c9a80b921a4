// What the lesson player uses of the world (capture, grading, the analysis history, the clock of
// a pause, the storage scope), with its page inputs and the hand-off openers; tests put fakes in.
import { RecordGradingCapture, type GradeRunner, type GradingCapture } from '../analysis/classroom_grading_session';
import type { GradingReference, PhraseGrade } from '../analysis/grading_records';
import { PracticeAnalysisLog, PracticeAnalysisLogStore, classroomPhraseRecordKey } from '../analysis/practice_analysis_log';
import type { Micros, PauseClock } from '../phrase_run/classroom_practice_pause';
import { appEnvironment } from '../shell/app_runtime';
import type { _ClassroomVideo } from './classroom';
import type { ClassroomFrameEditorConfig } from './classroom_frame_editor';
import type { ClassroomKeyPointEdit } from './classroom_key_points';
import type { WholePlaybackOptions } from './classroom_whole_playback';

export interface ClassroomVideoPageProps {
  readonly videos: readonly _ClassroomVideo[];
  readonly startIndex: number;
  readonly practiceAnalysisOwner: string;
  readonly showMediaPipeTestWindow: boolean;
  readonly mediaPipeEnabled: boolean;
  readonly resolveUrl: (text: string) => string;
  /** Completes once the media cache's size limit is applied; a lesson is cached only after it. */
  readonly mediaCacheConfigReady?: () => Promise<void>;
}

/** One graded take as the lesson's analysis history keeps it. */
export interface ClassroomTake {
  readonly grade: PhraseGrade;
  readonly pcm: Uint8Array | null;
  readonly reference: GradingReference | null;
  /** "第 3 句 · 第 2 轮". */
  readonly label: string;
  readonly title: string;
  readonly speed: number;
  readonly phraseKey: string | null;
  /** The history entry the take is saved as; the result's log buttons open it. */
  readonly log?: PracticeAnalysisLog;
}

/** The lesson's analysis history: personal bests per phrase and the saved takes. */
interface ClassroomTakeLogs {
  loadBests(owner: string): Promise<ReadonlyMap<string, number>>;
  phraseKey(reference: GradingReference, start: Micros, end: Micros, identity: string, speed: number): string | null;
  /** The phrase's best after the save when a phrase key was given and the take has scores, else null. */
  save(owner: string, take: ClassroomTake): Promise<{ improved: boolean; total: number } | null>;
}

/** The lesson's analysis history in the practice analysis log store. */
export const _practiceTakeLogs: ClassroomTakeLogs = {
  loadBests: (owner) => new PracticeAnalysisLogStore(owner).loadClassroomBests(),
  phraseKey: classroomPhraseRecordKey,
  save: (owner, take) => {
    const log = take.log ?? PracticeAnalysisLog.fromGrade(take.grade, take.pcm, take.reference, take.label, take.title, take.speed);
    return new PracticeAnalysisLogStore(owner).save(log, { classroomPcm: take.pcm, classroomPhraseKey: take.phraseKey });
  },
};

/** What the page uses of the world; tests put fakes in. */
interface ClassroomPlayerServices {
  createCapture(): GradingCapture;
  grade?: GradeRunner;
  takeLogs: ClassroomTakeLogs;
  /** The clock of each follow-along pause; a stopwatch when absent. */
  pauseClock?: () => PauseClock;
  storageScope(): string;
}

const _defaults = (): ClassroomPlayerServices => ({
  createCapture: () => new RecordGradingCapture(),
  takeLogs: _practiceTakeLogs,
  storageScope: () => appEnvironment().storageScope,
});

let _services: ClassroomPlayerServices = _defaults();

export function setClassroomPlayerServices(services: Partial<ClassroomPlayerServices> | null): void {
  _services = services === null ? _defaults() : { ..._services, ...services };
}

/** The services in place now; read at each use, so a test's fakes reach a page already made. */
export function classroomPlayerServices(): ClassroomPlayerServices {
  return _services;
}

/** Opens the frame editor over the player; completes with its choice, or none when left. */
export type FrameEditorOpener = (config: ClassroomFrameEditorConfig) => Promise<ClassroomKeyPointEdit | null | undefined>;
/** Opens the radio page over the player; completes when it is gone. */
export type RadioOpener = (source: string, title: string, options: WholePlaybackOptions) => Promise<void>;

/** The flags the other parts of the player set: playing on after a command, a command on its way. */
export interface ClassroomCommands {
  setPlayAfter(on: boolean): void;
  setSwitching(on: boolean): void;
}

export const _ms = (us: Micros) => Math.trunc(us / 1000);
export const _errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
