// The tools tab: its menu, and the open tool built afresh with the home screen's values on every
// rebuild (the tuner's key from the settings, the metronome engine's state and operations).
import type { ComponentType, ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CalculateRounded from '@mui/icons-material/CalculateRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import type { MetronomePageProps } from '../drills/metronome';
import { _erhuTuningKeys } from '../drills/tuner';
import type { TunerPageProps } from '../drills/tuner_page_state';
import type { VideoRecordingPageProps } from '../camera/video_recording_page_state';
import { clamp } from '../platform/numbers';
import { AdaptiveEntryList } from '../shell/adaptive_layout';
import { _GlassPanel } from '../shell/glass';
import { cssColor, withOpacity, type Argb } from '../ui/color';
import { LazyPage, PageLoading } from '../ui/lazy_page';
import {
  _changeTunerKey,
  _closeTool,
  _openMetronomeTool,
  _openPitchMeterTool,
  _openScaleCalculatorTool,
  _openTunerTool,
  _openVideoRecordingTool,
} from './home_tabs';
import { toolMenuEntries, type ToolMenuEntry } from './home_me_texts';
import { _changeMetronomeBeatsPerMeasure, _changeMetronomeBpm, _toggleMetronome } from './metronome_engine';
import type { _PracticeScreenState } from './practice_screen_state';

/**
 * The four properties work together: without nowrap a long title would wrap, and without the
 * hidden overflow no ellipsis would appear. minWidth 0 lets the text shrink inside a flex row.
 */
const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/**
 * The ButtonBase wraps the whole panel, so a tap anywhere on the tile counts, the arrow included.
 * One accent colours both parts of the icon box: full strength for the icon, 12% opacity for the
 * square behind it.
 */
function _ToolOptionTile(p: { icon: ReactNode; title: string; subtitle: string; accent: Argb; onTap: () => void }) {
  return (
    <ButtonBase onClick={p.onTap} sx={{ width: '100%', borderRadius: '18px', textAlign: 'left', display: 'block' }}>
      <_GlassPanel radius={18} opacity={0.62} blur={18} shadow padding="14px 16px" style={{ minHeight: 88 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 58 }}>
          <div
            style={{
              width: 46,
              height: 46,
              borderRadius: 8,
              flex: 'none',
              display: 'grid',
              placeItems: 'center',
              background: cssColor(withOpacity(p.accent, 0.12)),
              color: cssColor(p.accent),
              fontSize: 27,
            }}
          >
            {p.icon}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ..._oneLine, fontSize: 17, fontWeight: 900, color: '#0F172A' }}>{p.title}</div>
            <div style={{ ..._oneLine, fontSize: 13, color: '#475569', marginTop: 2 }}>{p.subtitle}</div>
          </div>
          <ChevronRightRounded sx={{ color: '#475569', flex: 'none' }} />
        </div>
      </_GlassPanel>
    </ButtonBase>
  );
}

/**
 * Keeps a saved index inside the key list. With 4 keys, a saved 9 becomes 3 and a saved -2 becomes
 * 0, so the lookups that use the result find a key as long as the list isn't empty.
 */
function _tuningKeyIndex(s: _PracticeScreenState): number {
  return clamp(s._settings.value.tunerKeyIndex, 0, _erhuTuningKeys.length - 1);
}

/**
 * Keyed by ToolMenuEntry, so an entry added to the menu needs an icon, a colour and an opener
 * before this compiles. The icons inherit their font size, which lets the place that renders them
 * set it. The colours carry their alpha in the top byte, ff for opaque.
 */
const _toolTiles: Readonly<Record<ToolMenuEntry, { icon: ReactNode; accent: Argb; open: (s: _PracticeScreenState) => void }>> = {
  tuner: { icon: <GraphicEqRounded fontSize="inherit" />, accent: 0xff2563eb, open: _openTunerTool },
  scaleCalculator: { icon: <CalculateRounded fontSize="inherit" />, accent: 0xff7c3aed, open: _openScaleCalculatorTool },
  pitchMeter: { icon: <GraphicEqRounded fontSize="inherit" />, accent: 0xff0891b2, open: _openPitchMeterTool },
  metronome: { icon: <SpeedRounded fontSize="inherit" />, accent: 0xff16a34a, open: _openMetronomeTool },
  videoRecording: { icon: <VideocamOutlined fontSize="inherit" />, accent: 0xffdc2626, open: _openVideoRecordingTool },
};

/** The tools menu: one tile per tool. */
function _ToolsPage({ s }: { s: _PracticeScreenState }) {
  // Looked up at each render, so the tuner's tile names the new key once the setting has changed.
  const key = _erhuTuningKeys[_tuningKeyIndex(s)];
  // The texts depend on the current key, tempo and beats. The order of the tiles is the order of
  // the entries returned here, not that of _toolTiles.
  const entries = toolMenuEntries({
    tuningKeyLabel: key.label,
    tuningStringLabel: key.stringLabel,
    metronomeBpm: s._metronomeBpm,
    metronomeBeatsPerMeasure: s._metronomeBeatsPerMeasure,
  });
  return (
    <AdaptiveEntryList>
      {entries.map(({ tool, title, subtitle }) => (
        <_ToolOptionTile
          key={tool}
          icon={<span style={{ display: 'grid', fontSize: 27 }}>{_toolTiles[tool].icon}</span>}
          title={title}
          subtitle={subtitle}
          accent={_toolTiles[tool].accent}
          onTap={() => _toolTiles[tool].open(s)}
        />
      ))}
    </AdaptiveEntryList>
  );
}

// Each tool's code loads when it is first opened.
const _loadTuner = () => import('../drills/tuner_page').then((m) => ({ default: m._TunerPage }));
/**
 * The loaders map a named export to the { default } shape that LazyPage's load expects. They sit
 * at module level so that each render passes the same function; one created during rendering would
 * be new every time.
 */
const _loadScaleCalculator = () => import('../drills/erhu_scale_calculator_page').then((m) => ({ default: m.ErhuScaleCalculatorPage }));
const _loadPitchMeter = () => import('../drills/pitch_meter_page').then((m) => ({ default: m.PitchMeterPage }));
const _loadMetronome = () => import('../drills/metronome_page').then((m) => ({ default: m._MetronomePage }));
const _loadVideoRecording = () => import('../camera/video_recording_page').then((m) => ({ default: m.VideoRecordingPage }));

/**
 * Puts a lazily loaded page behind a common fallback and back action. The type parameter ties the
 * loader to its props, so a tool can't be given another tool's values. The key is the open tool,
 * which makes React mount a new LazyPage when the tool changes instead of reusing the old one's
 * state.
 */
function _tool<P extends object>(s: _PracticeScreenState, load: () => Promise<{ default: ComponentType<P> }>, props: P): ReactNode {
  return (
    <LazyPage
      key={s._location.value.tool}
      load={load}
      props={props}
      onBack={() => _closeTool(s)}
      fallback={<PageLoading label="正在打开工具" />}
    />
  );
}

/** The tools tab: the tool list, or the tool that is open. */
export default function ToolsTabBody({ s }: { s: _PracticeScreenState }): ReactNode {
  // The open tool is read from the location on each render, so _openTool and _closeTool only have
  // to change that value to switch the page.
  switch (s._location.value.tool) {
    case 'menu':
      return <_ToolsPage s={s} />;
    case 'tuner': {
      // Clamped once and used for both tuningKey and keyIndex below, which keeps the shown key and
      // the selected position in step.
      const index = _tuningKeyIndex(s);
      return _tool<TunerPageProps>(s, _loadTuner, {
        tuningKey: _erhuTuningKeys[index],
        tuningKeys: _erhuTuningKeys,
        keyIndex: index,
        // The choice travels through the settings: _changeTunerKey checks and saves the index, and
        // a later render reads it back above.
        onKeyChanged: (i) => _changeTunerKey(s, i),
      });
    }
    case 'scaleCalculator':
      // These pages take nothing from the home state, hence the empty props.
      return _tool(s, _loadScaleCalculator, {});
    case 'pitchMeter':
      return _tool(s, _loadPitchMeter, {});
    case 'metronome':
      // The tempo, the beats and the running state belong to the home state, not to the page, so
      // the voice actions and the page's buttons work on the same metronome.
      return _tool<MetronomePageProps>(s, _loadMetronome, {
        tempoBpm: s._metronomeBpm,
        beatsPerBar: s._metronomeBeatsPerMeasure,
        ticking: s._metronomeRunning,
        beatIndex: s._metronomeBeat,
        // Wrapped so that the page needs to know only the number; the state the change applies to
        // is fixed here.
        onTempoChanged: (bpm) => _changeMetronomeBpm(s, bpm),
        onBeatsPerBarChanged: (n) => _changeMetronomeBeatsPerMeasure(s, n),
        onToggle: () => _toggleMetronome(s),
      });
    case 'videoRecording':
      return _tool<VideoRecordingPageProps>(s, _loadVideoRecording, {
        gesturesEnabled: s._settings.value.mediaPipeEnabled,
        // The page gets its own way back besides the one LazyPage has. Both end in _closeTool,
        // which also reports that the recording page is no longer active.
        onBack: () => _closeTool(s),
      });
  }
}
