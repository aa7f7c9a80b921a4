/*
 * Runs the ear-training quiz on a bare home state with a fake audio player, from the start of a
 * clip to the return to the landing page. The tests drive the same functions the page calls and
 * then read the quiz state, the location and the player's call log. The temporary file system and
 * the app environment are set up once and shared, while each test makes its own home states and
 * leaves them in a list to be unmounted afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/fake_audio_player';
import { installTempFileSystem } from '../platform/node_files';
import { seededRandom } from '../platform/random';
import { _PracticeScoreBundle } from '../scores/practice_score_loader';
import { AppEnvironment } from '../shell/app_environment';
import { setAppEnvironmentForTests } from '../shell/app_runtime';
import { _finishEarTrainingPlayback } from './ear_training_flow';
import {
  _answerEarTrainingQuestion,
  _goToNextEarTrainingQuestion,
  _startEarTrainingQuiz,
  _toggleEarTrainingPlayback,
} from './ear_training_run';
import { earTrainingRun } from './ear_training_loader';
import { bareHomeState, type BareHomeState } from './home_test_support';
import { _closePracticeSection, _openPracticeSection } from './practice_sections';
import { practiceScore } from './playback_test_support';

let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ cleanup } = await installTempFileSystem());
  setAppEnvironmentForTests(new AppEnvironment('local', 'http://127.0.0.1:9'));
});
afterAll(async () => {
  setAppEnvironmentForTests(null);
  await cleanup();
});
const pages: BareHomeState[] = [];
// splice(0) empties the list while handing over its entries, so a state is not unmounted again
// after the next test.
afterEach(() => {
  for (const s of pages.splice(0)) s.unmount();
});

/** A home page with one 8-measure ear-training score (five windows) and a fixed seed. */
function quizHome() {
  // Five windows of four measures are one more than the four questions a quiz needs.
  const score = practiceScore({ measures: 8, secondsPerMeasure: 2, mediaUrl: 'http://127.0.0.1:9/a.mp3' });
  const s = bareHomeState({}, (s) => {
    s._scoreLibrary.applyBundle(new _PracticeScoreBundle([], [], [score], []));
    s._earTraining.random = () => seededRandom(7);
  });
  pages.push(s);
  return { s, player: s._practicePlayer as unknown as FakeAudioPlayer };
}

describe('ear-training quiz on the home page', () => {
  it('plays the clip of the window, restarts it after its end and resumes it after a pause', async () => {
    const { s, player } = quizHome();
    await _startEarTrainingQuiz(s);
    const q = s._earTraining.current!;
    // Measure indexes count from 0 and a measure lasts 2 s, so a window over measures 1 to 4 would
    // run from 2000 to 10000 ms.
    const startMs = q.firstMeasureIndex * 2000;
    const endMs = (q.lastMeasureIndex + 1) * 2000;
    expect(s._location.value.detail).toBe('earTrainingQuiz');
    expect(s._earTraining.clipPlaying).toBe(true);
    expect(player.calls).toContain(`setClip ${endMs}`);
    // The seek has to be the last call but one, so that the player is at the window's start before
    // the final call.
    expect(player.calls.at(-2)).toBe(`seek ${startMs}`);

    // Called by hand in place of the player reaching the clip's end. It clears clipPlaying before
    // pausing and sets clipFinished only after the pause has come back.
    await _finishEarTrainingPlayback(s, endMs);
    expect([s._earTraining.clipPlaying, s._earTraining.clipFinished]).toEqual([false, true]);
    // A finished clip starts over, so the next seek goes to the window's start and not to the end
    // position.
    await _toggleEarTrainingPlayback(s);
    expect(player.calls.filter((c) => c.startsWith('seek')).at(-1)).toBe(`seek ${startMs}`);

    // paused inside the clip: play goes on from there
    s._sheetFollow.syncPosition(startMs + 1500, true);
    await _toggleEarTrainingPlayback(s);
    expect(s._earTraining.clipPlaying).toBe(false);
    // The clip was stopped without being finished, so the position synced above, 1500 ms into the
    // window, is the one sought.
    await _toggleEarTrainingPlayback(s);
    expect(player.calls.filter((c) => c.startsWith('seek')).at(-1)).toBe(`seek ${startMs + 1500}`);
  });

  it('takes the first answer only, and the fourth question ends on the landing page', async () => {
    const { s } = quizHome();
    await _startEarTrainingQuiz(s);
    const quiz = s._earTraining.quiz!;
    const wrong = quiz.current!.options.find((o) => o !== quiz.current!.answer)!;
    _answerEarTrainingQuestion(s, wrong);
    // This answer is the right one, so had it been accepted, chosenCorrect would have turned true.
    _answerEarTrainingQuestion(s, quiz.current!.answer);
    expect([quiz.chosenAnswer, quiz.chosenCorrect]).toEqual([wrong, false]);
    // Three steps go from index 0 to 3 without an answer to the questions in between. Each new
    // question starts with no chosen answer.
    for (let i = 0; i < 3; i++) await _goToNextEarTrainingQuestion(s);
    expect(quiz.index).toBe(3);
    expect(quiz.chosenAnswer).toBeNull();
    await _goToNextEarTrainingQuestion(s);
    expect([s._location.value.sectionOpen, s._earTraining.quiz, s._earTraining.clipPlaying]).toEqual([false, null, false]);
  });

  it('with too few questions it stays, and says so once the lists are in', async () => {
    const s = bareHomeState({}, (s) =>
      s._scoreLibrary.applyBundle(new _PracticeScoreBundle([], [], [practiceScore({ measures: 5, mediaUrl: 'x' })], [])),
    );
    pages.push(s);
    // Five measures give only two windows of four, fewer than the four questions needed, so no
    // quiz is made and the message is shown instead.
    await _startEarTrainingQuiz(s);
    expect(s._earTraining.quiz).toBeNull();
    expect(s._snackBar?.text).toBe('二胡乐器库中可用题目不足，请先补充带音频和简谱的小节标注');
  });

  it('opening the section starts the quiz once its code is there, unless the student has left', async () => {
    const left = quizHome().s;
    _openPracticeSection(left, 'earTraining');
    // Closes in the same turn as the opening, before the deferred module can have arrived, so the
    // pending start must find the section closed and do nothing.
    _closePracticeSection(left);
    const stayed = quizHome().s;
    _openPracticeSection(stayed, 'earTraining');
    await earTrainingRun.load();
    // Loading the module is only the first step. The quiz then starts its clip asynchronously, so
    // the test polls until it plays.
    await vi.waitFor(() => expect(stayed._earTraining.clipPlaying).toBe(true));
    expect([left._location.value.sectionOpen, left._earTraining.quiz]).toEqual([false, null]);
    expect(stayed._location.value.detail).toBe('earTrainingQuiz');
  });
});
