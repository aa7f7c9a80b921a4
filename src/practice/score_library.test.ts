/*
 * Checks the score library's load state and its section lists against the combined list. The list
 * tests start from one small bundle, edit it through the library and compare titles in order.
 */
import { describe, expect, it } from 'vitest';
import { SongScore } from '../scores/models';
import { _PracticeScoreBundle } from '../scores/practice_score_loader';
import { ScoreLibrary } from './score_library';

/**
 * With `localId` left null a score is not an offline copy; the tests pass 'l1' to mark one.
 */
const score = (title: string, localId: string | null = null, artist = '') =>
  new SongScore({ title, artist, instrumentType: '唱谱', formatLabel: '', previewText: '', color: 0, localId });

const titles = (list: readonly SongScore[]) => list.map((x) => x.title);

function loaded(): ScoreLibrary {
  const library = new ScoreLibrary();
  // The tests read the first list back as `erhuScores` and the second as `scoreSingingScores`.
  library.applyBundle(
    new _PracticeScoreBundle([score('赛马')], [score('茉莉花'), score('本机小调', 'l1', '本地导入')], [], [score('测验')]),
  );
  return library;
}

describe('ScoreLibrary', () => {
  it('lets only the newest load apply, and none once disposed', () => {
    const library = new ScoreLibrary();
    const first = library.beginLoad(true);
    const second = library.beginLoad(false);
    // Beginning the second load makes the first token stale, so a slow earlier load can tell that
    // its result is outdated.
    expect([library.isNewest(first), library.isNewest(second), library.loading]).toEqual([false, true, true]);
    library.dispose();
    expect(library.isNewest(second)).toBe(false);
  });

  it('keeps a status message until the next load begins', () => {
    const library = loaded();
    library.finishLoad('无法连接后台，已显示本机离线曲谱');
    library.setBusy();
    // Finishing without a message must not wipe the earlier one; only `beginLoad` below resets it
    // to null.
    library.finishLoad();
    expect([library.loading, library.statusMessage]).toEqual([false, '无法连接后台，已显示本机离线曲谱']);
    library.beginLoad(false);
    expect(library.statusMessage).toBeNull();
  });

  it('drops an offline score from every list and from all scores alike', () => {
    const library = loaded();
    library.removeOffline((x) => x.localId === 'l1');
    expect(titles(library.scoreSingingScores)).toEqual(['茉莉花']);
    expect(titles(library.allScores)).not.toContain('本机小调');
    expect(titles(library.erhuScores)).toEqual(['赛马']);
  });

  it('puts a saved offline copy first in its own sections only, replacing the older copy', () => {
    const library = loaded();
    // Both copies share the id 'l1' but differ in title, so matching by title would leave the old
    // one behind. The callback accepts one section key, which keeps the copy out of the erhu list.
    library.upsertLocal(score('本机小调（新）', 'l1', '本地导入'), (key) => key === 'score_singing');
    expect(titles(library.scoreSingingScores)).toEqual(['本机小调（新）', '茉莉花']);
    expect(titles(library.erhuScores)).toEqual(['赛马']);
    expect(titles(library.allScores)[0]).toBe('本机小调（新）');
    expect(titles(library.allScores)).not.toContain('本机小调');
  });
});
