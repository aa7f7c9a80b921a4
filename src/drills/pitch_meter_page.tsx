// The pitch meter tool: the live frequency of one held note, its deviation from a typed reference
// or the nearest equal-tempered note on the dial, and the last stable reading to copy.
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import { PippolinAvoid } from '../ui/pippolin_avoid';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { appLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { parseDecimal } from '../platform/numbers';
import { PitchNote } from '../scores/models';
import type { Cancel } from '../platform/emitter';
import { textScaleFactor, useElementSize } from '../ui/element_size';
import { useListenable } from '../ui/listenable';
import { PageState, usePageState } from '../ui/page_state';
import { PitchGauge, PitchGaugePainter } from './pitch_gauge';
import { PitchMeterController } from './pitch_meter_controller';
import { ToolCard, toolInk, toolMuted } from './tool_card';

const _rangeError = '请输入 50–5000 Hz 范围内的频率';
const _good = '#15803D';

/** What the page derives from the controller and the reference on every rebuild. */
interface PitchMeterReading {
  /**
   * Null while there is no current reading; the cents are then null too, even with a typed
   * reference.
   */
  live: number | null;
  note: PitchNote | null;
  reference: number | null;
  cents: number | null;
  inTune: boolean;
}

/**
 * A typed reference wins over the nearest note: 472.4 Hz against a typed 472.5 gives about -0.4
 * cents, whichever note is closest. Without one, the reading is compared with its own nearest
 * note, so 445 Hz is measured from 440. Being in tune also requires a stable reading, and exactly
 * 5 cents still counts.
 */
export function _pitchMeterReading(live: number | null, stable: boolean, referenceHz: number | null): PitchMeterReading {
  const note = live === null ? null : new PitchNote(live);
  const reference = referenceHz ?? note?.frequency ?? null;
  const cents = live !== null && reference !== null ? 1200 * Math.log2(live / reference) : null;
  return { live, note, reference, cents, inTune: stable && cents !== null && Math.abs(cents) <= 5 };
}

/**
 * Only the plus sign is added, for zero as well; `toFixed` supplies the minus itself.
 */
const _signed = (v: number, digits: number) => `${v >= 0 ? '+' : ''}${v.toFixed(digits)}`;

/**
 * Names what the dial is centred on, in the same order of preference as `_pitchMeterReading`:
 * typed value, nearest note, or neither yet.
 */
export function _referenceLine(referenceHz: number | null, note: PitchNote | null): string {
  if (referenceHz !== null) return `表盘参照：自定 ${referenceHz.toFixed(2)} Hz`;
  if (note === null) return '表盘参照：最近十二平均律音';
  return `表盘参照：${note.label} · ${note.frequency.toFixed(2)} Hz`;
}

/**
 * Null makes the panel leave the line out. The cents are not limited to the dial's range, so a
 * reading far off still shows its real deviation.
 */
export function _deviationLine(r: PitchMeterReading): string | null {
  if (r.cents === null || r.live === null || r.reference === null) return null;
  return `${_signed(r.cents, 1)} 音分 · ${_signed(r.live - r.reference, 2)} Hz`;
}

/**
 * Holds the page's state and actions apart from the rendering, so that they can be driven without
 * it. It owns the meter it is given and disposes of it, so a meter must not be shared between
 * pages.
 */
export class _PitchMeterPageState extends PageState {
  readonly _meter: PitchMeterController;
  referenceText = '';
  /** The reference field validates once typed in. */
  referenceTouched = false;
  /**
   * Null for blank or refused text, so the calculations never see a value outside 50 to 5000 Hz.
   */
  _referenceHz: number | null = null;
  /**
   * Zero means the notice is closed. It is also the key of the Snackbar, so copying again while
   * the notice is open mounts a new one with a full display time.
   */
  copiedSnack = 0;
  private _lifecycle: Cancel | null = null;

  constructor(meter: PitchMeterController = new PitchMeterController()) {
    super();
    this._meter = meter;
  }

  override initState(): void {
    this._lifecycle = appLifecycle.listen((state) => this._didChangeLifecycle(state));
  }

  /**
   * Unsubscribes first, so no lifecycle event reaches a meter that has been disposed of.
   */
  override dispose(): void {
    this._lifecycle?.();
    this._lifecycle = null;
    this._meter.dispose();
  }

  _didChangeLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') return;
    // While the microphone is still opening, `listening` is false. The paused, hidden and detached
    // states therefore stop the meter regardless, which cancels a pending start, whereas merely
    // going inactive lets the opening continue.
    if (this._meter.listening || state === 'paused' || state === 'hidden' || state === 'detached') {
      void this._meter.stop('测量已暂停，返回后点击开始测量');
    }
  }

  /**
   * Blank text passes because the field is optional. Both limits are allowed: 50 and 5000 are
   * accepted, 49.9 and 5000.01 are not.
   */
  static _referenceError(text: string | null | undefined): string | null {
    if ((text ?? '').trim() === '') return null;
    const v = parseDecimal(text);
    if (v === null || !Number.isFinite(v) || v < 50 || v > 5000) return _rangeError;
    return null;
  }

  /**
   * The raw text is kept even when it is refused, so the field shows what was typed. On the way to
   * 472, the entries 4 and 47 are out of range, and the dial compares with the nearest note until
   * the third digit arrives.
   */
  setReferenceText(text: string): void {
    this.setState(() => {
      this.referenceText = text;
      this.referenceTouched = true;
      const ok = _PitchMeterPageState._referenceError(text) === null && text.trim() !== '';
      this._referenceHz = ok ? parseDecimal(text) : null;
    });
  }

  get referenceError(): string | null {
    return this.referenceTouched ? _PitchMeterPageState._referenceError(this.referenceText) : null;
  }

  /**
   * A call while the microphone is still opening goes to `start`, which ignores it.
   */
  toggle(): void {
    if (this._meter.listening) void this._meter.stop();
    else void this._meter.start();
  }

  /**
   * The writer is passed in, so tests need no clipboard. If it rejects, the error goes to the
   * caller and the notice is not raised.
   */
  async copyLastStable(write: (text: string) => Promise<void>): Promise<void> {
    const hz = this._meter.lastStableHz;
    if (hz === null) return;
    await write(hz.toFixed(2));
    // The page may have been closed while the write was pending.
    if (this.mounted) this.setState(() => this.copiedSnack++);
  }
}

/**
 * Taking focus from the field also closes the on-screen keyboard on touch devices. The type check
 * covers a null active element and elements that are not HTML.
 */
function _blurActive(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * Shows only the live reading, so it empties as soon as the smoother is reset. The painter and the
 * text line receive the same cents; past 50 either way an extra line explains that the number, not
 * the dial, gives the true deviation.
 */
function _MeasurementPanel({ s, r, dialWidth }: { s: _PitchMeterPageState; r: PitchMeterReading; dialWidth: number }) {
  const meter = s._meter;
  const deviation = _deviationLine(r);
  return (
    <ToolCard dataKey="pitch-measurement-panel" style={{ textAlign: 'center' }}>
      <div style={{ fontSize: 15, fontWeight: 800, color: toolMuted }}>实测频率</div>
      <div
        data-key="pitch-live-hz"
        style={{
          fontSize: 'clamp(32px, 13vw, 56px)',
          fontWeight: 900,
          color: toolInk,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
        }}
      >
        {r.live === null ? '— Hz' : `${r.live.toFixed(2)} Hz`}
      </div>
      <div data-key="pitch-status" role="status" style={{ fontSize: 14, color: toolMuted, minHeight: 20 }}>
        {meter.message}
      </div>
      <PippolinAvoid style={{ margin: '8px auto 0', maxWidth: dialWidth }}>
        <PitchGauge
          painter={new PitchGaugePainter(r.cents, '0', r.live !== null, r.inTune)}
          aspectRatio={1.65}
          label={r.cents === null ? '等待音高读数' : `相对参考音偏差 ${r.cents.toFixed(1)} 音分`}
        />
      </PippolinAvoid>
      <div data-key="pitch-reference-line" style={{ fontSize: 14, color: toolInk, fontWeight: 700 }}>
        {_referenceLine(s._referenceHz, r.note)}
      </div>
      {deviation !== null && (
        <div
          data-key="pitch-deviation"
          data-in-tune={r.inTune}
          style={{ marginTop: 6, fontSize: 18, fontWeight: 900, color: r.inTune ? _good : toolInk }}
        >
          {deviation}
        </div>
      )}
      {r.cents !== null && Math.abs(r.cents) > 50 && (
        <div style={{ fontSize: 13, color: '#B45309', marginTop: 2 }}>偏差超出表盘 ±50 音分，以上数值为实际偏差</div>
      )}
      <div style={{ fontSize: 12, color: '#64748B', marginTop: 10 }}>检测范围约 50–5000 Hz；参照音仅用于表盘对比，不限制实测音高。</div>
    </ToolCard>
  );
}

function _ControlsPanel({ s }: { s: _PitchMeterPageState }) {
  const meter = s._meter;
  // Comes from the meter's held value rather than the smoother, so it can still be read and copied
  // after the sound has ended or measuring has stopped.
  const held = meter.lastStableHz;
  return (
    <ToolCard dataKey="pitch-controls-panel">
      <PippolinAvoid>
        <Button
          fullWidth
          variant="contained"
          size="large"
          data-key="pitch-toggle"
          disabled={meter.switching}
          startIcon={meter.switching ? undefined : meter.listening ? <StopRounded /> : <MicRounded />}
          onClick={() => {
            // Removes focus first, so that the keyboard does not cover the reading once measuring
            // starts.
            _blurActive();
            s.toggle();
          }}
          sx={{ fontWeight: 900, fontSize: 16, borderRadius: 3, py: 1.1 }}
        >
          {meter.switching ? '请稍候…' : meter.listening ? '停止测量' : '开始测量'}
        </Button>
      </PippolinAvoid>
      <PippolinAvoid>
        <TextField
          fullWidth
          label="参考频率（可选）"
          placeholder="例如 472.50"
          value={s.referenceText}
          error={s.referenceError !== null}
          helperText={s.referenceError ?? ' '}
          onChange={(e) => s.setReferenceText(e.target.value)}
          onKeyDown={(e) => {
            // The field is applied on every change, so Enter has nothing to submit and only ends
            // the editing.
            if (e.key === 'Enter') (e.target as HTMLElement).blur();
          }}
          sx={{ mt: 2 }}
          slotProps={{
            htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', 'data-key': 'pitch-reference-input', autoComplete: 'off' },
            input: { endAdornment: <InputAdornment position="end">Hz</InputAdornment> },
            formHelperText: { sx: { whiteSpace: 'normal' } },
          }}
        />
      </PippolinAvoid>
      <div style={{ fontSize: 13, color: toolMuted, lineHeight: 1.55 }}>
        填入“二胡音阶计算器”的目标值，直接查看偏高或偏低。留空时按最近十二平均律音对比（A4 = 440 Hz）。
      </div>
      <Divider sx={{ my: 2 }} />
      <div style={{ fontSize: 15, fontWeight: 900, color: toolInk }}>最近稳定读数</div>
      <div
        data-key="pitch-last-stable"
        style={{ fontSize: 26, fontWeight: 900, color: toolInk, marginTop: 4, fontVariantNumeric: 'tabular-nums' }}
      >
        {held === null ? '尚无稳定读数' : `${held.toFixed(2)} Hz`}
      </div>
      <div style={{ fontSize: 12, color: '#64748B' }}>保留值，非当前实时读数</div>
      <PippolinAvoid style={{ display: 'inline-flex' }}>
        <Button
          variant="outlined"
          startIcon={<ContentCopyRounded />}
          disabled={held === null}
          onClick={() => void s.copyLastStable((text) => navigator.clipboard.writeText(text)).catch(() => undefined)}
          sx={{ mt: 1.5, fontWeight: 800, borderRadius: 3 }}
        >
          复制读数
        </Button>
      </PippolinAvoid>
      <div style={{ fontSize: 13, color: toolMuted, marginTop: 14, lineHeight: 1.55 }}>
        一次拉响一根弦，尽量保持平稳并减少伴奏和环境噪声。声音过弱或不清晰时不显示当前读数。
      </div>
    </ToolCard>
  );
}

/**
 * Redraws for two reasons: the meter notifies through `useListenable`, and the page state through
 * `setState` when the reference or the notice changes. The derived reading is computed anew each
 * time and not stored, so it cannot drift from either source.
 */
export function PitchMeterPage() {
  const s = usePageState(() => new _PitchMeterPageState());
  useListenable(s._meter);
  // The measured size decides both the layout and the dial. The dial's width is 0.3 of the height
  // times its 1.65 aspect ratio, kept between 160 and 420: a height of 700 gives 346.5, 300 gives
  // the minimum and 900 the maximum.
  const [ref, size] = useElementSize();
  const meter = s._meter;
  // Reads the smoother, not `lastStableHz`, so the dial never shows a held value as live.
  const r = _pitchMeterReading(meter.smoother.value, meter.smoother.stable, s._referenceHz);
  // Two columns also need text of moderate size: 16 px times the scale may reach 22, a factor of
  // 1.375. Larger text falls back to one column however wide the page is.
  const wide = size.width >= 720 && 16 * textScaleFactor() <= 22;
  // on a short page a smaller dial keeps the start button in view below it
  const dialWidth = Math.max(160, Math.min(420, size.height * 0.3 * 1.65));
  // The panels appear only when the width exceeds the 24 px taken by the side padding, which also
  // skips them while the width is still zero. Dragging a finger over the page removes focus from
  // the field.
  return (
    <div
      ref={ref}
      data-key="pitch-meter-page"
      onTouchMove={_blurActive}
      style={{ height: '100%', overflowY: 'auto', padding: '16px 12px 24px', boxSizing: 'border-box' }}
    >
      {size.width > 24 && (
        <div style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: 16, alignItems: wide ? 'flex-start' : 'stretch' }}>
          <div style={{ flex: wide ? 1 : undefined, minWidth: 0 }}>
            <_MeasurementPanel s={s} r={r} dialWidth={dialWidth} />
          </div>
          <div style={{ width: wide ? 304 : undefined, flex: 'none' }}>
            <_ControlsPanel s={s} />
          </div>
        </div>
      )}
      <Snackbar
        key={s.copiedSnack}
        open={s.copiedSnack > 0}
        message="已复制频率数值"
        autoHideDuration={2500}
        onClose={(_, reason) => {
          // A tap elsewhere does not close the notice; the timeout does. Returning to zero closes
          // it and lets the next copy open it again.
          if (reason !== 'clickaway') s.setState(() => (s.copiedSnack = 0));
        }}
        sx={{ bottom: 90 }}
      />
    </div>
  );
}
