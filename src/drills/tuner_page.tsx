// The erhu tuner tool: the key and target wheels, the frequency, the cents dial and the guidance.
import { useEffect, useLayoutEffect } from 'react';
import Button from '@mui/material/Button';
import MicRounded from '@mui/icons-material/MicRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { useElementSize } from '../ui/element_size';
import { usePageState } from '../ui/page_state';
import { WheelPicker } from '../ui/wheel_picker';
import { PitchGauge, PitchGaugePainter } from './pitch_gauge';
import { ToolCard, toolInk, toolMuted } from './tool_card';
import type { _TunerTarget } from './tuner';
import { _TunerPageState, type TunerPageProps, type TunerView } from './tuner_page_state';

export type { TunerPageProps } from './tuner_page_state';

/**
 * Must stay a six-digit hex colour, because `_TunerTargetIndicator` appends two digits of alpha to
 * it for the glow.
 */
const _good = '#16A34A';

type TunerDensity = 'regular' | 'compact' | 'tight';

/**
 * Height is tested before width, so a landscape 844 × 300 is 'tight' however wide it is. A narrow
 * width alone gives 'compact' at most: 359 × 844 does, 360 × 844 is 'regular'.
 */
export function _tunerDensity(width: number, height: number): TunerDensity {
  if (height < 560) return 'tight';
  return height < 660 || width < 360 ? 'compact' : 'regular';
}

/**
 * The dial's height also places the badge under it, so a change here moves both.
 */
const _gaugeHeight: Record<TunerDensity, number> = { regular: 166, compact: 124, tight: 104 };
const _keyWheelWidth: Record<TunerDensity, number> = { regular: 132, compact: 122, tight: 112 };

/**
 * Combines the stability held by the state with the match from its view, so both arguments must
 * belong to the same moment. Without a match it asks for the selected target, or for any target of
 * the key in automatic mode. An unstable match is still shown, behind a prefix.
 */
export function _guidanceText(s: _TunerPageState, v: TunerView): string {
  if (!v.match) return v.selected ? `请拉响${v.selected.displayLabel}` : '请拉响当前调式内任一目标音';
  const c = v.match.cents;
  // `toFixed` writes a minus sign itself, so only the plus has to be added: 30 becomes +30.0 and
  // -4 becomes -4.0.
  return `${s._stable ? '' : '稳定中 · '}${v.match.target.displayLabel} ${c >= 0 ? '+' : ''}${c.toFixed(1)} cents`;
}

/**
 * `minWidth: 0` lets two of these boxes shrink next to the key wheel, while note and degree stay
 * on one line.
 */
function _OpenStringBox({ name, note, degree }: { name: string; note: string; degree: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, background: '#F1F5F9', borderRadius: 12, padding: '8px 10px' }}>
      <div style={{ fontSize: 12, color: toolMuted, fontWeight: 700 }}>{name}</div>
      <div style={{ fontSize: 17, fontWeight: 900, color: toolInk, whiteSpace: 'nowrap' }}>
        {note} = {degree}
      </div>
    </div>
  );
}

/**
 * The lamp may not shrink and keeps its 12 px; the label beside it is cut with an ellipsis when
 * the panel is narrow.
 */
function _TunerTargetIndicator({ target, lit }: { target: _TunerTarget; lit: boolean }) {
  return (
    <div data-key="tuner-target" data-lit={lit} style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
      <span
        style={{
          flex: 'none',
          width: 12,
          height: 12,
          borderRadius: '50%',
          background: lit ? _good : '#CBD5E1',
          boxShadow: lit ? `0 0 10px 2px ${_good}99` : undefined,
        }}
      />
      <span style={{ fontSize: 13, color: toolInk, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {target.displayLabel} {target.hz.toFixed(2)}Hz
      </span>
    </div>
  );
}

/**
 * Renders from `_TunerPageState`, which holds the readings, the chosen target and the microphone's
 * status, while the key belongs to the parent. Choosing a key goes out through `selectKey`, comes
 * back as a new `keyIndex` and then reaches `didUpdateKey`.
 */
export function _TunerPage(props: TunerPageProps) {
  const s = usePageState(() => new _TunerPageState(), props);
  const [ref, size] = useElementSize();
  // `ToolCard` accepts no ref, so a plain div around the key card is measured instead.
  const [keyPanelRef, keyPanelSize] = useElementSize();
  // opens the microphone once the page is on screen
  useEffect(() => {
    // The promise is left unawaited because an effect can't be async. With `s` as the only
    // dependency, a later render with the same state object doesn't start the microphone again.
    void s._startMic();
  }, [s]);
  // Runs before the browser paints, so a reading matched against the former key isn't seen under
  // the new one. It also runs on the first mount. React treats the returned value as a clean-up,
  // so `didUpdateKey` must return nothing or a function.
  useLayoutEffect(() => s.didUpdateKey(), [s, props.keyIndex]);

  // Taken once per render, so the dial, badge, lamps and guidance show the same match.
  const v = s.view();
  const density = _tunerDensity(size.width, size.height);
  const tight = density === 'tight';
  // A measured panel under 340 px gets the narrowest wheel whatever the density: a page 360 px
  // wide leaves 336 after the side padding, so the wheel is 112. A width of 0 doesn't count as
  // narrow.
  const keyWheelWidth = keyPanelSize.width > 0 && keyPanelSize.width < 340 ? 112 : _keyWheelWidth[density];
  const key = props.tuningKey;
  const gap = tight ? 8 : 12;
  const itemHeight = tight ? 30 : 34;
  // Without a display target both open strings are listed, and their lamps stay dark.
  const shownTargets = v.displayTarget ? [v.displayTarget] : v.openTargets;
  // a phone held sideways puts the reading beside the choices instead of below the fold
  const sideBySide = size.width >= 680 && size.height < 660;

  // The outer div takes its height from its parent and scrolls by itself, so its measured height
  // doesn't grow with the content that the density changes. The target wheel has one item more
  // than `v.targets`: index 0 is automatic, and index 6 is `v.targets[5]`. The microphone button
  // is disabled while opening; otherwise `s._listening` decides whether it stops or starts.
  // Without a match the dial gets null cents. The badge sits at 0.88 of the dial's height plus 12
  // px, about 158 px for the regular 166.
  return (
    <div
      ref={ref}
      data-key="tuner-page"
      style={{ height: '100%', overflowY: 'auto', padding: `${tight ? 10 : 14}px 12px 24px`, boxSizing: 'border-box' }}
    >
      <div
        style={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap, alignItems: sideBySide ? 'flex-start' : 'stretch' }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap, flex: sideBySide ? 1 : undefined, minWidth: 0 }}>
          <div ref={keyPanelRef}>
            <ToolCard dataKey="tuner-key-panel" style={{ padding: tight ? 12 : 16 }}>
              <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div data-key="tuner-key-heading" style={{ fontSize: tight ? 17 : 19, fontWeight: 900, color: toolInk, marginBottom: 8 }}>
                    {key.label} · {key.stringLabel}
                  </div>
                  <div style={{ display: 'flex', gap: 8 }}>
                    <_OpenStringBox name="内弦" note="D4" degree={key.innerSolfege} />
                    <_OpenStringBox name="外弦" note="A4" degree={key.outerSolfege} />
                  </div>
                </div>
                <div style={{ width: keyWheelWidth, flex: 'none' }}>
                  <div style={{ fontSize: 12, color: toolMuted, fontWeight: 800, textAlign: 'center', marginBottom: 2 }}>选调</div>
                  <WheelPicker
                    label="选调"
                    items={props.tuningKeys.map((k) => k.label)}
                    selectedIndex={props.keyIndex}
                    onSelected={(i) => s.selectKey(i)}
                    itemHeight={itemHeight}
                  />
                </div>
              </div>
            </ToolCard>
          </div>

          <ToolCard dataKey="tuner-target-panel" style={{ padding: tight ? 12 : 16 }}>
            <div style={{ fontSize: 12, color: toolMuted, fontWeight: 800, textAlign: 'center', marginBottom: 2 }}>检测音位</div>
            <WheelPicker
              label="检测音位"
              items={['自动匹配当前调式音位', ...v.targets.map((t) => t.displayLabel)]}
              selectedIndex={s._targetIndex}
              onSelected={(i) => s.selectTarget(i)}
              itemHeight={itemHeight}
              fontSize={15}
            />
          </ToolCard>
        </div>

        <ToolCard dataKey="tuner-measurement-panel" style={{ padding: tight ? 12 : 16, flex: sideBySide ? 1 : undefined, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 13, color: toolMuted, fontWeight: 700 }}>当前频率</div>
              <div
                data-key="tuner-hz"
                style={{ fontSize: tight ? 26 : 30, fontWeight: 900, color: toolInk, fontVariantNumeric: 'tabular-nums' }}
              >
                {s._hz === null ? '-- Hz' : `${s._hz.toFixed(1)} Hz`}
              </div>
            </div>
            <Button
              variant="text"
              data-key="tuner-toggle"
              disabled={s._opening}
              startIcon={s._listening ? <StopRounded /> : <MicRounded />}
              onClick={() => void (s._listening ? s._stopMic() : s._startMic())}
              sx={{ fontWeight: 900, fontSize: 16 }}
            >
              {s._listening ? '停止' : '监听'}
            </Button>
          </div>
          <div
            data-key="tuner-status"
            role="status"
            style={{ fontSize: 13, color: toolMuted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {s.statusText}
          </div>
          <div style={{ position: 'relative', marginTop: 4, paddingBottom: 18 }}>
            <PitchGauge
              painter={new PitchGaugePainter(v.match?.cents ?? null, '准', s._hz !== null, v.inTune)}
              height={_gaugeHeight[density]}
              label={v.match ? `偏差 ${v.match.cents.toFixed(1)} 音分` : '等待音高读数'}
            />
            <span
              data-key="tuner-badge"
              data-in-tune={v.inTune}
              style={{
                position: 'absolute',
                left: '50%',
                // just under the dial's hub, clear of the needle
                top: 0.88 * _gaugeHeight[density] + 12,
                transform: 'translateX(-50%)',
                padding: '2px 12px',
                borderRadius: 999,
                fontSize: 13,
                fontWeight: 900,
                color: '#FFFFFF',
                // darker than the dial's own colours, so that the white word reads at 4.5 : 1
                background: v.inTune ? '#15803D' : '#64748B',
                whiteSpace: 'nowrap',
              }}
            >
              {v.inTune ? '准' : '调音中'}
            </span>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 16, rowGap: 4, marginTop: 6 }}>
            {shownTargets.map((t, i) => (
              <_TunerTargetIndicator key={i} target={t} lit={v.displayTarget !== null && v.inTune} />
            ))}
          </div>
          <div
            data-key="tuner-guidance"
            style={{ marginTop: 8, textAlign: 'center', fontSize: 15, fontWeight: 800, color: v.inTune ? _good : toolInk }}
          >
            {_guidanceText(s, v)}
          </div>
        </ToolCard>
      </div>
    </div>
  );
}
