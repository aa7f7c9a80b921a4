// The phone's quick score of a recorded test: the teacher's reference package fetched (or,
// when fetching fails, read from its cache file), the take read from its WAV file, and the
// scoring and note analysis run on a one-shot worker.
import { fileSystem, strictUtf8Decoder, utf8Encoder } from '../platform/files.ts';
import { isJsonMap, parseJson, stringifyJson, type JsonMap } from '../platform/json.ts';
import { joinPath } from '../platform/paths.ts';
import { apiGetJson } from '../shell/api_client_io.ts';
import { GradeJob, PhraseGrade, type GradingReference } from './grading_records.ts';
import { gradeJobToMessage, phraseGradeToMessage } from './grading_transfer.ts';
import { _decodeWavMono, _ReferencePackage, LocalEvaluationUnavailable, type _PcmAudio } from './evaluation_features.ts';
import { _usesNoteAnalysis } from './local_evaluation_score.ts';
import { _replyGrade, handleLocalEvaluationJob, type LocalEvaluationJob, type LocalEvaluationReply } from './local_evaluation_worker.ts';

export { LocalEvaluationUnavailable } from './evaluation_features.ts';

const referenceTimeoutMs = 12000;

/** The test audio id as it may stand in a file name and a path: a whole number only. */
function _audioIdText(audioId: number | string): string {
  const text = String(audioId).trim();
  if (!/^\d{1,15}$/.test(text)) throw new LocalEvaluationUnavailable('无法获取教师参考特征包：测试音频编号无效');
  return String(Number(text));
}

export function _referenceCacheFile(audioId: number | string): string {
  return joinPath(fileSystem().documentsDir, 'evaluation_references', `audio-${_audioIdText(audioId)}.json`);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Fresh from the backend when it answers with an object; the cache file only as a fallback. */
export async function _loadOrFetchReference(baseUrl: string, audioId: number | string, token: string | null): Promise<_ReferencePackage> {
  const id = _audioIdText(audioId);
  const file = _referenceCacheFile(id);
  const fs = fileSystem();
  try {
    const reply = await apiGetJson(baseUrl, `/mobile/practice/test/${id}/evaluation-reference`, referenceTimeoutMs, token);
    // Anything but an object would replace a good cached package with an empty one.
    if (!isJsonMap(reply)) throw new Error('教师参考特征包格式无效');
    await fs.mkdirs(joinPath(fs.documentsDir, 'evaluation_references'));
    await fs.writeBytes(file, utf8Encoder.encode(stringifyJson(reply)));
    return _ReferencePackage.fromJson(reply, false);
  } catch (fetchError) {
    if (await fs.exists(file).catch(() => false)) {
      const cached = parseJson(strictUtf8Decoder.decode(await fs.readBytes(file)));
      if (isJsonMap(cached)) return _ReferencePackage.fromJson(cached, true);
    }
    throw new LocalEvaluationUnavailable(`无法获取教师参考特征包：${errorText(fetchError)}`);
  }
}

export async function prefetchEvaluationReference(baseUrl: string, audioId: number | string, token: string | null): Promise<void> {
  await _loadOrFetchReference(baseUrl, audioId, token);
}

async function _readRecordingBytes(path: string): Promise<Uint8Array> {
  if (!path.toLowerCase().endsWith('.wav')) throw new LocalEvaluationUnavailable('本地评分第一版只支持 WAV/PCM 测试录音');
  return fileSystem().readBytes(path);
}

export async function _readWavMono(path: string): Promise<_PcmAudio> {
  return _decodeWavMono(await _readRecordingBytes(path));
}

/** Runs one job of the local evaluation; the app posts it to a worker, tests run it in place. */
type LocalEvaluationRunner = (job: LocalEvaluationJob, transfer: ArrayBuffer[]) => Promise<LocalEvaluationReply>;

export const runLocalEvaluationInPlace: LocalEvaluationRunner = async (job) => handleLocalEvaluationJob(job);

const runLocalEvaluationInWorker: LocalEvaluationRunner = (job, transfer) => {
  const worker = new Worker(new URL('./local_evaluation_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<LocalEvaluationReply>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<LocalEvaluationReply>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'local evaluation worker failed'));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      reject(new Error('local evaluation worker message could not be read'));
    };
    worker.postMessage(job, transfer);
  });
};

let _runner: LocalEvaluationRunner = runLocalEvaluationInWorker;

/** Tests in Node have no module workers: they run the jobs in place. */
export function setLocalEvaluationRunner(runner: LocalEvaluationRunner | null): void {
  _runner = runner ?? runLocalEvaluationInWorker;
}

interface LocalEvaluationRequest {
  readonly baseUrl: string;
  readonly audioId: number | string;
  readonly token: string | null;
  /** 0-based positions of the tested range in the package's measure list. */
  readonly lastPosition: number;
  readonly firstPosition: number;
  readonly instrumentType: string;
  /** The take's note analysis: the test segment's bounds (score seconds) and its pending grade. */
  readonly aligned?: { readonly start: number; readonly end: number; readonly grade: Promise<PhraseGrade | null> } | null;
  readonly path: string;
}

export async function evaluateRecordingLocally(request: LocalEvaluationRequest): Promise<JsonMap> {
  const pkg = await _loadOrFetchReference(request.baseUrl, request.audioId, request.token);
  const bytes = await _readRecordingBytes(request.path);
  let aligned: { start: number; end: number; grade: PhraseGrade } | null = null;
  if (request.aligned && _usesNoteAnalysis(request.instrumentType)) {
    const grade = await request.aligned.grade;
    if (grade) aligned = { start: request.aligned.start, end: request.aligned.end, grade };
  }
  const buffer = bytes.slice().buffer;
  const reply = await _runner(
    {
      kind: 'score',
      package: pkg.source,
      bytes: buffer,
      firstPosition: request.firstPosition,
      lastPosition: request.lastPosition,
      instrumentType: request.instrumentType,
      aligned: aligned ? { start: aligned.start, end: aligned.end, grade: phraseGradeToMessage(aligned.grade) } : null,
    },
    [buffer],
  );
  if (!reply.ok) throw reply.unavailable ? new LocalEvaluationUnavailable(reply.message) : new Error(reply.message);
  if (!('result' in reply)) throw new Error('本地评分失败');
  return { ...reply.result, status: 'completed', source: 'phone-local-rule-v1', reference_cached: pkg.cached };
}

/** The note-by-note grading of a test take, on a one-shot worker. */
export async function analyzePracticeRecording(path: string, reference: GradingReference): Promise<PhraseGrade> {
  if (!reference.available) return PhraseGrade.messageOnly(reference.message ?? '本次没有分析参考');
  const bytes = await _readRecordingBytes(path);
  const buffer = bytes.slice().buffer;
  const message = gradeJobToMessage(new GradeJob(new Uint8Array(0), reference));
  return _replyGrade(await _runner({ kind: 'analyze', bytes: buffer, reference: message.reference }, [buffer]));
}
