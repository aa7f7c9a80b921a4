/*
 * Checks the practice history from single records up to the store on disk. The record cases fix
 * the stored format: time text, key order, reals written as reals, the phrase hash and the WAV
 * header bytes. The store cases run against a temporary file system and build a new store for
 * nearly every call, so what one call sees of another has passed through the saved document and
 * the shared queue. They follow a log through saving, trimming to 60, best totals, deletion and
 * the clean-up of its WAV.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSystem, utf8Encoder } from '../platform/files';
import { parseJson, stringifyJson } from '../platform/json';
import { captureLog } from '../platform/log';
import { installTempFileSystem } from '../platform/node_files';
import { loadPhoneAppSettingsJson, savePhoneAppSettingsJson } from '../shell/app_settings_io';
import { ClassroomPracticeScores, GradingNote, GradingReference, PhraseGrade, PracticeNoteDiagnostic } from './grading_records';
import {
  _classroomWavBytes,
  _parseRecordedAt,
  _recordedAtText,
  classroomPhraseRecordKey,
  PracticeAnalysisLog,
  PracticeAnalysisLogStore,
  practiceMeasureRange,
} from './practice_analysis_log';

/**
 * Repeats the store's own digest, so expected file names and phrase keys are computed
 * independently of it.
 */
const hex = (text: string) => bytesToHex(sha256(utf8Encoder.encode(text)));

/**
 * The extra fields are spread last, so a case can override any default as well as add optional
 * fields.
 */
function log(id: string, micros: number, extra: Partial<ConstructorParameters<typeof PracticeAnalysisLog>[0]> = {}): PracticeAnalysisLog {
  return new PracticeAnalysisLog({ id, title: '小星星', range: '第 1 小节', recordedAtMicros: micros, speed: 1, notes: [], ...extra });
}

describe('log records', () => {
  // A reversed range is printed as given, not swapped.
  it.each([
    [1, 1, '第 1 小节'],
    [3, 8, '第 3–8 小节'],
    [8, 3, '第 8–3 小节'],
  ])('measure range %i..%i', (first, last, label) => {
    expect(practiceMeasureRange(first, last)).toBe(label);
  });

  // The first time has no microseconds beyond its milliseconds and gets three digits; the second
  // gets six. Both must return to the same integer.
  it.each([
    [1714557600123000, '2024-05-01T10:00:00.123Z'],
    [1714557600123456, '2024-05-01T10:00:00.123456Z'],
  ])('writes %i as %s and reads it back', (micros, text) => {
    expect(_recordedAtText(micros)).toBe(text);
    expect(_parseRecordedAt(text)).toBe(micros);
  });

  it('writes an entry in order with the speed as a real, and reads it back', () => {
    const note = new PracticeNoteDiagnostic({
      measure: 2,
      position: 1,
      targetMs: 500,
      symbol: '5',
      targetHz: 392,
      onsetErrorMs: 130,
      actualMs: 500,
    });
    const entry = log('1', 1714557600123000, {
      notes: [note],
      classroomScores: new ClassroomPracticeScores(80, 71),
      recordingDurationMs: 3000,
      scoringAlgorithm: 'x',
    });
    const text = stringifyJson(entry.toJson());
    // Key order is part of the format. The alignment offset and unmatched intervals are missing
    // because they are unset, while the two null fields before the scores are still written.
    expect(Object.keys(entry.toJson())).toEqual([
      'id',
      'title',
      'recorded_at',
      'range',
      'speed',
      'algorithm',
      'scoring_algorithm',
      'notes',
      'unavailable_reason',
      'local_test_result',
      'classroom_scores',
      'recording_duration_ms',
    ]);
    expect(text).toContain('"speed":1.0,');
    const back = PracticeAnalysisLog.fromJson(parseJson(text) as never);
    // The total is not in the JSON: 76 is worked out again from 80 and 71. Measure 2 is flagged
    // for its onset error of 130 ms.
    expect([back.classroomScores?.total, back.recordingDurationMs, back.flaggedMeasures]).toEqual([76, 3000, [2]]);
  });

  // A bad optional value is dropped and the rest of the log survives, unlike a bad required field,
  // which rejects the whole log.
  it.each([
    ['a duration of 0', { recording_duration_ms: 0 }, (l: PracticeAnalysisLog) => l.recordingDurationMs, null],
    ['a score above 100', { classroom_scores: { pitch: 101, rhythm: 50 } }, (l: PracticeAnalysisLog) => l.classroomScores, null],
    [
      'a bad interval dropped',
      {
        unmatched_intervals_ms: [
          [5, 1],
          [1, 5],
        ],
      },
      (l: PracticeAnalysisLog) => l.unmatchedIntervalsMs.length,
      1,
    ],
  ])('reads %s leniently', (_name, extra, read, expected) => {
    const map = { ...(log('1', 1000).toJson() as object), ...extra };
    expect(read(PracticeAnalysisLog.fromJson(parseJson(JSON.stringify(map)) as never))).toEqual(expected);
  });

  it('builds a graded take’s log with its duration and range', () => {
    const note = (m: number) => new PracticeNoteDiagnostic({ measure: m, position: 1, targetMs: 500, symbol: '1', targetHz: 262 });
    const grade = new PhraseGrade({ pitch: 90, rhythm: null, message: '节奏无法判断', diagnostics: [note(3), note(5)] });
    // The odd last byte is ignored, leaving 16001 samples, or 1000.0625 ms, rounded to 1000. The
    // missing rhythm score turns the grade's message into the unavailable reason.
    const made = PracticeAnalysisLog.fromGrade(grade, new Uint8Array(16001 * 2 + 1), null, '第 2 句 · 第 1 轮', '课', 0.75);
    expect([made.range, made.recordingDurationMs, made.unavailableReason, made.scoringAlgorithm, made.id]).toEqual([
      '第 2 句 · 第 1 轮 · 第 3–5 小节',
      1000,
      '节奏无法判断',
      'classroom-monophonic-v8-overlap',
      String(made.recordedAtMicros),
    ]);
  });

  it('hashes the phrase key’s compact JSON with reals kept as reals', () => {
    const reference = new GradingReference({
      notes: [
        new GradingNote({ start: 0, end: 0.25, midi: 62, measure: 1, position: 1, id: 'a', symbol: '2' }),
        new GradingNote({ start: 0.25, end: 0.5, midi: 64.5, measure: 1, position: 2, id: 'b', symbol: '3' }),
      ],
      durationSeconds: 0.5,
    });
    // At speed 2 the note times 0.25 and 0.5 s become 500 and 1000, and 1,000,999 µs is cut, not
    // rounded, to 1000 ms. Pitch 62 must be hashed as 62.0, or the key would change.
    expect(classroomPhraseRecordKey(reference, 1_000_999, 2_500_000, 'hash"1', 2)).toBe(
      hex('["classroom-monophonic-v8-overlap","hash\\"1",1000,2500,[0,500,62.0],[500,1000,64.5]]'),
    );
  });

  it('lays out the WAV header', () => {
    // Four bytes of PCM give a RIFF size of 40 and a data size of 4. Numbers are little-endian:
    // 0x80 0x3e is 16000 and 0x00 0x7d is 32000.
    const bytes = _classroomWavBytes(new Uint8Array([1, 2, 3, 4]));
    expect(Array.from(bytes.slice(0, 44))).toEqual([
      ...utf8Encoder.encode('RIFF'),
      40,
      0,
      0,
      0,
      ...utf8Encoder.encode('WAVEfmt '),
      16,
      0,
      0,
      0,
      1,
      0,
      1,
      0,
      0x80,
      0x3e,
      0,
      0,
      0x00,
      0x7d,
      0,
      0,
      2,
      0,
      16,
      0,
      ...utf8Encoder.encode('data'),
      4,
      0,
      0,
      0,
    ]);
    expect(Array.from(bytes.slice(44))).toEqual([1, 2, 3, 4]);
  });
});

describe('log store', () => {
  let cleanup: () => Promise<void>;
  let logLines: ReturnType<typeof captureLog>;
  const store = () => new PracticeAnalysisLogStore('local|http://x:guest:classroom:id%3A1');
  // The folder is named after the digest of the full key including its prefix, not of the owner
  // text alone.
  const folder = () => `/documents/classroom_practice_audio/${hex(store()._key)}`;
  // 3200 bytes are 1600 samples, or 100 ms at 16 kHz, which matches the duration given below.
  const pcm = new Uint8Array(3200);
  // The duration matters to the WAV cases: pruning keeps files only for logs that have one.
  const scored = (id: string, micros: number, pitch: number) =>
    log(id, micros, { classroomScores: new ClassroomPracticeScores(pitch, pitch), recordingDurationMs: 100 });

  beforeEach(async () => {
    ({ cleanup } = await installTempFileSystem());
    logLines = captureLog();
  });
  afterEach(async () => {
    logLines.stop();
    await cleanup();
  });

  it('keeps 60 logs newest first and drops the oldest with its WAV', async () => {
    // Times rise with the number, so t1 is the oldest and the first to go.
    for (let i = 1; i <= 60; i++) await store().save(scored(`t${i}`, i * 1000, 50), { classroomPcm: pcm });
    expect((await fileSystem().list(folder())).length).toBe(60);
    await store().save(scored('t61', 61_000, 50), { classroomPcm: pcm });
    const logs = await store().load();
    expect([logs.length, logs[0].id, logs[59].id]).toEqual([60, 't61', 't2']);
    expect(await store().recordingUri('t1')).toBeNull();
    expect(await store().recordingUri('t61')).toMatch(/\.wav$/);
    // older than every kept log: not stored, no WAV
    await store().save(scored('old', 1, 50), { classroomPcm: pcm });
    // At 1 µs this log sorts to place 61 and is cut before the document is written, so its
    // recording is skipped.
    expect(await store().recordingUri('old')).toBeNull();
  });

  it('replaces a log saved again under its id, in its place by time', async () => {
    await store().save(log('a', 1000));
    await store().save(log('b', 2000));
    await store().save(log('a', 3000, { title: '新' }));
    // The second save of a moves it ahead of b, because its place follows the new time and not the
    // old position.
    expect((await store().load()).map((l) => [l.id, l.title])).toEqual([
      ['a', '新'],
      ['b', '小星星'],
    ]);
  });

  // A stored value counts only as an integer of at most 100, so 130 and 90.5 both give way to 70
  // and are reported as improvements.
  it.each([
    ['a first take', undefined, 70, true, 70],
    ['an equal total', 70, 70, false, 70],
    ['a lower total', 90, 70, false, 90],
    ['a stored value above 100', 130, 70, true, 70],
    ['a stored real', 90.5, 70, true, 70],
  ])('best of a phrase after %s', async (_name, stored, total, improved, best) => {
    if (stored !== undefined)
      await savePhoneAppSettingsJson(parseJson(`{"best_by_phrase":{"k":${stored === 90.5 ? '90.5' : stored}}}`) as never, store()._key);
    expect(await store().save(scored('x', 1, total), { classroomPhraseKey: 'k' })).toEqual({ improved, total: best });
    expect((await store().loadClassroomBests()).get('k')).toBe(best);
  });

  it('reports no best without a phrase key or classroom scores', async () => {
    expect(await store().save(scored('x', 1, 80))).toBeNull();
    expect(await store().save(log('y', 2), { classroomPhraseKey: 'k' })).toBeNull();
    // The field must be absent altogether, not present as an empty map.
    expect((await loadPhoneAppSettingsJson({ scope: store()._key }))['best_by_phrase']).toBeUndefined();
  });

  it('keeps unreadable entries as they stand, counts them and writes them back', async () => {
    // The unknown algorithm keeps this entry from being parsed, but its 2030 time can still be
    // read and puts it first.
    const unknown = { id: 'n', algorithm: 'practice-note-diagnostics-v2', recorded_at: '2030-01-01T00:00:00.000Z', extra: [1.0] };
    // The numeric title makes this entry unreadable, and with no time it sorts as the oldest.
    const broken = { id: 'b', title: 7, algorithm: 'practice-note-diagnostics-v1' };
    // JSON.stringify writes 1.0 as 1, so the text is patched to check that a real inside an
    // unreadable entry survives the rewrite.
    await savePhoneAppSettingsJson(
      parseJson(JSON.stringify({ entries: [unknown, broken], other: 1 }).replace('[1]', '[1.0]')) as never,
      store()._key,
    );
    await store().save(log('a', 1000));
    const text = await fileSystem().readText(
      `/documents/${(await fileSystem().list('/documents')).find((e) => e.name.endsWith('.json'))!.name}`,
    );
    const document = parseJson(text) as { entries: { id: string }[]; other: number };
    expect(document.entries.map((e) => e.id)).toEqual(['n', 'a', 'b']);
    expect(text).toContain('"extra":[1.0]');
    expect(document.other).toBe(1);
    expect((await store().load()).map((l) => l.id)).toEqual(['a']);
    // Deletion finds the id in the raw entry, so an entry that cannot be loaded can still be
    // removed.
    await store().deleteAll(['b']);
    expect(
      (
        parseJson(
          await fileSystem().readText(`/documents/${(await fileSystem().list('/documents')).find((e) => e.name.endsWith('.json'))!.name}`),
        ) as { entries: unknown[] }
      ).entries.length,
    ).toBe(2);
  });

  it('deletes a set of logs with their WAVs; an empty set writes nothing', async () => {
    await store().deleteAll([]);
    // The empty call returns before it touches the queue, so not even the documents folder
    // appears.
    expect(await fileSystem().exists('/documents')).toBe(false);
    for (const id of ['a', 'b', 'c']) await store().save(scored(id, id.charCodeAt(0), 60), { classroomPcm: pcm });
    // The unknown id zz is ignored and does not stop the other deletions.
    await store().deleteAll(['a', 'c', 'zz']);
    expect((await store().load()).map((l) => l.id)).toEqual(['b']);
    expect((await fileSystem().list(folder())).map((e) => e.name)).toEqual([`${hex('b')}.wav`]);
  });

  it('never offers a WAV of 44 bytes or less, and prunes a left-over part file', async () => {
    // Empty PCM still produces a file, but one holding just the 44-byte header.
    await store().save(scored('a', 1, 60), { classroomPcm: new Uint8Array(0) });
    expect(await store().recordingUri('a')).toBeNull();
    // This name fits the store's own pattern and belongs to no kept log, so the next save with a
    // recording removes it. The text file does not fit and must survive.
    await fileSystem().writeBytes(`${folder()}/${hex('zz')}.wav.part`, new Uint8Array(1));
    await fileSystem().writeBytes(`${folder()}/notes.txt`, new Uint8Array(1));
    await store().save(scored('b', 2, 60), { classroomPcm: pcm });
    expect((await fileSystem().list(folder())).map((e) => e.name).sort()).toEqual(
      [`${hex('a')}.wav`, `${hex('b')}.wav`, 'notes.txt'].sort(),
    );
  });

  it('lets two stores of one owner see each other’s updates in queue order', async () => {
    const [one, two] = [store(), store()];
    // Nothing is awaited here, so the result rests on the queue running the calls in the order
    // they were made, across both stores.
    const saved = [one.save(log('a', 1)), two.save(log('b', 2)), one.deleteAll(['a'])];
    expect((await two.load()).map((l) => l.id)).toEqual(['b']);
    // The load has already waited for these; awaiting them makes a failed save fail the test.
    await Promise.all(saved);
  });
});
