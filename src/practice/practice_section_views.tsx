// The views of the practice tab's landing page and the sections' frame; the song lists are in
// practice_song_list_views.tsx, which loads with the first list.
import { FitText } from '../ui/fit_text';
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { usePippolinAvoid } from '../ui/pippolin_avoid';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import HearingRounded from '@mui/icons-material/HearingRounded';
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PianoRounded from '@mui/icons-material/PianoRounded';
import { AdaptiveEntryList } from '../shell/adaptive_layout';
import { _GlassPanel, _readableAccentColor } from '../shell/glass';
import { cssColor, withOpacity, type Argb } from '../ui/color';

export const _ink = '#0F172A';
export const _muted = '#475569';
// the cards' glass darkens towards its far corner: their subtitles need a darker ink for 4.5:1
const _cardSubtitle = '#0F172A';

interface _SectionTileSpec {
  title: string;
  subtitle: string;
  tag: string;
  accent: Argb;
  icon: ReactNode;
}

const _sectionTiles = {
  erhuFollow: {
    title: '二胡跟练',
    subtitle: '按曲目逐句播放，跟随老师示范练习',
    tag: '二胡曲目',
    accent: 0xff2563eb,
    icon: <MusicNoteRounded />,
  },
  scoreSinging: {
    title: '唱谱',
    subtitle: '选择唱谱曲目，进入跟唱练习页面',
    tag: '唱谱曲目',
    accent: 0xff059669,
    icon: <LibraryMusicRounded />,
  },
  fundamentals: { title: '基本功', subtitle: '看谱练音阶、左手和运弓', tag: '练习谱', accent: 0xff2563eb, icon: <PianoRounded /> },
  earTraining: {
    title: '听音识谱',
    subtitle: '听二胡 4 小节片段，补全简谱空白',
    tag: '听音题',
    accent: 0xfff59e0b,
    icon: <HearingRounded />,
  },
  test: { title: '测试', subtitle: '列出后台发布到测试的二胡和唱谱曲目', tag: '测试曲目', accent: 0xff38bdf8, icon: <ChecklistRounded /> },
} satisfies Record<string, _SectionTileSpec>;

export const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** An icon in a 48 px square tinted with its accent. */
export function _TintedIconSquare({ accent, children }: { accent: Argb; children: ReactNode }) {
  return (
    <div
      style={{
        width: 48,
        height: 48,
        borderRadius: 14,
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
        background: cssColor(withOpacity(accent, 0.16)),
        color: cssColor(accent),
      }}
    >
      {children}
    </div>
  );
}

export function _PracticeSectionCollectionTile(p: _SectionTileSpec & { onTap: () => void }) {
  const avoid = usePippolinAvoid();
  return (
    <ButtonBase ref={avoid} onClick={p.onTap} sx={{ width: '100%', borderRadius: '18px', textAlign: 'left', display: 'block' }}>
      <_GlassPanel radius={18} opacity={0.62} blur={18} shadow padding="16px" style={{ minHeight: 104 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 72 }}>
          <_TintedIconSquare accent={p.accent}>{p.icon}</_TintedIconSquare>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ..._oneLine, fontSize: 17, fontWeight: 800, color: _ink }}>{p.title}</div>
            <div style={{ ..._oneLine, fontSize: 13, color: _cardSubtitle, marginTop: 2 }}>{p.subtitle}</div>
            <div style={{ fontSize: 12, fontWeight: 700, color: cssColor(_readableAccentColor(p.accent)), marginTop: 6 }}>{p.tag}</div>
          </div>
          <ChevronRightRounded sx={{ color: _muted, flex: 'none' }} />
        </div>
      </_GlassPanel>
    </ButtonBase>
  );
}

interface _PracticeSectionLandingPageProps {
  onErhuFollow: () => void;
  onScoreSinging: () => void;
  onFundamentals: () => void;
  onEarTraining: () => void;
  onTest: () => void;
}

export function _PracticeSectionLandingPage(p: _PracticeSectionLandingPageProps) {
  return (
    <AdaptiveEntryList>
      <_PracticeSectionCollectionTile {..._sectionTiles.erhuFollow} onTap={p.onErhuFollow} />
      <_PracticeSectionCollectionTile {..._sectionTiles.scoreSinging} onTap={p.onScoreSinging} />
      <_PracticeSectionCollectionTile {..._sectionTiles.fundamentals} onTap={p.onFundamentals} />
      <_PracticeSectionCollectionTile {..._sectionTiles.earTraining} onTap={p.onEarTraining} />
      <_PracticeSectionCollectionTile {..._sectionTiles.test} onTap={p.onTest} />
    </AdaptiveEntryList>
  );
}

export function _PracticeSectionHeader(p: { title: string; subtitle: string; onBack: () => void; trailing?: ReactNode }) {
  return (
    <_GlassPanel radius={18} opacity={0.62} blur={18} shadow padding="8px 10px">
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
        <DeferredTooltip title="返回练习">
          <IconButton onClick={p.onBack} aria-label="返回练习" sx={{ color: _ink, flex: 'none' }}>
            <ArrowBackRounded />
          </IconButton>
        </DeferredTooltip>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FitText text={p.title} size={17} style={{ fontWeight: 800, color: _ink }} />
          <FitText text={p.subtitle} size={12} minSize={11} style={{ color: _muted }} />
        </div>
        {p.trailing}
      </div>
    </_GlassPanel>
  );
}

/** A header above the section's body, which fills the rest. */
export function _PracticeSectionFrame(p: {
  title: string;
  subtitle: string;
  onBack: () => void;
  trailing?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ padding: '12px 16px 0' }}>
        <_PracticeSectionHeader title={p.title} subtitle={p.subtitle} onBack={p.onBack} trailing={p.trailing} />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>{p.children}</div>
    </div>
  );
}
