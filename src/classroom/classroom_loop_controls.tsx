// The loop bar over the segment loop (the current segment with its repetition, the segment list,
// the loop options) and the loop-options sheet, which the settings page opens for its default too.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import CheckRounded from '@mui/icons-material/CheckRounded';
import RepeatOneRounded from '@mui/icons-material/RepeatOneRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import { clamp } from '../platform/numbers';
import { useNavigator } from '../ui/navigator';
import { showModalBottomSheet, type Navigator, type Route } from '../ui/navigator_stack';
import { ClassroomLoopOptions, type ClassroomLoop, type ClassroomLoopMode } from '../phrase_run/classroom_loop';
import { frameTimeLabel } from './frame_editor_session';
import { darkSheetPaper, SheetDragHandle } from './classroom_sheet_parts';

const _green = '#20D997';
const _grey = 'rgba(255,255,255,0.6)';

/** The loop bar's first line: which segment plays, of how many. */
export function loopSegmentLine(loop: ClassroomLoop, unit: string, override: string | null = null): string {
  // An override wins even over an empty loop, since it is tested before the segments.
  if (override !== null) return override;
  const segments = loop.segments;
  if (segments.length === 0) return '无可练习内容';
  // A phrase is named by its own number, which can exceed the total when phrases are left out:
  // numbers 1, 3, 4, 6 at index 3 read 第 6 句 · 共 4 句. That is why the two are not written as a
  // fraction. With no current segment, the position stands in for the number.
  if (unit === '句') return `第 ${loop.current?.number ?? loop.index + 1} 句 · 共 ${segments.length} 句`;
  // Other units count by position in the list, so index 2 of four segments reads 第 3 / 4 段.
  return `第 ${loop.index + 1} / ${segments.length} ${unit}`;
}

/** The second line: the repetition of the current segment, or what the button offers. */
export function loopRepetitionLine(loop: ClassroomLoop, unit: string): string {
  // Tested before the mode, so a finished infinite loop reads 已完成 and not its last repetition.
  if (loop.finished) return '已完成';
  const { mode, count } = loop.options;
  if (mode === 'infinite') return `第 ${loop.segmentIteration} 遍 · ∞`;
  if (mode === 'counted') return `第 ${loop.segmentIteration} / ${count} 遍`;
  // A sequential loop has no repetition to show, so the line invites a tap on the button that
  // opens the segment list.
  return unit === '句' ? '选择乐句' : '选择段落';
}

/** The options' label in the unit: 每句 3 遍, 单句无限. */
export function loopOptionsLabel(options: ClassroomLoopOptions, unit: string, override: string | null = null): string {
  // The options' own label is worded with 段, and each occurrence is swapped for the unit: 每段 3 遍
  // becomes 每句 3 遍. An override is returned as it is, without the swap.
  return override ?? options.label.replaceAll('段', unit);
}

interface ClassroomLoopBarProps {
  readonly loop: ClassroomLoop;
  readonly onOptionsChanged: (options: ClassroomLoopOptions) => void;
  /**
   * Receives the position in `loop.segments`, not the segment's number.
   */
  readonly onSegmentSelected: (index: number) => void;
  /**
   * False disables both buttons; the segment button is also disabled while there are no segments.
   */
  readonly enabled: boolean;
  /** "句" when the lesson's phrases drive the loop, else "段". */
  readonly unitLabel: string;
  readonly onWholeSong: () => void;
  /**
   * Besides replacing the label, a non-null value gives the options button its green tint whatever
   * the loop's mode.
   */
  readonly loopLabelOverride?: string | null;
  readonly segmentTextOverride?: string | null;
}

/**
 * Tells code that resumes after an await whether the component is still there. A ref is used
 * because a closure would keep the value of its own render. The effect sets true on each setup,
 * not just as the initial value, so a cleanup followed by another setup, as in React's strict
 * mode, ends with true.
 */
function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Two buttons over one loop: the first picks a segment, the second the options. The bar changes
 * nothing in the loop itself; it opens a sheet, waits for its result and passes that to the
 * parent's callbacks.
 */
export function ClassroomLoopBar(props: ClassroomLoopBarProps) {
  const { loop, enabled, unitLabel: unit } = props;
  const navigator = useNavigator();
  const mounted = useMounted();
  // An absent prop becomes null, so the check for `null` below covers both cases.
  const override = props.loopLabelOverride ?? null;
  // Grey marks ordinary playback: sequential mode with no override. Everything else is green.
  const plain = override === null && loop.options.mode === 'sequential';
  const tint = plain ? _grey : _green;
  const pickSegment = async () => {
    const index = await showModalBottomSheet<number>(
      navigator,
      (route) => <_SegmentSheet loop={loop} unit={unit} route={route} navigator={navigator} />,
      {
        viewProps: _sheetPaper,
      },
    );
    // The comparison is with undefined because index 0, the first segment, is a valid choice. A
    // sheet that closes without a choice leaves the selection alone, as does one that closes after
    // the bar has unmounted.
    if (mounted.current && index !== undefined) props.onSegmentSelected(index);
  };
  const pickOptions = async () => {
    // The sheet gives undefined both when dismissed and when the whole-song entry is taken, so
    // this flag, set by the callback, is what tells the two apart.
    let whole = false;
    const options = await showClassroomLoopOptions(navigator, loop.options, { unitLabel: unit, onWholeSong: () => (whole = true) });
    // Guards both callbacks below, as the bar may have unmounted while the sheet was open.
    if (!mounted.current) return;
    if (whole) props.onWholeSong();
    if (options) props.onOptionsChanged(options);
  };
  return (
    <div data-key="classroom-loop-bar" style={{ display: 'flex', gap: 6, minWidth: 0, width: '100%' }}>
      <Button
        variant="text"
        disabled={!enabled || loop.segments.length === 0}
        onClick={() => void pickSegment()}
        sx={{
          flex: 1,
          minWidth: 0,
          flexDirection: 'column',
          alignItems: 'flex-start',
          color: '#fff',
          textTransform: 'none',
          lineHeight: 1.2,
          px: 1,
          '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' },
        }}
      >
        <span
          data-key="classroom-loop-segment"
          style={{ fontSize: 13, fontWeight: 800, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {loopSegmentLine(loop, unit, props.segmentTextOverride ?? null)}
        </span>
        <span style={{ fontSize: 11, opacity: 0.75, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {loopRepetitionLine(loop, unit)}
        </span>
      </Button>
      <Button
        variant="text"
        disabled={!enabled}
        onClick={() => void pickOptions()}
        startIcon={loop.options.mode === 'infinite' ? <RepeatOneRounded /> : <RepeatRounded />}
        sx={{ flex: 'none', color: tint, textTransform: 'none', fontWeight: 800, '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}
      >
        <span data-key="classroom-loop-label" style={{ whiteSpace: 'nowrap' }}>
          {loopOptionsLabel(loop.options, unit, override)}
        </span>
      </Button>
    </div>
  );
}

/**
 * Shared by both sheets. It is read when a sheet opens, after the module has been evaluated, so it
 * may stand below the component that uses it.
 */
const _sheetPaper = darkSheetPaper();

/**
 * Lists the loop's segments with their time ranges and returns the position of the tapped one.
 * Rows show the segment's number but pop the index: among 1, 3, 4, 6 the row numbered 6 returns 3.
 * A tap does nothing once the sheet is no longer the current route. Numbers also serve as React
 * keys, so they must be unique within the loop.
 */
function _SegmentSheet({
  loop,
  unit,
  route,
  navigator,
}: {
  loop: ClassroomLoop;
  unit: string;
  route: Route<number>;
  navigator: Navigator;
}) {
  return (
    <div style={{ maxHeight: '70vh', overflowY: 'auto', paddingBottom: 12 }}>
      <SheetDragHandle />
      <List dense aria-label="选择段落">
        {loop.segments.map((s, i) => {
          const selected = i === loop.index;
          return (
            <ListItemButton
              key={s.number}
              selected={selected}
              onClick={() => route.isCurrent && navigator.pop(i)}
              sx={{ color: selected ? _green : '#fff', '&.Mui-selected': { background: 'rgba(32,217,151,0.14)' } }}
            >
              <ListItemText
                primary={`第 ${s.number} ${unit}`}
                secondary={`${frameTimeLabel(s.start)} → ${frameTimeLabel(s.end)}`}
                slotProps={{ secondary: { style: { color: 'rgba(255,255,255,0.6)' } } }}
              />
              {selected && <CheckRounded sx={{ color: _green }} />}
            </ListItemButton>
          );
        })}
      </List>
    </div>
  );
}

/** The sheet's working state: a count of 0 stands for an entry that does not read as a number. */
interface LoopOptionsDraft {
  readonly mode: ClassroomLoopMode;
  readonly count: number;
  /**
   * Whether the entry field is open. It is stored rather than worked out from the count, so typing
   * 3, which is also a preset, does not close the field under the user.
   */
  readonly custom: boolean;
}

/**
 * A count outside this list opens the sheet on the custom entry, so a change here also changes
 * which saved counts do so.
 */
const loopCountPresets = [2, 3, 5] as const;

/**
 * Starts the sheet's state from existing options: a count of 3 selects its preset chip, while 4
 * sets `custom` and shows the entry field.
 */
export function loopOptionsDraft(options: ClassroomLoopOptions): LoopOptionsDraft {
  return { mode: options.mode, count: options.count, custom: !(loopCountPresets as readonly number[]).includes(options.count) };
}

/** The confirm button works unless a counted loop has no count. */
export function loopDraftValid(draft: LoopOptionsDraft): boolean {
  // The count field is hidden in the other two modes, so a leftover 0 must not block confirming
  // them.
  return draft.mode !== 'counted' || draft.count >= 1;
}

/**
 * The clamp applies in every mode, so the 0 of an empty entry never leaves the sheet: an infinite
 * draft with count 0 gives a count of 1.
 */
export function loopDraftResult(draft: LoopOptionsDraft): ClassroomLoopOptions {
  return new ClassroomLoopOptions(draft.mode, clamp(draft.count, 1, 99));
}

/** The custom entry's count: digits only, 0 when empty. */
export function parseLoopCount(text: string): number {
  // The pattern covers the whole text because `parseInt` alone would read '3x' as 3; here that
  // gives 0. Leading zeros are accepted, so '07' is 7.
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

interface LoopOptionsSheetOptions {
  /** The settings page's default for new lessons. */
  readonly defaults?: boolean;
  /**
   * Its entry is shown only when this is given and `defaults` is not set.
   */
  readonly onWholeSong?: (() => void) | null;
  readonly unitLabel?: string;
}

/** The chosen options, or undefined when dismissed or when the whole-song entry was taken. */
export function showClassroomLoopOptions(
  navigator: Navigator,
  current: ClassroomLoopOptions,
  options: LoopOptionsSheetOptions = {},
): Promise<ClassroomLoopOptions | undefined> {
  return showModalBottomSheet<ClassroomLoopOptions>(
    navigator,
    (route) => <_LoopOptionsSheet current={current} options={options} route={route} navigator={navigator} />,
    { viewProps: _sheetPaper },
  );
}

/**
 * Edits a draft and returns options only through the confirm button, so dismissing the sheet
 * discards the changes. The mode rows, preset chips and entry field each replace just their own
 * part of the draft; switching the mode away from counted and back therefore keeps the count.
 */
function _LoopOptionsSheet({
  current,
  options,
  route,
  navigator,
}: {
  current: ClassroomLoopOptions;
  options: LoopOptionsSheetOptions;
  route: Route<ClassroomLoopOptions>;
  navigator: Navigator;
}) {
  // The initializer runs on the first render only, so a later change of `current` does not
  // overwrite what the user has picked.
  const [draft, setDraft] = useState(() => loopOptionsDraft(current));
  // The text is held apart from the count so that the field can be empty while the draft holds 0.
  const [text, setText] = useState(() => (current.count >= 1 ? String(current.count) : ''));
  const unit = options.unitLabel ?? '段';
  const defaults = options.defaults ?? false;
  const modes: [ClassroomLoopMode, string, string][] = [
    ['sequential', '顺序播放', '从当前位置正常播放'],
    ['counted', `每${unit}循环`, `每${unit}播放指定遍数，完成后自动进入下一${unit}`],
    ['infinite', `单${unit}无限`, `重复当前${unit}，直到暂停或主动切换`],
  ];
  // `defaults` is tested first, so the settings wording wins whatever the unit. Otherwise the
  // phrase unit has its own note, and other units get the one about this playback.
  const note = defaults
    ? '下次打开课堂视频时使用。'
    : unit === '句'
      ? '当前轮照常完成，之后按新次数继续。已练次数计入总数。'
      : '仅用于本次播放；默认偏好可在“系统设置”修改。';
  return (
    <div style={{ padding: '0 20px 20px', maxHeight: '85vh', overflowY: 'auto', boxSizing: 'border-box' }}>
      <SheetDragHandle />
      <div style={{ fontSize: 18, fontWeight: 900, margin: '8px 0' }}>{defaults ? '默认课堂播放' : '本次播放'}</div>
      {!defaults && options.onWholeSong && (
        <ListItemButton
          data-key="classroom-loop-whole-song"
          onClick={() => {
            // The callback runs before the pop, so `pickOptions` finds its flag set when the
            // sheet's promise resolves. The pop carries no value, which keeps the entry from also
            // changing the loop options.
            options.onWholeSong?.();
            if (route.isCurrent) navigator.pop();
          }}
          sx={{ borderRadius: 2, border: '1px solid rgba(255,255,255,0.16)', mb: 1 }}
        >
          <ListItemText
            primary="整曲循环 / 收音机"
            secondary="按次数、按累计时长，或无限循环"
            slotProps={{ secondary: { style: { color: 'rgba(255,255,255,0.6)' } } }}
          />
        </ListItemButton>
      )}
      <div role="radiogroup" aria-label="播放方式">
        {modes.map(([mode, title, subtitle]) => (
          <ListItemButton key={mode} onClick={() => setDraft((d) => ({ ...d, mode }))} sx={{ borderRadius: 2, py: 0.25 }}>
            <Radio
              checked={draft.mode === mode}
              tabIndex={-1}
              slotProps={{ input: { 'aria-label': title } }}
              sx={{ color: '#fff', '&.Mui-checked': { color: _green } }}
            />
            <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { style: { color: 'rgba(255,255,255,0.6)' } } }} />
          </ListItemButton>
        ))}
      </div>
      {draft.mode === 'counted' && (
        <div style={{ margin: '8px 0' }}>
          <div style={{ fontSize: 13, marginBottom: 6 }}>{`每${unit}总遍数（包含第一次）`}</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {loopCountPresets.map((n) => (
              <Chip
                key={n}
                label={`${n} 遍`}
                color={!draft.custom && draft.count === n ? 'success' : 'default'}
                variant={!draft.custom && draft.count === n ? 'filled' : 'outlined'}
                onClick={() => setDraft((d) => ({ ...d, count: n, custom: false }))}
                sx={{ color: '#fff' }}
              />
            ))}
            <Chip
              label="自定义"
              color={draft.custom ? 'success' : 'default'}
              variant={draft.custom ? 'filled' : 'outlined'}
              onClick={() => setDraft((d) => ({ ...d, custom: true }))}
              sx={{ color: '#fff' }}
            />
          </div>
          {draft.custom && (
            <TextField
              label="遍数（1–99）"
              value={text}
              size="small"
              error={draft.count < 1}
              helperText={draft.count < 1 ? '请输入 1–99' : ' '}
              onChange={(e) => {
                // Drops everything but digits and keeps the first two, so '1a23' becomes '12' and
                // the count cannot pass 99.
                const digits = e.target.value.replace(/\D/g, '').slice(0, 2);
                setText(digits);
                // An empty field, '0' or '00' gives a count of 0, which shows the error text and
                // disables the confirm button.
                setDraft((d) => ({ ...d, count: parseLoopCount(digits) }));
              }}
              slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 2 } }}
              sx={{ mt: 1.5, input: { color: '#fff' }, label: { color: 'rgba(255,255,255,0.7)' } }}
            />
          )}
        </div>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={!loopDraftValid(draft)}
        onClick={() => route.isCurrent && navigator.pop(loopDraftResult(draft))}
        sx={{ mt: 1, bgcolor: _green, color: '#052e1f', fontWeight: 900 }}
      >
        {defaults ? '保存默认设置' : '应用'}
      </Button>
      <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', marginTop: 8 }}>{note}</div>
    </div>
  );
}
