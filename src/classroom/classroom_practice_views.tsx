// The follow-along controls: the 跟练 switch, the repetitions stepper and the countdown card of a
// student window. They show plain values; the page decides what each action does and when.
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import { DeferredTooltip } from '../ui/deferred_tooltip';

/**
 * Shared by the switch when it is on and the seconds of the countdown card.
 */
const _green = '#20D997';

/**
 * Keeps no state of its own: the switch shows value, and a click only reports the wanted state
 * through onChanged. It moves once the parent renders it with a new value. A null onChanged
 * disables it.
 */
export function ClassroomPracticeSwitch({ value, onChanged }: { value: boolean; onChanged: ((on: boolean) => void) | null }) {
  return (
    <DeferredTooltip title="有乐曲分句的课件支持跟练。开启后每句播放结束会留出练习时间。启用手势后可比 V 保持约 0.6 秒切换跟练。">
      <label
        style={{ display: 'inline-flex', alignItems: 'center', gap: 2, color: '#fff', fontSize: 14, fontWeight: 800, whiteSpace: 'nowrap' }}
      >
        跟练
        <Switch
          data-key="classroom-practice-switch"
          checked={value}
          disabled={onChanged === null}
          onChange={(e) => onChanged?.(e.target.checked)}
          slotProps={{ input: { 'aria-label': '跟练' } }}
          sx={{
            '& .MuiSwitch-track': { backgroundColor: 'rgba(255,255,255,0.45)', opacity: 1 },
            '& .MuiSwitch-switchBase.Mui-checked': { color: _green },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: _green },
          }}
        />
      </label>
    </DeferredTooltip>
  );
}

/** "3 次", or "∞" without an end. */
function repetitionText(repetitions: number | null): string {
  // Only null means no end; a 0 would read "0 次".
  return repetitions === null ? '∞' : `${repetitions} 次`;
}

/**
 * The stepper knows no smallest or largest count. The parent sets the limits by passing null for a
 * direction, which disables that button.
 */
interface ClassroomPracticeRepetitionsProps {
  readonly repetitions: number | null;
  readonly onDecrease: (() => void) | null;
  readonly onIncrease: (() => void) | null;
  /** Colours for a light page instead of the dark player. */
  readonly lightStyle?: boolean;
}

/**
 * Shows the count it is given and reports clicks; the new number appears when the parent passes it
 * in.
 */
export function ClassroomPracticeRepetitions({
  repetitions,
  onDecrease,
  onIncrease,
  lightStyle = false,
}: ClassroomPracticeRepetitionsProps) {
  const caption = lightStyle ? '#475569' : '#fff';
  const count = lightStyle ? '#172033' : '#fff';
  const button = lightStyle ? '#1D4ED8' : '#fff';
  // Builds one button of the stepper. The label serves as both tooltip and accessible name, as the
  // button holds only an icon. A disabled button gets no pointer events, so the span around it is
  // there to take the hover for the tooltip. Disabled keeps the button's own colour at 0.38
  // opacity, which works in both the light and the dark style.
  const step = (label: string, action: (() => void) | null, icon: React.ReactNode) => (
    <DeferredTooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={action === null}
          onClick={action ?? undefined}
          sx={{ minWidth: 44, minHeight: 44, color: button, '&.Mui-disabled': { color: button, opacity: 0.38 } }}
        >
          {icon}
        </IconButton>
      </span>
    </DeferredTooltip>
  );
  // The count has a minimum width, so the plus button stays put when a short text such as "∞"
  // takes the place of a slightly wider one.
  return (
    <div style={{ display: 'inline-flex', alignItems: 'center', gap: 0, whiteSpace: 'nowrap' }}>
      <span style={{ color: caption, fontSize: 14, fontWeight: 800, marginRight: 2 }}>每句跟练</span>
      {step('减少每句跟练次数', onDecrease, <RemoveRounded fontSize="small" />)}
      <span
        data-key="classroom-practice-repetition-count"
        style={{ color: count, fontSize: 15, fontWeight: 900, minWidth: 32, textAlign: 'center' }}
      >
        {repetitionText(repetitions)}
      </span>
      {step('增加每句跟练次数', onIncrease, <AddRounded fontSize="small" />)}
    </div>
  );
}

/** What the countdown card reads of a follow-along pause. */
interface PracticeCountdownPause {
  /** 0-based phrase index. */
  readonly index: number;
  /**
   * Follows the 1-based number in the card's heading: index 0 gives "第 1" and then this label.
   */
  readonly unitLabel: string;
  readonly running: boolean;
  readonly preparing: boolean;
}

/** Neither running nor preparing. */
function countdownPaused(pause: PracticeCountdownPause): boolean {
  // Preparing counts as not paused although nothing is running yet, so the button then offers to
  // pause, not to resume.
  return !pause.running && !pause.preparing;
}

interface ClassroomPracticeCountdownProps {
  readonly pause: PracticeCountdownPause;
  /**
   * One callback for both directions. The card only picks the button's text from the pause; the
   * parent has to work out whether a click pauses or resumes. Null disables the button.
   */
  readonly onToggleCountdown: (() => void) | null;
  readonly onSkip: (() => void) | null;
  /**
   * Shown as given, without rounding, so the parent passes whole seconds.
   */
  readonly seconds: number;
}

/**
 * Has no timer: the number falls only as the parent renders it with smaller seconds, and reaching
 * 0 triggers nothing here.
 */
export function ClassroomPracticeCountdown({ pause, onToggleCountdown, onSkip, seconds }: ClassroomPracticeCountdownProps) {
  // Decides the button's text and the spoken label. With 12 seconds left the label is "12 秒后自动继续"
  // while counting and "12 倒计时已暂停" when paused; the visible text is "12 秒" in both cases.
  const paused = countdownPaused(pause);
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '0 16px' }}>
      <div
        data-key="classroom-practice-countdown"
        data-testid="classroom-practice-countdown"
        style={{
          width: '100%',
          maxWidth: 340,
          boxSizing: 'border-box',
          background: 'rgba(15,23,42,0.92)',
          color: '#fff',
          borderRadius: 16,
          padding: '10px 14px',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <span style={{ fontSize: 15, fontWeight: 800 }}>{`第 ${pause.index + 1} ${pause.unitLabel} · 轮到你练习`}</span>
          <span
            data-key="classroom-practice-seconds"
            aria-label={`${seconds} ${paused ? '倒计时已暂停' : '秒后自动继续'}`}
            style={{ fontSize: 26, fontWeight: 900, color: _green, whiteSpace: 'nowrap' }}
          >
            {`${seconds} 秒`}
          </span>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 8, marginTop: 4 }}>
          <Button
            variant="text"
            disabled={onToggleCountdown === null}
            onClick={onToggleCountdown ?? undefined}
            sx={{ minWidth: 48, minHeight: 44, color: '#BFDBFE' }}
          >
            {paused ? '继续倒计时' : '暂停倒计时'}
          </Button>
          <Button
            variant="text"
            disabled={onSkip === null}
            onClick={onSkip ?? undefined}
            sx={{ minWidth: 48, minHeight: 44, color: '#BFDBFE' }}
          >
            跳过等待
          </Button>
        </div>
      </div>
    </div>
  );
}
