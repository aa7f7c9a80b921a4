// The song lists' views (search field, rows, level tabs, empty and failed states), loaded with
// the first list; the drills reuse the list pieces.
import { FitText } from '../ui/fit_text';
import { useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import MusicOffRounded from '@mui/icons-material/MusicOffRounded';
import { _GlassPanel, _readableAccentColor } from '../shell/glass';
import { cssColor, type Argb } from '../ui/color';
import type { SongScore } from '../scores/models';
import { _isLocalScore, _scoreNotationState } from '../scores/score_bundle';
import { _scoreListFacts } from '../scores/practice_score_loader';
import { _erhuTrackLevels, type _ErhuTrackLevel } from './practice_state_models';
import { memoView } from '../ui/same_props';
import { useRowWindow } from '../ui/row_window';

import { PlainButton } from '../ui/plain_button';
import { PlainIcon } from '../ui/plain_icon';
import { plainClass, useLaterPlainStyles } from '../ui/theme';
import { _icons, _ink, _muted, _oneLine } from './practice_section_views';
import { _EmptyCard, _ScoresLoadingState } from './practice_list_loading';

interface _PracticeSearchFieldProps {
  value: string;
  accent: Argb;
  width?: number;
  onChange: (text: string) => void;
  onClear: () => void;
}

export function _PracticeSearchField({ value, accent, width = 154, onChange, onClear }: _PracticeSearchFieldProps) {
  useLaterPlainStyles();
  const input = useRef<HTMLInputElement>(null);
  return (
    <_GlassPanel radius={14} opacity={0.7} blur={12} shadow={false} width={width} height={42} style={{ flex: 'none' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 40, padding: '0 4px 0 8px', gap: 4 }}>
        <PlainIcon path={_icons.search} style={{ fontSize: 20, color: cssColor(accent), flex: 'none' }} />
        {/* a tap on the field's wider target around the input puts the caret in it */}
        <div
          className={plainClass.searchField}
          style={{ flex: 1, minWidth: 0, fontSize: 14, color: _ink }}
          onClick={(e) => e.target === e.currentTarget && input.current?.focus()}
        >
          <input
            ref={input}
            value={value}
            placeholder="搜索"
            onChange={(e) => onChange(e.target.value)}
            enterKeyHint="search"
            aria-label="搜索曲目"
            type="search"
          />
        </div>
        {value.trim() !== '' && (
          <DeferredTooltip title="清空搜索">
            <IconButton size="small" onClick={onClear} aria-label="清空搜索" sx={{ p: '4px', ml: '9px', flex: 'none' }}>
              <CloseRounded sx={{ fontSize: 18 }} />
            </IconButton>
          </DeferredTooltip>
        )}
      </div>
    </_GlassPanel>
  );
}

export function _ErhuEmptyScoreState({ title, message }: { title: string; message: string }) {
  return <_EmptyCard icon={<MusicOffRounded sx={{ fontSize: 40, color: _muted }} />} title={title} message={message} />;
}

/** The lists could not be loaded at all: the reason, and a way to try again. */
function _ScoresFailedState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div role="alert">
      <_EmptyCard icon={<CloudOffRounded sx={{ fontSize: 40, color: _muted }} />} title="暂时无法加载曲目" message={message}>
        <Button variant="contained" disableElevation onClick={onRetry} sx={{ mt: 1, borderRadius: 99, fontWeight: 800 }}>
          重试
        </Button>
      </_EmptyCard>
    </div>
  );
}

// The rows, the list's header and the level chips are plain elements styled inline or by the
// app's plain classes: a list opened for the first time then makes no style sheet rules for them
// while it is drawn.
export function _PracticeSongListRow(p: { title: string; tag: string; subtitle?: string; accent: Argb; onTap: () => void }) {
  const readable = cssColor(_readableAccentColor(p.accent));
  return (
    <PlainButton onClick={p.onTap} style={{ width: '100%', textAlign: 'left', display: 'block' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 58, padding: '8px 12px' }}>
        <PlainIcon path={_icons.musicNote} style={{ color: cssColor(p.accent), flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <FitText text={p.title} size={15} style={{ fontWeight: 700, color: _ink }} />
          {p.subtitle && <div style={{ ..._oneLine, fontSize: 12, color: _muted }}>{p.subtitle}</div>}
        </div>
        <span
          style={{
            flex: 'none',
            fontSize: 11,
            fontWeight: 700,
            color: readable,
            border: `1px solid ${readable}`,
            borderRadius: 8,
            padding: '1px 6px',
          }}
        >
          {p.tag}
        </span>
        <PlainIcon path={_icons.chevronRight} style={{ color: _muted, flex: 'none' }} />
      </div>
    </PlainButton>
  );
}

/** A long list draws the rows near the view; the space of the others keeps the scroll bar true. */
export function _PracticeSongGlassList(p: { title: string; attached: boolean; rows: ReactNode[] }) {
  const rowsRef = useRef<HTMLDivElement>(null);
  const count = p.rows.length;
  const { first, end, rowPx } = useRowWindow(rowsRef, count);
  const windowed = first > 0 || end < count;
  return (
    <_GlassPanel radius={18} opacity={0.62} blur={18} shadow corners={p.attached ? { bottomLeft: 18, bottomRight: 18 } : undefined}>
      <div role="list" aria-label={p.title}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, height: 48, padding: '0 12px' }}>
          <PlainIcon path={_icons.queueMusic} style={{ color: _ink, fontSize: 20 }} />
          <div style={{ ..._oneLine, flex: 1, fontSize: 15, fontWeight: 800, color: _ink }}>{p.title}</div>
          <div style={{ fontSize: 12, color: _muted, flex: 'none' }}>{`共 ${count} 首`}</div>
        </div>
        <div ref={rowsRef}>
          {first > 0 && <div aria-hidden style={{ height: first * rowPx }} />}
          {p.rows.slice(first, end).map((row, j) => {
            const i = first + j;
            return (
              <div key={i} role="listitem" aria-posinset={windowed ? i + 1 : undefined} aria-setsize={windowed ? count : undefined}>
                {/* under the header the line runs full width; between rows it starts past the icon */}
                <div aria-hidden style={{ height: 1, marginLeft: i === 0 ? 0 : 48, background: cssColor(0x1f0f172a) }} />
                {row}
              </div>
            );
          })}
          {end < count && <div aria-hidden style={{ height: (count - end) * rowPx }} />}
        </div>
      </div>
    </_GlassPanel>
  );
}

/** A level's chip, drawn as the component library's clickable chip, filled while chosen. */
export function _ErhuTrackLevelChip(p: { label: string; selected: boolean; onTap: () => void }) {
  useLaterPlainStyles();
  return (
    <PlainButton
      onClick={p.onTap}
      className={p.selected ? plainClass.filledChip : plainClass.outlinedChip}
      aria-pressed={p.selected}
      style={{ minWidth: 44, fontWeight: 700 }}
    >
      <span className={plainClass.chipLabel}>{p.label}</span>
    </PlainButton>
  );
}

const _levelLabels: Readonly<Record<_ErhuTrackLevel, string>> = { levelOne: '1', levelTwo: '2', levelThree: '3' };

function _ErhuTrackLevelTabs(p: { selected: _ErhuTrackLevel; onSelect: (level: _ErhuTrackLevel) => void }) {
  return (
    <_GlassPanel radius={18} opacity={0.62} blur={18} shadow={false} corners={{ topLeft: 18, topRight: 18 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', overflowX: 'auto' }}>
        <span style={{ fontSize: 13, fontWeight: 700, color: _ink, flex: 'none' }}>曲目级别：</span>
        {_erhuTrackLevels.map((level) => (
          <_ErhuTrackLevelChip key={level} label={_levelLabels[level]} selected={level === p.selected} onTap={() => p.onSelect(level)} />
        ))}
      </div>
    </_GlassPanel>
  );
}

interface _SongListPageProps {
  scores: readonly SongScore[];
  /** The first load is still under way: an empty list is not known to be empty yet. */
  loading: boolean;
  tag: string;
  emptyTitle: string;
  emptyMessage: string;
  /** Why the lists could not be loaded (nothing at all came), with its retry; null otherwise. */
  failure: { message: string; onRetry: () => void } | null;
  onOpen: (score: SongScore) => void;
}

function _ErhuTrackLevelPage(p: _SongListPageProps & { topInset: number; attached: boolean; hidden?: boolean; levelRow?: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        padding: `${p.topInset}px 16px 24px`,
        visibility: p.hidden ? 'hidden' : 'visible',
      }}
      aria-hidden={p.hidden || undefined}
    >
      {p.levelRow}
      {p.scores.length === 0 && p.loading ? (
        <_ScoresLoadingState />
      ) : p.scores.length === 0 && p.failure ? (
        <_ScoresFailedState message={p.failure.message} onRetry={p.failure.onRetry} />
      ) : p.scores.length === 0 ? (
        <_ErhuEmptyScoreState title={p.emptyTitle} message={p.emptyMessage} />
      ) : (
        <_PracticeSongGlassList
          title={`${p.tag}曲目`}
          attached={p.attached}
          rows={p.scores.map((score, i) => (
            <_PracticeSongListRow
              key={i}
              title={score.title}
              tag={p.tag}
              subtitle={_songRowSubtitle(score)}
              accent={score.color}
              onTap={() => p.onOpen(score)}
            />
          ))}
        />
      )}
    </div>
  );
}

/**
 * A song list; with the level row, one stacked page per level, each keeping its scroll position.
 * Memoised: the home redraws for many changes (an account restore, a message), the rows only for
 * their own values.
 */
export const _ErhuFollowPracticePage = memoView(function _ErhuFollowPracticePage(
  p: _SongListPageProps & { showLevelRow: boolean; level: _ErhuTrackLevel; onLevel: (level: _ErhuTrackLevel) => void },
) {
  // A phone on its side leaves too little height under the page's header for a level row that
  // stays put: there the row scrolls away with each level's list.
  const short = useMediaQuery('(max-height: 499.98px)', { noSsr: true });
  // a level's page is drawn when it is first shown, then kept, with its scroll position
  const [drawn, setDrawn] = useState<readonly _ErhuTrackLevel[]>(() => [p.level]);
  if (!drawn.includes(p.level)) setDrawn([...drawn, p.level]);
  if (!p.showLevelRow) {
    return (
      <div style={{ position: 'relative', height: '100%' }}>
        <_ErhuTrackLevelPage {...p} topInset={12} attached={false} />
      </div>
    );
  }
  const tabs = <_ErhuTrackLevelTabs selected={p.level} onSelect={p.onLevel} />;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {!short && <div style={{ padding: '12px 16px 0' }}>{tabs}</div>}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {_erhuTrackLevels
          .filter((level) => drawn.includes(level))
          .map((level) => (
            <_ErhuTrackLevelPage
              key={level}
              {...p}
              topInset={short ? 12 : 0}
              attached
              hidden={level !== p.level}
              levelRow={short ? tabs : undefined}
            />
          ))}
      </div>
    </div>
  );
});

function _songRowSubtitle(score: SongScore): string | undefined {
  const facts = _scoreListFacts(score);
  const line = facts ? `${facts.key} · ${facts.tempo} · ${facts.measures} 小节` : null;
  // without network a student tells the songs kept on the phone from those that need it
  if (_isLocalScore(score)) return line ? `${line} · 已存到手机` : '已存到手机';
  if (line === null && _scoreNotationState(score) === 'pending') return '正在加载曲谱…';
  return line ?? undefined;
}
