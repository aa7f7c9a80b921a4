/*
 * Opens a home page whose test code is a promise that the test itself settles, and checks what the
 * page reads and does before the code comes, when it comes and when it fails. `homeWithTestCode`
 * hands out the page with the two switches and a spy in place of the start; the last test loads
 * the real objects instead. Pages from that helper go into a shared list that is emptied after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTempFileSystem } from '../platform/node_files';
import { AppEnvironment } from '../shell/app_environment';
import { setAppEnvironmentForTests } from '../shell/app_runtime';
import { DeferredModule } from '../ui/deferred_module';
import { BareHomeState, bareHomeState, homeProps } from './home_test_support';
import { practiceScore } from './playback_test_support';
import type { TestObjects } from './practice_screen_state';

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
afterEach(() => {
  // `splice(0)` empties the list as it hands the pages over, so a page isn't unmounted again after
  // the next test.
  for (const s of pages.splice(0)) s.unmount();
});

/** A home page whose test code arrives (or fails) when the test says so, on the detail page of a test score. */
function homeWithTestCode() {
  let arrive: (objects: TestObjects) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  // The executor runs at once, so both placeholders hold the real resolve and reject before the
  // page is built.
  const code = new Promise<TestObjects>((resolve, reject) => ((arrive = resolve), (fail = reject)));
  class Home extends BareHomeState {
    protected override _createTest(): DeferredModule<TestObjects> {
      return new DeferredModule(() => code);
    }
  }
  const s = new Home();
  s.props = homeProps();
  s.mount();
  pages.push(s);
  s._setCurrentScore(practiceScore());
  s._location.openScoreDetail('test');
  const playTestPhrase = vi.fn(async () => {});
  return { s, arrive: () => arrive({ playTestPhrase } as unknown as TestObjects), fail, playTestPhrase };
}

describe('the recorded test before its code is there', () => {
  it('reads as no take and no results, and stopping or discarding does nothing', async () => {
    const { s } = homeWithTestCode();
    expect([s._testTake, s._testResultsModel, s._testRecording, s._testStatus, s._testCountdownValue, s._testResults]).toEqual([
      null,
      null,
      false,
      null,
      null,
      [],
    ]);
    // The code stays pending for this whole test, so a step that waited for it would hang here
    // until the timeout.
    s._cancelTestStartCountdown();
    await s._stopTestRecording({ discard: true });
    await s._discardPendingTestRecording();
    await s._submitTestRecording();
    expect(s._snackBar).toBeNull();
  });

  it('a start waits for the code and runs once it comes, also after a list refresh, unless the student left the test', async () => {
    const stays = homeWithTestCode();
    const started = stays.s._playCurrentTestPhrase();
    expect(stays.playTestPhrase).not.toHaveBeenCalled();
    // the score lists refreshed meanwhile: the open score is a fresh object of the same score
    stays.s._setCurrentScore(practiceScore());
    stays.arrive();
    await started;
    expect(stays.playTestPhrase).toHaveBeenCalledTimes(1);

    const leaves = homeWithTestCode();
    const dropped = leaves.s._playCurrentTestPhrase();
    // Leaving comes before the code does: the start must look again after its wait, and its
    // promise still has to settle.
    leaves.s._location.closeScoreDetail('test');
    leaves.arrive();
    await dropped;
    expect(leaves.playTestPhrase).not.toHaveBeenCalled();
  });

  it('a start whose code cannot load says so', async () => {
    const { s, fail } = homeWithTestCode();
    fail(new TypeError('Failed to fetch dynamically imported module: /assets/test_objects.js'));
    await s._playCurrentTestPhrase();
    expect(s._snackBar?.text).toBe('测试没能开始：无法连接服务器，请检查网络后重试');
  });

  it('objects whose code arrives after the page went are released at once', async () => {
    const s = bareHomeState();
    const loading = s._test.load();
    s.unmount();
    const { results } = await loading;
    // `unmount` came while the load was pending, so a poll begun now has to leave no timer that
    // nobody would clear.
    results._startTestEvaluationPolling();
    expect(results._testEvaluationPollTimer).toBeNull();
  });
});
