// The views of the practice tab's landing page and the sections' frame; the song lists are in
// practice_song_list_views.tsx, which loads with the first list.
import { FitText } from '../ui/fit_text';
import type { ReactNode } from 'react';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { usePippolinAvoid } from '../ui/pippolin_avoid';
import { AdaptiveEntryList } from '../shell/adaptive_layout';
import { _GlassPanel, _readableAccentColor } from '../shell/glass';
import { cssColor, withOpacity, type Argb } from '../ui/color';
import { PlainButton } from '../ui/plain_button';
import { PlainIcon } from '../ui/plain_icon';
import { plainClass, useLaterPlainStyles } from '../ui/theme';

/**
 * Text colour of titles and of the header's back arrow. `_cardSubtitle` below has the same value
 * but a contrast rule of its own, so changing one must not silently change the other.
 */
export const _ink = '#0F172A';
/**
 * Quieter grey for the header's subtitle and the cards' chevron. Card subtitles do not use it,
 * because the darker corner of their glass would bring the contrast down.
 */
export const _muted = '#475569';
// the cards' glass darkens towards its far corner: their subtitles need a darker ink for 4.5:1
const _cardSubtitle = '#0F172A';

// The icon library's rounded music note, music library, piano, hearing, checklist and chevron,
// drawn as plain icons: the landing is the first screen; and the back arrow, queue and search of
// the lists, which then open with no icon styles to make.
export const _icons = {
  arrowBack:
    'M19 11H7.83l4.88-4.88c.39-.39.39-1.03 0-1.42a.996.996 0 0 0-1.41 0l-6.59 6.59c-.39.39-.39 1.02 0 1.41l6.59 6.59c.39.39 1.02.39 1.41 0s.39-1.02 0-1.41L7.83 13H19c.55 0 1-.45 1-1s-.45-1-1-1',
  queueMusic:
    'M14 6H4c-.55 0-1 .45-1 1s.45 1 1 1h10c.55 0 1-.45 1-1s-.45-1-1-1m0 4H4c-.55 0-1 .45-1 1s.45 1 1 1h10c.55 0 1-.45 1-1s-.45-1-1-1M4 16h6c.55 0 1-.45 1-1s-.45-1-1-1H4c-.55 0-1 .45-1 1s.45 1 1 1M19 6c-1.1 0-2 .9-2 2v6.18c-.31-.11-.65-.18-1-.18-1.84 0-3.28 1.64-2.95 3.54.21 1.21 1.2 2.2 2.41 2.41 1.9.33 3.54-1.11 3.54-2.95V8h2c.55 0 1-.45 1-1s-.45-1-1-1z',
  search:
    'M15.5 14h-.79l-.28-.27c1.2-1.4 1.82-3.31 1.48-5.34-.47-2.78-2.79-5-5.59-5.34-4.23-.52-7.79 3.04-7.27 7.27.34 2.8 2.56 5.12 5.34 5.59 2.03.34 3.94-.28 5.34-1.48l.27.28v.79l4.25 4.25c.41.41 1.08.41 1.49 0s.41-1.08 0-1.49zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  musicNote:
    'M12 5v8.55c-.94-.54-2.1-.75-3.33-.32-1.34.48-2.37 1.67-2.61 3.07-.46 2.74 1.86 5.08 4.59 4.65 1.96-.31 3.35-2.11 3.35-4.1V7h2c1.1 0 2-.9 2-2s-.9-2-2-2h-2c-1.1 0-2 .9-2 2',
  libraryMusic:
    'M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-3 5h-2v5.37c0 1.27-.9 2.44-2.16 2.6-1.69.23-3.11-1.25-2.8-2.95.2-1.1 1.18-1.95 2.3-2.02.63-.04 1.2.16 1.66.51V6c0-.55.45-1 1-1h2c.55 0 1 .45 1 1s-.45 1-1 1M3 6c-.55 0-1 .45-1 1v13c0 1.1.9 2 2 2h13c.55 0 1-.45 1-1s-.45-1-1-1H5c-.55 0-1-.45-1-1V7c0-.55-.45-1-1-1',
  piano:
    'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-5 11.5h.25V19h-4.5v-4.5H10c.55 0 1-.45 1-1V5h2v8.5c0 .55.45 1 1 1M5 5h2v8.5c0 .55.45 1 1 1h.25V19H5zm14 14h-3.25v-4.5H16c.55 0 1-.45 1-1V5h2z',
  hearing:
    'M17 20c-.29 0-.56-.06-.76-.15-.71-.37-1.21-.88-1.71-2.38-.51-1.56-1.47-2.29-2.39-3-.79-.61-1.61-1.24-2.32-2.53C9.29 10.98 9 9.93 9 9c0-2.8 2.2-5 5-5 2.56 0 4.63 1.85 4.95 4.31.06.4.41.69.82.69h.34c.5 0 .89-.44.83-.94C20.49 4.59 17.61 2 14 2c-3.93 0-7 3.07-7 7 0 1.26.38 2.65 1.07 3.9.91 1.65 1.98 2.48 2.85 3.15.81.62 1.39 1.07 1.71 2.05.6 1.82 1.37 2.84 2.73 3.55.51.23 1.07.35 1.64.35 1.84 0 3.39-1.24 3.86-2.93.14-.54-.25-1.07-.81-1.07h-.35c-.38 0-.68.27-.81.63-.26.79-1.01 1.37-1.89 1.37M6.97 1.97c-.43-.43-1.12-.39-1.5.07C3.93 3.94 3 6.36 3 9s.93 5.06 2.47 6.95c.38.46 1.07.5 1.49.08.36-.36.39-.93.07-1.32C5.77 13.16 5 11.17 5 9s.77-4.16 2.04-5.7c.33-.4.29-.97-.07-1.33M11.5 9c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5-1.12-2.5-2.5-2.5-2.5 1.12-2.5 2.5',
  checklist:
    'M22 8c0-.55-.45-1-1-1h-7c-.55 0-1 .45-1 1s.45 1 1 1h7c.55 0 1-.45 1-1m-9 8c0 .55.45 1 1 1h7c.55 0 1-.45 1-1s-.45-1-1-1h-7c-.55 0-1 .45-1 1M10.47 4.63c.39.39.39 1.02 0 1.41l-4.23 4.25c-.39.39-1.02.39-1.42 0L2.7 8.16a.996.996 0 0 1 0-1.41c.39-.39 1.02-.39 1.41 0l1.42 1.42 3.54-3.54c.38-.38 1.02-.38 1.4 0m.01 8.01c.39.39.39 1.02 0 1.41L6.25 18.3c-.39.39-1.02.39-1.42 0L2.7 16.16c-.39-.39-.39-1.02 0-1.41s1.02-.39 1.41 0l1.42 1.42 3.54-3.54c.38-.38 1.02-.38 1.41.01',
  chevronRight:
    'M9.29 6.71c-.39.39-.39 1.02 0 1.41L13.17 12l-3.88 3.88c-.39.39-.39 1.02 0 1.41s1.02.39 1.41 0l4.59-4.59c.39-.39.39-1.02 0-1.41L10.7 6.7c-.38-.38-1.02-.38-1.41.01',
} as const;

/**
 * What a tile shows, without what it does: the tap handler is added by the tile's own props, so
 * these specs can stay module constants.
 */
interface _SectionTileSpec {
  title: string;
  subtitle: string;
  /**
   * Third line of the card. Unlike title and subtitle it is not held to one line, so a long tag
   * wraps and makes the card taller.
   */
  tag: string;
  /**
   * Packed alpha, red, green and blue: 0xff2563eb is #2563eb at full opacity. It is a number, so
   * it has to go through `cssColor` before it can stand in a style.
   */
  accent: Argb;
  /**
   * Created once when the module loads and reused by every render, which works because React
   * elements are immutable.
   */
  icon: ReactNode;
}

/**
 * `satisfies` checks each entry against the spec and still keeps the exact keys, so a misspelt
 * `_sectionTiles.xyz` fails to compile. The order of entries here has no effect; the landing page
 * lists its tiles itself.
 */
const _sectionTiles = {
  erhuFollow: {
    title: '二胡跟练',
    subtitle: '按曲目逐句播放，跟随老师示范练习',
    tag: '二胡曲目',
    accent: 0xff2563eb,
    icon: <PlainIcon path={_icons.musicNote} />,
  },
  scoreSinging: {
    title: '唱谱',
    subtitle: '选择唱谱曲目，进入跟唱练习页面',
    tag: '唱谱曲目',
    accent: 0xff059669,
    icon: <PlainIcon path={_icons.libraryMusic} />,
  },
  fundamentals: {
    title: '基本功',
    subtitle: '看谱练音阶、左手和运弓',
    tag: '练习谱',
    accent: 0xff2563eb,
    icon: <PlainIcon path={_icons.piano} />,
  },
  earTraining: {
    title: '听音识谱',
    subtitle: '听二胡 4 小节片段，补全简谱空白',
    tag: '听音题',
    accent: 0xfff59e0b,
    icon: <PlainIcon path={_icons.hearing} />,
  },
  test: {
    title: '测试',
    subtitle: '列出后台发布到测试的二胡和唱谱曲目',
    tag: '测试曲目',
    accent: 0xff38bdf8,
    icon: <PlainIcon path={_icons.checklist} />,
  },
} satisfies Record<string, _SectionTileSpec>;

/**
 * The ellipsis appears only when `nowrap` and the hidden overflow act together on a box of limited
 * width. In the cards that limit comes from `_cardText`.
 */
export const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** An icon in a 48 px square tinted with its accent. */
export function _TintedIconSquare({ accent, children }: { accent: Argb; children: ReactNode }) {
  // One accent serves twice: at 0.16 opacity as the background and at its own strength as the text
  // colour. `flex: 'none'` keeps the square 48 px wide when a long title presses on the row.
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

/**
 * A button is normally as wide as its content and centres its text, so both are overridden here.
 * The radius repeats the 18 given to the glass panel inside; change the two together or the
 * corners no longer match.
 */
const _tileButton = { width: '100%', borderRadius: 18, textAlign: 'left', display: 'block' } as const;
const _chevron = { color: _muted, flex: 'none' } as const;
/**
 * 104 is 16 + 72 + 16: the row and the panel's padding above and below. It is a minimum, so larger
 * text can still stretch the card, and it must agree with `_cardRow`.
 */
const _cardSize = { minHeight: 104 } as const;
// the panel's own padded box lays out the row: 72 px inside its 16 px padding
const _cardRow = { display: 'flex', alignItems: 'center', gap: 14, minHeight: 104 } as const;
/**
 * Takes the width the square, the chevron and the gaps leave: a card 328 px wide has 296 inside
 * its padding, and 220 after the 48 px square and two 14 px gaps, less the chevron. Without
 * `minWidth: 0` the column could not get narrower than its unwrapped text and would push the
 * chevron out.
 */
const _cardText = { flex: 1, minWidth: 0 } as const;
const _cardTitle = { ..._oneLine, fontSize: 17, fontWeight: 800, color: _ink } as const;
const _cardSubtitleLine = { ..._oneLine, fontSize: 13, color: _cardSubtitle, marginTop: 2 } as const;

/**
 * The whole card is a single button, so a tap on the icon, the texts or the chevron calls `onTap`.
 * The spec's fields are taken flat, which lets the page spread an entry of `_sectionTiles` into
 * it.
 */
export function _PracticeSectionCollectionTile(p: _SectionTileSpec & { onTap: () => void }) {
  // Called once per tile, and its ref goes on the outer button, so what it refers to is the entire
  // card and not just the text.
  const avoid = usePippolinAvoid();
  return (
    <PlainButton ref={avoid} onClick={p.onTap} style={_tileButton}>
      <_GlassPanel radius={18} opacity={0.62} blur={18} shadow padding="16px" style={_cardSize} bodyStyle={_cardRow}>
        <_TintedIconSquare accent={p.accent}>{p.icon}</_TintedIconSquare>
        <div style={_cardText}>
          <div style={_cardTitle}>{p.title}</div>
          <div style={_cardSubtitleLine}>{p.subtitle}</div>
          <div style={{ fontSize: 12, fontWeight: 700, color: cssColor(_readableAccentColor(p.accent)), marginTop: 6 }}>{p.tag}</div>
        </div>
        <PlainIcon path={_icons.chevronRight} style={_chevron} />
      </_GlassPanel>
    </PlainButton>
  );
}

/**
 * One callback per tile, none with arguments. A new section needs an entry in `_sectionTiles`, a
 * callback here and a line in the page below.
 */
interface _PracticeSectionLandingPageProps {
  onErhuFollow: () => void;
  onScoreSinging: () => void;
  onFundamentals: () => void;
  onEarTraining: () => void;
  onTest: () => void;
}

/**
 * Holds no state: it only pairs each spec with its callback. The pairs are written out, so a tile
 * wired to the wrong callback still compiles; check both names when editing a line.
 */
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

/**
 * The text column takes the width left between the back button and `trailing`, and may shrink to
 * nothing, so long titles do not push `trailing` off the panel. With `trailing` omitted nothing is
 * rendered in its place.
 */
export function _PracticeSectionHeader(p: { title: string; subtitle: string; onBack: () => void; trailing?: ReactNode }) {
  // Hooks have to run on every render in the same order, so this stays at the top, ahead of any
  // condition. The tiles of the landing page do not call it.
  useLaterPlainStyles();
  return (
    <_GlassPanel radius={18} opacity={0.62} blur={18} shadow padding="8px 10px">
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
        <DeferredTooltip title="返回练习">
          <PlainButton
            onClick={p.onBack}
            aria-label="返回练习"
            className={plainClass.iconButton}
            style={{ color: _ink }}
            centerRipple
            focusRipple
          >
            <PlainIcon path={_icons.arrowBack} />
          </PlainButton>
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
  /**
   * Shown at the right end of the header, after the titles, not in the body.
   */
  trailing?: ReactNode;
  /**
   * Placed in a box that has exactly the height left under the header, so a long body has to bring
   * its own scrolling.
   */
  children?: ReactNode;
}) {
  // `height: '100%'` works only inside a parent of definite height. `minHeight: 0` on the body
  // lets it be smaller than its content: if header and padding take 80 px of 700, the body gets
  // 620 and a list scrolls within it, where otherwise it would stretch the column.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ padding: '12px 16px 0' }}>
        <_PracticeSectionHeader title={p.title} subtitle={p.subtitle} onBack={p.onBack} trailing={p.trailing} />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>{p.children}</div>
    </div>
  );
}
