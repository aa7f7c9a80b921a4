// The bottom sheet in which a student picks the score of the current practice section, filters
// it by where the scores live and deletes offline copies.
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import StorageRounded from '@mui/icons-material/StorageRounded';
import { _cacheErrorText } from '../backend/media_cache_manager';
import { cssColor, withOpacity } from '../ui/color';
import { PageState, usePageState } from '../ui/page_state';
import { showDialog, showModalBottomSheet, type Navigator, type Route } from '../ui/navigator_stack';
import { loadLocalScoreImports } from '../backend/local_score_import';
import { _isLocalScore, _measurePreviewText, _scoreListFacts } from '../scores/practice_score_loader';
import type { SongScore } from '../scores/models';

type _ScorePickerFilter = 'all' | 'local' | 'remote';
/**
 * Also the order of the buttons in the filter bar, from left to right.
 */
const scorePickerFilters: readonly _ScorePickerFilter[] = ['all', 'local', 'remote'];

/**
 * Keeps the order of `scores` and returns a new array for every filter, "all" included, so a
 * caller may change the result without touching the source.
 */
export function filterScores(scores: readonly SongScore[], filter: _ScorePickerFilter): SongScore[] {
  if (filter === 'all') return [...scores];
  // One comparison serves both remaining filters: for "local" it keeps scores whose test is true,
  // for "remote" those whose test is false.
  return scores.filter((s) => _isLocalScore(s) === (filter === 'local'));
}

/**
 * Remote is what is left after the local ones, so the two always add up to `all`: four scores with
 * two local ones give 4, 2 and 2.
 */
export function filterCounts(scores: readonly SongScore[]): Record<_ScorePickerFilter, number> {
  const local = scores.filter(_isLocalScore).length;
  return { all: scores.length, local, remote: scores.length - local };
}

export const emptyTexts: Record<_ScorePickerFilter, { title: string; hint: string }> = {
  all: { title: '暂无曲谱', hint: '请先刷新后台曲谱，或下载曲目以供离线练习。' },
  local: { title: '本地歌曲库为空', hint: '打开联网曲谱后，点击顶部“下载当前歌曲到本地”。' },
  remote: { title: '暂无联网曲谱', hint: '请确认后台服务可访问后刷新曲谱列表。' },
};

/**
 * The identity of two props matters. Another `scores` array resets the sheet's own list, and
 * `selectedScore` is matched by object, so an equal copy of a score would not be marked as
 * selected.
 */
export interface ScorePickerSheetProps {
  /**
   * Should settle only when the cache manager is finished, since the ids of the offline library
   * are read right afterwards. A rejection is shown as a message.
   */
  onManageCache: () => Promise<void>;
  scores: readonly SongScore[];
  selectedScore: SongScore;
  /**
   * Resolving means the score is gone and its tile is dropped; rejecting keeps the tile and shows
   * the error's text.
   */
  onDeleteLocalScore: (score: SongScore) => Promise<void>;
}

/** What the sheet asks of its surroundings; the view gives the real ones, tests their own. */
export interface ScorePickerHost {
  /**
   * Only `true` lets the deletion go ahead.
   */
  confirm(title: string, text: string): Promise<boolean>;
  showSnackBar(text: string): void;
  /** Ids of the offline library's entries as they are now. */
  loadLocalIds(): Promise<ReadonlySet<string>>;
}

/**
 * Holds what the sheet shows and runs its two slow actions. Both follow one pattern: await the
 * work, check that the sheet is still mounted, then change the list through `setState`, with
 * failures turned into messages.
 */
export class _ScorePickerSheetState extends PageState<ScorePickerSheetProps> {
  /**
   * The sheet's own copy of the offered list. Deletions shrink this copy and leave the caller's
   * array as it was.
   */
  _scores: SongScore[];
  _selectedFilter: _ScorePickerFilter;
  /**
   * True from the confirmed answer until the deletion settles. It blocks a second deletion and
   * disables the delete buttons of all tiles.
   */
  _deleting = false;
  /**
   * The array object last taken from the props, kept only to notice when another one arrives.
   */
  private _offered: readonly SongScore[];

  constructor(
    props: ScorePickerSheetProps,
    readonly host: ScorePickerHost,
  ) {
    super();
    this.props = props;
    this._offered = props.scores;
    this._scores = [...props.scores];
    // Opens on the list that holds the score in use if that is a local one; a remote selection
    // opens on "all".
    this._selectedFilter = _isLocalScore(props.selectedScore) ? 'local' : 'all';
  }

  /** A rebuild with another list object shows that list. */
  didUpdateProps(props: ScorePickerSheetProps): void {
    // Compares with `_offered` and not with `_scores`, which is a copy and would differ every
    // time. This runs on every render, so resetting on an unchanged array would bring deleted
    // tiles back.
    if (props.scores !== this._offered) {
      this._offered = props.scores;
      this._scores = [...props.scores];
    }
  }

  /**
   * Worked out at each read from the list and the filter, so a deletion or a new filter needs no
   * second list kept in step.
   */
  get shown(): SongScore[] {
    return filterScores(this._scores, this._selectedFilter);
  }

  selectFilter(filter: _ScorePickerFilter): void {
    this.setState(() => (this._selectedFilter = filter));
  }

  async manageCache(): Promise<void> {
    try {
      await this.props.onManageCache();
      // Read after the manager is done, so that the set reflects what was deleted there. Reading
      // it earlier would keep tiles of scores that no longer exist.
      const ids = await this.host.loadLocalIds();
      if (!this.mounted) return;
      this.setState(() => {
        // Remote scores have a null localId and pass untouched. This step can only remove tiles:
        // an id in the set without a tile adds nothing.
        this._scores = this._scores.filter((s) => s.localId === null || ids.has(s.localId));
      });
    } catch (e) {
      // Reached when either the manager or the reading of the ids fails; the filter above has not
      // run then, so the list stays whole.
      if (this.mounted) this.host.showSnackBar(_cacheErrorText(e));
    }
  }

  async _confirmDeleteLocalScore(score: SongScore): Promise<void> {
    // Stops a tap during a running deletion before it opens a dialog.
    if (this._deleting) return;
    const yes = await this.host.confirm('删除本地歌曲', `确定删除“${score.title}”吗？本地媒体文件和曲谱 JSON 都会删除。`);
    // `_deleting` is still false while the question is open, so two calls can both get past the
    // first check. Looking again after the answer lets only the first confirmed one go on, and an
    // answer that comes after the sheet has gone starts nothing.
    if (!yes || !this.mounted || this._deleting) return;
    // Set before the await below, so that any call arriving during the deletion finds it.
    this.setState(() => (this._deleting = true));
    try {
      await this.props.onDeleteLocalScore(score);
      // The deletion itself has taken place by now; only the update of a sheet that is gone is
      // skipped.
      if (!this.mounted) return;
      this.setState(() => {
        // Matches by localId, not by object, so every entry with the deleted id goes, even if the
        // list was replaced during the wait.
        this._scores = this._scores.filter((s) => s.localId !== score.localId);
      });
      this.host.showSnackBar(`已删除本地歌曲：${score.title}`);
    } catch (e) {
      if (this.mounted) this.host.showSnackBar(`删除失败：${_cacheErrorText(e)}`);
    } finally {
      // Runs after success, failure and the early return alike; without it a failed deletion would
      // leave the delete buttons disabled.
      if (this.mounted) this.setState(() => (this._deleting = false));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Views.

const _plainAudioFormats = new Set(['MP3', 'WAV', 'M4A', 'AAC', 'OGG', 'OPUS', 'FLAC', '媒体']);

/** The format pill, where it tells something: a video, or an offline copy without its media. */
export function _formatPillLabel(score: SongScore): string | null {
  // Trimmed and compared in upper case, but returned in its own case: " mp3 " gives null, "MP4"
  // gives "MP4". The whole label must match, so "待导入媒体" keeps its pill although "媒体" is in the
  // set.
  const label = score.formatLabel.trim();
  return label === '' || _plainAudioFormats.has(label.toUpperCase()) ? null : label;
}

/** One note of a row's preview: its digit (or a dash for a hold) and its octave and augmentation dots. */
interface PreviewNote {
  readonly text: string;
  /**
   * Number of dots above the digit; `down` counts those below and `dots` the augmentation dots
   * behind it. `_previewNotes` caps them at 4, 4 and 3 to keep a row's height and width in bounds.
   */
  readonly up: number;
  readonly down: number;
  readonly dots: number;
}

/**
 * The first measure as a student reads it: digits with their octave dots and augmentation dots,
 * holds as dashes; the notation's own codes (beams "_", "'", ",") never show. Null for a score
 * without notation, which shows its preview message.
 */
export function _previewNotes(score: SongScore): PreviewNote[] | null {
  const first = score.measures[0];
  // Having a measure is not enough: the stored preview text must equal the text derived from that
  // measure. If it says something else, it is a message and is shown as it stands.
  if (!first || score.previewText !== _measurePreviewText(first)) return null;
  // A hold becomes a dash with all counts at zero. Any other note keeps its digit, while its
  // octave marks turn into counts: "1'." gives text "1", up 1, down 0 and dots 1.
  return first.notes.map((n) =>
    n.isHold
      ? { text: '–', up: 0, down: 0, dots: 0 }
      : { text: n.symbol.trim(), up: Math.min(n.octaveUp, 4), down: Math.min(n.octaveDown, 4), dots: Math.min(n.dots, 3) },
  );
}

/**
 * Positioned absolutely at the top or bottom edge, so the dots take no room in the line and digits
 * with and without them stay level. The parent has to be positioned, as the note spans in
 * `_PreviewLine` are.
 */
function _octaveDots(count: number, where: 'top' | 'bottom') {
  if (count === 0) return null;
  return (
    <span
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        [where]: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        lineHeight: 0,
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span key={i} style={{ width: 2.5, height: 2.5, margin: '0.5px 0', borderRadius: '50%', background: 'currentColor' }} />
      ))}
    </span>
  );
}

/**
 * Key and tempo are added only when the score yields such facts; otherwise the artist stands
 * alone.
 */
function _artistLine(score: SongScore): string {
  const facts = _scoreListFacts(score);
  return facts ? `${score.artist} · ${facts.key} · ${facts.tempo}` : score.artist;
}

/**
 * Falls back to the plain preview text when there are no notes to draw. The label for assistive
 * technology joins the digits and dashes alone, such as "3 3 1", and leaves the octave dots out.
 */
function _PreviewLine({ score }: { score: SongScore }) {
  const notes = _previewNotes(score);
  if (!notes) return <>{score.previewText}</>;
  return (
    <span aria-label={notes.map((n) => n.text).join(' ')}>
      {notes.map((n, i) => (
        <span key={i} style={{ position: 'relative', display: 'inline-block', marginRight: 5, padding: '3px 0', lineHeight: 1.1 }}>
          {_octaveDots(n.up, 'top')}
          {n.text}
          {'·'.repeat(n.dots)}
          {_octaveDots(n.down, 'bottom')}
        </span>
      ))}
    </span>
  );
}

/**
 * Uses one colour twice, in full for the text and at a tenth of its opacity behind it.
 */
function _MetaPill({ label, color }: { label: string; color: number }) {
  return (
    <span
      style={{
        flex: 'none',
        fontSize: 11,
        fontWeight: 800,
        padding: '1px 6px',
        borderRadius: 999,
        color: cssColor(color),
        background: cssColor(withOpacity(color, 0.1)),
      }}
    >
      {label}
    </span>
  );
}

/** One line of text, scaled down when it is wider than its box. */
function _ScaleDownText({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement | null>(null);
  // A layout effect measures and scales before the browser paints, so the text is never seen at
  // its full width first. It runs again when the text changes, for instance when a count gains a
  // digit.
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    const fit = () => {
      el.style.transform = '';
      // `clientWidth` includes the padding, which the text may not use. A box of 100 with 4 on
      // either side leaves 92, and a text of 115 is then scaled by 92 / 115 = 0.8.
      const room = box.clientWidth - parseFloat(getComputedStyle(box).paddingLeft) - parseFloat(getComputedStyle(box).paddingRight);
      // Text that fits keeps its size and is never enlarged. The check on `room` avoids a zero or
      // negative scale while the box has no width.
      const scale = el.offsetWidth > room && room > 0 ? room / el.offsetWidth : 1;
      el.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    // Where the browser API is missing, the text is fitted once per change and does not follow
    // later resizing.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    // Watches the box and not the text, since the available room changes with the box. The
    // returned cleanup ends the watch on unmount or before the next text.
    observer.observe(box);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={ref} style={{ display: 'inline-block', whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
}

/**
 * The button is the box that `_ScaleDownText` measures. Its `minWidth: 0` lets it shrink below its
 * label's width, so three equal buttons fit a narrow screen and the label gives way.
 */
function _ScoreLibraryFilterButton({ label, selected, onPressed }: { label: string; selected: boolean; onPressed: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onPressed}
      style={{
        flex: 1,
        minWidth: 0,
        border: 'none',
        borderRadius: 10,
        margin: 3,
        background: selected ? '#172033' : 'transparent',
        color: selected ? '#fff' : '#6b7280',
        fontSize: 14,
        fontWeight: 800,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        padding: '0 4px',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <_ScaleDownText text={label} />
    </button>
  );
}

/**
 * Each button carries its own count whichever one is selected, as in "本地 2", so a student sees
 * where scores are before switching.
 */
function _ScoreLibraryFilterBar(props: {
  selected: _ScorePickerFilter;
  counts: Record<_ScorePickerFilter, number>;
  onSelected: (filter: _ScorePickerFilter) => void;
}) {
  const labels: Record<_ScorePickerFilter, string> = { all: '全部', local: '本地', remote: '联网' };
  return (
    <div style={{ display: 'flex', height: 42, background: '#fff', borderRadius: 13, boxSizing: 'border-box' }}>
      {scorePickerFilters.map((f) => (
        <_ScoreLibraryFilterButton
          key={f}
          label={`${labels[f]} ${props.counts[f]}`}
          selected={props.selected === f}
          onPressed={() => props.onSelected(f)}
        />
      ))}
    </div>
  );
}

/**
 * The whole tile picks the score. A null `onDelete` leaves the delete button out, which is how
 * remote scores are shown.
 */
function _ScoreOptionTile(props: {
  score: SongScore;
  selected: boolean;
  deleting: boolean;
  onTap: () => void;
  onDelete: (() => void) | null;
}) {
  const { score, selected } = props;
  const accent = score.color;
  const local = _isLocalScore(score);
  return (
    <div
      role="button"
      data-key={`score-option-${score.localId ?? score.fileId ?? score.title}`}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        background: '#fff',
        borderRadius: 14,
        border: selected ? `2px solid ${cssColor(accent)}` : '1px solid #e5e7eb',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          flex: 'none',
          width: 46,
          height: 46,
          borderRadius: 12,
          background: cssColor(withOpacity(accent, 0.12)),
          color: cssColor(accent),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {local ? <FolderOutlined /> : <CloudOutlined />}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span style={{ minWidth: 0, fontWeight: 800, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {score.title}
          </span>
          {_formatPillLabel(score) !== null && <_MetaPill label={_formatPillLabel(score)!} color={accent} />}
        </div>
        <div style={{ fontSize: 12, color: '#6b7280', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {_artistLine(score)}
        </div>
        <div style={{ fontSize: 12, color: '#374151', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          <_PreviewLine score={score} />
        </div>
      </div>
      {props.onDelete && (
        <DeferredTooltip title="删除本地歌曲">
          <span>
            <IconButton
              size="small"
              color="error"
              disabled={props.deleting}
              aria-label="删除本地歌曲"
              onClick={(e) => {
                // The button lies inside the tile, so without this the click would also reach the
                // tile's `onTap` and close the sheet with the score that was to be deleted.
                e.stopPropagation();
                props.onDelete?.();
              }}
            >
              <DeleteOutlineRounded />
            </IconButton>
          </span>
        </DeferredTooltip>
      )}
      {selected ? (
        <CheckCircle style={{ color: cssColor(accent), flex: 'none' }} />
      ) : (
        <ChevronRightRounded style={{ color: '#9ca3af', flex: 'none' }} />
      )}
    </div>
  );
}

function _ScorePickerList(props: {
  scores: readonly SongScore[];
  selectedScore: SongScore;
  emptyTitle: string;
  emptyHint: string;
  deleting: boolean;
  onTap: (score: SongScore) => void;
  onDelete: (score: SongScore) => void;
}) {
  // Depends on the filtered list, so it also appears when other filters still have scores; the
  // texts passed in belong to the current filter.
  if (props.scores.length === 0) {
    return (
      <div
        data-key="score-picker-empty"
        style={{ background: '#fff', borderRadius: 16, padding: 24, textAlign: 'center', color: '#374151' }}
      >
        <LibraryMusicOutlined style={{ fontSize: 36, color: '#9ca3af' }} />
        <div style={{ fontWeight: 800, marginTop: 6 }}>{props.emptyTitle}</div>
        <div style={{ fontSize: 13, color: '#6b7280', marginTop: 4 }}>{props.emptyHint}</div>
      </div>
    );
  }
  // The index is part of the key, so entries with the same ids still get distinct keys. The
  // selection is matched by object, and only local scores receive a delete action.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {props.scores.map((s, i) => (
        <_ScoreOptionTile
          key={`${s.localId ?? ''}|${s.fileId ?? ''}|${i}`}
          score={s}
          selected={s === props.selectedScore}
          deleting={props.deleting}
          onTap={() => props.onTap(s)}
          onDelete={_isLocalScore(s) ? () => props.onDelete(s) : null}
        />
      ))}
    </div>
  );
}

/**
 * The three extents are fractions of the window's height: the sheet opens at 72%, and dragging
 * shows it between 45% and 92%.
 */
const _initialExtent = 0.72;
const _minExtent = 0.45;
const _maxExtent = 0.92;

function _ScorePickerSheet({ route, navigator, ...props }: ScorePickerSheetProps & { route: Route<SongScore>; navigator: Navigator }) {
  // The id becomes the snackbar's key, so a new message mounts a new snackbar with its own four
  // seconds, even if the text is the same as before.
  const [snack, setSnack] = useState<{ text: string; id: number } | null>(null);
  const state = usePageState<_ScorePickerSheetState, ScorePickerSheetProps>(
    () =>
      new _ScorePickerSheetState(props, {
        // Anything but the delete button counts as a no, including a dialog that closes without a
        // result. `r.isCurrent` makes a second tap harmless: once the dialog is no longer on top,
        // `pop` could close what lies beneath it.
        confirm: async (title, text) =>
          (await showDialog<boolean>(navigator, (r) => (
            <>
              <DialogTitle>{title}</DialogTitle>
              <DialogContent>{text}</DialogContent>
              <DialogActions>
                <Button onClick={() => r.isCurrent && navigator.pop(false)}>取消</Button>
                <Button variant="contained" onClick={() => r.isCurrent && navigator.pop(true)}>
                  删除
                </Button>
              </DialogActions>
            </>
          ))) === true,
        showSnackBar: (text) => setSnack({ text, id: Date.now() }),
        // Loads the offline entries at every call instead of keeping them, because the cache
        // manager may have changed them since the sheet opened.
        loadLocalIds: async () => new Set((await loadLocalScoreImports()).map((e) => e.id)),
      }),
    props,
  );
  // Called on each render; it does nothing unless the parent passes another `scores` array.
  state.didUpdateProps(props);

  const [extent, setExtent] = useState(_initialExtent);
  // Pointer position and extent at the start of the drag, null when none is under way. A ref is
  // enough, since only `extent` has to cause a render.
  const drag = useRef<{ y: number; extent: number } | null>(null);
  const onDragStart = (e: ReactPointerEvent) => {
    drag.current = { y: e.clientY, extent };
    // With capture, moves keep arriving after the finger leaves the header, which happens at once
    // in a quick drag.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onDragMove = (e: ReactPointerEvent) => {
    if (!drag.current) return;
    // Measured from the start of the drag, not from the last move, so rounding does not add up.
    // Dragging down makes the sheet smaller: from 0.72, moving 120 pixels in a window 800 high
    // gives 0.72 - 0.15 = 0.57.
    const next = drag.current.extent - (e.clientY - drag.current.y) / window.innerHeight;
    // The value may sink to 0.35, a tenth below the smallest size, although the rendered height
    // stops at 0.45. That margin is how `onDragEnd` can tell a drag meant to close the sheet from
    // one that ends at its smallest size.
    setExtent(Math.min(_maxExtent, Math.max(_minExtent - 0.1, next)));
  };
  const onDragEnd = () => {
    // A pointer up or cancel without a drag under way must not close the sheet.
    if (!drag.current) return;
    drag.current = null;
    // Dragged below its smallest size: the sheet goes away.
    if (extent < _minExtent) navigator.removeRoute(route);
  };

  // Counted over the whole list, not over `shown`, so the numbers do not change with the chosen
  // filter.
  const counts = filterCounts(state._scores);
  const empty = emptyTexts[state._selectedFilter];
  // Only the header handles the drag, which leaves the list below free to scroll; `touchAction:
  // 'none'` keeps the browser from taking the gesture over. A tile pops its score only while this
  // route is on top, so a quick second tap cannot pop another route.
  return (
    <div
      data-key="score-picker-sheet"
      style={{
        height: `${Math.max(_minExtent, extent) * 100}vh`,
        display: 'flex',
        flexDirection: 'column',
        background: '#F6F7FB',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        overflow: 'hidden',
      }}
    >
      <div
        onPointerDown={onDragStart}
        onPointerMove={onDragMove}
        onPointerUp={onDragEnd}
        onPointerCancel={onDragEnd}
        style={{ touchAction: 'none', padding: '8px 16px 0' }}
      >
        <div style={{ width: 36, height: 4, borderRadius: 2, background: '#cbd5e1', margin: '0 auto 10px' }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 18, fontWeight: 900 }}>选择曲谱</div>
            <div style={{ fontSize: 12, color: '#6b7280' }}>可从本地歌曲库或联网曲谱中选择练习</div>
          </div>
          <DeferredTooltip title="管理缓存">
            <IconButton onClick={() => void state.manageCache()} aria-label="管理缓存">
              <StorageRounded />
            </IconButton>
          </DeferredTooltip>
          <DeferredTooltip title="关闭">
            <IconButton onClick={() => navigator.removeRoute(route)} aria-label="关闭">
              <CloseRounded />
            </IconButton>
          </DeferredTooltip>
        </div>
      </div>
      <div style={{ padding: '10px 16px' }}>
        <_ScoreLibraryFilterBar selected={state._selectedFilter} counts={counts} onSelected={(f) => state.selectFilter(f)} />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px' }}>
        <_ScorePickerList
          scores={state.shown}
          selectedScore={props.selectedScore}
          emptyTitle={empty.title}
          emptyHint={empty.hint}
          deleting={state._deleting}
          onTap={(s) => route.isCurrent && navigator.pop(s)}
          onDelete={(s) => void state._confirmDeleteLocalScore(s)}
        />
      </div>
      <Snackbar key={snack?.id} open={snack !== null} message={snack?.text} autoHideDuration={4000} onClose={() => setSnack(null)} />
    </div>
  );
}

/** Opens the picker over the page; completes with the tapped score, or nothing. */
export function showScorePicker(navigator: Navigator, props: ScorePickerSheetProps): Promise<SongScore | undefined> {
  // The sheet draws its own background and rounded corners, so the surrounding paper is made
  // transparent and loses its shadow; otherwise it would show behind the corners.
  return showModalBottomSheet<SongScore>(navigator, (route) => <_ScorePickerSheet {...props} route={route} navigator={navigator} />, {
    viewProps: { slotProps: { paper: { style: { background: 'transparent', boxShadow: 'none' } } } },
  });
}
