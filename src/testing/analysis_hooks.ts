// Browser-test seam of the analysis pages while no page of the app opens them yet: grades a test
// take the way the practice screen does (note analysis and quick score, each on its worker),
// keeps the log with its take in a store as a lesson or drill keeps its takes, and opens that
// store's history page on the app's own navigator. Only test builds install it.
import { pippolinAssistant } from '../assistant/pippolin_assistant';
import { fileSystem } from '../platform/files';
import type { JsonMap } from '../platform/json';
import { joinPath } from '../platform/paths';
import { nowMicros } from '../platform/time_text';
import { _apiBase, bearerToken } from '../shell/app_runtime';
import type { Navigator } from '../ui/navigator';
import type { GradeJobMessage } from '../analysis/grading_transfer';

// The analysis code loads when a test first calls a hook, so a test build starts as the app does.
const _analysis = () =>
  Promise.all([
    import('../analysis/practice_analysis_log'),
    import('../analysis/local_evaluation'),
    import('../analysis/classroom_grading_reference'),
    import('../scores/practice_score_loader'),
  ]);

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** 22,050 Hz s16le to 16 kHz s16le, linearly interpolated. */
function to16k(pcm: Uint8Array): Uint8Array {
  const src = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 2));
  const n = Math.floor((src.length * 16000) / 22050);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const x = (i * 22050) / 16000;
    const j = Math.floor(x);
    const f = x - j;
    out[i] = Math.round(src[j] * (1 - f) + (src[Math.min(j + 1, src.length - 1)] ?? 0) * f);
  }
  return new Uint8Array(out.buffer);
}

interface AnalysisTestHooks {
  saveChatKey(key: string): Promise<void>;
  gradeAndKeepTestTake(options: {
    audioId: number;
    title: string;
    musicType: string;
    pcmBase64: string;
    ownerKey: string;
  }): Promise<{ result: JsonMap; analysis: JsonMap }>;
  openHistory(ownerKey: string, title: string): void;
  /** A page that grades opens (the shared grading worker starts as a lesson or drill starts it) or closes. */
  openGrading(): void;
  closeGrading(): void;
  /**
   * Grades a take on the shared worker, as a page does when the take ends: how long until the
   * grade was back, and whether it is the grade of the grader called here directly.
   */
  gradeOnWorker(pcm: Uint8Array, reference: GradeJobMessage['reference']): Promise<{ ms: number; sameAsDirect: boolean }>;
  /** Saves `count` graded logs to one owner at once, each with its phrase best; the texts of failed saves. */
  saveGradedLogs(ownerKey: string, prefix: string, count: number): Promise<string[]>;
  /** The ids of the owner's logs and its phrase bests. */
  analysisLogContents(ownerKey: string): Promise<{ ids: string[]; bests: Record<string, number> }>;
}

export function installAnalysisTestHooks(navigator: () => Navigator | null): void {
  let releaseGrading: (() => void) | null = null;
  const hooks: AnalysisTestHooks = {
    async saveChatKey(key) {
      const c = await pippolinAssistant.load();
      await c.loadTask;
      await c.save({ enabled: c.enabled, model: c.model, speakReplies: c.speakReplies, newKey: key });
    },
    async gradeAndKeepTestTake({ audioId, title, musicType, pcmBase64, ownerKey }) {
      const [{ PracticeAnalysisLog, PracticeAnalysisLogStore, practiceMeasureRange }, local, references, { _scoreFromAudioFile }] =
        await _analysis();
      const { analyzePracticeRecording, evaluateRecordingLocally } = local;
      const { testPracticeGradingReference } = references;
      const pcm = fromBase64(pcmBase64);
      const fs = fileSystem();
      const path = joinPath(fs.documentsDir, 'practice_tests', `take-${nowMicros()}.wav`);
      await fs.writeBytes(path, pcm);
      const score = await _scoreFromAudioFile({ id: audioId, title, music_type: musicType }, 0);
      const measures = score.measures;
      const start = measures[0].startTime;
      const end = measures[measures.length - 1].endTime;
      const reference = testPracticeGradingReference(score, start * 1e6, end * 1e6);
      const grade = analyzePracticeRecording(path, reference);
      const result = await evaluateRecordingLocally({
        baseUrl: _apiBase(),
        audioId,
        token: bearerToken(),
        lastPosition: measures.length - 1,
        firstPosition: 0,
        instrumentType: score.instrumentType,
        aligned: { start, end, grade },
        path,
      });
      const analysis = await grade;
      const take = to16k(pcm);
      const micros = nowMicros();
      const log = new PracticeAnalysisLog({
        id: String(micros),
        title: score.title,
        range: practiceMeasureRange(measures[0].index, measures[measures.length - 1].index),
        recordedAtMicros: micros,
        speed: 1,
        notes: analysis.diagnostics,
        scoringAlgorithm: String(result['algorithm_version']),
        unavailableReason: analysis.pitch === null || analysis.rhythm === null ? analysis.message : null,
        localTestResult: result,
        classroomScores: analysis.scores,
        recordingDurationMs: Math.round((Math.floor(take.byteLength / 2) * 1000) / 16000),
        alignmentOffsetMs: analysis.alignmentOffsetMs,
        unmatchedIntervalsMs: analysis.unmatchedIntervals,
      });
      await new PracticeAnalysisLogStore(ownerKey).save(log, { classroomPcm: take });
      return {
        result,
        analysis: { message: analysis.message, rhythm: analysis.rhythm, measures: [...analysis.measureRhythm.keys()], start, end },
      };
    },
    async saveGradedLogs(ownerKey, prefix, count) {
      const [{ PracticeAnalysisLog, PracticeAnalysisLogStore }] = await _analysis();
      const { ClassroomPracticeScores } = await import('../analysis/grading_records');
      const store = new PracticeAnalysisLogStore(ownerKey);
      const failures: string[] = [];
      await Promise.all(
        Array.from({ length: count }, async (_, i) => {
          const log = new PracticeAnalysisLog({
            id: `${prefix}-${i}`,
            title: '小星星',
            range: '第 1 小节',
            recordedAtMicros: nowMicros(),
            speed: 1,
            notes: [],
            classroomScores: new ClassroomPracticeScores(60 + (i % 40), 70),
          });
          try {
            await store.save(log, { classroomPhraseKey: `${prefix}-phrase-${i}-`.padEnd(64, '0') });
          } catch (e) {
            failures.push(String(e));
          }
        }),
      );
      return failures;
    },
    async analysisLogContents(ownerKey) {
      const [{ PracticeAnalysisLogStore }] = await _analysis();
      const store = new PracticeAnalysisLogStore(ownerKey);
      return { ids: (await store.load()).map((l) => l.id), bests: Object.fromEntries(await store.loadClassroomBests()) };
    },
    openGrading() {
      void import('../analysis/classroom_grading').then(({ sharedGradingWorker }) => {
        releaseGrading ??= sharedGradingWorker.acquire();
      });
    },
    closeGrading() {
      releaseGrading?.();
      releaseGrading = null;
    },
    async gradeOnWorker(pcm, reference) {
      const [{ gradeClassroomPcm, runGradeJobInWorker }, { gradeJobFromMessage, phraseGradeToMessage }] = await Promise.all([
        import('../analysis/classroom_grading'),
        import('../analysis/grading_transfer'),
      ]);
      const job = gradeJobFromMessage({ pcm: pcm.slice().buffer, reference });
      const start = performance.now();
      const grade = await runGradeJobInWorker(job);
      const ms = performance.now() - start;
      const direct = gradeClassroomPcm(job);
      return { ms, sameAsDirect: JSON.stringify(phraseGradeToMessage(grade)) === JSON.stringify(phraseGradeToMessage(direct)) };
    },
    openHistory(ownerKey, title) {
      const nav = navigator();
      if (!nav) throw new Error('app not started');
      void Promise.all([import('../analysis/practice_analysis_log'), import('../analysis/practice_analysis_ui')]).then(
        ([{ PracticeAnalysisLogStore }, { openPracticeAnalysisHistory }]) => {
          const store = new PracticeAnalysisLogStore(ownerKey);
          void openPracticeAnalysisHistory(nav, { trackTitle: title, entries: store.load(), store, onDeleted: () => undefined });
        },
      );
    },
  };
  (globalThis as { __quilloraAnalysis?: AnalysisTestHooks }).__quilloraAnalysis = hooks;
}
