// The ear-training section's views: the entry card of its page, and the quiz page with the play
// button, the sheet of the question's measures with its blanks, the four answers and the result.
import { useMemo, useState, useEffect } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import HearingRounded from '@mui/icons-material/HearingRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { _JianpuSheet, SheetScrollController } from '../scores/jianpu_sheet';
import type { JianpuSheetClock } from '../scores/sheet_clock';
import { _GlassPanel } from '../shell/glass';
import { cssColor } from '../ui/color';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { _clozeMeasures, earTrainingOptionLetter, type _EarTrainingQuestion } from './ear_training_quiz';

/**
 * The two colour forms in this file are not interchangeable: the sheet takes colours as 0xAARRGGBB
 * numbers, as here, while the buttons and the result line take CSS strings such as the two below.
 */
const _ink = 0xff0f172a;
const _green = '#16A34A';
const _red = '#DC2626';

/**
 * The card trusts its caller for both values: `count` appears only while `enabled` is true, and
 * otherwise the line states the requirement. The 4 in both texts is written out, so a change to
 * earTrainingQuestionCount or to the measure window has to be carried over here by hand.
 */
export function _EarTrainingEntryCard({ enabled, count, onStart }: { enabled: boolean; count: number; onStart: () => void }) {
  return (
    <_GlassPanel radius={18} opacity={0.62} blur={18} shadow padding="16px">
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <HearingRounded sx={{ fontSize: 40, color: '#F59E0B', flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 18, fontWeight: 900, color: '#0F172A' }}>听音识谱</div>
          <div
            style={{
              fontSize: 14,
              color: '#334155',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {enabled ? `听二胡 4 小节片段，补全缺失音符 · ${count} 题可用` : '至少需要 4 个带音频和时间标注的二胡片段'}
          </div>
        </div>
        <Button
          variant="contained"
          disableElevation
          disabled={!enabled}
          onClick={onStart}
          sx={{ minWidth: 72, minHeight: 44, fontWeight: 800 }}
        >
          开始
        </Button>
      </div>
    </_GlassPanel>
  );
}

/**
 * The button keeps no state and works out its look from three strings: its own option, the
 * question's answer and the pick. All are digit pairs compared as exact text, so an option must
 * reach it in the same "3 5" form, with one space, that the question uses.
 */
export function _EarTrainingAnswerButton(p: {
  letter: string;
  option: string;
  answer: string;
  chosenAnswer: string | null;
  onTap: () => void;
}) {
  // Null alone means unanswered. This is one value for the whole question, so a pick on one button
  // locks its siblings as well.
  const answered = p.chosenAnswer !== null;
  // This marks the correct option whether or not it was the one picked. With answer "3 5" and pick
  // "2 5", the "3 5" button turns green, "2 5" turns red and the other two turn grey; with pick "3
  // 5", nothing turns red.
  const right = answered && p.option === p.answer;
  const wrongPick = answered && p.option === p.chosenAnswer && !right;
  // The order of the tests matters: grey must come after green and red, because `answered` is true
  // for those two as well. Blue is left for the time before an answer.
  const colour = right ? _green : wrongPick ? _red : answered ? '#94A3B8' : '#1D4ED8';
  // An answered button is disabled, and MUI then applies its own faded colours. The
  // `.Mui-disabled` entry repeats colour and border so that green and red stay visible in exactly
  // the state where they are needed.
  return (
    <Button
      variant="outlined"
      disabled={answered}
      onClick={p.onTap}
      sx={{
        width: 142,
        height: 50,
        gap: 1,
        justifyContent: 'flex-start',
        borderRadius: '12px',
        borderWidth: 2,
        fontSize: 18,
        fontWeight: 900,
        whiteSpace: 'nowrap',
        background: right ? '#DCFCE7' : wrongPick ? '#FEE2E2' : '#FFFFFF',
        '&.Mui-disabled': { color: colour, borderColor: colour, borderWidth: 2 },
        color: colour,
        borderColor: colour,
      }}
    >
      <span
        style={{
          width: 24,
          height: 24,
          borderRadius: 12,
          display: 'grid',
          placeItems: 'center',
          fontSize: 13,
          color: '#FFFFFF',
          background: colour,
          flex: 'none',
        }}
      >
        {p.letter}
      </span>
      {p.option}
    </Button>
  );
}

/**
 * Reads the window's shape and keeps it current while the component is mounted. A square window
 * counts as upright, since width must exceed height, and `short` looks at height alone: 844 by 390
 * is both landscape and short, while 390 by 844 is neither.
 */
function useScreenShape(): { landscape: boolean; short: boolean } {
  const read = () => ({ landscape: window.innerWidth > window.innerHeight, short: window.innerHeight < 720 });
  // `read` is handed over uncalled, so React runs it for the first render only; later values come
  // from the resize listener.
  const [shape, setShape] = useState(read);
  // The empty dependency list is sound because the listener uses nothing from a particular render:
  // `read` looks at `window` afresh and the setter is stable. Each resize event stores a new
  // object, so the component renders again even when both flags stay the same.
  useEffect(() => {
    const onResize = () => setShape(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return shape;
}

/** The question's four measures with their blanks, following the clip's position. */
export function _EarTrainingScorePreview({ question, clock }: { question: _EarTrainingQuestion; clock: JianpuSheetClock }) {
  // The two flags give three layouts: landscape puts four measures in one row at their natural
  // height, a short upright window puts two per row in a fixed 220 px box, and a taller upright
  // one puts two per row with at least 250 px.
  const { landscape, short } = useScreenShape();
  // Memoised so that the sheet keeps the same controller across renders; one built inline would be
  // replaced at every resize or clip change.
  const scroll = useMemo(() => new SheetScrollController(), []);
  // Keyed on the question object. The running quiz hands out the same object until it moves on, so
  // answering or pausing does not rebuild the measures. The result is an array of four whose
  // positions start at 0, which is why the sheet's current measure is 0 even when the question
  // begins further into the score.
  const measures = useMemo(() => _clozeMeasures(question), [question]);
  const accent = question.score.color;
  return (
    <div
      style={{
        background: '#FFFFFF',
        borderRadius: 14,
        padding: landscape ? '6px 10px' : '10px 12px',
        boxShadow: '0 4px 14px rgba(15,23,42,0.12)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: cssColor(accent), fontWeight: 800, fontSize: 14 }}>
        <MusicNoteRounded fontSize="small" />
        {question.measureLabel}
      </div>
      {/* the sheet takes the height of its measures, also when a wide one takes a row of its own,
          so that sideways the answers stay in view below it; a short upright phone scrolls it */}
      <div data-key="ear-training-sheet" style={landscape ? undefined : short ? { height: 220, overflow: 'hidden' } : { minHeight: 250 }}>
        <_JianpuSheet
          view={{
            measures,
            slurs: [],
            accentColor: accent,
            inkColor: _ink,
            dense: short || landscape,
            compact: landscape,
            measuresPerRow: landscape ? 4 : 2,
            currentMeasureIndex: 0,
            measuresPerPhrase: 4,
            practicePhase: 'idle',
            plainPlayback: false,
            studentFollowUsesPlaybackPosition: false,
            activeColor: 0xff16a34a,
          }}
          clock={clock}
          scrollController={scroll}
        />
      </div>
    </div>
  );
}

/**
 * A snapshot of the run for one render. In EarTrainingQuiz, `chosenAnswer`, `chosenCorrect` and
 * `resultLine` are null together before an answer and set together after it; a caller filling this
 * by hand should keep them in step, since the buttons read the first and the result row the other
 * two.
 */
export interface EarTrainingQuizView {
  /**
   * Null replaces the whole page with the regenerate button, and the other fields are then not
   * read.
   */
  question: _EarTrainingQuestion | null;
  progressLine: string;
  chosenAnswer: string | null;
  chosenCorrect: boolean | null;
  resultLine: string | null;
  isLast: boolean;
  clipPlaying: boolean;
}

/**
 * The page changes nothing itself; what the user does goes out through these calls and comes back
 * as a new view.
 */
export interface EarTrainingQuizHandlers {
  onClose: () => void;
  onToggle: () => void;
  /**
   * Receives the option's digit pair, not its letter, because the quiz compares that text with the
   * question's answer.
   */
  onAnswer: (option: string) => void;
  /**
   * Also serves the last question, where the button reads 完成: the caller has to tell moving on
   * from finishing. It can arrive before an answer, as the button is never disabled.
   */
  onNext: () => void;
  onRegenerate: () => void;
}

export function _EarTrainingQuizPage({
  view,
  clock,
  on,
}: {
  view: EarTrainingQuizView;
  clock: JianpuSheetClock;
  on: EarTrainingQuizHandlers;
}) {
  // Called before the early return below, because React needs the same hooks in the same order
  // whether or not there is a question.
  const { landscape } = useScreenShape();
  const q = view.question;
  if (q === null) {
    return (
      <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={on.onRegenerate}>
          重新生成题目
        </Button>
      </div>
    );
  }
  // With options "2 5", "3 5", "1 1", "7 4" and answer "3 5", the position is 1 and the letter B.
  // The quiz derives the letter in its result line the same way, so the data attribute and the
  // visible text agree.
  const correctLetter = earTrainingOptionLetter(q.options.indexOf(q.answer));
  // Built once and placed in one of two spots below, depending on orientation. Turning the device
  // mounts it anew under another parent, which loses nothing because its label and icon come from
  // the view.
  const toggle = (
    <Button
      variant="contained"
      disableElevation
      startIcon={view.clipPlaying ? <PauseRounded /> : <PlayArrowRounded />}
      onClick={on.onToggle}
      sx={{ minWidth: 120, minHeight: 44, fontWeight: 900, borderRadius: '22px', flex: 'none' }}
    >
      {view.clipPlaying ? '暂停' : '播放'}
    </Button>
  );
  // The option text can serve as the React key because the options are drawn through a Set, so no
  // pair occurs twice in a question.
  return (
    <div style={{ height: '100%', overflowY: 'auto', padding: '10px 12px 18px' }} data-testid="ear-training-quiz">
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: '#F8FAFC', marginBottom: landscape ? 6 : 0 }}>
        <DeferredTooltip title="返回听音识谱">
          <IconButton aria-label="返回听音识谱" onClick={on.onClose} sx={{ color: 'inherit' }}>
            <ArrowBackRounded />
          </IconButton>
        </DeferredTooltip>
        <div style={{ minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: 20, fontWeight: 900 }}>听音识谱</h2>
          <div style={{ fontSize: 13, opacity: 0.85, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {view.progressLine}
          </div>
        </div>
        {/* sideways the button joins the title row, so that the answers stay in view */}
        {landscape && <div style={{ marginLeft: 'auto' }}>{toggle}</div>}
      </div>
      {!landscape && <div style={{ display: 'flex', justifyContent: 'center', margin: '10px 0' }}>{toggle}</div>}
      <_EarTrainingScorePreview question={q} clock={clock} />
      <div
        role="group"
        aria-label="选项"
        style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 10, margin: landscape ? '8px 0' : '14px 0' }}
      >
        {q.options.map((option, i) => (
          <_EarTrainingAnswerButton
            key={option}
            letter={earTrainingOptionLetter(i)}
            option={option}
            answer={q.answer}
            chosenAnswer={view.chosenAnswer}
            onTap={() => on.onAnswer(option)}
          />
        ))}
      </div>
      {view.resultLine !== null && (
        <div
          role="status"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            margin: '4px 0 12px',
            color: view.chosenCorrect ? _green : _red,
          }}
        >
          {view.chosenCorrect ? <CheckCircleRounded sx={{ fontSize: 40 }} /> : <CancelRounded sx={{ fontSize: 40 }} />}
          <span
            style={{ fontSize: 17, fontWeight: 900, background: '#FFFFFF', borderRadius: 10, padding: '4px 10px' }}
            data-correct-letter={correctLetter}
          >
            {view.resultLine}
          </span>
        </div>
      )}
      <Button fullWidth variant="contained" color="secondary" disableElevation onClick={on.onNext} sx={{ minHeight: 48, fontWeight: 900 }}>
        {view.isLast ? '完成' : '下一首'}
      </Button>
    </div>
  );
}
