// The fundamentals section's body: the drill catalogue (category chips, refresh) or the open drill.
// The catalogue's state lives while a drill is open, so coming back shows the same list.
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import {
  _fundamentalsCategories,
  _fundamentalsCategoryLabel,
  _loadFundamentalsCatalogue,
  type _FundamentalsItem,
} from '../drills/fundamentals';
import { _FundamentalsDetail } from '../drills/fundamentals_detail_page';
import type { FundamentalsDetailProps } from '../drills/fundamentals_practice';
import { _getJson } from '../shell/app_runtime';
import { _GlassPanel } from '../shell/glass';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { PageState, usePageState } from '../ui/page_state';
import { _PracticeSectionHeader } from './practice_section_views';
import { _ErhuEmptyScoreState, _ErhuTrackLevelChip, _PracticeSongGlassList, _PracticeSongListRow } from './practice_song_list_views';

/** What the drill page takes, less the drill: the list picks it. */
interface FundamentalsPageProps extends Omit<FundamentalsDetailProps, 'item'> {
  /**
   * The choice is held by the parent: null shows the catalogue, a drill replaces it.
   */
  readonly selectedItem: _FundamentalsItem | null;
  /**
   * Called with a drill from the list and with null when the drill page goes back.
   */
  readonly onSelect: (item: _FundamentalsItem | null) => void;
}

/**
 * The items exist only in the `done` case, so the view has to check the status before it can reach
 * a list. An empty catalogue is `done` with no items, not a failure.
 */
type _Pending = { status: 'pending' } | { status: 'failed' } | { status: 'done'; items: _FundamentalsItem[] };

class _FundamentalsPageState extends PageState<FundamentalsPageProps> {
  _items: _Pending = { status: 'pending' };
  /**
   * The chip's key, or null for no filter. It is kept apart from the items, so a refresh leaves
   * the chosen category in place.
   */
  _category: string | null = null;
  /**
   * Counts the loads started, so that an answer can tell whether it is still the newest.
   */
  private _generation = 0;

  override initState(): void {
    this._load();
  }

  /** Loads the catalogue; only the newest load's answer is shown. */
  _load(): void {
    // If a refresh starts while the first load runs, the first holds 1 and the second 2. The
    // counter then stands at 2, so the late answer of load 1 is dropped, whether it succeeded or
    // failed.
    const generation = ++this._generation;
    // A plain assignment that asks for no redraw; _refresh wraps the call in setState for that.
    // The previous list is gone from here on, so a failed refresh shows the failure text instead
    // of the old items.
    this._items = { status: 'pending' };
    _loadFundamentalsCatalogue((path) => _getJson(path)).then(
      (items) => {
        // The mounted test comes first because the answer can arrive after the page has closed.
        if (this.mounted && generation === this._generation) this.setState(() => (this._items = { status: 'done', items }));
      },
      () => {
        if (this.mounted && generation === this._generation) this.setState(() => (this._items = { status: 'failed' }));
      },
    );
  }

  _refresh(): void {
    this.setState(() => this._load());
  }

  /**
   * Loads nothing: the filter is applied to the items in hand at the next render.
   */
  _selectCategory(key: string | null): void {
    this.setState(() => (this._category = key));
  }
}

export default function _FundamentalsPage(props: FundamentalsPageProps) {
  // Must stay above the branch on the drill: the hook has to run in every render, and running it
  // here is what keeps the loaded items and the category while a drill is open.
  const s = usePageState(() => new _FundamentalsPageState(), props);
  const item = props.selectedItem;
  if (item !== null) {
    // The key joins drill and owner, so a change of either mounts a fresh detail page instead of
    // carrying state over. The NUL between them keeps pairs apart that would otherwise join alike,
    // such as "a1" with "2" and "a" with "12".
    return (
      <_FundamentalsDetail
        key={`${item.id}\u0000${props.analysisOwner}`}
        item={item}
        analysisOwner={props.analysisOwner}
        gesturesEnabled={props.gesturesEnabled}
        showGestureWindow={props.showGestureWindow}
        measuresPerRow={props.measuresPerRow}
        onMeasuresPerRowChanged={props.onMeasuresPerRowChanged}
        beatSound={props.beatSound}
        playBeatTone={props.playBeatTone}
        onBack={() => props.onSelect(null)}
        renderHeader={(h) => (
          <div style={{ padding: '12px 16px 0' }}>
            <_PracticeSectionHeader title={h.title} subtitle={h.subtitle} onBack={h.onBack} />
          </div>
        )}
      />
    );
  }
  const pending = s._items;
  let body;
  if (pending.status === 'pending') {
    body = (
      <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="正在读取练习谱" />
      </div>
    );
  } else if (pending.status === 'failed') {
    body = <div style={{ height: '100%', display: 'grid', placeItems: 'center', color: '#E2E8F0' }}>读取练习谱失败，请刷新重试。</div>;
  } else {
    const items = pending.items;
    const category = s._category;
    // `shown` can be empty while `items` is not; the empty state below uses that to tell a
    // catalogue without drills from a category without any.
    const shown = category === null ? items : items.filter((i) => i.category === category);
    body = (
      <div style={{ height: '100%', overflowY: 'auto', padding: '0 16px 16px', boxSizing: 'border-box' }}>
        <div style={{ marginTop: 4 }}>
          <_GlassPanel radius={18} opacity={0.62} blur={18} shadow={false} corners={{ topLeft: 18, topRight: 18 }}>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '8px 12px' }}>
              {_fundamentalsCategories.map((c) => (
                <_ErhuTrackLevelChip key={c.label} label={c.label} selected={c.key === category} onTap={() => s._selectCategory(c.key)} />
              ))}
            </div>
          </_GlassPanel>
        </div>
        {shown.length > 0 ? (
          <_PracticeSongGlassList
            title="练习谱"
            attached
            rows={shown.map((i) => (
              <_PracticeSongListRow
                key={i.id}
                title={i.title}
                subtitle={i.instructions || undefined}
                tag={_fundamentalsCategoryLabel(i.category)}
                accent={i.color}
                onTap={() => props.onSelect(i)}
              />
            ))}
          />
        ) : (
          <_ErhuEmptyScoreState title={items.length === 0 ? '暂无练习谱' : '本分类暂无练习谱'} message="可刷新查看已发布的练习谱。" />
        )}
      </div>
    );
  }
  // The header sits outside `body`, so back and refresh stay in reach while loading and after a
  // failure, where refresh is the way to try again.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ padding: '12px 16px 0' }}>
        <_PracticeSectionHeader
          title="基本功练习"
          subtitle="选择练习谱"
          onBack={props.onBack}
          trailing={
            <DeferredTooltip title="刷新练习谱">
              <IconButton aria-label="刷新练习谱" onClick={() => s._refresh()} sx={{ color: '#0F172A' }}>
                <RefreshRounded />
              </IconButton>
            </DeferredTooltip>
          }
        />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}
