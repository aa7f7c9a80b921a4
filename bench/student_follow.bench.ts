// Main-thread cost of one 40 ms tick of the student window over a long score with a tempo map.
import { bench, describe } from 'vitest';
import { ScoreTempoMap, ScoreTempoPoint } from '../src/scores/models';
import { FakePlaybackHost, practiceScore } from '../src/practice/playback_test_support';
import { _cancelStudentFollow, _startStudentFollow, _studentFollowTick } from '../src/practice/student_follow';

const measures = 400;
/**
 * Each point moves on 4 beats and 2 s, which is 120 beats a minute: the last, i = 399, sits at
 * beat 1596 and 798 s. The window's end of measures * 2000 ms, 800 s, therefore closes the last
 * measure exactly.
 */
const tempo = new ScoreTempoMap(Array.from({ length: measures }, (_, i) => new ScoreTempoPoint(i * 4, i * 2, 120)));
console.log = () => {};

async function windowHost(tempoMap: ScoreTempoMap): Promise<FakePlaybackHost> {
  const h = new FakePlaybackHost(practiceScore({ measures, tempoMap }));
  await h._beatSounds.ensureReady();
  // One phrase takes in all 400 measures, so the window from 0 to 800 s lies inside a single
  // phrase.
  h._settings.restore({ measuresPerPhrase: measures });
  h._loop.beginPhrase({ forever: true, count: 3 });
  h._loop.setBusy(false);
  h.mounted = false;
  await _startStudentFollow(h, { startMs: 0, endMs: measures * 2000 });
  // the bench calls the tick itself
  h._studentBeats.detachTimer();
  return h;
}

describe('student window tick', async () => {
  const mapped = await windowHost(tempo);
  const fixed = await windowHost(ScoreTempoMap.empty);
  bench('tempo map, 1600 beat events', () => {
    _studentFollowTick(mapped);
  });
  bench('fixed tempo', () => {
    _studentFollowTick(fixed);
  });
  // This one restarts and cancels the window on the host that the first bench ticks, so it comes
  // after it.
  bench('start and cancel a window (event list of 1600 beats)', async () => {
    await _startStudentFollow(mapped, { startMs: 0, endMs: measures * 2000 });
    _cancelStudentFollow(mapped);
    mapped._loop.enterPhase('student');
  });
});
