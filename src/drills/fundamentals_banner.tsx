// The drill header's middle view: the live verdict on the latest note while a scored take
// records, else the take's rings, the phrase's best and the status line with "停留查看".
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { ClassroomGradeRing } from '../analysis/classroom_grading_ui';
import type { ClassroomPracticeScores } from '../analysis/grading_records';
import type { PracticeLivePitch } from '../analysis/practice_live_pitch';
import { cssColor as argbCss, withOpacity, type Argb } from '../ui/color';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { useElementSize } from '../ui/element_size';

/** What the top summary shows; none of it when there is nothing to say. */
export interface FundamentalsSummary {
  /**
   * Null hides the best mark, while a best of 0 is still shown.
   */
  readonly best: number | null;
  readonly statusText: string | null;
  /**
   * When set, the hold button appears below the text and the text is cut to two lines instead of
   * four.
   */
  readonly onHold: (() => void) | null;
  /**
   * Joined after statusText with a dot between them, so either one can stand alone.
   */
  readonly saveStatus: string | null;
  /**
   * Null hides all three rings together.
   */
  readonly scores: ClassroomPracticeScores | null;
}

interface LiveVerdict {
  readonly text: string;
  readonly color: Argb;
}

/**
 * Sorts signed cents into three bands. For whole cents the in-tune band is -25 to 25 inclusive: 25
 * is in tune, 26 is high and -26 is low. Null means no pitch and gives the pending grey, which
 * also tints the banner before the first reading.
 */
export function _liveVerdict(cents: number | null): LiveVerdict {
  if (cents === null) return { text: '待定', color: 0xff9ca3af };
  if (cents >= 26) return { text: '↑ 偏高', color: 0xffff6b77 };
  if (cents < -25) return { text: '↓ 偏低', color: 0xffdcaf55 };
  return { text: '✓ 准', color: 0xff6ee7c7 };
}

/** The banner's main text for a result, or the status text while there is no verdict. */
export function _liveMainText(live: PracticeLivePitch | null, statusText: string): string {
  // These three statuses are settled before the cents are looked at, so a reading with too little
  // overlap shows its reason even when it carries a value such as 40 cents. Other statuses, and a
  // null reading, go on to the cents.
  switch (live?.status) {
    case 'unmatched':
      return '未匹配到稳定音';
    case 'repeated':
      return '同音分界不清';
    case 'insufficientOverlap':
      return '重叠音高样本不足';
  }
  const cents = live?.cents ?? null;
  if (cents === null) return statusText;
  const verdict = _liveVerdict(cents).text;
  // Outside the band the arrow and word already give the direction, so the number loses its sign:
  // -30 reads "↓ 偏低 30 音分".
  if (Math.abs(cents) > 25) return `${verdict} ${Math.abs(cents)} 音分`;
  // Inside the band the wording is the same on both sides, so the sign has to show: 12 gets a
  // plus, -7 prints its own minus, and 0 stays bare.
  return `${verdict} ${cents >= 1 ? '+' : ''}${cents} 音分`;
}

/**
 * Names the measure and beat of the judged note, with a tag for how firm the judgement is.
 * Statuses other than the beat estimate and the completed one share the tag for unconfirmed.
 */
export function _liveNoteLine(live: PracticeLivePitch | null): string | null {
  if (!live) return null;
  const tag = live.status === 'beatEstimate' ? '按拍暂判' : live.status === 'completed' ? '刚完成' : '待确认';
  // The leading space belongs to the optional part, so a note without a beat leaves no trailing
  // gap.
  const beat = live.note.beat !== null ? ` 第 ${live.note.beat} 拍` : '';
  return `${tag} · 第 ${live.note.measure} 小节${beat}`;
}

/**
 * Gives the measured and target frequencies, or null without a measured pitch or below 410 pixels,
 * where the line would squeeze the verdict and the note name.
 */
export function _liveHzLine(live: PracticeLivePitch | null, width: number): string | null {
  const actual = live?.actualHz ?? null;
  if (!live || actual === null || width < 410) return null;
  return `实测 ${actual.toFixed(1)} Hz / 目标 ${live.targetHz.toFixed(1)} Hz`;
}

const _light = 0xffe2e8f0;

/**
 * One line of the banner, sharing its width by flex. The zero minimum width lets it shrink below
 * the length of its text, and overflow is clipped without an ellipsis.
 */
function _ScaledLine({
  text,
  flex,
  size,
  color,
  weight,
  testId,
}: {
  text: string;
  flex: number;
  size: number;
  color: Argb;
  weight?: number;
  testId?: string;
}) {
  return (
    <Typography
      data-testid={testId}
      noWrap
      sx={{ flex, minWidth: 0, fontSize: size, color: argbCss(color), fontWeight: weight ?? 400, lineHeight: 1.1, textOverflow: 'clip' }}
    >
      {text}
    </Typography>
  );
}

/**
 * Measures its own box, because the frequency line depends on the banner's width and not on the
 * window's. Without a reading the status text is small and neutral; with one, the main text grows
 * and takes the verdict's colour.
 */
export function _FundamentalsLivePitchBanner({ live, statusText }: { live: PracticeLivePitch | null; statusText: string }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const width = size.width;
  const cents = live?.cents ?? null;
  const verdict = _liveVerdict(cents);
  const main = _liveMainText(live, statusText);
  const noteLine = _liveNoteLine(live);
  const hzLine = _liveHzLine(live, width);
  return (
    <Box
      ref={ref}
      data-testid="fundamentals-live-pitch-banner"
      role="status"
      sx={{
        height: 36,
        borderRadius: '9px',
        px: 1.25,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        bgcolor: argbCss(withOpacity(verdict.color, 0.13)),
        border: `1px solid ${argbCss(withOpacity(verdict.color, 0.55))}`,
        minWidth: 0,
      }}
    >
      <_ScaledLine
        testId="fundamentals-live-pitch-latest"
        text={main}
        flex={3}
        size={live ? 20 : 14}
        color={live ? verdict.color : _light}
        weight={live ? 900 : 400}
      />
      {noteLine !== null && <_ScaledLine text={noteLine} flex={2} size={12} color={_light} />}
      {hzLine !== null && <_ScaledLine testId="fundamentals-live-pitch-hz" text={hzLine} flex={4} size={12} color={_light} />}
    </Box>
  );
}

export function _FundamentalsTopSummary({ info }: { info: FundamentalsSummary }) {
  // Null and empty texts are filtered out first, so the separator appears only between two texts
  // that both have content.
  const text = [info.statusText, info.saveStatus].filter((t): t is string => !!t).join(' · ');
  // A hold action alone is enough to open the text column, since its button lives there.
  const showText = text !== '' || info.onHold !== null;
  // The best mark can stand without rings, for example before the phrase has scores from a current
  // take.
  const showScores = info.scores !== null || info.best !== null;
  // The button calls this on pointer down and again on click, which also covers the keyboard, so
  // one tap can run it twice and the callback must bear repetition.
  const onHold = info.onHold;
  return (
    <Box
      data-testid="fundamentals-top-summary"
      sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, minWidth: 0 }}
    >
      {showText && (
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'right' }}>
          {text !== '' && (
            <DeferredTooltip title={text}>
              <Typography
                sx={{
                  fontSize: 12,
                  color: argbCss(_light),
                  display: '-webkit-box',
                  WebkitLineClamp: onHold ? 2 : 4,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {text}
              </Typography>
            </DeferredTooltip>
          )}
          {onHold && (
            <ButtonBase onPointerDown={onHold} onClick={onHold} sx={{ fontSize: 12, color: argbCss(0xffbfdbfe), px: 0.5, borderRadius: 1 }}>
              停留查看
            </ButtonBase>
          )}
        </Box>
      )}
      {showScores && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flex: 'none', maxWidth: showText ? 'calc(100% - 48px)' : '100%' }}>
          {info.scores !== null && (
            <>
              <ClassroomGradeRing
                label="总分"
                value={info.scores.total}
                color={0xffbfdbfe}
                labelColor={_light}
                compact
                diameter={48}
                testId="classroom-grade-current"
              />
              <ClassroomGradeRing
                label="音准"
                value={info.scores.pitch}
                color={0xff6ee7c7}
                labelColor={_light}
                compact
                testId="classroom-pitch-score"
              />
              <ClassroomGradeRing
                label="节奏"
                value={info.scores.rhythm}
                color={0xffffd083}
                labelColor={_light}
                compact
                testId="classroom-rhythm-score"
              />
            </>
          )}
          {info.best !== null && (
            <Typography data-testid="classroom-grade-best" sx={{ fontSize: 12, color: argbCss(0xfffcd34d), whiteSpace: 'nowrap' }}>
              最高 {info.best}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
