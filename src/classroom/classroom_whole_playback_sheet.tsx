// The whole-playback options sheet: how a whole-lesson run ends (passes, minutes of playing, never)
// and whether it plays as a sound-only radio.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { hostHasChannel } from '../platform/host_channels';
import { showModalBottomSheet, type Navigator, type Route } from '../ui/navigator_stack';
import { WholePlaybackOptions, type WholePlaybackLimit } from './classroom_whole_playback';
import { darkSheetPaper, SheetDragHandle } from './classroom_sheet_parts';

/**
 * The name is shared between the host and classroomRadioAvailable, which looks for exactly this
 * string; if one side is renamed alone, the radio switch stays disabled.
 */
export const classroomRadioChannel = 'quillora/classroom_radio';

/** The radio switch works only where the host serves the radio channel. */
export function classroomRadioAvailable(): boolean {
  return hostHasChannel(classroomRadioChannel);
}

/**
 * What the sheet edits before anything is returned. Both numbers stay as typed text, so a field
 * may be empty or out of range for a moment; they become numbers in the validity check and in the
 * result.
 */
interface WholePlaybackDraft {
  readonly limit: WholePlaybackLimit;
  readonly radio: boolean;
  readonly countText: string;
  readonly minutesText: string;
}

/**
 * Turns saved options into the first draft. A saved radio setting is dropped where the radio is
 * not available, because the disabled switch would otherwise show on, with no way to turn it off,
 * and the result would carry it.
 */
function wholePlaybackDraft(options: WholePlaybackOptions, radioAvailable: boolean): WholePlaybackDraft {
  return {
    limit: options.limit,
    radio: options.radio && radioAvailable,
    countText: String(options.count),
    minutesText: String(options.minutes),
  };
}

/** Decimal digits only; an empty or unreadable text reads as null. */
function _integer(text: string): number | null {
  // The anchors refuse a sign, a point or a space, so '1.5' is null while parseInt alone would
  // read 1. Leading zeros pass: '007' reads as 7.
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * Judges the number of the chosen limit and ignores the other. An unreadable text counts as 0,
 * which lies below the lower bound, so an empty field is refused. With '1000' typed, a pass count
 * fails against 999 but minutes pass against 1440.
 */
function wholePlaybackDraftValid(d: WholePlaybackDraft): boolean {
  if (d.limit === 'unlimited') return true;
  const value = _integer(d.limit === 'count' ? d.countText : d.minutesText) ?? 0;
  return value >= 1 && value <= (d.limit === 'count' ? 999 : 1440);
}

/** The options the start button returns; the number of the limit not chosen is taken as typed. */
function wholePlaybackDraftResult(d: WholePlaybackDraft): WholePlaybackOptions {
  // The fallbacks match the constructor defaults of WholePlaybackOptions and serve the field that
  // was not chosen, since the start button is disabled while the chosen one is invalid. With limit
  // 'time', minutes '45' and an empty count, the result holds 45 minutes and count 3.
  return new WholePlaybackOptions(d.limit, _integer(d.countText) ?? 3, _integer(d.minutesText) ?? 30, d.radio);
}

/**
 * Without the radio one text fits all limits; with it, the text depends on whether the run can end
 * by itself.
 */
function wholePlaybackNote(d: WholePlaybackDraft): string {
  if (!d.radio) return '从曲子开头开始，完成后暂停。';
  return d.limit === 'unlimited' ? '无限循环需手动停止。返回播放器会停止收音机。' : '达到次数或时长后自动停止并退出应用。';
}

/**
 * The given options only fill the first draft and are not changed; the start button hands back a
 * new object through the route. Callers must handle undefined, which means that no options were
 * chosen.
 */
export function showWholePlaybackOptions(
  navigator: Navigator,
  options: WholePlaybackOptions,
  radioAvailable: boolean,
): Promise<WholePlaybackOptions | undefined> {
  return showModalBottomSheet<WholePlaybackOptions>(
    navigator,
    (route) => <_WholePlaybackSheet options={options} radioAvailable={radioAvailable} route={route} navigator={navigator} />,
    { viewProps: darkSheetPaper() },
  );
}

const _limits: [WholePlaybackLimit, string][] = [
  ['count', '按次数'],
  ['time', '按时长'],
  ['unlimited', '无限循环'],
];

function _WholePlaybackSheet({
  options,
  radioAvailable,
  route,
  navigator,
}: {
  options: WholePlaybackOptions;
  radioAvailable: boolean;
  route: Route<WholePlaybackOptions>;
  navigator: Navigator;
}) {
  // The initializer runs on the first render only, so a later render with other props does not
  // overwrite what has been typed.
  const [draft, setDraft] = useState(() => wholePlaybackDraft(options, radioAvailable));
  const valid = wholePlaybackDraftValid(draft);
  // One text field serves both numbers, and this picks the draft text it shows and writes. For
  // 'unlimited' it names the minutes, which does no harm because the field is not rendered then.
  const field = draft.limit === 'count' ? 'countText' : 'minutesText';
  return (
    <div style={{ padding: '0 20px 20px', maxHeight: '90vh', overflowY: 'auto', boxSizing: 'border-box' }}>
      <SheetDragHandle />
      <div style={{ fontSize: 18, fontWeight: 900, margin: '8px 0 12px' }}>整曲循环 / 收音机</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {_limits.map(([limit, label]) => (
          <Chip
            key={limit}
            label={label}
            color={draft.limit === limit ? 'success' : 'default'}
            variant={draft.limit === limit ? 'filled' : 'outlined'}
            onClick={() => setDraft((d) => ({ ...d, limit }))}
            sx={{ color: '#fff' }}
          />
        ))}
      </div>
      {draft.limit !== 'unlimited' && (
        <TextField
          key={draft.limit}
          fullWidth
          label={draft.limit === 'count' ? '总播放次数（1–999，包含第一次）' : '累计播放分钟（1–1440）'}
          value={draft[field]}
          error={!valid}
          helperText={valid ? ' ' : '请输入范围内的整数'}
          onChange={(e) => {
            // Other characters are removed before the cut, so '1.5' becomes '15'. Four digits are
            // needed for 1440; they also let a count such as 1000 in, which the validity check
            // then refuses.
            const text = e.target.value.replace(/\D/g, '').slice(0, 4);
            // Merges into the latest draft, so the other number keeps its text and reappears when
            // its chip is chosen again.
            setDraft((d) => ({ ...d, [field]: text }));
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 4 } }}
          sx={{ mt: 2, input: { color: '#fff' }, label: { color: 'rgba(255,255,255,0.7)' } }}
        />
      )}
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 15, fontWeight: 800 }}>收音机模式</div>
          <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
            {radioAvailable ? '只听声音，支持后台和锁屏' : '后台收音机目前支持 Android 手机和平板'}
          </div>
        </div>
        <Switch
          checked={draft.radio}
          disabled={!radioAvailable}
          onChange={(e) => setDraft((d) => ({ ...d, radio: e.target.checked }))}
          slotProps={{ input: { 'aria-label': '收音机模式' } }}
        />
      </label>
      <div style={{ fontSize: 13, marginTop: 8 }}>{wholePlaybackNote(draft)}</div>
      <div style={{ fontSize: 11, color: 'rgba(255,255,255,0.6)', marginTop: 6 }}>
        时长按实际播放时间累计，暂停和缓冲不计时；本次设置不改变系统默认。
      </div>
      <Button
        variant="contained"
        fullWidth
        disabled={!valid}
        onClick={() => route.isCurrent && navigator.pop(wholePlaybackDraftResult(draft))}
        sx={{ mt: 2, bgcolor: '#20D997', color: '#052e1f', fontWeight: 900 }}
      >
        从头开始播放
      </Button>
    </div>
  );
}
