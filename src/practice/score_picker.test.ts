import { describe, expect, it } from 'vitest';
import { SongScore } from '../scores/models';
import { _measurePreviewText } from '../scores/practice_score_loader';
import { parseTimingMeasures } from '../scores/timing_parser';
import {
  _formatPillLabel,
  _previewNotes,
  _ScorePickerSheetState,
  emptyTexts,
  filterCounts,
  filterScores,
  type ScorePickerHost,
  type ScorePickerSheetProps,
} from './score_picker';

const score = (title: string, more: { localId?: string; fileId?: number } = {}) =>
  new SongScore({ title, artist: '民歌', instrumentType: '二胡', formatLabel: 'MP3', previewText: '', color: 0xff2563eb, ...more });

const remoteA = score('A', { fileId: 1 });
const remoteB = score('B', { fileId: 2 });
const localC = score('C', { localId: 'c1' });
const localD = score('D', { localId: 'd1' });
/**
 * Local and remote scores alternate here, so a filter that regrouped or reordered them would fail
 * the comparisons below.
 */
const all = [remoteA, localC, remoteB, localD];

/**
 * Overrides are spread last, so a test replaces just the callback it is about. `snacks` is the
 * array the host writes to, and it can be read after any later step.
 */
function picker(props: Partial<ScorePickerSheetProps> = {}, host: Partial<ScorePickerHost> = {}) {
  const snacks: string[] = [];
  const state = new _ScorePickerSheetState(
    {
      scores: all,
      selectedScore: remoteA,
      onManageCache: async () => {},
      onDeleteLocalScore: async () => {},
      ...props,
    },
    {
      confirm: async () => true,
      showSnackBar: (t) => snacks.push(t),
      loadLocalIds: async () => new Set(['c1', 'd1']),
      ...host,
    },
  );
  // The state applies results after an await only while mounted, so without this call the deletion
  // and cache tests would see no change.
  state.mount();
  return { state, snacks };
}

describe('score picker', () => {
  it('filters by where the scores live, keeping their order', () => {
    expect(filterScores(all, 'all')).toEqual(all);
    expect(filterScores(all, 'local')).toEqual([localC, localD]);
    expect(filterScores(all, 'remote')).toEqual([remoteA, remoteB]);
    expect(filterCounts(all)).toEqual({ all: 4, local: 2, remote: 2 });
    expect(filterCounts([])).toEqual({ all: 0, local: 0, remote: 0 });
    // An empty localId does not make a score local.
    expect(filterScores([score('E', { localId: '' })], 'local')).toEqual([]);
    expect(emptyTexts.local.title).toBe('本地歌曲库为空');
  });

  it('starts on the local filter when a local score is in use', () => {
    expect(picker({ selectedScore: localC }).state._selectedFilter).toBe('local');
    expect(picker().state._selectedFilter).toBe('all');
    const { state } = picker();
    state.selectFilter('remote');
    expect(state.shown).toEqual([remoteA, remoteB]);
  });

  it('deletes a local score once, drops its tile and stays open', async () => {
    let release!: () => void;
    const deleted: string[] = [];
    const { state, snacks } = picker({
      onDeleteLocalScore: (s) => {
        deleted.push(s.title);
        return new Promise<void>((r) => (release = r));
      },
    });
    const first = state._confirmDeleteLocalScore(localC);
    // These turns let the confirmation's resolved promise through, so that `onDeleteLocalScore`
    // has run and `release` is assigned before the test uses it.
    await Promise.resolve();
    await Promise.resolve();
    expect(state._deleting).toBe(true);
    // Returns at the first check because C's deletion is still pending; otherwise D would appear
    // in `deleted` too.
    await state._confirmDeleteLocalScore(localD);
    release();
    await first;
    expect(deleted).toEqual(['C']);
    expect(state._deleting).toBe(false);
    expect(state._scores).toEqual([remoteA, remoteB, localD]);
    expect(snacks).toEqual(['已删除本地歌曲：C']);
  });

  it('keeps the tile and reports a failed or declined deletion', async () => {
    const { state, snacks } = picker({ onDeleteLocalScore: async () => Promise.reject(new Error('磁盘已满')) });
    await state._confirmDeleteLocalScore(localC);
    expect(state._scores).toEqual(all);
    expect(snacks).toEqual(['删除失败：磁盘已满']);
    expect(state._deleting).toBe(false);
    const declined = picker({}, { confirm: async () => false });
    await declined.state._confirmDeleteLocalScore(localC);
    expect(declined.state._scores).toEqual(all);
    expect(declined.snacks).toEqual([]);
  });

  it('applies nothing once the sheet is gone', async () => {
    let release!: () => void;
    const { state, snacks } = picker({ onDeleteLocalScore: () => new Promise<void>((r) => (release = r)) });
    const run = state._confirmDeleteLocalScore(localC);
    await Promise.resolve();
    await Promise.resolve();
    // The sheet goes while the deletion is pending; when it then succeeds, neither the list nor
    // the messages may change.
    state.unmount();
    release();
    await run;
    expect(state._scores).toEqual(all);
    expect(snacks).toEqual([]);
  });

  it('drops local scores that the cache manager deleted, never remote ones', async () => {
    // The offline library now holds d1 alone, so C (c1) goes, D stays, and A and B stay because
    // they have no localId to look up.
    const { state, snacks } = picker({}, { loadLocalIds: async () => new Set(['d1']) });
    await state.manageCache();
    expect(state._scores).toEqual([remoteA, remoteB, localD]);
    expect(snacks).toEqual([]);
    const failing = picker({ onManageCache: async () => Promise.reject(new Error('请先停止播放，再清理缓存')) });
    await failing.state.manageCache();
    expect(failing.snacks).toEqual(['请先停止播放，再清理缓存']);
    expect(failing.state._scores).toEqual(all);
  });

  it('shows a new offered list when rebuilt with another list object', () => {
    const { state } = picker();
    state.didUpdateProps({ ...state.props, scores: all });
    expect(state._scores).toEqual(all);
    const fresh = [remoteB];
    // Another array object replaces the list, whereas the rebuild above passed the same one.
    state.didUpdateProps({ ...state.props, scores: fresh });
    expect(state._scores).toEqual([remoteB]);
  });
});

describe('score picker rows', () => {
  // The preview text is made from the very measure the score carries, which is what lets
  // `_previewNotes` treat the row as notation.
  const withNotes = (raws: string[], formatLabel = 'WAV') => {
    const measures = parseTimingMeasures({ measures: [{ notes: raws.map((raw) => ({ raw })) }] }, 4);
    return new SongScore({
      title: 'x',
      artist: '',
      instrumentType: '二胡',
      formatLabel,
      previewText: _measurePreviewText(measures[0]),
      color: 0,
      measures,
    });
  };

  const note = (text: string, up = 0, down = 0, dots = 0) => ({ text, up, down, dots });

  // In "1'." the quote becomes one dot above and the full stop one augmentation dot; in "7,_" the
  // comma becomes one dot below and the beam leaves no trace.
  it.each([
    [
      ['3', '3_', "1'_"],
      [note('3'), note('3'), note('1', 1)],
    ],
    [
      ["1'.", '7,_', '-', '0'],
      [note('1', 1, 0, 1), note('7', 0, 1), note('–'), note('0')],
    ],
  ])('shows %j as notation, not as its codes', (raws, notes) => {
    expect(_previewNotes(withNotes(raws))).toEqual(notes);
  });

  it('shows a preview message as it stands', () => {
    const placeholder = new SongScore({
      title: 'x',
      artist: '',
      instrumentType: '',
      formatLabel: '待导入媒体',
      previewText: '缺少乐谱，请重新下载曲目',
      color: 0,
    });
    expect(_previewNotes(placeholder)).toBeNull();
  });

  // "mp3" shows that case is ignored, and "待导入媒体" that only the whole label counts: it contains
  // "媒体" yet keeps its pill.
  it.each([
    ['WAV', null],
    ['mp3', null],
    ['媒体', null],
    ['MP4', 'MP4'],
    ['待导入媒体', '待导入媒体'],
  ])('format %s gives the pill %s', (label, pill) => {
    expect(_formatPillLabel(withNotes(['1'], label))).toBe(pill);
  });
});
