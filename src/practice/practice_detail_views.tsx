// The views of the practice detail page: the content column (header, sheet area, controls,
// tools panel), the playback controls, the tools panel with its selectors, and the song switcher.
// They hold no state of their own: they show what they are given and call what they are given.
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import UploadRounded from '@mui/icons-material/UploadRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { DialogPanel } from '../ui/dialog_panel';
import type { ComponentProps, ReactNode } from 'react';
import { _CurrentScoreHeader, _PracticeScoreArea, type JianpuSheetClock } from './practice_widgets';
import type { SongScore } from '../scores/models';
import type { ScoreNotationState } from '../scores/score_bundle';
import { _GlassPanel } from '../shell/glass';
import { _GlassControlButton } from '../shell/glass_control_button';
import { PippolinAvoid } from '../ui/pippolin_avoid';
import { memoView } from '../ui/same_props';
import { useListenable } from '../ui/listenable';
import type { ChangeNotifier } from '../platform/change_notifier';
import type { _PracticePhase } from './practice_state_models';
import type { ElementSheetScroll } from './sheet_scroll';
import { _EmptyCard } from './practice_list_loading';

/**
 * Takes the shorter side of the screen, so turning the device does not change the answer: 390 ×
 * 844 gives 390 and false, 768 × 1024 gives 768 and true. The window's size stands in where no
 * screen size is reported, and without a `window` the answer is false.
 */
function largeDevice(): boolean {
  if (typeof window === 'undefined') return false;
  return Math.min(window.screen?.width ?? window.innerWidth, window.screen?.height ?? window.innerHeight) >= 600;
}

// ---------------------------------------------------------------------------------------------
// Playback controls

interface PlaybackControlsProps {
  /**
   * In a test this means a take is running, and the main button then offers to stop instead of to
   * pause.
   */
  playing: boolean;
  vertical: boolean;
  /** Without the actions (the notation is not there) the buttons are disabled. */
  onPlayPause: (() => void) | null;
  /**
   * Null disables the button, as for `onPlayPause`.
   */
  onRestart: (() => void) | null;
  onPrevious: (() => void) | null;
  onNext: (() => void) | null;
  isTest: boolean;
  /**
   * Looked at in a test alone: the submit button gets its action when this is true and null
   * otherwise.
   */
  canSubmitTest: boolean;
  onSubmitTest: () => void;
}

/**
 * Builds one list of buttons and lays it out as a column or a row. In a test the list has three
 * entries: there is no previous button, and submit takes the place of next. Play and stop share
 * `onPlayPause`, so what a press does is decided by the caller's state, not here.
 */
const _PlaybackControls = memoView(function _PlaybackControls(p: PlaybackControlsProps) {
  const large = largeDevice();
  // The large sizes do not depend on the orientation; on a phone the main button gives up 2 px in
  // the column, 38 instead of 40.
  const side = large ? 48 : 32;
  const main = large ? 56 : p.vertical ? 38 : 40;
  // Icons shrink by 2 px in the column. The restart icon is 22 - 2 = 20 px on a phone in short
  // landscape and 24 px on a large device in the row.
  const v = p.vertical ? 2 : 0;
  const icon = (Icon: typeof PlayArrowRounded, normal: number, small: number) => <Icon sx={{ fontSize: (large ? normal : small) - v }} />;
  // The entry left out in a test is `false`, and the filter at the end removes it. Without that
  // the column below would wrap it in an empty 44 px cell and leave a hole between the buttons.
  const buttons = [
    <_GlassControlButton
      key="restart"
      label={p.isTest ? '从头开始' : '从头播放'}
      icon={icon(ReplayRounded, 24, 22)}
      onPressed={p.onRestart}
      size={side}
    />,
    !p.isTest && (
      <_GlassControlButton key="previous" label="上一句" icon={icon(SkipPreviousRounded, 26, 24)} onPressed={p.onPrevious} size={side} />
    ),
    <_GlassControlButton
      key="main"
      label={p.isTest ? (p.playing ? '停止测试' : '开始测试') : p.playing ? '暂停' : '播放'}
      icon={icon(p.isTest && p.playing ? StopRounded : p.playing ? PauseRounded : PlayArrowRounded, 27, 25)}
      onPressed={p.onPlayPause}
      size={main}
      emphasis
    />,
    p.isTest ? (
      <_GlassControlButton
        key="submit"
        label="提交"
        icon={icon(UploadRounded, 25, 23)}
        onPressed={p.canSubmitTest ? p.onSubmitTest : null}
        size={side}
      />
    ) : (
      <_GlassControlButton key="next" label="下一句" icon={icon(SkipNextRounded, 26, 24)} onPressed={p.onNext} size={side} />
    ),
  ].filter(Boolean);
  // Shared by both layouts, so that the glass looks the same whichever way the device is held.
  const panel = { radius: 18, opacity: 0.42, blur: 24, shadow: true };
  // The column is 56 px wide, a figure the page's `_switcherLane` counts on. Its height follows
  // the number of buttons: 4 × 44 + 8 + 3 = 187 px in practice, 3 × 44 + 11 = 143 px in a test.
  if (p.vertical) {
    return (
      <_GlassPanel {...panel} width={56} padding="8px 0 3px">
        <div data-key="playback-controls" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {/* 44 px a button, so that neighbouring hit areas do not overlap */}
          {buttons.map((b, i) => (
            <div key={i} style={{ height: 44, display: 'flex', alignItems: 'center' }}>
              {b}
            </div>
          ))}
        </div>
      </_GlassPanel>
    );
  }
  return (
    <_GlassPanel {...panel} padding="6px 8px">
      <div data-key="playback-controls" style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
        {buttons}
      </div>
    </_GlassPanel>
  );
});

// ---------------------------------------------------------------------------------------------
// Selectors

function Segments<T>({
  items,
  isSelected,
  onSelected,
  caption,
}: {
  /**
   * Labels serve as React keys, so they must differ within one list.
   */
  items: { value: T; label: string }[];
  /**
   * A predicate rather than a selected value, so that the caller decides what counts as equal; the
   * speed selector needs a tolerance.
   */
  isSelected: (v: T) => boolean;
  /**
   * Called on every tap, the segment already selected included.
   */
  onSelected: (v: T) => void;
  caption?: string;
}) {
  return (
    // the caption stands over the segments, which keeps each segment 44 px wide on a phone
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {caption && <span style={{ fontSize: 13, fontWeight: 700, color: '#334155', flex: 'none' }}>{caption}</span>}
      <div role="group" style={{ display: 'flex', flex: 1, borderRadius: 12, background: 'rgba(148,163,184,0.18)', padding: 3 }}>
        {items.map((it) => {
          // Nothing forces exactly one match: a value outside the list leaves all the segments
          // unpressed, and the user can still pick one.
          const on = isSelected(it.value);
          return (
            <button
              key={it.label}
              type="button"
              className="hit-area"
              aria-pressed={on}
              onClick={() => onSelected(it.value)}
              style={{
                flex: 1,
                border: 'none',
                borderRadius: 9,
                padding: '7px 0',
                fontSize: 13,
                fontWeight: on ? 800 : 600,
                color: on ? '#FFFFFF' : '#334155',
                background: on ? '#2563EB' : 'transparent',
                cursor: 'pointer',
              }}
            >
              {it.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Offers 1, 2 and 4 measures. A stored 3 would highlight none of them and stay in force until a
 * segment is tapped.
 */
function _MeasureSpanSelector({ value, onSelected }: { value: number; onSelected: (v: number) => void }) {
  return (
    <Segments items={[1, 2, 4].map((n) => ({ value: n, label: `${n}小节` }))} isSelected={(v) => v === value} onSelected={onSelected} />
  );
}

function _MeasuresPerRowSelector({ value, onSelected }: { value: number; onSelected: (v: number) => void }) {
  return (
    <Segments
      caption="每行小节"
      items={[1, 2, 3, 4].map((n) => ({ value: n, label: String(n) }))}
      isSelected={(v) => v === value}
      onSelected={onSelected}
    />
  );
}

/**
 * Must stay in ascending order: the list is handed out unsorted when the stored count is already
 * in it.
 */
const _repeatChoices = [1, 2, 3, 5, 10];

/** The drop-down's counts; a stored count outside them is offered as itself, in order. */
export function _repeatCountChoices(count: number): number[] {
  // This returns the shared array itself, so callers must not change it. The other branch copies
  // before sorting, because `sort` works in place. The comparator is needed as well: by default
  // numbers are sorted as text, which would put 10 ahead of 2.
  if (_repeatChoices.includes(count)) return _repeatChoices;
  return [..._repeatChoices, count].sort((a, b) => a - b);
}

/**
 * The count stays visible but disabled while repetition is endless, so the user sees what
 * switching back will give. The items come from `_repeatCountChoices`, which guarantees one
 * matching `count`; a `Select` whose value has no item shows up blank.
 */
function _RepeatSettings(p: {
  forever: boolean;
  count: number;
  onForeverChanged: (v: boolean) => void;
  onCountChanged: (v: number) => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ flex: 1 }}>
        <Segments
          items={[
            { value: true, label: '一直' },
            { value: false, label: '次数' },
          ]}
          isSelected={(v) => v === p.forever}
          onSelected={p.onForeverChanged}
        />
      </div>
      <Select
        size="small"
        value={p.count}
        disabled={p.forever}
        onChange={(e) => p.onCountChanged(Number(e.target.value))}
        inputProps={{ 'aria-label': '重复次数' }}
        sx={{ minWidth: 84, minHeight: 44, borderRadius: 3, fontSize: 13 }}
      >
        {_repeatCountChoices(p.count).map((n) => (
          <MenuItem key={n} value={n}>
            {n}次
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}

/** 1.0 → "1x", 0.75 → "0.75x". */
export function _speedLabel(speed: number): string {
  // `toFixed` alone would leave trailing zeros: 1.5 becomes "1.50", and turning it back into a
  // number yields "1.5x". A third decimal is rounded away.
  return `${Number(speed.toFixed(2))}x`;
}

function _PlaybackSpeedSelector({ speed, onChanged }: { speed: number; onChanged: (v: number) => void }) {
  // The tolerance accepts a stored speed that is off by a tiny floating-point error. The choices
  // lie 0.25 apart, so at most one can match; a speed of 1.1 selects none.
  return (
    <Segments
      caption="播放倍速"
      items={[0.5, 0.75, 1.0, 1.25, 1.5].map((v) => ({ value: v, label: _speedLabel(v) }))}
      isSelected={(v) => Math.abs(v - speed) < 0.001}
      onSelected={onChanged}
    />
  );
}

/**
 * A missing or null `onChanged` disables the switch and dims the whole tile. The tile is a
 * `label`, so a tap on its text works the switch too. The input is named by the title alone, which
 * keeps the changing subtitle out of its name.
 */
function SwitchTile(p: { title: string; subtitle: string; checked: boolean; onChanged?: ((v: boolean) => void) | null }) {
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 6px 6px 12px',
        borderRadius: 14,
        background: 'rgba(255,255,255,0.55)',
        opacity: p.onChanged ? 1 : 0.55,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 700, color: '#0F172A' }}>{p.title}</div>
        <div style={{ fontSize: 12, color: '#475569' }}>{p.subtitle}</div>
      </div>
      <Switch
        checked={p.checked}
        disabled={!p.onChanged}
        onChange={(e) => p.onChanged?.(e.target.checked)}
        slotProps={{ input: { 'aria-label': p.title } }}
      />
    </label>
  );
}

// ---------------------------------------------------------------------------------------------
// Tools panel

/** What the tools panel shows. */
interface PracticeToolsView {
  measuresPerPhrase: number;
  measuresPerRow: number;
  /**
   * The stored preference, which may be true for a score that has no groups.
   */
  usePracticeGroups: boolean;
  /**
   * When false, the merge switch shows as off and cannot be changed, while the stored preference
   * is left alone.
   */
  hasPracticeGroups: boolean;
  repeatForever: boolean;
  repeatCount: number;
  followSinging: boolean;
  /**
   * Hides the repeat settings, since a performance from start to end is not repeated in phrases.
   */
  completePerformance: boolean;
  /**
   * Both the fingering switch and the chart over the score depend on this, so a stored
   * `fingeringHint` has no effect in the other section.
   */
  isErhu: boolean;
  fingeringHint: boolean;
  speed: number;
}

/** What the tools panel's controls change. */
interface PracticeToolsHandlers {
  onMeasuresPerPhrase: (v: number) => void;
  onMeasuresPerRow: (v: number) => void;
  onUsePracticeGroups: (v: boolean) => void;
  onRepeatForever: (v: boolean) => void;
  /**
   * The page's handler also turns endless repetition off, so `repeatForever` can change together
   * with the count.
   */
  onRepeatCount: (v: number) => void;
  onFollowSinging: (v: boolean) => void;
  onCompletePerformance: (v: boolean) => void;
  onFingeringHint: (v: boolean) => void;
  onSpeed: (v: number) => void;
}

interface PracticeToolsOverlayProps {
  view: PracticeToolsView;
  on: PracticeToolsHandlers;
  shortLandscape: boolean;
  /** Top right in short landscape or with 600 px of room, else top centre. */
  alignRight: boolean;
  open: boolean;
  /**
   * Called by the close button and by the dialog's own `onClose`. It flips the flag rather than
   * clearing it, so one closing action must call it once.
   */
  onToggle: () => void;
}

/**
 * Closed means not rendered: the panel is unmounted and starts scrolled to the top when it opens
 * again. When open it draws from `view` alone, so a switch moves once the changed setting has come
 * back through the props.
 */
const _PracticeToolsOverlay = memoView(function _PracticeToolsOverlay(p: PracticeToolsOverlayProps) {
  if (!p.open) return null;
  const maxWidth = p.shortLandscape ? 320 : 360;
  // The layer covers the whole score area but lets pointers through, and the dialog alone takes
  // them back; taps beside the panel therefore still reach the sheet. Automatic margins on both
  // sides centre the panel, and a right margin of 0 pushes it to the right edge. `maxHeight` is
  // repeated on the glass so that a long panel scrolls within the area instead of running out of
  // it.
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', display: 'flex', alignItems: 'flex-start' }}>
      <DialogPanel
        label="练习工具"
        onClose={p.onToggle}
        dataKey="practice-tools"
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth,
          maxHeight: '100%',
          display: 'flex',
          marginLeft: 'auto',
          marginRight: p.alignRight ? 0 : 'auto',
        }}
      >
        {/* the panel scrolls itself, so its shadow is not cut off by a scrolling box around it */}
        <_GlassPanel
          radius={22}
          opacity={0.76}
          blur={28}
          shadow
          padding="10px 12px 12px"
          width="100%"
          style={{ maxHeight: '100%', overflowY: 'auto' }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <TuneRounded sx={{ fontSize: 20, color: '#1D4ED8' }} />
              <span style={{ flex: 1, fontSize: 15, fontWeight: 800 }}>练习工具</span>
              <DeferredTooltip title="收起">
                <IconButton size="small" aria-label="收起" onClick={p.onToggle}>
                  <CloseRounded fontSize="small" />
                </IconButton>
              </DeferredTooltip>
            </div>
            <_MeasureSpanSelector value={p.view.measuresPerPhrase} onSelected={p.on.onMeasuresPerPhrase} />
            <_MeasuresPerRowSelector value={p.view.measuresPerRow} onSelected={p.on.onMeasuresPerRow} />
            <SwitchTile
              title="使用推荐合并"
              subtitle={p.view.hasPracticeGroups ? '遇到长音等推荐片段时自动合并小节' : '当前曲谱没有推荐合并片段'}
              checked={p.view.usePracticeGroups && p.view.hasPracticeGroups}
              onChanged={p.view.hasPracticeGroups ? p.on.onUsePracticeGroups : null}
            />
            {p.view.isErhu && (
              <SwitchTile
                title="指法提示"
                subtitle="显示当前调式的多把位二胡指法图"
                checked={p.view.fingeringHint}
                onChanged={p.on.onFingeringHint}
              />
            )}
            {!p.view.completePerformance && (
              <_RepeatSettings
                forever={p.view.repeatForever}
                count={p.view.repeatCount}
                onForeverChanged={p.on.onRepeatForever}
                onCountChanged={p.on.onRepeatCount}
              />
            )}
            <_PlaybackSpeedSelector speed={p.view.speed} onChanged={p.on.onSpeed} />
            <SwitchTile
              title="跟唱环节"
              subtitle={p.view.followSinging ? '老师示范后留出同样时长跟唱' : '只播放老师示范，按次数和小节设置练习'}
              checked={p.view.followSinging}
              onChanged={p.on.onFollowSinging}
            />
            <SwitchTile
              title="完整演奏"
              subtitle="从头到尾播放整首，不按小节数和次数分段"
              checked={p.view.completePerformance}
              onChanged={p.on.onCompletePerformance}
            />
          </div>
        </_GlassPanel>
      </DialogPanel>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Song switcher

function _SwitcherArrow(p: { label: string; icon: ReactNode; enabled: boolean; onPressed: () => void }) {
  // The span between tooltip and button is needed because a disabled button fires no pointer
  // events; the tooltip listens on the span and still opens at the first and last song.
  return (
    <DeferredTooltip title={p.label}>
      <span style={{ height: 44, display: 'flex', alignItems: 'center' }}>
        <IconButton size="small" aria-label={p.label} disabled={!p.enabled} onClick={p.onPressed}>
          {p.icon}
        </IconButton>
      </span>
    </DeferredTooltip>
  );
}

/**
 * The two cells and the 1 px spacer add up to 44 + 1 + 44 = 89 px, centred in 96, so the spacer
 * falls on the line drawn in the glass beneath. The width of 42 is repeated as `_switcherWidth` in
 * the page, which reserves the lane from it; change both together.
 */
export const _PracticeSongSwitcher = memoView(function _PracticeSongSwitcher(p: {
  canPrevious: boolean;
  canNext: boolean;
  onPrevious: () => void;
  onNext: () => void;
}) {
  // The arrows stand over the glass, not in it: the glass clips, and their 44 px hit areas are wider than the bar.
  return (
    <div role="group" aria-label="切换曲目" style={{ position: 'relative', width: 42, height: 96 }}>
      <_GlassPanel radius={21} opacity={0.5} blur={22} shadow width={42} height={96}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <div style={{ width: 24, height: 1, background: 'rgba(15,23,42,0.18)' }} />
        </div>
      </_GlassPanel>
      <div
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        {/* each arrow in a 44 px cell, so that their hit areas meet at the divider */}
        <_SwitcherArrow label="上一首" icon={<KeyboardArrowUpRounded />} enabled={p.canPrevious} onPressed={p.onPrevious} />
        <div style={{ height: 1, flex: 'none' }} />
        <_SwitcherArrow label="下一首" icon={<KeyboardArrowDownRounded />} enabled={p.canNext} onPressed={p.onNext} />
      </div>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Detail content

/** The header in its marker: a phrase step leaves both as they are, the marker's report too. */
const _ContentHeader = memoView(function _ContentHeader(p: ComponentProps<typeof _CurrentScoreHeader>) {
  return (
    <PippolinAvoid>
      <_CurrentScoreHeader {...p} />
    </PippolinAvoid>
  );
});

/** What the detail page's content shows. */
interface PracticeContentView {
  score: SongScore;
  /** Whether the score's notation is there to show; without it the sheet says why. */
  notation: ScoreNotationState;
  /** Why the notation did not come, when it did not. */
  notationFailure: string | null;
  measuresPerPhrase: number;
  measuresPerRow: number;
  completePerformance: boolean;
  /**
   * Names shift on the way down: this reaches the header and the score area as `dense`, and
   * `shortLandscape` reaches them as `compact`. Mixing them up would give tall pages the short
   * landscape look.
   */
  compact: boolean;
  shortLandscape: boolean;
  /** Width of the page area, for the tools panel's alignment. */
  width: number;
  // header
  loading: boolean;
  /**
   * Shown in the header as its status text; null when there is nothing to say.
   */
  statusMessage: string | null;
  /**
   * Becomes the header's badge text; `showBadge` goes along with it, and the page sets that for
   * tests alone.
   */
  label: string;
  showBadge: boolean;
  // playback
  playing: boolean;
  speed: number;
  /**
   * Besides changing the controls, this removes the tools panel and the header's parameters
   * action, so practice settings cannot be changed from here during a test.
   */
  isTest: boolean;
  canSubmitTest: boolean;
  /**
   * The page already forces this to false in a test, whatever the panel's stored state.
   */
  toolsOpen: boolean;
  /** Room kept free right of the score area (and its tools panel) for the song switcher. */
  switcherLane: number;
}

/** What the detail page's controls do. */
interface PracticeContentHandlers {
  onRefresh: (options: { showLoadingIndicator: boolean }) => void;
  /**
   * Null is passed on to the header, for a score that offers nothing to save.
   */
  onSaveToPhone: (() => void) | null;
  onManageCache: () => void;
  /**
   * Never null here, unlike in the controls: `_PracticeContent` withholds the playback actions
   * itself while the notation is not ready.
   */
  onPlayPause: () => void;
  onRestart: () => void;
  onPrevious: () => void;
  onNext: () => void;
  onReview: (() => void) | null;
  onSubmitTest: () => void;
  onToggleTools: () => void;
  onBack: () => void;
  /** Fetches the lists again, the score's timing with them. */
  onRetryNotation: () => void;
}

/** In place of the sheet while the score's notation is on its way or failed to come. */
function _NotationStateCard(p: { state: ScoreNotationState; failure: string | null; retrying: boolean; onRetry: () => void }) {
  // `retrying` is tested along with the state because a failed score may still be marked as failed
  // while the lists load again. The card then shows the spinner, and the retry button is gone
  // until that load ends, so it cannot be pressed twice.
  if (p.state === 'pending' || p.retrying) {
    return (
      <div role="status">
        <_EmptyCard
          icon={<CircularProgress size={36} thickness={4} aria-hidden />}
          title="正在加载曲谱…"
          message="网络较慢时需要多等一会儿。"
        />
      </div>
    );
  }
  // An alert interrupts a screen reader, whereas the waiting card is announced politely as a
  // status. Without a known reason the message falls back to a general request to try later.
  return (
    <div role="alert">
      <_EmptyCard
        icon={<CloudOffRounded sx={{ fontSize: 40, color: '#616161' }} />}
        title="曲谱没有加载出来"
        message={p.failure ?? '请稍后重试'}
      >
        <div style={{ fontSize: 13, color: '#616161' }}>没有下载到手机的曲目，需要联网才能打开。</div>
        <Button variant="contained" disableElevation onClick={p.onRetry} sx={{ mt: 1, borderRadius: 99, fontWeight: 800 }}>
          重试
        </Button>
      </_EmptyCard>
    </div>
  );
}

/** The phrase the sheet shows; a phrase step notifies `changes` and redraws no more than its views. */
export interface PracticePhraseSource {
  /**
   * Tells that something changed, not what; listeners call `read` to learn the new values.
   */
  readonly changes: ChangeNotifier;
  /**
   * Has to return the values current at the call, since the same source object is kept across
   * phrase steps.
   */
  read(): { measureIndex: number; measureCount: number; phase: _PracticePhase };
}

type ScoreAreaProps = ComponentProps<typeof _PracticeScoreArea>;

/** The score area under the phrase it follows. */
const _PhraseScoreArea = memoView(function _PhraseScoreArea(p: {
  /**
   * The three omitted fields come from `read` alone, so the type stops a caller from passing a
   * second, possibly stale phrase position.
   */
  view: Omit<ScoreAreaProps['view'], 'currentMeasureIndex' | 'measuresPerPhrase' | 'practicePhase'>;
  phrase: PracticePhraseSource;
  clock: JianpuSheetClock;
  sheetScrollController: ElementSheetScroll;
}) {
  // The subscription is what redraws this view on a phrase step: its props stay the same then, and
  // the memo would otherwise hold it back. Reading during render then gives the current phrase.
  // `measureCount` is the length of the active phrase, which can differ from the setting when
  // measures are merged or a test is open.
  useListenable(p.phrase.changes);
  const at = p.phrase.read();
  return (
    <_PracticeScoreArea
      view={{ ...p.view, currentMeasureIndex: at.measureIndex, measuresPerPhrase: at.measureCount, practicePhase: at.phase }}
      phraseChanges={p.phrase.changes}
      clock={p.clock}
      sheetScrollController={p.sheetScrollController}
    />
  );
});

interface PracticeContentProps {
  view: PracticeContentView;
  phrase: PracticePhraseSource;
  /** Position, its time and the window's progress, repainted without a re-render. */
  clock: JianpuSheetClock;
  sheetScrollController: ElementSheetScroll;
  on: PracticeContentHandlers;
  /**
   * Shown by the tools panel, with one exception: the score area also takes its fingering flags
   * from this `view`.
   */
  tools: { view: PracticeToolsView; on: PracticeToolsHandlers };
  /** Trailing header views: the gesture guide and the score picker. */
  gestureGuide: ReactNode | null;
}

/**
 * Chooses between the sheet and the notation card, then places header, sheet, controls and tools
 * panel for the current layout. Phrase position does not pass through this view's own values; it
 * goes down as the `phrase` source.
 */
export const _PracticeContent = memoView(function _PracticeContent(p: PracticeContentProps) {
  const v = p.view;
  const { compact, shortLandscape: sl } = v;
  // The space between header and score area: 6 px in short landscape, 10 px when merely compact,
  // 12 px otherwise. Short landscape is tested first because such a page is compact too.
  const gap = sl ? 6 : compact ? 10 : 12;
  // Gates sheet and playback together. Submitting is not gated by it and depends on
  // `canSubmitTest` instead.
  const notationReady = v.notation === 'ready';
  const area = !notationReady ? (
    <_NotationStateCard state={v.notation} failure={v.notationFailure} retrying={v.loading} onRetry={p.on.onRetryNotation} />
  ) : (
    <_PhraseScoreArea
      view={{
        score: v.score,
        dense: compact,
        compact: sl,
        measuresPerRow: v.measuresPerRow,
        plainPlayback: v.completePerformance,
        studentFollowUsesPlaybackPosition: v.isTest,
        isPlaying: v.playing,
        playbackSpeed: v.speed,
        showFingeringHint: p.tools.view.isErhu && p.tools.view.fingeringHint,
      }}
      phrase={p.phrase}
      clock={p.clock}
      sheetScrollController={p.sheetScrollController}
    />
  );
  // nothing to play along with until the notation is there
  const controls = (
    <_PlaybackControls
      playing={v.playing}
      vertical={sl}
      onPlayPause={notationReady ? p.on.onPlayPause : null}
      onRestart={notationReady ? p.on.onRestart : null}
      onPrevious={notationReady ? p.on.onPrevious : null}
      onNext={notationReady ? p.on.onNext : null}
      isTest={v.isTest}
      canSubmitTest={v.canSubmitTest}
      onSubmitTest={p.on.onSubmitTest}
    />
  );
  // In short landscape, area, spacer and controls share a row; with a lane of 62 px the spacer is
  // 70 px wide. Otherwise the controls lie at the bottom and the area ends 64 px above, so it does
  // not run beneath them. The panel's right inset is 78 + 62 = 140 px or 8 + 42 = 50 px; with the
  // page padding that leaves it 20 or 14 px clear of the switcher. Outside short landscape it
  // aligns right from a page width of 648 px. `minHeight: 0` lets the flex children shrink below
  // their content's height.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <_ContentHeader
        view={{
          score: v.score,
          dense: compact,
          compact: sl,
          loading: v.loading,
          statusText: v.statusMessage,
          badgeText: v.label,
          showBadge: v.showBadge,
          parametersOpen: v.toolsOpen,
          dockKeepCompact: sl,
        }}
        clock={p.clock}
        on={{
          onRefresh: p.on.onRefresh,
          onDownload: p.on.onSaveToPhone,
          onManageCache: p.on.onManageCache,
          onParameters: v.isTest ? null : p.on.onToggleTools,
          onReview: p.on.onReview,
          onBack: p.on.onBack,
        }}
        trailing={p.gestureGuide}
      />
      <div style={{ height: gap, flex: 'none' }} />
      <PippolinAvoid style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {sl ? (
          <div style={{ display: 'flex', height: '100%' }}>
            <div style={{ flex: 1, minWidth: 0 }}>{area}</div>
            <div style={{ width: 8 + v.switcherLane, flex: 'none' }} />
            <div style={{ display: 'flex', alignItems: 'center' }}>{controls}</div>
          </div>
        ) : (
          <>
            <div style={{ position: 'absolute', inset: `0 ${v.switcherLane}px 64px 0` }}>{area}</div>
            <div style={{ position: 'absolute', left: 4, right: 4, bottom: 2 }}>{controls}</div>
          </>
        )}
        {!v.isTest && (
          <div
            style={{
              position: 'absolute',
              left: 8,
              right: (sl ? 78 : 8) + v.switcherLane,
              top: sl ? 4 : 0,
              bottom: 0,
              pointerEvents: 'none',
            }}
          >
            <_PracticeToolsOverlay
              view={p.tools.view}
              on={p.tools.on}
              shortLandscape={sl}
              // the panel's room: the page less the content's 16 px sides and the overlay's 8 px insets
              alignRight={sl || v.width - 48 >= 600}
              open={v.toolsOpen}
              onToggle={p.on.onToggleTools}
            />
          </div>
        )}
      </PippolinAvoid>
    </div>
  );
});
