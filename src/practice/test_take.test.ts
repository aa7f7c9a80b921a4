/*
 * Exercises a test recording from its range in the score to the point where the take is handed
 * over for grading or upload. Range, file name and size rules are checked as plain functions,
 * while the recorder, the count-in and the take run against fakes that log what was asked of them.
 * Files go to a temporary file system that is installed before each test and removed after it. The
 * count-in is stepped by hand, but the recorder and take tests wait in real time, so their hold
 * times must leave room for the fake microphone to deliver its chunks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMicrophone } from '../platform/fake_microphone';
import { fileSystem } from '../platform/files';
import { installTempFileSystem } from '../platform/node_files';
import { WavFileRecorder } from '../platform/wav_file_recorder';
import { practiceScore } from './playback_test_support';
import { _PracticeSegment } from './practice_state_models';
import { _fullTestBeatCount, _fullTestFollowDuration, _fullTestSegment } from './test_range';
import {
  TestCountIn,
  TestTake,
  _isInvalidTestRecording,
  _minimumTestRecordingBytesForDuration,
  _safeRecordingFilenamePart,
  _testRecordingPathForSegment,
  deleteLocalRecordingFile,
  testRecordingDir,
  type PendingTake,
  type TestTakeHost,
} from './test_take';

let cleanup: () => Promise<void>;
// A fresh file system per test keeps recordings and the settings file of one test from being found
// by the next. The matching cleanup function is kept for afterEach.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  cleanup = (await installTempFileSystem()).cleanup;
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await cleanup();
});

describe('whole-score range', () => {
  it('spans the first measure start to the last measure end, with its beats and length', () => {
    // Four measures of 2 s end at 8,000 ms. At 120 bpm a beat lasts 0.5 s, so each measure has 4
    // beats and the score 16.
    const score = practiceScore({ measures: 4, secondsPerMeasure: 2, bpm: 120 });
    expect(_fullTestSegment(score)).toEqual(new _PracticeSegment(0, 8000));
    expect(_fullTestBeatCount(score)).toBe(16);
    expect(_fullTestFollowDuration(score)).toBe(8000);
  });

  it('a score whose first measure has no length has no range; the length then comes from the tempo', () => {
    // The first measure starts and ends at 1 s, so it has no length. The duration then comes from
    // the tempo: 2 measures of 4 beats at 60 bpm are 8 beats of 1 s, or 8,000 ms.
    const score = practiceScore({ measures: 2, starts: [1, 1, 3], bpm: 60 });
    expect(_fullTestSegment(score)).toBeNull();
    expect(_fullTestFollowDuration(score)).toBe(8000);
  });
});

describe('file name and validity', () => {
  // Each run of unsuitable characters becomes a single '-': the colon and space in the first title
  // give one dash, as do the two control characters. Dots survive, but separators don't, so
  // "../../etc" can't climb out of the folder. Names that would be blank or just dots become
  // "test", and the length stops at 36.
  it.each([
    ['a/b: c?', 'a-b-c-'],
    ['   ', 'test'],
    ['..', 'test'],
    ['../../etc', '..-..-etc'],
    ['茉莉花\u0000\u001f', '茉莉花-'],
    ['x'.repeat(40), 'x'.repeat(36)],
  ])('title %j gives %j', (title, part) => {
    expect(_safeRecordingFilenamePart(title)).toBe(part);
  });

  it('names the take by score, title, measures, segment and local time, inside the take folder', () => {
    // Measure indexes 0 and 3 are zero-based but appear as m1-4. The Date month is zero-based too,
    // so 2 prints as 03, and 321 ms is padded to the six digits 321000. Building the date from
    // local parts keeps the expected name the same in any time zone.
    const score = practiceScore({ fileId: 12 });
    const path = _testRecordingPathForSegment(score, new _PracticeSegment(0, 8000), 0, 3, new Date(2026, 2, 7, 9, 5, 4, 321));
    expect(path).toBe(`${testRecordingDir()}/test_score-12_测试曲_m1-4_0-8000_2026-03-07T09-05-04-321000.wav`);
  });

  // The floor grows with duration: 5,000 ms needs 110,250 bytes, so 110,249 fails by one, and
  // 10,000 ms passes at exactly 220,500. The 700 ms row fails despite its huge size, so duration
  // is judged on its own. At 900 ms the floor is 19,845, so 1,024 bytes is not enough, and a null
  // size is invalid.
  it.each([
    // duration ms, size, invalid
    [700, 10_000_000, true],
    [800, null, true],
    [5000, 1023 + 110_250, false],
    [5000, 110_249, true],
    [10_000, 1200, true],
    [10_000, 220_500, false],
    [900, 1024, true],
  ])('a %i ms take of %j bytes is invalid: %j', (ms, size, invalid) => {
    expect(_isInvalidTestRecording(ms, size)).toBe(invalid);
  });

  it('the floor is half the bytes the format writes per second, at least 1,024', () => {
    // 22,050 samples of 2 bytes make 44,100 bytes per second, and half of that is 22,050. A
    // duration of 0 would allow an empty file, so the fixed 1,024 takes over.
    expect([
      _minimumTestRecordingBytesForDuration(0),
      _minimumTestRecordingBytesForDuration(1000),
      _minimumTestRecordingBytesForDuration(10_000),
    ]).toEqual([1024, 22_050, 220_500]);
  });

  it('deletes only files inside the take folder', async () => {
    const outside = `${fileSystem().documentsDir}/settings.json`;
    await fileSystem().writeText(outside, '{}');
    // The paths are a file elsewhere, one that starts with the folder but leaves it through "..",
    // the folder itself, and a file in a subfolder. A simple prefix comparison would let the last
    // three through.
    for (const path of [outside, `${testRecordingDir()}/../settings.json`, `${testRecordingDir()}/`, `${testRecordingDir()}/a/b.wav`]) {
      await expect(deleteLocalRecordingFile(path)).rejects.toThrow('not a test recording');
    }
    // The rejections alone would not show that the file was left alone; this confirms that nothing
    // was removed before the error was thrown.
    expect(await fileSystem().exists(outside)).toBe(true);
  });
});

describe('WAV file recorder', () => {
  it('writes the chunks after a header whose lengths are set on stop', async () => {
    const mic = new FakeMicrophone({
      chunks: [new Uint8Array([1, 0, 2, 0]), new Uint8Array([3, 0, 4]), new Uint8Array([5, 0])],
      intervalMs: 5,
    });
    const recorder = new WavFileRecorder(mic);
    const path = `${fileSystem().documentsDir}/t.wav`;
    await recorder.start(path, { sampleRate: 22050, autoGainControl: false, echoCancellation: false, noiseSuppression: false });
    // Three chunks at 5 ms intervals need about 15 ms, so 60 ms leaves a margin before stopping.
    await new Promise((r) => setTimeout(r, 60));
    expect(await recorder.stop()).toBe(path);
    const bytes = await fileSystem().readBytes(path);
    // byteOffset is needed because a byte array may be a view into a larger buffer; without it the
    // header fields could be read from the wrong place.
    const v = new DataView(bytes.buffer, bytes.byteOffset);
    // the odd byte of the second chunk is dropped so later samples stay aligned
    expect([...bytes.subarray(44)]).toEqual([1, 0, 2, 0, 3, 0, 5, 0]);
    // In a 44-byte WAV header the little-endian fields at 4, 24 and 40 hold the RIFF size, sample
    // rate and data size. With 8 data bytes the RIFF size is 36 + 8, as it leaves out the first 8
    // bytes of the file.
    expect([v.getUint32(4, true), v.getUint32(24, true), v.getUint32(40, true)]).toEqual([36 + 8, 22050, 8]);
    expect(mic.configs[0]).toEqual({ sampleRate: 22050, autoGainControl: false, echoCancellation: false, noiseSuppression: false });
    // A second stop has no recording to finish and returns null instead of the old path.
    expect(await recorder.stop()).toBeNull();
  });
});

describe('count-in', () => {
  // Builds a count-in whose waits are promises resolved by hand, so no test depends on a clock.
  // Refreshes and tones go into one shared log, which makes their relative order checkable.
  function countIn() {
    let running = true;
    let status: string | null = null;
    const steps: string[] = [];
    const waits: (() => void)[] = [];
    const c = new TestCountIn(
      {
        stillRunning: () => running,
        status: () => status,
        setStatus: (s) => (status = s),
        // Reads c when called, not when created, so the constructor must not refresh: c has no
        // value yet at that point.
        refresh: () => steps.push(`${c._testCountdownValue ?? '-'}:${status}`),
        playTone: (accent) => steps.push(accent ? 'accent' : 'tone'),
      },
      () => new Promise<void>((r) => waits.push(r)),
    );
    // The first await lets the run reach its next wait, shift() releases the oldest one, and the
    // last await lets the run move on before the test looks at it. With no wait pending, a step
    // releases nothing.
    const step = async () => {
      await Promise.resolve();
      waits.shift()?.();
      await Promise.resolve();
    };
    return { c, steps, step, stop: () => (running = false), status: () => status };
  }

  it('counts 3, 2, 1 with the accent on 3, then says 开始', async () => {
    const { c, steps, step, status } = countIn();
    const done = c.run();
    for (let i = 0; i < 3; i++) await step();
    expect(await done).toBe(true);
    // Each number is shown before its tone sounds. The log ends after six entries, so the final
    // status is set without a refresh from the run itself.
    expect(steps).toEqual(['3:预备 3', 'accent', '2:预备 2', 'tone', '1:预备 1', 'tone']);
    expect([c._testCountdownValue, status()]).toEqual([null, '开始']);
  });

  it('a cancel during the count-in clears it at once and the run ends false', async () => {
    const { c, step, status } = countIn();
    const done = c.run();
    await step();
    c.cancel();
    // Checked before the pending wait is released, which shows that cancel() clears number and
    // status itself instead of leaving that to the run when it wakes.
    expect([c._testCountdownValue, status()]).toEqual([null, null]);
    // Releases a run that may still be parked on its wait, so that it can notice the cancel and
    // settle; otherwise the await below could hang.
    await step();
    expect(await done).toBe(false);
  });
});

describe('the take', () => {
  // Stands in for the screen that owns the take. By default it is mounted, in the student phase
  // and not limited to local grading; tests change those flags before acting. Microphone, grading
  // and upload calls only append to arrays, so their number and arguments can be checked
  // afterwards.
  class Host implements TestTakeHost {
    mounted = true;
    student = true;
    local = false;
    messages: string[] = [];
    reserved: object[] = [];
    released: object[] = [];
    graded: PendingTake[] = [];
    uploaded: PendingTake[] = [];
    score = () => practiceScore({ fileId: 3, measures: 2 });
    setState(fn?: () => void) {
      fn?.();
    }
    showMessage(text: string) {
      this.messages.push(text);
    }
    onTestDetail = () => true;
    inStudentPhase = () => this.student;
    activePhrase = (): [number, number] => [0, 1];
    usesLocalOnlyGrading = () => this.local;
    pauseBeatPlayers = async () => {};
    reserveMicrophone = async (o: object) => void this.reserved.push(o);
    releaseMicrophone = (o: object) => void this.released.push(o);
    gradeLocally = (t: PendingTake) => void this.graded.push(t);
    upload = (t: PendingTake) => void this.uploaded.push(t);
    gradingBusy = () => false;
    clearGrading = () => {};
  }

  /** A microphone that delivers `seconds` of 22,050 Hz 16-bit samples in 100 ms chunks. */
  const mic = (seconds: number) =>
    new FakeMicrophone({ chunks: Array.from({ length: seconds * 10 }, () => new Uint8Array(4410)), intervalMs: 1, afterLast: 'stay' });

  // Starts a take over a 4 s segment and lets real time pass before returning it still recording,
  // so each test decides how it stops.
  async function recorded(host: Host, microphone: FakeMicrophone, holdMs: number) {
    const take = new TestTake(host, new WavFileRecorder(microphone));
    await take._startTestRecording(new _PracticeSegment(0, 4000), 0, 1);
    await new Promise((r) => setTimeout(r, holdMs));
    return take;
  }

  it('records, keeps the take for "提交" and uploads it once submitted', async () => {
    const host = new Host();
    // mic(2) delivers 20 chunks of 4,410 bytes, 88,200 in all, well within the hold. A take of
    // about one second needs only some 22,050, so it passes the size check.
    const take = await recorded(host, mic(2), 1000);
    expect([take._testRecording, take._testStatus, host.reserved.length]).toEqual([true, '录音中', 1]);
    const path = await take._stopTestRecording();
    // Whatever was reserved has been given back once stop resolves, before the take is submitted.
    expect(host.released).toEqual(host.reserved);
    expect(take._pendingTestRecordingPath).toBe(path);
    expect([take._testStatus, host.messages.at(-1)]).toEqual(['录音完成，待提交', '录音完成，请点击“提交”上传']);
    expect(take._canSubmitTestRecording).toBe(true);
    await take._submitTestRecording();
    // Exactly one upload with the stopped take's path also shows that stopping had not already
    // sent it.
    expect(host.uploaded.map((t) => t.path)).toEqual([path]);
  });

  it('a guest take is graded at once on stop', async () => {
    const host = new Host();
    host.local = true;
    const take = await recorded(host, mic(2), 1000);
    await take._stopTestRecording();
    expect(take._testStatus).toBe('本地评分中');
    expect(host.graded).toHaveLength(1);
  });

  it('a take whose recorder wrote far too little is deleted as invalid', async () => {
    const host = new Host();
    // 0.1 s of sound in a take of over a second
    const take = await recorded(host, new FakeMicrophone({ chunks: [new Uint8Array(4410)], intervalMs: 1 }), 1100);
    // Read before stopping, because an invalid take leaves no pending path to look up afterwards.
    const path = take._lastTestRecordingPath!;
    await take._stopTestRecording();
    // The single chunk of 4,410 bytes is above the fixed 1,024 minimum, so it is the
    // duration-based floor, about 24,255 bytes at 1,100 ms, that rejects this take.
    expect([take._testStatus, take._pendingTestRecordingPath, host.messages.at(-1)]).toEqual([
      '录音文件异常，请重新测试',
      null,
      '录音文件异常或时间太短，请重新测试',
    ]);
    expect(await fileSystem().exists(path)).toBe(false);
  });

  it('no recording starts and no microphone is reserved once the window is gone', async () => {
    const host = new Host();
    // Set before the start, as the phase has to be refused before any microphone is reserved.
    // Stopping a take that never began then resolves to null.
    host.student = false;
    const take = new TestTake(host, new WavFileRecorder(mic(1)));
    await take._startTestRecording(new _PracticeSegment(0, 4000), 0, 1);
    expect([take._testRecording, host.reserved.length, await take._stopTestRecording()]).toEqual([false, 0, null]);
  });

  it('a refused microphone says so and records nothing', async () => {
    const host = new Host();
    const take = new TestTake(host, new WavFileRecorder(new FakeMicrophone({ permission: false })));
    await take._startTestRecording(new _PracticeSegment(0, 4000), 0, 1);
    expect([take._testRecording, take._testStatus, host.messages]).toEqual([false, '请允许麦克风权限', ['请允许麦克风权限后再开始测试']]);
  });

  it('a recorder that fails to start releases the microphone', async () => {
    const host = new Host();
    const take = new TestTake(host, new WavFileRecorder(new FakeMicrophone({ startError: new Error('设备忙') })));
    await take._startTestRecording(new _PracticeSegment(0, 4000), 0, 1);
    expect([take._testStatus, host.messages.at(-1)]).toEqual(['录音失败：设备忙', '录音启动失败：设备忙']);
    // The failed start must hand the microphone back by itself, since no recording exists that a
    // later stop could end.
    expect(host.released).toEqual(host.reserved);
  });

  it('"提交" without a take asks for one', async () => {
    const host = new Host();
    const take = new TestTake(host, new WavFileRecorder(mic(1)));
    await take._submitTestRecording();
    expect(host.messages).toEqual(['请先完成一次测试录音']);
  });
});
