/*
 * Runs the practice score loader against local HTTP servers and a temporary file system, from
 * fetching section lists and timings to merging in offline scores and naming media. One server
 * answers with demo data and takes injected faults; the other has custom routes for odd replies,
 * and a few tests start their own. The app environment is global state that decides which server
 * the loader asks, so it is set again before each test. The last group loads the same timing
 * twice, once over HTTP and once through a parser that keeps every number mark, and expects equal
 * scores and log lines.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { countedTimingRoute } from '../../standins/backend/routes/testing';
import { startStandin, type Standin, type StandinRoute } from '../../standins/backend/server';
import { captureLog } from '../platform/log';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { jsonMaxDepth, parseJson, stringifyJson, type JsonMap, type JsonValue } from '../platform/json';
import { AppEnvironment } from '../shell/app_environment';
import { setAppEnvironmentForTests } from '../shell/app_runtime';
import { LocalScoreImport, _upsertLocalScore } from '../backend/local_score_import';
import { _mediaExtensionFromUrl } from '../backend/media_cache';
import { JianpuMeasure, SongScore } from './models';
import {
  _fetchLocalScores,
  _fetchPracticeScoreBundleFromServer,
  _localScoresForSection,
  _mediaExtensionFromFormatLabel,
  _mediaFilenameForScore,
  _mergeScoreLists,
  _practiceScoreBundleFromCachePayload,
  _scoreFromAudioFile,
  _scoreListFacts,
  _deviceFilePathFromMediaUrl,
  _TimingRequests,
  timingRequestLimit,
} from './practice_score_loader';

/**
 * Each string becomes the `data` of a timing reply. In 901, finger 7 is outside 0–4, so reading
 * fails after the header fields. In 902, the tempo of 0 is unusable and the default of 90 is
 * expected.
 */
const fixtureTimings: Record<string, string> = {
  // the second measure breaks a rule: the score keeps what was read before the notes
  '901': `{"bpm": 72.5, "time_signature": "3/4", "key_signature": "1=F", "_review": {"focus": "音准"},
     "tempo_map": [{"beat": 0, "time": 0, "bpm": 72}],
     "measures": [{"notes": [{"raw": "1"}]}, {"notes": [{"raw": "2", "finger": 7}]}],
     "practice_groups": [{"start_measure": 1, "end_measure": 2}]}`,
  '902': `{"bpm": 0, "measures": [{"notes": [{"raw": "5_"}, {"raw": "3_"}, {"raw": "-"}]}]}`,
};

// Whole timing replies by file id, served as they are written.
const timingReplies = new Map<string, string>();

/**
 * The bootstrap here succeeds with an array where an object of sections belongs, which must not be
 * mistaken for a failed request.
 */
const customRoutes: StandinRoute[] = [
  { method: 'GET', path: '/mobile/practice/bootstrap', handle: () => ({ json: [1, 2] }) },
  {
    method: 'GET',
    path: /^\/audio\/files\/(\d+)\/timing$/,
    // 903 answers without any `data`. Other ids look in `timingReplies` first, then in the
    // fixtures, and an id in neither gets `data: null`. The text is sent as the body rather than
    // as `json`, so spellings such as 1.0 or duplicate keys survive.
    handle: (_req, [id]) =>
      id === '903' ? { json: { ok: true } } : { body: timingReplies.get(id) ?? `{"data": ${fixtureTimings[id] ?? 'null'}}` },
  },
];

/**
 * Both servers live for the whole run, while `files` is replaced before every test.
 */
let standin: Standin;
let custom: Standin;
let files: { fs: NodeFileSystem; cleanup: () => Promise<void> };

const useServer = (s: Standin) => setAppEnvironmentForTests(new AppEnvironment('local', s.url));

beforeAll(async () => {
  standin = await startStandin();
  custom = await startStandin({ routes: customRoutes });
});
// The environment is cleared first so that it no longer points at servers about to close.
afterAll(async () => {
  setAppEnvironmentForTests(null);
  await standin.close();
  await custom.close();
});
// A fresh file system means each test begins with an empty offline library. Setting the server
// again undoes a test that pointed the loader elsewhere.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  files = await installTempFileSystem('loader-');
  useServer(standin);
});
// Faults are added only to `standin`, so that is the only server to clear; a fault left behind
// would break the tests after it.
afterEach(async () => {
  standin.clearFaults();
  vi.restoreAllMocks();
  await files.cleanup();
});

/**
 * Offline scores show up as text ids and backend scores as numbers, so one list tells both where a
 * score came from and its order.
 */
const ids = (list: readonly SongScore[]) => list.map((s) => s.localId ?? s.fileId);

/**
 * Puts an entry straight into the offline index without a download. The media file needs only to
 * exist, so one letter will do; with `media` false the path is empty and no file is written.
 */
async function saveOffline(id: string, title: string, timing: string, media = true): Promise<void> {
  const dir = '/documents/quillora_local_scores';
  const mediaPath = media ? `${dir}/${id}-song.mp3` : '';
  if (media) await files.fs.writeText(mediaPath, 'x');
  await _upsertLocalScore(new LocalScoreImport(id, title, 'song.mp3', mediaPath, parseJson(timing) as JsonMap));
}

/**
 * The instrument 二胡 matters: an offline score whose id names no section is filed by it, under both
 * erhu follow and ear training.
 */
const erhuTiming = '{"music_type": "二胡", "measures": [{"notes": [{"raw": "1"}]}]}';

describe('loading from the stand-in', () => {
  it('builds the four sections from the bootstrap', async () => {
    const log = captureLog();
    const result = await _fetchPracticeScoreBundleFromServer(true);
    log.stop();
    const { bundle, cachePayload } = result;
    // 103, 105 and 106 each appear in two sections on purpose, for the check of `bundle.all`
    // below.
    expect([ids(bundle.erhuFollow), ids(bundle.scoreSinging), ids(bundle.earTraining), ids(bundle.test)]).toEqual([
      [101, 102, 103, 108],
      [104, 105, 106],
      [107, 106],
      [103, 105],
    ]);
    // the same backend id in two sections is listed once in all, in its first place
    expect(ids(bundle.all)).toEqual([101, 102, 103, 108, 104, 105, 106, 107]);
    expect(Object.keys(cachePayload!)).toEqual(['erhu_follow', 'score_singing', 'ear_training', 'test']);
    expect(log.lines).not.toContainEqual(expect.stringContaining('falling back'));

    // The gap skips 102, so the two names are 101 and 103: one with a single tempo, the other with
    // a tempo map.
    const [molihua, , zizhu] = bundle.erhuFollow;
    expect(molihua.title).toBe('茉莉花');
    expect(molihua.mediaUrl).toBe(`${standin.url}/audio/files/101/download`);
    expect([molihua.formatLabel, molihua.key, molihua.bpm, molihua.beatsPerMeasure]).toEqual(['WAV', 'D调', 72, 4]);
    expect(molihua.color).toBe(0xff1d4ed8);
    expect(zizhu.color).toBe(0xffb45309);
    expect(molihua.previewText).toBe("3 3_ 5_ 6_ 1'_ 1'_ 6_");
    expect(molihua.measures).toHaveLength(8);
    expect(molihua.practiceGroups.map((g) => [g.startMeasure, g.endMeasure])).toEqual([
      [1, 4],
      [5, 8],
    ]);
    // bows are derived from the slurs, not taken from the file
    expect(molihua.measures.map((m) => m.bowDirection).every((d) => d === '拉弓' || d === '推弓')).toBe(true);
    expect(zizhu.tempoMap.isNotEmpty).toBe(true);
    expect(zizhu.tempoLabel).toBe('分段 BPM');
    // Bow directions belong to the erhu section; singing scores must stay without them.
    expect(bundle.scoreSinging[0].measures.every((m) => m.bowDirection === '')).toBe(true);
  });

  it('falls back to the section lists when the bootstrap fails', async () => {
    // The prefix matches only the bootstrap, so the section lists still answer.
    standin.addFault({ pathPrefix: '/mobile/practice/bootstrap', status: 500 });
    const log = captureLog();
    const { bundle, cachePayload } = await _fetchPracticeScoreBundleFromServer(false);
    log.stop();
    expect(log.lines).toContainEqual(
      expect.stringContaining('practice bootstrap failed, falling back to parallel endpoints: HttpException: HTTP 500'),
    );
    expect(ids(bundle.test)).toEqual([103, 105]);
    // The fallback must build a payload of the same shape as the bootstrap's, with `items` under
    // each section key, since a rebuild from the cache reads that shape.
    expect((cachePayload!.score_singing['items'] as unknown[]).length).toBe(3);
  });

  it('uses the offline scores only when every request fails and they are allowed', async () => {
    // The first id names the section `test` and is filed only there. The second names none, so its
    // instrument puts it in two sections.
    await saveOffline('local-test-server-5', '凤阳花鼓', erhuTiming);
    await saveOffline('local-manual', '手录', erhuTiming);
    // This prefix covers the bootstrap and all the section lists, leaving no request for a list
    // that can succeed.
    standin.addFault({ pathPrefix: '/mobile/practice/', status: 503 });
    const offline = await _fetchPracticeScoreBundleFromServer(true);
    // A bundle made only of offline scores comes without a payload, as the backend sent nothing to
    // store.
    expect(offline.cachePayload).toBeNull();
    expect([ids(offline.bundle.erhuFollow), ids(offline.bundle.earTraining), ids(offline.bundle.test)]).toEqual([
      ['local-manual'],
      ['local-manual'],
      ['local-test-server-5'],
    ]);
    // The library still has both entries here, so it is the flag alone that turns the result into
    // an error.
    await expect(_fetchPracticeScoreBundleFromServer(false)).rejects.toThrow('HTTP 503');
  });

  it('waits for every section request before giving up', async () => {
    const slow = await startStandin({
      routes: [
        { method: 'GET', path: '/mobile/practice/bootstrap', handle: () => ({ status: 500, body: 'down' }) },
        { method: 'GET', path: '/mobile/practice/test', handle: () => ({ status: 503, body: 'busy' }) },
        {
          method: 'GET',
          path: '/mobile/practice/erhu-follow',
          // The mark is set only after 150 ms, well after the other list has failed. A loader that
          // rejected on the first failure would return before it.
          handle: async (_req, _params, ctx) => {
            await new Promise((resolve) => setTimeout(resolve, 150));
            ctx.state.set('answered', true);
            return { json: { items: [] } };
          },
        },
      ],
    });
    try {
      useServer(slow);
      await expect(_fetchPracticeScoreBundleFromServer(false)).rejects.toThrow('HTTP 503');
      // Checked right after the rejection, without waiting, because a pause here would let a
      // loader that gave up early pass too.
      expect(slow.ctx.state.get('answered')).toBe(true);
    } finally {
      await slow.close();
    }
  });

  // With nothing saved, the caller must see the error and not an empty bundle that looks like a
  // successful load.
  it('passes the failure on with an empty offline library', async () => {
    standin.addFault({ pathPrefix: '/mobile/practice/', status: 503 });
    await expect(_fetchPracticeScoreBundleFromServer(true)).rejects.toThrow('HTTP 503');
  });

  it('lists offline scores first in their sections, a copy in place of its backend score', async () => {
    // The id holds section and backend id, as the offline save builds it. That is how the entry
    // can take the place of 101.
    await saveOffline('local-erhu_follow-server-101', '茉莉花', erhuTiming);
    const { bundle } = await _fetchPracticeScoreBundleFromServer(true);
    expect(ids(bundle.erhuFollow)).toEqual(['local-erhu_follow-server-101', 102, 103, 108]);
    // a copy saved without its artist takes the backend score's
    expect(bundle.erhuFollow[0].artist).toBe('江苏民歌');
    // The copy is an erhu score, yet its id names `erhu_follow`, so ear training does not get it
    // as well.
    expect(ids(bundle.earTraining)).toEqual([107, 106]);
  });

  it('keeps a score whose timing request fails, with its defaults', async () => {
    standin.addFault({ pathPrefix: '/audio/files/102/timing', status: 500 });
    const { bundle } = await _fetchPracticeScoreBundleFromServer(true);
    // Still at index 1: a failed timing costs the score its details, not its place in the list.
    const broken = bundle.erhuFollow[1];
    expect([broken.fileId, broken.bpm, broken.key, broken.previewText]).toEqual([102, 90, 'C调', '暂无简谱标注']);
    expect(broken.measures).toEqual([JianpuMeasure.placeholder]);
    expect(bundle.erhuFollow[2].measures).toHaveLength(12);
  });

  it('keeps what the lists showed of each timing with the payload, for a rebuild whose timings fail', async () => {
    // Only 108 fails in this first load, so the payload keeps facts for the other three.
    standin.addFault({ pathPrefix: '/audio/files/108/timing', status: 500 });
    const { bundle, cachePayload } = await _fetchPracticeScoreBundleFromServer(false);
    const shown = bundle.erhuFollow.map(_scoreListFacts);
    expect(shown).toEqual([
      { key: 'D调', tempo: '72 BPM', measures: 8 },
      { key: 'G调', tempo: '66 BPM', measures: 8 },
      { key: 'D调', tempo: '分段 BPM', measures: 12 },
      // never fetched: nothing is known, and nothing made up
      null,
    ]);

    // From here every timing fails, so whatever the rebuild shows can only come from the payload.
    standin.addFault({ pathPrefix: '/audio/files/', status: 503 });
    const offline = await _practiceScoreBundleFromCachePayload(cachePayload!, []);
    expect(offline.erhuFollow.map(_scoreListFacts)).toEqual(shown);
    // The kept facts say 8 measures while the score itself has just the placeholder, so facts and
    // notation must be read separately.
    expect(offline.erhuFollow[0].measures).toEqual([JianpuMeasure.placeholder]);

    // a timing that arrives wins over what was kept; kept facts that make no sense count as none
    standin.clearFaults();
    const items = cachePayload!.erhu_follow['items'] as JsonMap[];
    // Replaces the kept facts of one item and leaves its other fields alone. Item 0 gets
    // well-formed but false facts, item 1 facts with an empty tempo.
    const tampered = (facts: unknown, i: number) => ({ ...items[i], quillora_list_facts: facts as JsonMap });
    const edited = {
      ...cachePayload!,
      erhu_follow: {
        items: [tampered({ key: 'A调', tempo: '1 BPM', measures: 1 }, 0), tampered({ key: 'A调', tempo: '', measures: 3 }, 1)],
      },
    };
    // The timings answer again, so the true facts of the first score must replace the false ones.
    expect((await _practiceScoreBundleFromCachePayload(edited, [])).erhuFollow.map(_scoreListFacts)[0]).toEqual(shown[0]);
    // `clearFaults` removed the earlier fault, so it has to be added again before the kept facts
    // can show.
    standin.addFault({ pathPrefix: '/audio/files/', status: 503 });
    expect((await _practiceScoreBundleFromCachePayload(edited, [])).erhuFollow.map(_scoreListFacts)).toEqual([
      { key: 'A调', tempo: '1 BPM', measures: 1 },
      null,
    ]);
  });

  it('stores a bootstrap that is not an object as four empty sections', async () => {
    useServer(custom);
    await saveOffline('local-manual', '手录', erhuTiming);
    const { bundle, cachePayload } = await _fetchPracticeScoreBundleFromServer(true);
    expect(cachePayload).toEqual({
      erhu_follow: { items: [] },
      score_singing: { items: [] },
      ear_training: { items: [] },
      test: { items: [] },
    });
    // `local-manual` is filed in two sections but listed once in `all`.
    expect(ids(bundle.all)).toEqual(['local-manual']);
  });
});

describe('timings and the deadline of one load', () => {
  it('fetches each timing once, a few at a time, and keeps the backend order', async () => {
    const items = Array.from({ length: 40 }, (_, i) => ({ id: 1000 + i, title: `曲${i}`, music_type: '二胡' }));
    // The timing has two measures so that a loaded score differs from one left with the single
    // placeholder.
    const timings = countedTimingRoute(10, { bpm: 60, measures: [{ notes: [{ raw: '1' }] }, { notes: [{ raw: '2' }] }] });
    const server = await startStandin({
      routes: [
        // the same files listed in two sections
        {
          method: 'GET',
          path: '/mobile/practice/bootstrap',
          // Ear training repeats the first ten files, which would make 50 requests if each section
          // asked for itself.
          handle: () => ({ json: { erhu_follow: { items }, ear_training: { items: items.slice(0, 10) } } }),
        },
        timings.route,
      ],
    });
    try {
      useServer(server);
      const { bundle } = await _fetchPracticeScoreBundleFromServer(false);
      expect(bundle.erhuFollow.map((x) => x.title)).toEqual(items.map((x) => x.title));
      expect(bundle.earTraining.every((x) => x.measures.length === 2)).toBe(true);
      // 40 distinct files with one request each. The bounds below show that the requests overlap,
      // yet never exceed `timingRequestLimit` at one time.
      expect(timings.asked.size).toBe(40);
      expect([...timings.asked.values()].every((n) => n === 1)).toBe(true);
      expect(timings.most()).toBeGreaterThan(1);
      expect(timings.most()).toBeLessThanOrEqual(timingRequestLimit);
    } finally {
      await server.close();
    }
  });

  it('gives the fallback lists only what remains of the deadline a stalled bootstrap used up', async () => {
    standin.addFault({ pathPrefix: '/mobile/practice/bootstrap', delayMs: 5000 });
    // The server's log runs through the whole file, so only lines added after this point belong to
    // this load.
    const before = standin.ctx.log.length;
    // The bootstrap would take 5000 ms against a deadline of 200 ms for all lists together.
    // Catching the rejection as a value lets the server log be checked afterwards.
    const error = await _fetchPracticeScoreBundleFromServer(false, { listsDeadlineMs: 200 }).catch((e: unknown) => e);
    expect((error as Error).name).toBe('TimeoutError');
    // no section list reached the server once the deadline had passed
    expect(standin.ctx.log.slice(before).filter((line) => line.startsWith('GET /mobile/practice/'))).toEqual([
      'GET /mobile/practice/bootstrap',
    ]);
  });

  it('still falls back within the deadline when the bootstrap fails at once', async () => {
    // An immediate failure uses up almost none of the deadline, so the section lists have time to
    // answer.
    standin.addFault({ pathPrefix: '/mobile/practice/bootstrap', status: 404 });
    const { bundle } = await _fetchPracticeScoreBundleFromServer(false, { listsDeadlineMs: 5000 });
    expect(ids(bundle.test)).toEqual([103, 105]);
  });
});

describe('backend items', () => {
  // Runs after the outer `beforeEach`, and so overrides the server chosen there.
  beforeEach(() => useServer(custom));

  // The first row keeps the header of a timing that fails later, with 72.5 rounded to 73, but no
  // groups or preview. The second has notes and a default tempo. The third has no data, so
  // everything is a default. All count one measure, which in the first and third is the
  // placeholder.
  it.each([
    [
      { id: 901, title: '甲' },
      { bpm: 73, beatsPerMeasure: 3, key: '1=F', measures: 1, groups: 0, preview: '暂无简谱标注', mapped: true },
    ],
    [
      { id: 902, title: '乙' },
      { bpm: 90, beatsPerMeasure: 4, key: 'C调', measures: 1, groups: 0, preview: '5_ 3_ -', mapped: false },
    ],
    [
      { id: 903, title: '丙' },
      { bpm: 90, beatsPerMeasure: 4, key: 'C调', measures: 1, groups: 0, preview: '暂无简谱标注', mapped: false },
    ],
  ])('%o', async (item, want) => {
    const log = captureLog();
    const score = await _scoreFromAudioFile(item, 0);
    log.stop();
    expect({
      bpm: score.bpm,
      beatsPerMeasure: score.beatsPerMeasure,
      key: score.key,
      measures: score.measures.length,
      groups: score.practiceGroups.length,
      preview: score.previewText,
      mapped: score.tempoMap.isNotEmpty,
    }).toEqual(want);
    if (item.id === 901) {
      // `toBe` asks for the very placeholder object, which an equal copy would not satisfy.
      expect(score.measures[0]).toBe(JianpuMeasure.placeholder);
      expect(score.analysisReview).toEqual({ focus: '音准' });
      expect(log.lines).toContainEqual(expect.stringContaining('timing fetch failed: fileId=901 error=FormatException: 指法须为整数 0–4'));
    }
  });

  it('reads the item fields with their defaults', async () => {
    const log = captureLog();
    // Parsed from text because a literal 12.0 in TypeScript is simply 12, while `parseJson` keeps
    // that it was written as a real. Neither "12" nor 12.0 counts as a file id.
    const textId = await _scoreFromAudioFile(
      parseJson('{"id": "12", "original_filename": "a.mp3", "artist": " ", "format": "mp3"}') as JsonMap,
      7,
    );
    const realId = await _scoreFromAudioFile(parseJson('{"id": 12.0, "stream_url": "https://cdn.example/x.wav"}') as JsonMap, 0);
    log.stop();
    // The original file name stands in for the missing title, and an artist of blanks counts as
    // missing.
    expect([textId.fileId, textId.title, textId.artist, textId.formatLabel, textId.mediaUrl, textId.color]).toEqual([
      null,
      'a.mp3',
      '后台歌曲',
      'MP3',
      null,
      0xff047857,
    ]);
    expect([realId.fileId, realId.title, realId.formatLabel, realId.mediaUrl]).toEqual([
      null,
      '未命名歌曲',
      '媒体',
      'https://cdn.example/x.wav',
    ]);
    // Without a file id there is no timing to ask for, so no request may be logged.
    expect(log.lines.filter((l) => l.includes('timing fetch:'))).toEqual([]);
    // Both scores have a null id, so they cannot be told apart by it: the repeated one must merge
    // and the other must remain.
    expect(_mergeScoreLists([[textId], [textId, realId]])).toHaveLength(2);
  });
});

describe('offline scores', () => {
  it('skips an entry whose timing breaks a rule and keeps the others', async () => {
    await saveOffline('local-a', '甲', erhuTiming);
    // The entry is valid JSON and fails only on a notation rule, a technique on the note "0".
    await saveOffline('local-bad', '乙', '{"measures": [{"notes": [{"raw": "0", "techniques": ["trill"]}]}]}');
    await saveOffline('local-c', '丙', '{"measures": [{"notes": [{"raw": "3"}]}]}', false);
    const log = captureLog();
    const scores = await _fetchLocalScores();
    log.stop();
    // The index puts the latest save first, so the order is the reverse of the calls above.
    expect(ids(scores)).toEqual(['local-c', 'local-a']);
    expect(log.lines).toContainEqual(expect.stringContaining('local score skipped: id=local-bad'));
    const [noMedia, full] = scores;
    // Without media the artist and format fields carry the notice. This timing also has no
    // `music_type`, so the instrument falls back to 唱谱.
    expect([noMedia.artist, noMedia.formatLabel, noMedia.mediaUrl, noMedia.instrumentType]).toEqual([
      '本地导入（缺媒体）',
      '待导入媒体',
      null,
      '唱谱',
    ]);
    expect([full.artist, full.formatLabel, full.instrumentType, full.color]).toEqual(['本地导入', 'MP3', '二胡', 0xff0e7490]);
  });

  it('marks media without a score', async () => {
    await saveOffline('local-m', '甲', '{"bpm": 66}');
    const [score] = await _fetchLocalScores();
    // The missing `measures` must not hide the tempo, which is still read from the same timing.
    expect([score.artist, score.previewText, score.bpm]).toEqual(['本地导入（缺标谱）', '缺少乐谱，请重新下载曲目', 66]);
  });

  it('gives no scores when the folder is broken', async () => {
    // A file stands where the folder should be, so the library cannot be read. The load must come
    // back empty instead of throwing.
    await files.fs.writeText('/documents/quillora_local_scores', 'x');
    expect(await _fetchLocalScores()).toEqual([]);
  });

  it('files scores into sections', () => {
    const make = (localId: string, instrumentType: string) =>
      new SongScore({ localId, title: localId, artist: '', instrumentType, formatLabel: '', previewText: '', color: 0 });
    // The spaces around 二胡 must not matter. `fundamentals` is none of the four sections asked for,
    // so that score is filed by its instrument, like one without a section.
    const scores = [
      make('local-test-server-5', '二胡'),
      make('local-x', ' 二胡 '),
      make('local-y', '唱谱'),
      make('local-fundamentals-server-2', '唱谱'),
    ];
    expect(['erhu_follow', 'score_singing', 'ear_training', 'test'].map((k) => ids(_localScoresForSection(scores, k)))).toEqual([
      ['local-x'],
      ['local-y', 'local-fundamentals-server-2'],
      ['local-x'],
      ['local-test-server-5'],
    ]);
  });
});

describe('media names', () => {
  const score = (title: string, mediaUrl: string | null, formatLabel: string) =>
    new SongScore({ title, mediaUrl, formatLabel, artist: '', instrumentType: '', previewText: '', color: 0 });
  // The extension comes from the URL if it has one, ignoring the query and lowering the case, then
  // from the format label, and is .mp4 if neither helps. Slashes and colons in a title become
  // dashes, and a blank title becomes "song".
  it.each([
    ['a/b:c', 'https://x.example/files/song.M4A?sig=1', '媒体', 'a-b-c.m4a'],
    ['茉莉花', 'https://x.example/download', 'AUDIO/MPEG', '茉莉花.mp3'],
    ['  ', null, 'WAV', 'song.wav'],
    ['x', null, '媒体', 'x.mp4'],
    ['x', '/documents/quillora_local_scores/local-1-a.flac', '本地', 'x.flac'],
  ])('%s %s %s', (title, url, label, name) => {
    expect(_mediaFilenameForScore(score(title, url, label))).toBe(name);
  });

  // Only the last dot of the last path segment counts, so `dir.d/file` has no extension. An ending
  // that is empty or too long to be an extension gives null.
  it.each([
    ['https://x/a.tar.gz', '.gz'],
    ['https://x/a.', null],
    ['https://x/a.verylongext', null],
    ['https://x/dir.d/file', null],
    ['song.MP3', '.mp3'],
  ])('extension of %s', (url, ext) => {
    expect(_mediaExtensionFromUrl(url)).toBe(ext);
  });

  it('reads format labels and file URIs', () => {
    // A label counts as an extension only when it is known after trimming and lowering; others,
    // even of the form type/subtype, give null.
    expect(['本地', ' M4A ', 'ogg/opus', 'video/x'].map(_mediaExtensionFromFormatLabel)).toEqual([null, '.m4a', null, null]);
    // A file URI is percent-decoded, while a plain path passes through as it is.
    expect(_deviceFilePathFromMediaUrl('file:///tmp/a%20b.mp3')).toBe('/tmp/a b.mp3');
    expect(_deviceFilePathFromMediaUrl('/documents/a.mp3')).toBe('/documents/a.mp3');
  });
});

describe('a timing reply read for the notation alone', () => {
  // The same load with every number mark kept, as any other reader of JSON gets them.
  class FullMarkTimings extends _TimingRequests {
    constructor(private readonly reply: string) {
      super();
    }
    /**
     * Parsing inside `then` turns a syntax error into a rejected promise, as a failed request
     * would be, rather than an exception thrown at the call.
     */
    override get(): Promise<JsonValue> {
      return Promise.resolve().then(() => parseJson(this.reply));
    }
  }

  // The score and what the load logged of the timing (the request lines differ by nature).
  async function load(id: number, timings?: _TimingRequests): Promise<[SongScore, string[]]> {
    const log = captureLog();
    try {
      const score = await _scoreFromAudioFile({ id, title: '曲', music_type: '二胡' }, 0, timings);
      // Only lines about the outcome are compared. The HTTP load also logs its request, which the
      // other load never makes.
      return [score, log.lines.filter((line) => !line.includes('[api]') && !line.includes('timing fetch: '))];
    } finally {
      log.stop();
    }
  }

  // Resolved against this module rather than the working directory, so the tests can be started
  // from anywhere.
  const folder = new URL('../../standins/backend/demo/scores/', import.meta.url);
  const demoScores = readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .map((name) => readFileSync(new URL(name, folder), 'utf8'));
  // Brackets nested to the parser's limit on their own, so placing them inside a score goes past
  // it. The variant that must still fit cuts five levels off with `slice(5, -5)`.
  const deepList = `${'['.repeat(jsonMaxDepth)}${']'.repeat(jsonMaxDepth)}`;
  // Each change of a demo score, as a backend or a broken file might write it.
  const variants: [string, (score: string) => string][] = [
    ['as stored', (t) => t],
    ['compact', (t) => stringifyJson(parseJson(t))],
    ['fingers as reals', (t) => t.replace(/"finger": (\d)/g, '"finger": $1.0')],
    ['one finger as a real', (t) => t.replace(/"finger": (\d)/, '"finger": $1e0')],
    ['ids as reals', (t) => t.replace(/"id": "m\d+n\d+"/g, (_, i: number) => `"id": ${i % 5}.0`)],
    ['a finger key escaped', (t) => t.replace(/"finger": (\d)/, '"fin\\u0067er": $1.0')],
    ['an escape elsewhere', (t) => t.replace(/"raw": "(\d)/, '"raw": "\\u0020$1')],
    ['duplicate fingers', (t) => t.replace(/"finger": (\d)/g, '"finger": 1.0, "finger": $1')],
    ['duplicate beats', (t) => t.replace(/"start_beat": ([\d.]+)/g, '"start_beat": 9.0, "start_beat": $1')],
    ['a finger in a string', (t) => t.replace(/"raw": "(\d)"/, '"raw": "$1", "note": "\\"finger\\": 1.0", "text": "finger: 1.0"')],
    ['a raw text that is an object', (t) => t.replace(/"raw": "(\d)"/, '"raw": {"x": $1.0}')],
    ['a key signature that is an object', (t) => t.replace(/"key_signature": "[^"]*"/, '"key_signature": {"k": 2.0}')],
    ['a review with reals', (t) => t.replace(/^\{/, '{"_review": {"bpm": {"value": 72.0, "needs_confirmation": false}},')],
    ['nested as deep as allowed', (t) => t.replace(/"techniques": \[/, `"techniques": ${deepList.slice(5, -5)}, "x": [`)],
    ['nested too deep', (t) => t.replace(/"measures": \[/, `"measures": [${deepList},`)],
    ['nested too deep elsewhere', (t) => t.replace(/^\{/, `{"extra": ${deepList},`)],
  ];

  it('loads every demo score and its variants as a load with every mark kept', async () => {
    // Only the custom server looks in `timingReplies`.
    useServer(custom);
    // With no demo files the loops below would not run and their comparisons would pass without
    // checking anything.
    expect(demoScores.length).toBeGreaterThan(0);
    const outcomes = new Set<string>();
    // Every variant gets an id of its own, starting at 5001, so replies cannot be confused with
    // each other or with the fixtures.
    let id = 5000;
    for (const score of demoScores) {
      for (const [name, change] of variants) {
        const reply = `{"data": ${change(score)}}`;
        timingReplies.set(String(++id), reply);
        const [got, gotLines] = await load(id);
        const [want, wantLines] = await load(id, new FullMarkTimings(reply));
        // The variant's name is part of the comparison so that a mismatch shows which change
        // caused it.
        expect([name, got, gotLines]).toEqual([name, want, wantLines]);
        const failure = gotLines.find((l) => l.includes('timing fetch failed'));
        // Takes the error's name from the log line, so "error=FormatException: …" gives
        // FormatException. Without a failure, more than one measure means the notation was read,
        // since the placeholder counts as one.
        outcomes.add(failure?.replace(/.*error=(\w+).*/, '$1') ?? (got.measures.length > 1 ? 'parsed' : 'empty'));
      }
    }
    timingReplies.clear();
    // the variants reach the parse, its rule breaks and the reader's refusals
    expect([...outcomes].sort()).toEqual(['FormatException', 'SyntaxError', 'parsed']);
  });
});
