// The metronome tool: shows and edits the metronome engine it is handed (tempo, metre, running).
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import AddRounded from '@mui/icons-material/AddRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { useElementSize } from '../ui/element_size';
import { SegmentedChoice } from '../ui/segmented_choice';
import { usePageState } from '../ui/page_state';
import { PippolinAvoid, usePippolinDockVisible } from '../ui/pippolin_regions';
import { _MetronomePageState, metronomeSignatureBeats, timeSignature, type MetronomePageProps } from './metronome';
import { ToolCard, toolInk, toolMuted } from './tool_card';

export type { MetronomePageProps } from './metronome';

/**
 * Built once when the module loads, so the choice offers 2/4, 3/4, 4/4 and 6/8 in the order of the
 * signature map.
 */
const _segments = metronomeSignatureBeats.map((beats) => ({ value: beats, label: timeSignature(beats) }));

/**
 * Draws one dot per beat. The row's height is fixed at 24 px, so a dot growing from 12 to 18 px
 * does not push the controls below it up and down on each beat.
 */
function _BeatDots({ beats, beatIndex, ticking }: { beats: number; beatIndex: number; ticking: boolean }) {
  return (
    <div data-key="metronome-beats" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 12, height: 24 }}>
      {Array.from({ length: beats }, (_, i) => {
        // beatIndex counts from 0, so with four beats an index of 3 lights the last dot. While
        // stopped no dot is lit, whatever index the props still carry.
        const lit = ticking && i === beatIndex;
        return (
          <span
            key={i}
            data-lit={lit}
            style={{
              width: lit ? 18 : 12,
              height: lit ? 18 : 12,
              borderRadius: '50%',
              background: lit ? '#2563EB' : '#CBD5E1',
              transition: 'width 120ms, height 120ms, background-color 120ms',
            }}
          />
        );
      })}
    </div>
  );
}

/**
 * Shared by the minus and plus buttons so that they stay the same size and colour; each spreads it
 * into its own sx and adds the top margin there.
 */
const _stepButton = { background: '#DBEAFE', color: '#1E3A8A', width: 52, height: 52, '&:hover': { background: '#BFDBFE' } };

/**
 * Tempo, metre and running state come from the props; the page state holds only the field's text.
 * The large number shows props.tempoBpm while the field shows s.bpmText, so the two may differ
 * during typing: with a tempo of 90, entering 120 leaves 90 on display until Enter or a blur
 * commits it. The step buttons count from props.tempoBpm, not from the typed text.
 */
export function _MetronomePage(props: MetronomePageProps) {
  // The update call below runs on each render and has to come before s.bpmText is read for the
  // field. It returns early when the tempo is unchanged, so a render caused by a new beat does not
  // wipe half-typed digits.
  const s = usePageState(() => new _MetronomePageState(), props);
  // a tempo changed by the buttons, the clamp or the assistant replaces the field's text
  s.didUpdateTempo();
  // These measurements choose the layout. A height of 0 does not count as short, so the tall
  // single-column form is used until there is a real height.
  const [ref, size] = useElementSize();
  // a short page (a phone held sideways) keeps the start button in view: smaller type, and the
  // controls beside the tempo when there is the width for it
  const short = size.height > 0 && size.height < 560;
  // An 800 by 360 page is short and wide enough, so it gets two columns. At 560 by 360 it keeps
  // one column with the smaller type, and at 800 by 900 it keeps one column at full size.
  const sideBySide = short && size.width >= 600;
  const gap = short ? 12 : 18;
  // sideways, the card fills the height: a lane at each side keeps room for the assistant's orb
  const assistantOn = usePippolinDockVisible();
  // The 68 px lanes need both conditions: an 800 px wide page then leaves 664 px for the card. In
  // the single-column layout the padding stays at 12 px even with the assistant shown.
  const side = sideBySide && assistantOn ? 68 : 12;
  // The outer element is both the one measured and the one that scrolls, and border-box keeps its
  // padding inside the 100% height. The two inner groups stack or sit side by side; in a row each
  // takes an equal share, and minWidth 0 lets them shrink below their content's width.
  return (
    <div
      ref={ref}
      data-key="metronome-page"
      style={{ height: '100%', overflowY: 'auto', padding: `${short ? 10 : 16}px ${side}px 24px`, boxSizing: 'border-box' }}
    >
      {/* the assistant's reply card keeps off the tempo and its controls, in the free space below */}
      <PippolinAvoid>
        <ToolCard>
          <div
            style={{
              display: 'flex',
              flexDirection: sideBySide ? 'row' : 'column',
              gap: sideBySide ? 24 : gap,
              alignItems: sideBySide ? 'center' : 'stretch',
            }}
          >
            <div style={{ display: 'flex', flexDirection: 'column', gap, flex: sideBySide ? 1 : undefined, minWidth: 0 }}>
              <div style={{ textAlign: 'center', color: toolInk }}>
                <div
                  data-key="metronome-bpm"
                  style={{ fontSize: short ? 52 : 72, fontWeight: 900, lineHeight: 1, fontVariantNumeric: 'tabular-nums' }}
                >
                  {props.tempoBpm}
                </div>
                <div style={{ fontSize: 15, fontWeight: 800, color: toolMuted, marginTop: 4 }}>BPM</div>
              </div>
              <SegmentedChoice
                label="拍号"
                segments={_segments}
                selected={props.beatsPerBar}
                onChanged={(beats) => props.onBeatsPerBarChanged(beats)}
              />
              <_BeatDots beats={props.beatsPerBar} beatIndex={props.beatIndex} ticking={props.ticking} />
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap, flex: sideBySide ? 1 : undefined, minWidth: 0 }}>
              <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
                <DeferredTooltip title="减慢">
                  <IconButton aria-label="减慢" onClick={() => s._applyBpm(props.tempoBpm - 1)} sx={{ ..._stepButton, mt: 0.5 }}>
                    <RemoveRounded />
                  </IconButton>
                </DeferredTooltip>
                <TextField
                  label="BPM"
                  helperText="40-240"
                  value={s.bpmText}
                  onChange={(e) => s.setBpmTextFromField(e.target.value)}
                  onBlur={() => s._handleBpmFocusChange(false)}
                  onKeyDown={(e) => {
                    // Enter commits at once and then leaves the field.
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      s._commitBpmText();
                      // Losing focus runs onBlur, which commits a second time. The first commit
                      // has already normalised the text, so typing 300 reports 240 and then 240
                      // again; onTempoChanged therefore has to accept the same tempo twice in a
                      // row.
                      (e.target as HTMLElement).blur();
                    }
                  }}
                  sx={{ flex: 1 }}
                  slotProps={{
                    htmlInput: {
                      inputMode: 'numeric',
                      pattern: '[0-9]*',
                      enterKeyHint: 'done',
                      'data-key': 'metronome-bpm-field',
                      style: { textAlign: 'center', fontSize: 26, fontWeight: 800, padding: '8px 0' },
                    },
                    formHelperText: { sx: { textAlign: 'center', mx: 0 } },
                  }}
                />
                <DeferredTooltip title="加快">
                  <IconButton aria-label="加快" onClick={() => s._applyBpm(props.tempoBpm + 1)} sx={{ ..._stepButton, mt: 0.5 }}>
                    <AddRounded />
                  </IconButton>
                </DeferredTooltip>
              </div>
              <Button
                variant="contained"
                size="large"
                fullWidth
                startIcon={props.ticking ? <StopRounded /> : <PlayArrowRounded />}
                onClick={() => props.onToggle()}
                data-key="metronome-toggle"
                sx={{ fontWeight: 900, fontSize: 17, borderRadius: 3, py: 1.25 }}
              >
                {props.ticking ? '停止' : '开始'}
              </Button>
            </div>
          </div>
        </ToolCard>
      </PippolinAvoid>
    </div>
  );
}
