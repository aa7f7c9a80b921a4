/*
 * Shows a graded take: a panel with status, rings and controls, a bar for the automatic continue,
 * and a badge with total and best score. The panel follows the session through a subscription to
 * its phase and grade, while numbers such as the remaining seconds come in as props. The other
 * parts depend on their props alone, and actions leave through callbacks, so nothing here drives
 * the session directly. Rings are painted on a canvas that fits its text to the circle, and an
 * accessible label carries the same score.
 */
import { Box, Button, Typography } from '@mui/material';
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { cssColor, withOpacity, type Argb } from '../ui/color';
import { PainterCanvas } from '../ui/painter_canvas';
import type { ClassroomPracticeScores } from './classroom_grading';
import type { ClassroomGradingSession, GradingPhase } from './classroom_grading_session';

/**
 * Colours are 0xAARRGGBB numbers; the leading ff makes them opaque. paintGradeRing derives the
 * pale fill from the same value.
 */
const pitchRingColor = 0xff6ee7c7;
const rhythmRingColor = 0xffffd083;
export const totalRingColor = 0xffbfdbfe;
export const compactRingLabelColor = 0xffe2e8f0;

const _cardColor = 'rgba(15, 23, 42, 0.84)';

/** Re-renders only when the session's phase or grade changes, not on its 25 ms ticks. */
function useSessionState(session: ClassroomGradingSession) {
  // Memoised on the session, because useSyncExternalStore subscribes again whenever it gets a new
  // function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      session.addListener(onChange);
      return () => session.removeListener(onChange);
    },
    [session],
  );
  // The snapshot is a plain string, so a tick that leaves the phase alone compares equal and
  // causes no render.
  const phase = useSyncExternalStore(
    subscribe,
    () => session.phase,
    () => session.phase,
  );
  // Compared by identity. This works because the session keeps one grade object until the grade
  // itself changes.
  const grade = useSyncExternalStore(
    subscribe,
    () => session.grade,
    () => session.grade,
  );
  return { phase, grade };
}

function _phaseText(phase: GradingPhase, remainingSeconds: number): string {
  switch (phase) {
    case 'preparing':
      return '正在准备麦克风';
    case 'recording':
      return '开始 · 录音中（' + remainingSeconds + ' 秒）';
    case 'analysing':
      return '正在评分';
    // Covers idle and result, which share the caption saying that the score is a local practice
    // reference.
    default:
      return '本地练习参考分';
  }
}

export function gradePanelStatusLine(
  phase: GradingPhase,
  phraseNumber: number,
  repetition: number,
  repetitions: number | null | undefined,
  remainingSeconds: number,
): string {
  // The total is shown only while the repetition lies within it: 2 of 2 gives “第 2 / 2 次”, but 3
  // of 2 gives just “第 3 次”.
  const of = repetitions != null && repetitions >= repetition ? ' / ' + repetitions : '';
  return '第 ' + phraseNumber + ' 句 · 第 ' + repetition + of + ' 次 · ' + _phaseText(phase, remainingSeconds);
}

interface ClassroomGradePanelProps {
  session: ClassroomGradingSession;
  phraseNumber: number;
  repetition: number;
  /**
   * Leave out or pass null when there is no fixed number of repetitions.
   */
  repetitions?: number | null;
  /**
   * Appears only in the recording text, so its value does not matter in the other phases.
   */
  remainingSeconds: number;
  onRetry: () => void;
  onPause: () => void;
  /**
   * Used both for skipping a take and for going on after a result; only the button's label
   * changes.
   */
  onSkip: () => void;
  /**
   * This and onAiAnalysis decide whether their buttons exist: without a handler the button is not
   * rendered.
   */
  onOpenLog?: () => void;
  onAiAnalysis?: () => void;
  /**
   * Label of the last button once a result is shown; before that it offers to skip.
   */
  continueLabel: string;
}

/** The running take's state, its grade and the take's controls. */
export function ClassroomGradePanel(props: ClassroomGradePanelProps) {
  const { phase, grade } = useSessionState(props.session);
  // Null for a message-only grade, which hides the rings and leaves the message. The counts are
  // checked separately, so a grade may have scores without them.
  const scores = grade?.scores ?? null;
  const counts = grade?.counts ?? null;
  const buttonSx = { color: '#BFDBFE', minWidth: 0, px: 1.25 };
  return (
    <Box
      data-testid="classroom-grade-panel"
      sx={{ maxWidth: 360, mx: 'auto', bgcolor: _cardColor, color: '#fff', borderRadius: 4, px: 2, py: 1.5 }}
    >
      <Typography data-testid="classroom-grade-status" sx={{ fontSize: 14, fontWeight: 600, textAlign: 'center' }}>
        {gradePanelStatusLine(phase, props.phraseNumber, props.repetition, props.repetitions, props.remainingSeconds)}
      </Typography>
      {grade && (
        <Box sx={{ mt: 1, textAlign: 'center' }}>
          {scores && (
            <Box sx={{ display: 'flex', justifyContent: 'center', gap: '8px', mb: 1 }}>
              <ClassroomGradeRing
                testId="classroom-pitch-score"
                label="音准"
                value={scores.pitch}
                color={pitchRingColor}
                labelColor={0xffffffff}
              />
              <ClassroomGradeRing
                testId="classroom-rhythm-score"
                label="节奏"
                value={scores.rhythm}
                color={rhythmRingColor}
                labelColor={0xffffffff}
              />
            </Box>
          )}
          {counts && (
            <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.66)' }}>
              {'识别匹配 ' + counts.matched + '/' + counts.targetNotes + ' 音 · 额外音事件 ' + counts.extra}
            </Typography>
          )}
          <Typography data-testid="classroom-grade-message" sx={{ fontSize: 13, mt: 0.5 }}>
            {grade.message}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', mt: 1 }}>
        {props.onOpenLog && (
          <Button variant="text" sx={buttonSx} onClick={props.onOpenLog}>
            练习分析日志
          </Button>
        )}
        {props.onAiAnalysis && (
          <Button variant="text" sx={buttonSx} onClick={props.onAiAnalysis}>
            AI 练习分析
          </Button>
        )}
        {phase === 'result' && (
          <Button variant="text" sx={buttonSx} onClick={props.onRetry}>
            再练一次
          </Button>
        )}
        {(phase === 'preparing' || phase === 'recording') && (
          <Button variant="text" sx={buttonSx} onClick={props.onPause}>
            暂停本次
          </Button>
        )}
        <Button variant="text" sx={buttonSx} onClick={props.onSkip}>
          {phase === 'result' ? props.continueLabel : '跳过本次'}
        </Button>
      </Box>
    </Box>
  );
}

interface ClassroomGradeReviewBarProps {
  /**
   * Null or missing means that the countdown is held; 0 still counts as running and shows the
   * button.
   */
  secondsLeft?: number | null;
  /**
   * Wired to both pointer-down and click, so one tap can call it twice and it must tolerate that.
   * The click also serves keyboard use, which sends no pointer event.
   */
  onHold: () => void;
}

/** The auto-continue line under a shown result; the first touch holds it. */
export function ClassroomGradeReviewBar({ secondsLeft, onHold }: ClassroomGradeReviewBarProps) {
  return (
    <Box
      sx={{
        minHeight: 36,
        maxWidth: 740,
        mx: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: '#fff',
      }}
    >
      {secondsLeft != null ? (
        <>
          <Button variant="text" sx={{ color: '#BFDBFE' }} onPointerDown={onHold} onClick={onHold}>
            停留查看
          </Button>
          <Typography sx={{ fontSize: 13 }}>{secondsLeft + ' 秒后自动继续'}</Typography>
        </>
      ) : (
        <Typography sx={{ fontSize: 13 }}>已停留 · 等待手动继续</Typography>
      )}
    </Box>
  );
}

/** Shrinks its content to the width it is given, never enlarging it. */
function ScaleDown({ children, align }: { children: ReactNode; align: 'flex-end' | 'center' }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so content that is too wide does not flash
  // at full size.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      // scrollWidth ignores the CSS transform, so the full width is measured even while the
      // content is already scaled down and the result does not feed back on itself.
      const need = i.scrollWidth;
      // Content 200 px wide in 150 px gets 150 / 200 = 0.75. A zero width, as in a hidden or
      // unlaid-out element, falls back to 1 and avoids a division by zero.
      setScale(need > 0 && o.clientWidth > 0 ? Math.min(1, o.clientWidth / need) : 1);
    };
    measure();
    // Environments without ResizeObserver keep the first measurement until the children change.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    // Only the outer box is observed; changed content is measured again because the effect depends
    // on `children`.
    observer.observe(o);
    return () => observer.disconnect();
  }, [children]);
  return (
    <Box ref={outer} sx={{ display: 'flex', justifyContent: align, overflow: 'hidden', width: '100%' }}>
      <Box ref={inner} sx={{ transform: `scale(${scale})`, transformOrigin: align === 'center' ? 'center' : 'right center' }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Keeps the text in the accessibility tree while clipping it from view. Hiding it with display:
 * none would remove it for screen readers too.
 */
const _visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** Shows `children` and gives screen readers `text` in their place. */
function SpokenAs({ text, children }: { text: string; children: ReactNode }) {
  return (
    <>
      <span aria-hidden="true">{children}</span>
      <span style={_visuallyHidden}>{text}</span>
    </>
  );
}

interface ClassroomScoreBadgeProps {
  scores?: ClassroomPracticeScores | null;
  best?: number | null;
  caption?: string | null;
}

/** The take's total and the phrase's best. */
export function ClassroomScoreBadge({ scores, best, caption }: ClassroomScoreBadgeProps) {
  // Tests for null and not for truthiness, so a best score of 0 is still shown.
  const hasBest = best != null;
  // Null and an empty string both give no caption line. It is placed once: under the best score if
  // there is one, otherwise under the total.
  const captionText = caption ? (
    <Typography sx={{ fontSize: 10, color: 'rgba(255,255,255,0.7)', lineHeight: 1.1 }}>{caption}</Typography>
  ) : null;
  return (
    <ScaleDown align="flex-end">
      <Box
        sx={{
          height: 44,
          display: 'flex',
          alignItems: 'center',
          bgcolor: _cardColor,
          color: '#fff',
          borderRadius: 3,
          px: 1.5,
          whiteSpace: 'nowrap',
        }}
      >
        {hasBest && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
            <Typography data-testid="classroom-grade-best" sx={{ fontSize: 13, lineHeight: 1.2 }}>
              <SpokenAs text={'本句最高 ' + best}>{'最高 ' + best}</SpokenAs>
            </Typography>
            {captionText}
          </Box>
        )}
        {hasBest && scores && <Box sx={{ width: 8 }} />}
        {scores && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
            <Typography data-testid="classroom-grade-current" sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.2 }}>
              <SpokenAs text={'本轮总分 ' + scores.total}>{'总分 ' + scores.total}</SpokenAs>
            </Typography>
            {!hasBest && captionText}
          </Box>
        )}
      </Box>
    </ScaleDown>
  );
}

interface ClassroomGradeRingProps {
  label: string;
  value: number;
  color: Argb;
  labelColor: Argb;
  compact?: boolean;
  /**
   * Overrides the size that `compact` would choose; border and font sizes still follow `compact`.
   */
  diameter?: number;
  testId?: string;
}

/** One score in a circle, painted on a canvas; one accessible label for the whole ring. */
export function ClassroomGradeRing({ label, value, color, labelColor, compact = false, diameter, testId }: ClassroomGradeRingProps) {
  const size = diameter ?? (compact ? 42 : 76);
  // Keeps the same painter function until a painted value changes, so renders with equal props
  // pass an identical one to the canvas.
  const painter = useCallback(
    (ctx: CanvasRenderingContext2D) => paintGradeRing(ctx, size, { label, value, color, labelColor, compact }),
    [size, label, value, color, labelColor, compact],
  );
  return (
    <Box data-testid={testId} role="img" aria-label={label + ' ' + value + ' 分'} sx={{ width: size, height: size }}>
      <PainterCanvas painter={painter} width={size} height={size} />
    </Box>
  );
}

/**
 * Draws the circle first and then two centred lines, value above label, shrunk together if they do
 * not fit. Sizes are measured at full scale, and one common factor then applies to both lines.
 */
function paintGradeRing(
  ctx: CanvasRenderingContext2D,
  size: number,
  ring: { label: string; value: number; color: Argb; labelColor: Argb; compact: boolean },
): void {
  const border = ring.compact ? 1.5 : 2.5;
  // A stroke is centred on its path, so half the border is taken off to keep it inside the canvas.
  // At 76 px the radius is 38 − 1.25 = 36.75 and the outer edge lands at 38.
  const r = size / 2 - border / 2;
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, r, 0, Math.PI * 2);
  ctx.fillStyle = cssColor(withOpacity(ring.color, 0.12));
  ctx.fill();
  ctx.lineWidth = border;
  ctx.strokeStyle = cssColor(ring.color);
  ctx.stroke();

  const valuePx = ring.compact ? 18 : 30;
  const labelPx = ring.compact ? 10 : 12;
  const family = 'system-ui, "Noto Sans CJK SC", sans-serif';
  const valueFont = (px: number) => `800 ${px}px ${family}`;
  const labelFont = (px: number) => `400 ${px}px ${family}`;
  const valueText = String(ring.value);
  // measureText uses the current font, so each font has to be set before its own text is measured.
  ctx.font = valueFont(valuePx);
  const valueWidth = ctx.measureText(valueText).width;
  ctx.font = labelFont(labelPx);
  const labelWidth = ctx.measureText(ring.label).width;
  // Fit the two lines into the square inside the circle.
  const room = (size - 2 * border) * Math.SQRT1_2;
  // Line heights are 1.05 and 1.2 times the font size: 31.5 + 14.4 = 45.9 normally and 18.9 + 12 =
  // 30.9 when compact.
  const blockHeight = valuePx * 1.05 + labelPx * 1.2;
  // The smallest factor wins and never exceeds 1. The normal block fits by height, while the
  // compact one shrinks to at most 27.6 / 30.9 ≈ 0.89. The 1 among the widths prevents a division
  // by zero for empty text.
  const scale = Math.min(1, room / Math.max(valueWidth, labelWidth, 1), room / blockHeight);
  // Centres the block vertically. At 76 px and scale 1 it starts at 38 − 22.95 = 15.05, and the
  // label follows 31.5 lower at 46.55.
  const top = size / 2 - (blockHeight * scale) / 2;
  ctx.textAlign = 'center';
  // Text is placed by its top edge, which the calculation of `top` and of the label's offset
  // relies on.
  ctx.textBaseline = 'top';
  ctx.font = valueFont(valuePx * scale);
  ctx.fillStyle = cssColor(ring.color);
  ctx.fillText(valueText, size / 2, top);
  ctx.font = labelFont(labelPx * scale);
  ctx.fillStyle = cssColor(ring.labelColor);
  ctx.fillText(ring.label, size / 2, top + valuePx * 1.05 * scale);
}
