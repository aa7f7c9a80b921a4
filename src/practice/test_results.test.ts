import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, type Standin } from '../../standins/backend/server';
import { evaluationTiming } from '../../standins/backend/routes/recordings';
import { fileSystem } from '../platform/files';
import type { JsonMap } from '../platform/json';
import { captureLog } from '../platform/log';
import { installTempFileSystem } from '../platform/node_files';
import { pcm16WavBytes } from '../platform/pcm_convert';
import { apiPostJson } from '../shell/api_client_io';
import { AppEnvironment } from '../shell/app_environment';
import { setAppEnvironmentForTests, setBearerToken } from '../shell/app_runtime';
import { SongScore } from '../scores/models';
import { practiceScore } from './playback_test_support';
import { _PracticeSegment } from './practice_state_models';
import { PracticeAnalysisLog, PracticeAnalysisLogStore, practiceMeasureRange } from '../analysis/practice_analysis_log';
import { runLocalEvaluationInPlace, setLocalEvaluationRunner } from '../analysis/local_evaluation';
import { TestResults, _recordingPath, _testResultStatusLabel, _formatCompactDateTime, type TestResultsHost } from './test_results';
import { _testAnalysisStore } from './test_grading';
import { _pitchReferenceText, _shownMeasureDiagnoses } from './test_results_views';
import { testRecordingDir, type PendingTake } from './test_take';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin();
  // The queued and running stages are cut to 50 ms each, so a grade is due about 100 ms after an
  // upload.
  Object.assign(evaluationTiming(standin.ctx), { queuedMs: 50, runningMs: 50 });
});
afterAll(() => standin.close());

let cleanup: () => Promise<void>;
let log: ReturnType<typeof captureLog>;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  cleanup = (await installTempFileSystem()).cleanup;
  setAppEnvironmentForTests(new AppEnvironment('local', standin.url));
  log = captureLog();
});
afterEach(async () => {
  log.stop();
  setAppEnvironmentForTests(null);
  setBearerToken(null);
  // Real timers and unpatched methods come back here even when a test broke off midway, so a faked
  // interval or a held `save` can't reach the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cleanup();
});

const guestId = 'guest-1700000000000-0123456789abcdef0123456789abcdef';

/**
 * Plays the page for `TestResults`. `setState` runs its callback at once, so a change can be read
 * on the next line, and messages are collected in order.
 */
class Host implements TestResultsHost {
  mounted = true;
  loggedIn = true;
  status: string | null = null;
  messages: string[] = [];
  pendingPath: string | null = null;
  confirm = true;
  setState(fn?: () => void) {
    fn?.();
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
  dismissed: string[] = [];
  dismissMessage(text: string) {
    this.dismissed.push(text);
  }
  /**
   * Worked out on each call, so setting `loggedIn` to false moves a test to the guest's store.
   * Signed-in users share one key, which does no harm as each test has its own file system.
   */
  owner = () => `local|${standin.url}:${this.loggedIn ? 'user:mei' : 'guest'}`;
  isLoggedIn = () => this.loggedIn;
  guestDeviceId = () => guestId;
  onTestDetail = () => true;
  /**
   * Not 1, so the upload's `playback_speed` of 1.00 shows that the page's speed isn't what the
   * form carries.
   */
  playbackSpeed = () => 0.75;
  setStatus = (s: string | null) => void (this.status = s);
  pendingTakePath = () => this.pendingPath;
  /**
   * Forgets the path and leaves the file alone; a test that cares about the file has to look for
   * it itself.
   */
  clearPendingTake = () => void (this.pendingPath = null);
  confirmDelete = async () => this.confirm;
}

/**
 * Counts up across the tests because the backend keeps its users: a repeated name would meet the
 * one registered before.
 */
let n = 0;
async function signedIn(): Promise<string> {
  const name = `res${++n}`;
  const r = (await apiPostJson(standin.url, '/auth/register', {
    username: name,
    email: `${name}@x.cn`,
    password: 'secret1',
    nickname: '',
  })) as {
    access_token: string;
  };
  setBearerToken(r.access_token);
  return r.access_token;
}

/** A 2 s take of a 440 Hz tone in the take folder. */
async function takeFile(): Promise<PendingTake> {
  // 44100 samples at 22050 per second make the 2 s. The peak of 12000 stays well inside the 16-bit
  // limit of 32767, so no sample wraps.
  const pcm = new Int16Array(44100);
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(12000 * Math.sin((2 * Math.PI * 440 * i) / 22050));
  const path = `${testRecordingDir()}/take.wav`;
  await fileSystem().writeBytes(path, pcm16WavBytes(pcm, 22050));
  // Local time, with month 0 for January. The upload test expects these same digits without a
  // zone, whatever zone the machine runs in.
  const endedAt = new Date(2026, 0, 2, 3, 4, 5);
  return {
    path,
    segment: new _PracticeSegment(0, 8000),
    startIndex: 0,
    endIndex: 3,
    startedAt: new Date(endedAt.getTime() - 2000),
    endedAt,
  };
}

/**
 * Four measures fit the take's zero-based indexes 0 to 3, which the form and the logs give as
 * measures 1 to 4.
 */
const score = practiceScore({ fileId: 42, measures: 4, mediaUrl: null });
/**
 * The instrument decides what `_analyzeTestNotes` gives: a log for erhu, at most a grade without
 * one for score singing. The copy leaves the shared score as it was.
 */
const withInstrument = (instrumentType: string): SongScore => new SongScore({ ...score, instrumentType });

/** A signed-in student's take, uploaded and queued. */
async function uploaded() {
  await signedIn();
  const host = new Host();
  const results = new TestResults(host);
  const take = await takeFile();
  host.pendingPath = take.path;
  await results._uploadTestRecording(take, score);
  // its note analysis is saved before the test's folder goes
  await Promise.all(results._pendingTestAnalyses.values());
  return { host, results, take };
}

describe('upload, queue and poll', () => {
  it('sends the form in order without empty fields, queues, and polls to the completed grade', async () => {
    // With just the intervals faked, poll ticks come when the test moves the clock, while requests
    // and the backend's grading go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const token = await signedIn();
    const host = new Host();
    const results = new TestResults(host);
    const take = await takeFile();
    host.pendingPath = take.path;
    await results._uploadTestRecording(take, score);

    // A map keeps insertion order and this one may hold takes of other tests, so the last entry is
    // the upload just made.
    const recordings = [...(standin.ctx.state.get('test_recordings') as Map<string, { fields: Record<string, string> }>).values()];
    // Comparing the key list as a whole catches a moved or missing field as well as an empty one
    // that was sent after all.
    expect(Object.keys(recordings.at(-1)!.fields)).toEqual([
      'audio_file_id',
      'score_id',
      'title',
      'music_type',
      'tempo',
      'beats_per_measure',
      'playback_speed',
      'start_measure_index',
      'end_measure_index',
      'start_measure',
      'end_measure',
      'segment_start_ms',
      'segment_end_ms',
      'guest_device_id',
      'recording_duration_ms',
      'recording_started_at',
      'recording_ended_at',
    ]);
    // `end_measure` counts from one, so the take's `endIndex` 3 is sent as 4. The values are
    // strings because they travel as form fields.
    expect(recordings.at(-1)!.fields).toMatchObject({
      playback_speed: '1.00',
      end_measure: '4',
      recording_duration_ms: '2000',
      recording_ended_at: '2026-01-02T03:04:05.000000',
    });
    // Once the backend has the recording, the page no longer holds a take to submit.
    expect(host.pendingPath).toBeNull();
    const id = results._testRecordingId!;
    expect(results._testResults.map((i) => i.recording_id)).toEqual([id]);
    expect(results._pollingTestRecordingIds.has(id)).toBe(true);
    expect(host.messages).toEqual(['测试已提交，后台正在评分，可到“测试结果”查看']);
    expect([host.status, results._testEvaluating]).toEqual(['评分中', true]);

    // the stand-in grades in real time and a busy machine makes a round trip in seconds: the
    // poll ticks on until the grade is in, as the page's does
    await vi.waitFor(
      () => {
        // Each try moves the fake clock by 5 s. The request that a tick sets off still takes real
        // time, so its answer may show up only at a later try.
        vi.advanceTimersByTime(5000);
        expect(host.status).toBe('评分完成');
      },
      { timeout: 10_000, interval: 250 },
    );
    expect(results._testEvaluating).toBe(false);
    expect(typeof results._testOverallScore).toBe('number');
    // Waited for, so the test doesn't depend on the id leaving the set in the very step that set
    // the status.
    await vi.waitFor(() => expect(results._pollingTestRecordingIds.size).toBe(0), { timeout: 10_000 });
    expect(_testResultStatusLabel(results._testResults[0])).toMatch(/^\d+ \/ 100$/);
    // With no id left to poll, a further 5 s must end with the timer cleared rather than ticking
    // on for nothing.
    vi.advanceTimersByTime(5000);
    expect(results._testEvaluationPollTimer).toBeNull();

    expect(log.lines.filter((l) => l.includes(token) || l.includes(guestId))).toEqual([]);
    // Proves that a line with the guest id was written and masked; without it the check above
    // would also pass on an empty log.
    expect(log.lines.some((l) => l.includes('guest_device_id=***'))).toBe(true);
    results.dispose();
  });

  it('an evaluation of an older take fills its row but leaves the panel alone', async () => {
    const host = new Host();
    const results = new TestResults(host);
    results._testResults = [{ recording_id: 'rec-old', evaluation: { status: 'running' } }];
    // The panel follows `rec-new`, so the grade for `rec-old` may change its row and raise the
    // message but not the status or the score. Its 86.5 is shown rounded, as 87.
    results._testRecordingId = 'rec-new';
    results._handleTestEvaluationData({ status: 'completed', overall_score: 86.5, summary: '很好' }, 'rec-old', { notify: true });
    expect([host.status, results._testOverallScore]).toEqual([null, null]);
    expect(_testResultStatusLabel(results._testResults[0])).toBe('87 / 100');
    expect(host.messages).toEqual(['评分完成：87分，很好']);
  });

  it('a failed upload keeps the take for another "提交"', async () => {
    await signedIn();
    const host = new Host();
    const results = new TestResults(host);
    const take = await takeFile();
    host.pendingPath = take.path;
    // The fault answers one request and is then used up. Status and body both return in the
    // message the student sees.
    standin.addFault({ pathPrefix: '/mobile/practice/test/recordings', status: 503, body: 'busy', times: 1 });
    await results._uploadTestRecording(take, score);
    expect([host.status, host.pendingPath, host.messages.at(-1)]).toEqual(['上传失败', take.path, '测试录音上传失败：HTTP 503: busy']);
  });
});

describe('list, rows and deletion', () => {
  // The status isn't the whole story: a failed grade hides its score of 50, while a score from the
  // phone's own grader shows as 快评分 even when the status is still queued, as with 61. An
  // evaluation with no status at all reads like a pending one.
  it.each([
    [{ status: 'completed', overall_score: 86.5 }, '87 / 100'],
    [{ status: 'completed', overall_score: 70, source: 'phone-local-rule-v1' }, '快评分 70'],
    [{ status: 'completed' }, '已完成'],
    [{ status: 'failed', overall_score: 50 }, '评分失败'],
    [{ status: 'running' }, '评分中'],
    [{ status: 'queued', overall_score: 61, source: 'phone-local-rule-v1' }, '快评分 61'],
    [{ status: 'queued' }, '排队中'],
    [{ status: 'pending' }, '等待评分'],
    [{}, '等待评分'],
  ])('row label of %j is %j', (evaluation, label) => {
    expect(_testResultStatusLabel({ evaluation })).toBe(label);
  });

  // Text that is no date comes back as it is. A date without a zone is read as local time, so
  // 09:05 stays 09:05, and the year and seconds are dropped.
  it.each([
    ['', ''],
    ['soon', 'soon'],
    ['2026-03-07T09:05:00', '03-07 09:05'],
  ])('compact time of %j is %j', (text, shown) => {
    expect(_formatCompactDateTime(text)).toBe(shown);
  });

  it('a guest never asks the backend; the list holds only the phone results of the guest', async () => {
    const host = new Host();
    host.loggedIn = false;
    const results = new TestResults(host);
    // One row of this guest, one of another owner and one from the backend: without a sign-in, the
    // owner check and the `local_only` mark leave just the first.
    results._testResults = [
      { recording_id: 'local-1', local_only: true, local_test_owner: host.owner(), uploaded_at: '2026-01-01T00:00:00' },
      { recording_id: 'local-2', local_only: true, local_test_owner: 'other', uploaded_at: '2026-01-02T00:00:00' },
      { recording_id: 'rec-9', uploaded_at: '2026-01-03T00:00:00' },
    ];
    const before = standin.ctx.log.length;
    await results._loadTestResults();
    expect(results._testResults.map((i) => i.recording_id)).toEqual(['local-1']);
    expect(standin.ctx.log.length).toBe(before);
  });

  it("a phone-graded result is kept in the owner's store across reloads until deleted", async () => {
    const host = new Host();
    host.loggedIn = false;
    const item = {
      recording_id: 'local-7',
      local_only: true,
      local_test_owner: host.owner(),
      title: '小白菜',
      uploaded_at: '2026-01-01T00:00:00',
    };
    // Saved straight to the store, so the test needs no grading; the row is rebuilt from the log's
    // `localTestResult`.
    await _testAnalysisStore(host.owner()).save(
      new PracticeAnalysisLog({
        id: 'local-7',
        title: '小白菜',
        range: '第1-4小节',
        recordedAtMicros: 1,
        speed: 1,
        notes: [],
        localTestResult: item,
      }),
    );
    // A new object has nothing in memory, so what it lists must come from the store. The third one
    // below shows in the same way that the delete reached the store too.
    const reloaded = new TestResults(host);
    await reloaded._loadTestResults();
    expect(reloaded._testResults).toEqual([item]);
    await reloaded._deleteTestResult(reloaded._testResults[0]);
    const again = new TestResults(host);
    await again._loadTestResults();
    expect(again._testResults).toEqual([]);
  });

  it('merges the backend results with the phone ones and deletes on both sides', async () => {
    const { host, results } = await uploaded();
    const id = results._testRecordingId!;
    // The upload time in 2000 puts the phone's row behind the fresh one, as the merged list runs
    // from newest to oldest.
    results._testResults = [
      ...results._testResults,
      { recording_id: 'local-5', local_only: true, local_test_owner: host.owner(), uploaded_at: '2000-01-01T00:00:00' },
    ];
    await results._loadTestResults();
    expect(results._testResults.map((i) => i.recording_id)).toEqual([id, 'local-5']);

    // The later row goes first, so index 0 still means the backend's row in the next call.
    await results._deleteTestResult(results._testResults[1]);
    await results._deleteTestResult(results._testResults[0]);
    expect(standin.ctx.log).toContain(`DELETE /mobile/practice/test/recordings/${id}?guest_device_id=${guestId}`);
    expect(host.messages.slice(-2)).toEqual(['测试结果已删除', '测试结果已删除']);
    // Loading again asks the backend, which shows that the recording is gone there and not merely
    // from the list in memory.
    await results._loadTestResults();
    expect(results._testResults).toEqual([]);
    results.dispose();
  });

  it('a refused delete keeps the row and says why; a cancelled one sends nothing', async () => {
    await signedIn();
    const host = new Host();
    const results = new TestResults(host);
    // The backend has no recording under this id, so the confirmed delete gets a 404. The row must
    // stay, as nothing was deleted.
    const item = { recording_id: 'rec-404', title: '小星星' };
    results._testResults = [item];
    host.confirm = false;
    const before = standin.ctx.log.length;
    await results._deleteTestResult(item);
    expect(standin.ctx.log.length).toBe(before);
    host.confirm = true;
    await results._deleteTestResult(item);
    expect(results._testResults).toEqual([item]);
    expect(host.messages.at(-1)).toMatch(/^删除失败：HTTP 404: /);
  });

  // Put into a path, such an id would change the request: `../x` climbs a level, `?x=1` begins a
  // query and `%2e%2e` is an encoded `..`. An empty id or one with a space is refused as well.
  it.each(['../x', 'a/b', '?x=1', '', 'rec 1', '%2e%2e'])('the hostile recording id %j reaches no path', async (id) => {
    expect(() => _recordingPath(id)).toThrow('测试记录编号无效');
    const host = new Host();
    const results = new TestResults(host);
    const before = standin.ctx.log.length;
    // Polling, deleting and fetching details must each end quietly: a throw would fail the test
    // here, and a request would lengthen the log.
    await results._pollTestEvaluation(id);
    await results._deleteTestResult({ recording_id: id });
    expect(await results._fetchTestResultDetails({ recording_id: id })).toBeNull();
    expect(standin.ctx.log.length).toBe(before);
  });

  it('a details request shows the dialog data once, even when tapped twice', async () => {
    const { results } = await uploaded();
    const item = results._testResults[0];
    // Both calls start before either can finish. The second finds the first under way and gives
    // null, so a double tap opens one dialog.
    const [a, b] = await Promise.all([results._fetchTestResultDetails(item), results._fetchTestResultDetails(item)]);
    expect(a?.metadata.title).toBe('测试曲');
    expect(b).toBeNull();
    expect(standin.ctx.log.filter((l) => l.includes('/details')).length).toBeGreaterThanOrEqual(1);
    results.dispose();
  });
});

describe('local-only grading', () => {
  it('a grade without the teacher reference fails, says why and keeps the take', async () => {
    const host = new Host();
    host.loggedIn = false;
    const results = new TestResults(host);
    const take = await takeFile();
    host.pendingPath = take.path;
    await results._completeLocalOnlyTestEvaluation(take, score);
    expect([host.status, host.pendingPath, results._testEvaluating]).toEqual(['本地评分失败', take.path, false]);
    expect(host.messages).toEqual([expect.stringMatching(/^本地评分失败：无法获取教师参考特征包：/)]);
    // The host tracks just the path, so the file is checked on its own; without it the student
    // couldn't submit the same take again.
    expect(await fileSystem().exists(take.path)).toBe(true);
  });
});

describe('note analysis logs of test takes', () => {
  // The analysis otherwise goes to a background worker; here it runs in the test's own thread. The
  // runner is shared module state, so it is put back to null after each test.
  beforeEach(() => setLocalEvaluationRunner(runLocalEvaluationInPlace));
  afterEach(() => setLocalEvaluationRunner(null));

  const storedIds = async (owner: string) => (await _testAnalysisStore(owner).load()).map((l) => l.id);

  it('an uploaded erhu take saves its note analysis under the recording id; a delete waits for it', async () => {
    const { host, results } = await uploaded();
    const id = results._testRecordingId!;
    await Promise.all(results._pendingTestAnalyses.values());
    // An entry leaves the map by itself once its save has ended, so a later delete or details
    // request has nothing to wait for.
    expect(results._pendingTestAnalyses.size).toBe(0);
    const [saved] = await _testAnalysisStore(host.owner()).load();
    expect([saved.id, saved.range, saved.scoringAlgorithm, saved.localTestResult]).toEqual([
      id,
      practiceMeasureRange(1, 4),
      'classroom-monophonic-v8-overlap',
      null,
    ]);
    // Either outcome is valid for a plain tone: a log has notes, or it says why there are none.
    expect(saved.notes.length > 0 || (saved.unavailableReason ?? '') !== '').toBe(true);

    // a second take deleted while its analysis is still being saved leaves no log behind
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy is set; read afterwards, it would be the mock itself and call itself
    // without end.
    const save = PracticeAnalysisLogStore.prototype.save;
    // A `function` rather than an arrow, because the real `save` needs the store it was called on
    // as `this`.
    vi.spyOn(PracticeAnalysisLogStore.prototype, 'save').mockImplementation(async function (this: PracticeAnalysisLogStore, ...a) {
      await gate;
      return save.apply(this, a);
    });
    const take = { ...(await takeFile()), endedAt: new Date(2026, 0, 2, 3, 9, 0) };
    host.pendingPath = take.path;
    await results._uploadTestRecording(take, score);
    const second = results._testRecordingId!;
    expect(results._pendingTestAnalyses.size).toBe(1);
    // The delete starts while the save is held at the gate, which opens 100 ms later. If it didn't
    // wait, the save would write the log after the delete and leave it without a result.
    const deleting = results._deleteTestResult(results._testResults.find((i) => i.recording_id === second)!);
    setTimeout(release, 100);
    await deleting;
    // Resolving twice has no effect, so this is harmless after the timeout and opens the gate if
    // the delete ended early.
    release();
    await Promise.all(results._pendingTestAnalyses.values());
    expect(await storedIds(host.owner())).toEqual([id]);
    results.dispose();
  });

  it('an uploaded score-singing take keeps no pending analysis and no log', async () => {
    await signedIn();
    const host = new Host();
    const results = new TestResults(host);
    const take = await takeFile();
    host.pendingPath = take.path;
    await results._uploadTestRecording(take, withInstrument('唱谱'));
    expect(results._testRecordingId).not.toBeNull();
    // A sung take gives no log to store, so no entry may be left behind for a delete to wait on.
    expect(results._pendingTestAnalyses.size).toBe(0);
    expect(await storedIds(host.owner())).toEqual([]);
    results.dispose();
  });

  it.each([
    ['a timing without a key', {}, 'C调'],
    ['a timing in D', { key: 'D调', keySignature: 'D' }, 'D调'],
  ])('a result of %s names the key as the score shows it', async (_name, key, shown) => {
    const keyed = new SongScore({ ...score, ...key });
    const host = new Host();
    host.loggedIn = false;
    const results = new TestResults(host);
    const take = await takeFile();
    host.pendingPath = take.path;
    // the quick score fails here (no reference), the note analysis still makes the row
    await results._completeLocalOnlyTestEvaluation(take, keyed);
    expect(results._testResults.map((i) => i.key_signature)).toEqual([shown]);
    // An upload answer without a key falls back to the score's, and a key in the answer wins over
    // it, as F调 does on the next line.
    expect(results._testResultItemFromUpload({}, 'rec-1', keyed).key_signature).toBe(shown);
    expect(results._testResultItemFromUpload({ key_signature: 'F调' }, 'rec-1', keyed).key_signature).toBe('F调');
  });

  it('a result offers the note analysis it carries or, for erhu, the one saved or still being saved', async () => {
    const host = new Host();
    const results = new TestResults(host);
    const owner = host.owner();
    const noteLog = (id: string) =>
      new PracticeAnalysisLog({
        id,
        title: '测试曲',
        range: practiceMeasureRange(1, 4),
        recordedAtMicros: Date.UTC(2026, 0, 2) * 1000,
        speed: 1,
        notes: [],
      });
    // This log is stored under the sung result's own id, yet the first case expects null: for
    // score singing, a plain stored log isn't offered, just one the result carries.
    await _testAnalysisStore(owner).save(noteLog('local-7').forTestResult('local-7', { recording_id: 'local-7', music_type: '唱谱' }));
    await _testAnalysisStore(owner).save(noteLog('rec-3'));
    let finish = (_log: PracticeAnalysisLog | null) => {};
    // The key is the owner, a line break and the recording id, so equal ids of two owners stay
    // apart. The executor runs at once, so `finish` is already the real resolve.
    results._pendingTestAnalyses.set(`${owner}\nrec-4`, new Promise((r) => (finish = r)));
    const cases: [string, JsonMap, string | null][] = [
      ['a sung local result with a stored plain log', { recording_id: 'local-7', music_type: '唱谱', local_only: true }, null],
      [
        'a sung result carrying a log',
        { recording_id: 'x', music_type: '唱谱', local_test_owner: owner, practice_analysis: noteLog('x').toJson() },
        'x',
      ],
      [
        'a log carried for another owner',
        { recording_id: 'y', music_type: '唱谱', local_test_owner: 'other', practice_analysis: noteLog('y').toJson() },
        null,
      ],
      ['an uploaded erhu result', { recording_id: 'rec-3', music_type: '二胡' }, 'rec-3'],
      ['an uploaded erhu result without a log', { recording_id: 'rec-5', music_type: '二胡' }, null],
    ];
    // The case's name goes along as the message, so a failure in the loop tells which result it
    // was.
    for (const [name, item, id] of cases) expect((await results._testAnalysisForResult(item, owner))?.id ?? null, name).toBe(id);
    // a fresh upload's analysis is waited for
    const fresh = results._testAnalysisForResult({ recording_id: 'rec-4', music_type: '二胡' }, owner);
    // Nothing is stored for `rec-4`, so the log can come only from the pending promise, which
    // settles 30 ms after the request began.
    setTimeout(() => finish(noteLog('rec-4')), 30);
    expect((await fresh)?.id).toBe('rec-4');
  });

  it.each([
    ['二胡', true],
    ['唱谱', false],
  ])('a %s take whose quick score fails keeps the take; a note analysis is still saved and shown: %s', async (instrumentType, kept) => {
    const host = new Host();
    host.loggedIn = false;
    const results = new TestResults(host);
    const take = await takeFile();
    host.pendingPath = take.path;
    await results._completeLocalOnlyTestEvaluation(take, withInstrument(instrumentType));
    // The id is built from the take's end in microseconds, so grading the same take again gives
    // the same id and replaces the row.
    const id = `local-${take.endedAt.getTime() * 1000}`;
    // The quick score has no teacher reference here and fails for both instruments, so the take
    // stays whether or not a row was made.
    expect([host.status, host.pendingPath]).toEqual(['本地评分失败', take.path]);
    expect(await storedIds(host.owner())).toEqual(kept ? [id] : []);
    expect(results._testResults.map((i) => i.recording_id)).toEqual(kept ? [id] : []);
    expect(results._showLocalTestScore).toBe(kept);
    if (kept) {
      const [saved] = await _testAnalysisStore(host.owner()).load();
      expect(saved.localTestResult?.recording_id).toBe(id);
      // The row carries its own log under the same id, so its details don't depend on reading the
      // store.
      expect(results._latestLocalTestResult?.practice_analysis).toMatchObject({ id });
      // graded again under the same id, the list still holds one row
      await results._completeLocalOnlyTestEvaluation(take, withInstrument(instrumentType));
      expect(results._testResults.map((i) => i.recording_id)).toEqual([id]);
    }
  });
});

describe('details dialog content', () => {
  const rows = (scores: (number | null)[]) => scores.map((score, i) => ({ measure: i + 1, score }));
  // Measures under 70 are weak, and 70 itself isn't. If there are weak ones, the first 8 of them
  // are shown in score order: of eleven rows, measure 2 with 95 is skipped and 1, 3 to 9 remain.
  // With none, the first 8 of all are shown. A null score doesn't count as 0, so measure 1 is left
  // out in the third case.
  it.each([
    ['all 70 or more: the first 8 of all', rows([90, 80, 70, 75, 99, 100, 88, 71, 72, 73]), [1, 2, 3, 4, 5, 6, 7, 8]],
    ['ten under 70: the first 8 of those', rows([10, 95, 20, 30, 40, 50, 60, 65, 69, 5, 1]), [1, 3, 4, 5, 6, 7, 8, 9]],
    ['a row without a score is no weak row', rows([null, 40, 90]), [2]],
    ['none', [], []],
  ])('measure diagnoses shown, %s', (_name, measure_diagnostics, shown) => {
    expect(_shownMeasureDiagnoses({ measure_diagnostics }).map((d) => d.measure)).toEqual(shown);
  });

  // The offset is rounded to whole cents: -35.6 gives -36 and 12.5 gives 13. There is no text when
  // the correction is off, has no offset or is null, since nothing was subtracted that the student
  // should know of.
  it.each([
    [{ enabled: true, offset_cents: -35.6 }, '本次唱谱按相对音高评分，已扣除整体偏移 -36 音分。'],
    [{ enabled: true, offset_cents: 12.5 }, '本次唱谱按相对音高评分，已扣除整体偏移 13 音分。'],
    [{ enabled: false, offset_cents: -35.6 }, null],
    [{ enabled: true }, null],
    [null, null],
  ])('the pitch reference block of %j', (pitch_normalization, shown) => {
    expect(_pitchReferenceText({ pitch_normalization })).toBe(shown);
  });
});
