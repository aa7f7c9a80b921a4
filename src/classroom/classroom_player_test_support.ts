// The lesson player's test bench: a stand-in backend with its lessons, a fake host and video
// players, a pause clock the tests move and a take log that keeps what it is given.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startStandin, type Standin } from '../../standins/backend/server';
import { RecordGradingCapture } from '../analysis/classroom_grading_session';
import { PhraseGrade } from '../analysis/grading_records';
import { _resetCachePolicyForTest } from '../backend/cache_policy';
import { _resetMediaCacheStoreForTest } from '../backend/media_cache';
import { installFakeHost, type FakeHost } from '../platform/fake_host';
import { FakeMicrophone } from '../platform/fake_microphone';
import { FakeVideoPlayer } from '../platform/fake_video_player';
import { resetHostChannelsForTest } from '../platform/host_channels';
import { resetAppLifecycleForTest } from '../platform/lifecycle';
import { setMicrophoneFactory } from '../platform/microphone';
import { installTempFileSystem } from '../platform/node_files';
import { setVideoPlayerFactory, videoSegmentChannelPrefix, type VideoSource } from '../platform/video_player';
import { AppEnvironment } from '../shell/app_environment';
import { setAppEnvironmentForTests, setBearerToken } from '../shell/app_runtime';
import { ClassroomGradingSettings } from '../shell/app_settings';
import { _classroomVideoFromMobileItem, type _ClassroomVideo } from './classroom';
import { ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import { ClassroomVoicePlayerPageState } from './classroom_voice';
import { _ClassroomVideoPlayerPageState, setClassroomPlayerServices, type ClassroomTake } from './classroom_player_state';

export const scope = 'test-scope';
/**
 * In milliseconds. The fake player is built with this times 1000, so each one gets 27,200,000.
 */
export const lessonMs = 27_200;

/**
 * Assigned anew before each test, so read it inside a test or hook; while the test file is still
 * loading it is undefined.
 */
export let host: FakeHost;
/**
 * In order of creation, each with the source it was asked to play. The list is replaced before
 * each test.
 */
export let players: { source: VideoSource; player: FakeVideoPlayer }[];
/** The clock of every follow-along pause and whole-lesson run. */
export const clock = { now: 0 };
/**
 * Takes in the order they were saved. A take is added before the save result is asked for, so it
 * is listed even when that result is null or a rejection.
 */
export let saves: ClassroomTake[];
let saveResult: () => Promise<{ improved: boolean; total: number } | null>;
let cleanup: () => Promise<void>;
/**
 * Pages built by page() that still have to be unmounted; the teardown empties the list.
 */
const pages: _ClassroomVideoPlayerPageState[] = [];

/** What the take log's save gives back, for the rest of the test. */
export function setSaveResult(result: () => Promise<{ improved: boolean; total: number } | null>): void {
  // Read at each save, so a change applies from the next one. The setup before each test puts back
  // the default of improved with a total of 85.
  saveResult = result;
}

/** The stand-in backend of the file, with a route that echoes the request's bearer token. */
export let standin: Standin;
/**
 * Loaded once for the whole test file and not rebuilt between tests, so a test that changes a
 * lesson in place changes it for the tests after it.
 */
export let lessons: _ClassroomVideo[];

/** The stand-in, fake host and players, the pause clock and the take log of each test. */
export function installLessonPlayerFixture(): void {
  beforeAll(async () => {
    standin = await startStandin({ routes: [{ method: 'GET', path: '/token-echo', handle: (req) => ({ json: { token: req.token } }) }] });
    const reply = (await (await fetch(`${standin.url}/mobile/classroom/categories/1/items`)).json()) as {
      items: Record<string, unknown>[];
    };
    lessons = reply.items.map((i) => _classroomVideoFromMobileItem(i as never));
  });
  afterAll(async () => {
    await standin.close();
  });

  beforeEach(async () => {
    ({ cleanup } = await installTempFileSystem('lesson-player-'));
    _resetMediaCacheStoreForTest();
    _resetCachePolicyForTest();
    setAppEnvironmentForTests(new AppEnvironment('local', standin.url));
    standin.clearFaults();
    standin.ctx.log.length = 0;
    host = installFakeHost();
    players = [];
    // Each player the page asks for gets a channel on the fake host under the same name channelOf
    // builds; that is how the helpers below find its setEnd calls.
    setVideoPlayerFactory((source) => {
      const player = new FakeVideoPlayer(lessonMs * 1000);
      host.addChannel(`${videoSegmentChannelPrefix}${player.playerId}`);
      players.push({ source, player });
      return player;
    });
    clock.now = 0;
    saves = [];
    saveResult = async () => ({ improved: true, total: 85 });
    setClassroomPlayerServices({
      createCapture: () => new RecordGradingCapture(),
      grade: async () => new PhraseGrade({ pitch: 80, rhythm: 90, message: '不错' }),
      // Hands out a reader of the shared clock, not a copy of its value, so a test moves time by
      // assigning clock.now.
      pauseClock: () => () => clock.now,
      storageScope: () => scope,
      takeLogs: {
        // The key is what phraseKey below gives for start 0, end 6667000 at speed 1, so the first
        // phrase starts out with a best of 70.
        loadBests: async () => new Map([['k:0-6667000@1', 70]]),
        // The first argument and the identity are left out of the key: the same range at the same
        // speed gets the same key in every lesson.
        phraseKey: (_r, start, end, _identity, speed) => `k:${start}-${end}@${speed}`,
        save: async (_owner, take) => {
          saves.push(take);
          return saveResult();
        },
      },
    });
  });

  afterEach(async () => {
    // Pages go first, while the services, factories and host they were using are still in place.
    // splice(0) also empties the list for the next test.
    for (const p of pages.splice(0)) p.unmount();
    setClassroomPlayerServices(null);
    setVideoPlayerFactory(null);
    setMicrophoneFactory(null);
    setAppEnvironmentForTests(null);
    setBearerToken(null);
    resetAppLifecycleForTest();
    host.uninstall();
    resetHostChannelsForTest();
    _resetMediaCacheStoreForTest();
    // writes of a page just closed may still be landing
    await new Promise((r) => setTimeout(r, 50));
    await cleanup();
  });
}

/**
 * Polls about every 5 ms on real time, not on the test clock. A condition that already holds
 * returns without waiting; one still false after ms throws with the given name.
 */
export async function until(condition: () => boolean, what = 'condition', ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Builds a page without mounting it, so a test can still change it first. The teardown unmounts it
 * either way.
 */
export function page(videos: readonly _ClassroomVideo[], startIndex = 0) {
  const s = new ClassroomVoicePlayerPageState();
  s.props = {
    videos,
    startIndex,
    practiceAnalysisOwner: 'local:guest',
    showMediaPipeTestWindow: false,
    mediaPipeEnabled: false,
    resolveUrl: (t) => (t.startsWith('/') ? standin.url + t : t),
  };
  pages.push(s);
  return s;
}

export async function opened(videos: readonly _ClassroomVideo[], startIndex = 0): Promise<ClassroomVoicePlayerPageState> {
  const s = page(videos, startIndex);
  s.mount();
  await until(() => !s._loading, 'the lesson load');
  return s;
}

/**
 * Throws when no player has been created yet.
 */
export const lastPlayer = () => players[players.length - 1].player;
export const channelOf = (p: FakeVideoPlayer) => `${videoSegmentChannelPrefix}${p.playerId}`;

/** The host reports that the video stopped at the end it was last sent. */
export async function hostEnded(p = lastPlayer()) {
  const sent = host.callsOn(channelOf(p)).filter((c) => c.method === 'setEnd');
  // Needs at least one setEnd on this channel, else this throws.
  const args = sent[sent.length - 1].args as { endMs: number; generation: number };
  // The end is in milliseconds and the position in microseconds: 6667 becomes 6,667,000. It is set
  // before the event goes out, so a handler finds the player already at the end.
  p.setPosition(args.endMs * 1000);
  // Sends back the very arguments of the last setEnd, so the generation matches the end the page
  // asked for.
  await globalThis.quilloraApp!.dispatch(channelOf(p), 'ended', JSON.stringify(args));
}

/**
 * Undefined when no end was sent, null when the last one sent was null.
 */
export const lastEndSent = (p = lastPlayer()) => {
  const sent = host.callsOn(channelOf(p)).filter((c) => c.method === 'setEnd');
  return (sent[sent.length - 1]?.args as { endMs: number | null } | undefined)?.endMs;
};

/**
 * Turns practice on once metadata and score are in. It fits only a lesson whose first phrase ends
 * at 6667 ms; with another the last wait times out.
 */
export async function practising(s: _ClassroomVideoPlayerPageState) {
  await until(() => !s._metadataLoading && s._score !== null, 'metadata and score');
  expect(await s._setPracticeEnabled(true)).toBe(true);
  await until(() => lastEndSent() === 6667, 'the first phrase end');
}

/** The app-wide grading switches; unnamed ones keep their defaults. */
export function gradingSwitches(on: { grading?: boolean; autoContinue?: boolean; replay?: boolean }) {
  const settings = new ClassroomGradingSettings();
  settings.restore(on.grading ?? false, on.autoContinue ?? false, on.replay ?? true);
  return settings;
}

/** A lesson in practice with grading on, its first phrase ended and the take counting in. */
export async function inTake(microphone: FakeMicrophone, repetitions = 1) {
  setMicrophoneFactory(() => microphone);
  const s = await opened(lessons);
  s.didChangeDependencies(gradingSwitches({ grading: true }));
  await practising(s);
  // With one repetition the page keeps the loop options it already has.
  if (repetitions > 1) s._setPracticeLoopOptions(new ClassroomLoopOptions('counted', repetitions));
  await hostEnded();
  // All three must hold together: grading is preparing, the pause is preparing and the microphone
  // is streaming. Waiting for fewer could hand the test a page halfway into the count-in.
  await until(() => s._grading.phase === 'preparing' && s._pause?.preparing === true && microphone.streaming, 'the count-in');
  return s;
}
