// The scale calculator tool: two measured open strings, a key and a temperament in; the reference
// frequency of every note on both strings and a check of the two strings against each other out.
import { useLayoutEffect, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { PippolinAvoid } from '../ui/pippolin_avoid';
import CalculateRounded from '@mui/icons-material/CalculateRounded';
import { parseDecimal } from '../platform/numbers';
import { useElementSize, textScaleFactor } from '../ui/element_size';
import { PageState, usePageState } from '../ui/page_state';
import { ErhuFingering, ErhuScaleCalculation, ScaleTemperament, type ScaleNote } from './erhu_scale_calculator';
import { ToolCard, toolInk, toolMuted } from './tool_card';

/** The error under a frequency field, or null when the text is a usable frequency. */
export function _validateFrequency(text: string | null | undefined): string | null {
  const v = parseDecimal(text);
  // Zero and negative values must stop here because the deviation in cents is computed from
  // logarithms of the frequencies.
  if (v === null || !Number.isFinite(v) || v <= 0) return '请输入大于 0 的有效频率';
  // The same bound as in the constructor of ErhuScaleCalculation, which throws beyond it; the two
  // must stay in step. The factor 16 leaves room for the table: its largest step, from a low 4 up
  // to a high 7, multiplies a frequency by less than 6.
  if (!Number.isFinite(v * 16)) return '频率过大，请检查输入';
  return null;
}

/**
 * Shows degrees without their octave: the G key, low 5 and middle 2, becomes "G调 · 5-2弦". The line
 * under the key picker gives the full note names.
 */
export function fingeringOptionLabel(f: ErhuFingering): string {
  return `${f.label} · ${f.innerOpen.degree}-${f.outerOpen.degree}弦`;
}

/** Two columns from 720 wide while 16 px text stays at most 22 px; nothing at 24 or less. */
export function _scaleCalculatorColumns(width: number, textScale: number): 0 | 1 | 2 {
  // The page's two side paddings of 12 px already take up 24 px.
  if (width <= 24) return 0;
  // The text limit is reached at a scale of 1.375, since 16 × 1.375 = 22; above that even a wide
  // page stacks its panels.
  return width >= 720 && 16 * textScale <= 22 ? 2 : 1;
}

// The scroll position outlives the page, as it would in the tab's page storage.
let _rememberedScroll = 0;

/**
 * Holds everything the form needs across renders and layout changes. The rule to keep is that a
 * result belongs to the inputs on screen: each setter drops it, and only _calculate makes a new
 * one. A new input that affects the calculation needs a setter that does the same.
 */
export class _ErhuScaleCalculatorPageState extends PageState {
  innerText = '';
  outerText = '';
  /** A field validates once typed in, or once the form was submitted. */
  innerTouched = false;
  outerTouched = false;
  selectedFingering: ErhuFingering = ErhuFingering.d;
  selectedTemperament: ScaleTemperament = ScaleTemperament.pythagorean;
  /**
   * Null until a calculation succeeds and again after an edit; the result panel shows its
   * instructions then.
   */
  result: ErhuScaleCalculation | null = null;

  /**
   * Derived on each read instead of stored, so it cannot lag behind the text. An untouched field
   * reports null even though its empty text would not validate.
   */
  get innerError(): string | null {
    return this.innerTouched ? _validateFrequency(this.innerText) : null;
  }

  get outerError(): string | null {
    return this.outerTouched ? _validateFrequency(this.outerText) : null;
  }

  setInner(text: string): void {
    this.setState(() => {
      this.innerText = text;
      this.innerTouched = true;
    });
    // Runs for every change of text, including one that leaves the number the same, such as an
    // added space.
    this._invalidateResult();
  }

  setOuter(text: string): void {
    this.setState(() => {
      this.outerText = text;
      this.outerTouched = true;
    });
    this._invalidateResult();
  }

  /**
   * The result is dropped in the same update as the new key, so no render pairs the new key with
   * old frequencies. The typed frequencies stay, ready for another calculation.
   */
  selectFingering(f: ErhuFingering): void {
    this.setState(() => {
      this.selectedFingering = f;
      this.result = null;
    });
  }

  selectTemperament(t: ScaleTemperament): void {
    this.setState(() => {
      this.selectedTemperament = t;
      this.result = null;
    });
  }

  _invalidateResult(): void {
    // The check spares an extra state update on each keystroke while there is no result.
    if (this.result !== null) this.setState(() => (this.result = null));
  }

  /** True when both fields were valid and a result is shown. */
  _calculate(): boolean {
    // Both flags are set before validation so that a failed attempt shows the errors of fields the
    // user never typed in.
    this.setState(() => {
      this.innerTouched = true;
      this.outerTouched = true;
    });
    // Nothing has to be cleared on failure: a result exists only for text that validated, and the
    // setters dropped it when that text changed.
    if (_validateFrequency(this.innerText) !== null || _validateFrequency(this.outerText) !== null) return false;
    // The assertions hold because _validateFrequency parsed the same text and returns an error
    // when parsing gives null.
    const inner = parseDecimal(this.innerText)!;
    const outer = parseDecimal(this.outerText)!;
    // The calculation keeps its own key, temperament and frequencies, so the result panel can
    // describe it without reading the form.
    this.setState(() => (this.result = new ErhuScaleCalculation(this.selectedFingering, this.selectedTemperament, inner, outer)));
    return true;
  }
}

/**
 * Taking focus from the field also closes a phone's on-screen keyboard. The active element can be
 * null or a non-HTML element, hence the type check.
 */
function _blurActive(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * A plain function that returns markup, not a component, so it must not use hooks. The field is
 * controlled: it shows the text passed in and reports edits through onChange. With no error the
 * helper text is a single space, which keeps its line reserved so that the fields below don't jump
 * when an error appears.
 */
function _frequencyField(p: {
  dataKey: string;
  label: string;
  hint: string;
  value: string;
  error: string | null;
  enterKeyHint: 'next' | 'done';
  onChange: (text: string) => void;
  onEnter: () => void;
}): ReactNode {
  return (
    <PippolinAvoid>
      <TextField
        fullWidth
        label={p.label}
        placeholder={p.hint}
        value={p.value}
        error={p.error !== null}
        helperText={p.error ?? ' '}
        onChange={(e) => p.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // The browser's own handling of Enter is cancelled, leaving only the caller's action:
            // focus the outer field from the inner one, or calculate from the outer one.
            e.preventDefault();
            p.onEnter();
          }
        }}
        slotProps={{
          htmlInput: { inputMode: 'decimal', enterKeyHint: p.enterKeyHint, 'data-key': p.dataKey, autoComplete: 'off' },
          input: { endAdornment: <InputAdornment position="end">Hz</InputAdornment> },
          formHelperText: {
            sx: { whiteSpace: 'normal', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
          },
        }}
      />
    </PippolinAvoid>
  );
}

/**
 * Keeps no state of its own: the fields and pickers read from s and write through its setters. The
 * pickers use the name of a key or temperament as the option value and look the object up again on
 * change, so names must be unique within each list.
 */
function _InputPanel({ s, onCalculated }: { s: _ErhuScaleCalculatorPageState; onCalculated: () => void }) {
  const f = s.selectedFingering;
  // Shared by the button and by Enter in the outer field. A failed calculation returns early, so
  // focus stays where the user was typing and the page does not scroll.
  const calculate = () => {
    if (!s._calculate()) return;
    _blurActive();
    onCalculated();
  };
  return (
    <ToolCard dataKey="scale-input-panel">
      <div style={{ fontSize: 18, fontWeight: 900, color: toolInk }}>空弦基准</div>
      <div style={{ fontSize: 14, color: toolMuted, margin: '6px 0 16px', lineHeight: 1.5 }}>
        输入实际测得的频率。整套音阶随空弦音高变化，无需对准标准 D / A。
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {_frequencyField({
          dataKey: 'scale-inner-hz',
          label: '内弦空弦频率',
          hint: '例如 280',
          value: s.innerText,
          error: s.innerError,
          enterKeyHint: 'next',
          onChange: (t) => s.setInner(t),
          // The lookup works because _frequencyField puts data-key on the native input itself; on
          // a wrapper element, focus() would have no effect. The key here must match the one given
          // to the outer field below.
          onEnter: () => (document.querySelector('[data-key="scale-outer-hz"]') as HTMLElement | null)?.focus(),
        })}
        {_frequencyField({
          dataKey: 'scale-outer-hz',
          label: '外弦空弦频率',
          hint: '例如 420',
          value: s.outerText,
          error: s.outerError,
          enterKeyHint: 'done',
          onChange: (t) => s.setOuter(t),
          onEnter: calculate,
        })}
        <PippolinAvoid>
          <TextField
            select
            fullWidth
            label="调式指法"
            value={f.name}
            onChange={(e) => s.selectFingering(ErhuFingering.values.find((x) => x.name === e.target.value)!)}
            slotProps={{ select: { SelectDisplayProps: { 'data-key': 'scale-fingering' } as object } }}
          >
            {ErhuFingering.values.map((x) => (
              <MenuItem key={x.name} value={x.name}>
                {fingeringOptionLabel(x)}
              </MenuItem>
            ))}
          </TextField>
        </PippolinAvoid>
        <div style={{ fontSize: 14, color: toolMuted, margin: '2px 0 14px' }} data-key="scale-open-notes">
          内弦：{f.innerOpen.label}　外弦：{f.outerOpen.label}
        </div>
        <PippolinAvoid>
          <TextField
            select
            fullWidth
            label="律制"
            value={s.selectedTemperament.name}
            onChange={(e) => s.selectTemperament(ScaleTemperament.values.find((x) => x.name === e.target.value)!)}
            slotProps={{ select: { SelectDisplayProps: { 'data-key': 'scale-temperament' } as object } }}
          >
            {ScaleTemperament.values.map((t) => (
              <MenuItem key={t.name} value={t.name}>
                {t.label}
              </MenuItem>
            ))}
          </TextField>
        </PippolinAvoid>
        <PippolinAvoid style={{ display: 'flex', flexDirection: 'column' }}>
          <Button
            variant="contained"
            size="large"
            startIcon={<CalculateRounded />}
            onClick={calculate}
            data-key="scale-calculate"
            sx={{ mt: 2, fontWeight: 800, borderRadius: 3 }}
          >
            计算
          </Button>
        </PippolinAvoid>
      </div>
    </ToolCard>
  );
}

/**
 * Null comes from frequency() for notes below the open string. Rounding to two decimals happens
 * only here, so 373.333… shows as 373.33 while the calculation keeps full precision.
 */
function _hz(v: number | null): string {
  return v === null ? '—' : v.toFixed(2);
}

/**
 * Draws a note in numbered notation, with the octave dot above a high degree and below a low one.
 * Both 8 px slots are present even when empty, so digits sit at the same height in every row. One
 * dot is enough because the table covers just one octave either way. The digit is hidden from
 * screen readers, and the outer element carries the full note name as its label.
 */
function _DegreeCell({ note }: { note: ScaleNote }) {
  const dot = <span style={{ fontSize: 10, lineHeight: '8px', height: 8 }}>{'•'}</span>;
  return (
    <div
      aria-label={note.label}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', fontWeight: 800, color: toolInk }}
    >
      <span style={{ height: 8, lineHeight: '8px' }}>{note.octave > 0 ? dot : null}</span>
      <span aria-hidden style={{ fontSize: 17, lineHeight: '20px' }}>
        {note.degree}
      </span>
      <span style={{ height: 8, lineHeight: '8px' }}>{note.octave < 0 ? dot : null}</span>
    </div>
  );
}

function _FrequencyCell({ calc, note, inner }: { calc: ErhuScaleCalculation; note: ScaleNote; inner: boolean }) {
  const open = inner ? calc.fingering.innerOpen : calc.fingering.outerOpen;
  // Compared by degree and octave, not by identity: the key's open notes and the table's notes are
  // separate ScaleNote objects, so === would not match. In the G key this marks the low 5 on the
  // inner string and the middle 2 on the outer one.
  const isOpen = open.degree === note.degree && open.octave === note.octave;
  return (
    <div
      data-key={`scale-${inner ? 'inner' : 'outer'}-${note.octave}-${note.degree}`}
      style={{
        textAlign: 'center',
        fontVariantNumeric: 'tabular-nums',
        color: isOpen ? '#1D4ED8' : toolInk,
        fontWeight: isOpen ? 900 : 500,
      }}
    >
      <div style={{ fontSize: 15 }}>{_hz(calc.frequency(note, inner))}</div>
      {isOpen && <div style={{ fontSize: 11, fontWeight: 700 }}>空弦</div>}
    </div>
  );
}

/**
 * The header and each row are separate grids, so they line up only by sharing these column
 * fractions and the gap, together with the same 4 px side padding.
 */
const _grid = { display: 'grid', gridTemplateColumns: '0.7fr 1fr 1fr', alignItems: 'center', columnGap: 8 } as const;

/**
 * The minimum width grows with the text, to 390 px at scale 1.5. When the panel is narrower, the
 * table scrolls sideways in its own wrapper instead of widening the page.
 */
function _FrequencyTable({ calc }: { calc: ErhuScaleCalculation }) {
  return (
    <div style={{ overflowX: 'auto' }}>
      <div role="table" aria-label="音阶参考频率表" style={{ minWidth: 260 * textScaleFactor() }}>
        <div
          role="row"
          style={{ ..._grid, padding: '8px 4px', fontWeight: 900, textAlign: 'center', color: toolInk, borderBottom: '1px solid #CBD5E1' }}
        >
          <span role="columnheader">简谱音</span>
          <span role="columnheader">内弦 Hz</span>
          <span role="columnheader">外弦 Hz</span>
        </div>
        {ErhuScaleCalculation.notes.map((note) => (
          <div
            role="row"
            key={`${note.octave}-${note.degree}`}
            data-key={`scale-note-${note.octave}-${note.degree}`}
            style={{
              ..._grid,
              minHeight: 40,
              padding: '2px 4px',
              borderBottom: '1px solid #E2E8F0',
              background: note.octave === 0 ? '#F8FAFF' : undefined,
            }}
          >
            <_DegreeCell note={note} />
            <_FrequencyCell calc={calc} note={note} inner />
            <_FrequencyCell calc={calc} note={note} inner={false} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Labels come from the result, not from the form's current selection, so the heading names the key
 * and temperament the numbers were computed with.
 */
function _ResultPanel({ result }: { result: ErhuScaleCalculation | null }) {
  let body: ReactNode;
  if (!result) {
    body = (
      <div style={{ fontSize: 15, color: toolMuted, whiteSpace: 'pre-line', lineHeight: 1.6 }}>
        {'填写两根空弦的频率，选择调式指法与律制后点击“计算”。\n\n修改参数后，请重新计算。'}
      </div>
    );
  } else {
    // Positive means the outer string is high. A mismatch starts at 0.05 cents, which one decimal
    // rounds to 0.1, so the warning never reads 0.0. For 280 and 420 in equal temperament the
    // reference is 419.53 Hz and the text says 偏高 2.0.
    const deviation = result.outerDeviationCents;
    const mismatch = result.hasMismatch;
    body = (
      <>
        <div style={{ fontSize: 15, fontWeight: 800, color: toolInk }}>
          {result.fingering.label}指法 · {result.temperament.label}
        </div>
        <div
          data-key="scale-comparison"
          data-tone={mismatch ? 'warning' : 'info'}
          style={{
            margin: '12px 0',
            padding: 12,
            borderRadius: 12,
            fontSize: 14,
            lineHeight: 1.55,
            background: mismatch ? '#FFF7ED' : '#EFF6FF',
            border: `1px solid ${mismatch ? '#FDBA74' : '#BFDBFE'}`,
            color: mismatch ? '#9A3412' : '#1E3A8A',
          }}
        >
          <div>按内弦推算，外弦参考值为 {result.expectedOuterHz.toFixed(2)} Hz。</div>
          <div>
            {mismatch
              ? `外弦实测${deviation > 0 ? '偏高' : '偏低'} ${Math.abs(deviation).toFixed(1)} 音分。两弦基准不吻合，同名音会有不同的参考频率；下表保留各弦的实测基准。`
              : '两弦基准与所选律制吻合（显示精度内）。'}
          </div>
        </div>
        <div style={{ fontSize: 13, color: toolMuted, marginBottom: 8 }}>上下点表示八度；“—”表示低于该弦空弦。</div>
        <_FrequencyTable calc={result} />
      </>
    );
  }
  return (
    <ToolCard dataKey="scale-results-panel">
      <div style={{ fontSize: 18, fontWeight: 900, color: toolInk, marginBottom: 10 }}>音阶参考频率</div>
      {body}
      <div style={{ fontSize: 12, color: '#64748B', marginTop: 14 }}>参考值用于静态音准对照；实际演奏中的滑音、揉弦会在附近变化。</div>
    </ToolCard>
  );
}

/**
 * One element is measured, scrolled and searched through the same ref. Its width decides the
 * layout, and the state object above both layouts carries the form through a change between them.
 */
export function ErhuScaleCalculatorPage() {
  const s = usePageState(() => new _ErhuScaleCalculatorPageState());
  const [ref, size] = useElementSize();
  // Crossing between one and two columns mounts the panels afresh, since they sit at different
  // places in the tree. Typed text and the result survive because they live in s.
  const columns = _scaleCalculatorColumns(size.width, textScaleFactor());
  useLayoutEffect(() => {
    // With no columns the container is empty and cannot scroll, so an assignment then would be
    // lost. A layout effect runs before the browser paints, so the page does not flash at its top
    // first.
    if (ref.current && columns > 0) ref.current.scrollTop = _rememberedScroll;
    // the remembered scroll applies once the table has its columns, not on every width change
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [columns > 0]);
  // stacked on a phone, the table would appear below the fold: bring it up
  const showResult = () => {
    // In two columns the results already stand beside the inputs, so the page stays where it is.
    if (columns !== 1) return;
    // Waiting for the next frame lets React render the new result first, so the scroll goes by the
    // panel's final layout. The optional calls cover a page that has gone by then.
    requestAnimationFrame(() =>
      ref.current?.querySelector('[data-key="scale-results-panel"]')?.scrollIntoView({ behavior: 'smooth', block: 'start' }),
    );
  };
  // Each scroll event stores the offset in the module variable, which the next mount reads back.
  // Dragging by touch takes focus from the field, so the keyboard does not cover the table while
  // the user scrolls.
  return (
    <div
      ref={ref}
      data-key="erhu-scale-calculator"
      onScroll={(e) => (_rememberedScroll = e.currentTarget.scrollTop)}
      onTouchMove={_blurActive}
      style={{ height: '100%', overflowY: 'auto', padding: '16px 12px 24px', boxSizing: 'border-box' }}
    >
      {columns === 2 && (
        <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
          <div style={{ width: 304, flex: 'none' }}>
            <_InputPanel s={s} onCalculated={showResult} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <_ResultPanel result={s.result} />
          </div>
        </div>
      )}
      {columns === 1 && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <_InputPanel s={s} onCalculated={showResult} />
          <_ResultPanel result={s.result} />
        </div>
      )}
    </div>
  );
}
