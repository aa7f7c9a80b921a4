// The tools tab's tool pages, loaded on first use (see home_tools.tsx).
import { ErhuScaleCalculatorPage } from '../drills/erhu_scale_calculator_page';
import { _MetronomePage } from '../drills/metronome_page';
import { PitchMeterPage } from '../drills/pitch_meter_page';
import { _erhuTuningKeys } from '../drills/tuner';
import { _TunerPage } from '../drills/tuner_page';
import { _tuningKeyIndex } from './home_tool_keys';
import { _changeTunerKey } from './home_tabs';
import { _changeMetronomeBeatsPerMeasure, _changeMetronomeBpm, _toggleMetronome } from './metronome_engine';
import type { _PracticeScreenState } from './practice_screen_state';

/**
 * Renders the page for s._toolMode, with values read from the home state on each render and
 * callbacks that write back to it. The pages for the tuner and the metronome thus keep no copy of
 * the key or the tempo here.
 */
export default function HomeToolPage({ s }: { s: _PracticeScreenState }) {
  switch (s._toolMode) {
    case 'tuner': {
      // One clamped index serves both the key and its position, so the two props can't disagree.
      const index = _tuningKeyIndex(s);
      return (
        <_TunerPage
          tuningKey={_erhuTuningKeys[index]}
          tuningKeys={_erhuTuningKeys}
          keyIndex={index}
          onKeyChanged={(i) => _changeTunerKey(s, i)}
        />
      );
    }
    case 'scaleCalculator':
      return <ErhuScaleCalculatorPage />;
    case 'pitchMeter':
      return <PitchMeterPage />;
    case 'metronome':
      return (
        <_MetronomePage
          tempoBpm={s._metronomeBpm}
          beatsPerBar={s._metronomeBeatsPerMeasure}
          ticking={s._metronomeRunning}
          beatIndex={s._metronomeBeat}
          onTempoChanged={(bpm) => _changeMetronomeBpm(s, bpm)}
          onBeatsPerBarChanged={(n) => _changeMetronomeBeatsPerMeasure(s, n)}
          onToggle={() => _toggleMetronome(s)}
        />
      );
    // Reached for the menu and for video recording, which have no page in this switch and render
    // nothing.
    default:
      return null;
  }
}
