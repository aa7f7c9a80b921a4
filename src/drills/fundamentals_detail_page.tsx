// The drill page: loading and retry, then the player (header with the live banner or summary,
// status line, the sheet following the practice clock, the controls and their sheets).
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArticleRounded from '@mui/icons-material/ArticleRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import TableRowsRounded from '@mui/icons-material/TableRowsRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { GesturePracticeControls } from '../camera/gesture_practice_controls';
import { PracticeGesture } from '../camera/practice_gesture';
import { PracticeGestureGuideButton } from '../camera/practice_gesture_guide_button';
import { RecordingCountdown } from '../camera/recording_countdown';
import { ClassroomPracticeRepetitions } from '../classroom/classroom_practice_views';
import { _GlassPanel, liveGlassBlur } from '../shell/glass';
import { useClassroomGradingSettings } from '../shell/settings_scope';
import { _JianpuSheet, type JianpuSheetHandlers } from '../scores/jianpu_sheet';
import { JianpuSheetClock } from '../scores/sheet_clock';
import { _JianpuSheetReview } from '../scores/sheet_review';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { useElementSize } from '../ui/element_size';
import { showMenu, showModalBottomSheet, useIsCurrentRoute, useNavigator, type Navigator } from '../ui/navigator';
import { usePageState } from '../ui/page_state';
import { PippolinAvoid, PippolinDock } from '../ui/pippolin_regions';
import { SegmentedChoice } from '../ui/segmented_choice';
import { _fundamentalsCategoryLabel, type _FundamentalsScore } from './fundamentals';
import { _FundamentalsLivePitchBanner, _FundamentalsTopSummary } from './fundamentals_banner';
import { _FundamentalsDetailState, type FundamentalsDetailProps, type FundamentalsPageOpeners } from './fundamentals_practice';

/**
 * Adds the surrounding screen's header to the state's own props. It is used just until the score
 * is there, because the player draws its own header.
 */
interface FundamentalsDetailViewProps extends FundamentalsDetailProps {
  /** The practice screen's section header, shown while the drill loads. */
  readonly renderHeader: (p: { title: string; subtitle: string; onBack: () => void }) => ReactNode;
}

/**
 * The choices of the speed menu, in the order shown.
 */
const fundamentalsSpeeds = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** "1.0×", "0.75×". */
function fundamentalsSpeedLabel(speed: number): string {
  // String(1) would give "1", so whole speeds are forced to one decimal: 2 reads "2.0×", while
  // 1.25 stays as written.
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}×`;
}

const _light = '#E2E8F0';
const _ground = '#0F172A';
/**
 * Shown by the gesture guide button while the voice side is busy; the same flag makes the gesture
 * controls not ready.
 */
const _gestureBusyNotice = '阿皮对话中，可说「结束对话」切回手势';
const _linkBlue = '#BFDBFE';

/**
 * Builds the functions through which the page state opens history, log and review pages. The
 * analysis modules are imported when one of them is called, so this page does not import them up
 * front, and a failed import rejects the returned promise.
 */
function _openers(navigator: Navigator): FundamentalsPageOpeners {
  return {
    history: async (props) => (await import('../analysis/practice_analysis_ui')).openPracticeAnalysisHistory(navigator, props),
    log: async (log, store) => (await import('../analysis/practice_analysis_ui')).openPracticeAnalysisLog(navigator, log, store),
    review: async (log) => {
      // Both modules are requested together, so the wait is for the slower one and not for the
      // sum.
      const [{ openPracticeReview }, { PracticeReview }] = await Promise.all([
        import('../analysis/practice_review_ui'),
        import('../analysis/practice_review'),
      ]);
      // The review works on a list of logs, so the single log is wrapped in one.
      await openPracticeReview(navigator, log.title, PracticeReview.fromLogs([log]));
    },
  };
}

/**
 * Connects the page state object to React: it passes in the route, the openers and the
 * auto-continue setting, then shows either the loading view or the player. The components below
 * read that object while rendering and call its methods from their handlers.
 */
export function _FundamentalsDetail(props: FundamentalsDetailViewProps) {
  const s = usePageState<_FundamentalsDetailState, FundamentalsDetailProps>(() => new _FundamentalsDetailState(), props);
  // Set during render and not in an effect, so the children already read the current value in this
  // pass.
  s._setTopRoute(useIsCurrentRoute());
  const navigator = useNavigator();
  // The memo keeps one set of openers until the navigator changes.
  s._setOpeners(useMemo(() => _openers(navigator), [navigator]));
  const grading = useClassroomGradingSettings();
  // Without grading settings in scope, auto-continue counts as off.
  const autoContinue = grading?.classroomGradingAutoContinue ?? false;
  // Runs after the first commit and again when the setting changes, not at each rebuild.
  useEffect(() => s._autoContinueChanged(autoContinue), [s, autoContinue]);
  const score = s._score;
  // A failed load also leaves the score null, so this branch covers both waiting and failure, and
  // _loadFailed picks between the spinner and the retry button.
  if (score === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {props.renderHeader({ title: props.item.title, subtitle: _fundamentalsCategoryLabel(props.item.category), onBack: props.onBack })}
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          {s._loadFailed ? (
            <Button startIcon={<RefreshRounded />} onClick={() => s._retryLoad()} sx={{ color: _linkBlue }}>
              读取练习谱失败，重试
            </Button>
          ) : (
            <CircularProgress aria-label="正在读取练习谱" sx={{ color: _linkBlue }} />
          )}
        </Box>
      </Box>
    );
  }
  // the page's own ground also under the gesture panel's margins
  return (
    <Box sx={{ height: '100%', bgcolor: _ground }}>
      <_FundamentalsPlayer s={s} drill={score} navigator={navigator} />
    </Box>
  );
}

/**
 * Places a menu at the lower left corner of the pressed button, in viewport coordinates.
 */
function _menuAnchor(el: Element) {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.bottom };
}

/**
 * The repetition, row, phrase and speed choices, shared by the control bar and the review sheet.
 * The sheet passes its own close function as onBeforeChoice, while the bar passes nothing.
 */
function _PracticeOptions({
  s,
  navigator,
  onBeforeChoice,
}: {
  s: _FundamentalsDetailState;
  navigator: Navigator;
  onBeforeChoice?: () => void;
}) {
  const { mode, count } = s._loop.options;
  // Turns the loop mode into the number to display: counted shows its count, sequential shows 1,
  // and infinite gives null because it has no number.
  const repetitions = mode === 'counted' ? count : mode === 'sequential' ? 1 : null;
  const phrases = s._loop.segments;
  const choosePhrase = async (el: Element) => {
    // Must come before showMenu: the sheet and the menu share one navigator, so a pop made after
    // the menu opened would be aimed at the menu.
    onBeforeChoice?.();
    // The menu returns a position in the list, while its label shows the phrase's own number.
    // These differ once a disabled group has used up a number: with phrases 1, 2, 3 and 5,
    // choosing 5 returns index 3.
    const index = await showMenu<number>(navigator, _menuAnchor(el), () =>
      phrases.map((g, i) => (
        <MenuItem key={g.number} selected={i === s._loop.index} onClick={() => navigator.pop(i)}>
          第 {g.number} 句
        </MenuItem>
      )),
    );
    // Compared with undefined because index 0, the first phrase, is a valid choice that a
    // truthiness test would lose.
    if (index !== undefined) s._selectPhrase(index);
  };
  const chooseSpeed = async (el: Element) => {
    onBeforeChoice?.();
    const speed = await showMenu<number>(navigator, _menuAnchor(el), () =>
      fundamentalsSpeeds.map((v) => (
        <MenuItem key={v} selected={v === s._speed} onClick={() => navigator.pop(v)}>
          {fundamentalsSpeedLabel(v)}
        </MenuItem>
      )),
    );
    // No chosen value leaves the speed as it was.
    if (speed !== undefined) s._setSpeed(speed);
  };
  // Decrease is offered in infinite mode and for a count above 1, but not in sequential mode;
  // increase stops at a count of 99. The phrase button appears only when there is something to
  // choose between. Speed is locked while the page is busy, and the span around its button gives
  // the tooltip an element that still receives pointer events when the button is disabled.
  return (
    <>
      <ClassroomPracticeRepetitions
        lightStyle
        repetitions={repetitions}
        onDecrease={mode === 'infinite' || (mode === 'counted' && count > 1) ? () => s._changeRounds(-1) : null}
        onIncrease={mode === 'counted' && count >= 99 ? null : () => s._changeRounds(1)}
      />
      <DeferredTooltip title="每行小节">
        <IconButton aria-label="每行小节" onClick={() => void _showRowOptions(s, navigator, onBeforeChoice)} sx={{ bgcolor: '#DBEAFE' }}>
          <TableRowsRounded />
        </IconButton>
      </DeferredTooltip>
      {phrases.length > 1 && (
        <DeferredTooltip title="选择练习句" describe>
          <Button variant="outlined" onClick={(e) => void choosePhrase(e.currentTarget)}>
            选句
          </Button>
        </DeferredTooltip>
      )}
      <DeferredTooltip title="练习倍速">
        <span>
          <Button variant="outlined" disabled={s._busy} onClick={(e) => void chooseSpeed(e.currentTarget)}>
            {fundamentalsSpeedLabel(s._speed)}
          </Button>
        </span>
      </DeferredTooltip>
    </>
  );
}

/**
 * Asks for one to four measures a row. The order matters: any sheet underneath is closed, the page
 * is held, and then the new sheet opens.
 */
async function _showRowOptions(s: _FundamentalsDetailState, navigator: Navigator, onBeforeChoice?: () => void): Promise<void> {
  onBeforeChoice?.();
  s._hold();
  const count = await showModalBottomSheet<number>(navigator, () => (
    <Box sx={{ p: 2.5, pt: 1 }}>
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#CBD5E1', mx: 'auto', mb: 2 }} />
      <SegmentedChoice
        label="每行小节"
        segments={[1, 2, 3, 4].map((n) => ({ value: n, label: String(n) }))}
        selected={s.props.measuresPerRow}
        onChanged={(n) => navigator.pop(n)}
      />
    </Box>
  ));
  // The page may have gone away while the sheet was open, so the choice is passed on only if the
  // state is still mounted.
  if (count !== undefined && s.mounted) s.props.onMeasuresPerRowChanged(count);
}

/**
 * The practice settings reached from a graded result, where the control bar shows the result
 * buttons instead.
 */
function _ReviewOptionsSheet({ s, navigator }: { s: _FundamentalsDetailState; navigator: Navigator }) {
  // the stepper redraws the sheet in place
  const [, redraw] = useState(0);
  // The player hides the instructions once a grade is shown, so the sheet is where they can still
  // be read.
  const instructions = s.props.item.instructions;
  // Serves both as the options' onBeforeChoice and as the first step of the practice button.
  const close = () => navigator.pop();
  return (
    <Box sx={{ p: 2.5, pt: 1 }} onClickCapture={() => redraw((n) => n + 1)}>
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#CBD5E1', mx: 'auto', mb: 2 }} />
      {instructions !== '' && <Box sx={{ fontSize: 14, color: '#334155', mb: 1.5 }}>{instructions}</Box>}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', rowGap: '4px', alignItems: 'center' }}>
        <_PracticeOptions s={s} navigator={navigator} onBeforeChoice={close} />
        <Button
          variant="outlined"
          onClick={() => {
            // Closed first, so the sheet does not cover the practice that starts next.
            close();
            s._startPractice(false);
          }}
        >
          练习
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Holds the page before the sheet opens, in the same order as the row choice.
 */
function _showReviewOptions(s: _FundamentalsDetailState, navigator: Navigator): void {
  s._hold();
  void showModalBottomSheet(navigator, () => <_ReviewOptionsSheet s={s} navigator={navigator} />);
}

/**
 * Shows one of two button sets, decided by whether there is a grade. Without one the buttons
 * follow the phase of the take; with one they deal with the result and the step after it.
 */
function _Controls({ s, navigator }: { s: _FundamentalsDetailState; navigator: Navigator }) {
  const grade = s._grade;
  const wrap = { display: 'flex', flexWrap: 'wrap', gap: '8px', rowGap: '4px', alignItems: 'center' } as const;
  if (grade === null) {
    const phase = s._phase;
    // A scored test is offered only when idle, not busy and allowed by the state, while plain
    // practice needs only that the page is not busy. Recording can be paused or skipped; analysing
    // can only be skipped. While the microphone is being prepared there is a separate cancel
    // button, which makes the same _interrupt call as pause.
    return (
      <Box sx={wrap}>
        <_PracticeOptions s={s} navigator={navigator} />
        {!s._busy && phase === 'idle' && s._canOfferScored && (
          <Button variant="contained" startIcon={<MicRounded />} onClick={() => s._startPractice(true)}>
            测试
          </Button>
        )}
        {!s._busy && (
          <Button variant="outlined" onClick={() => s._startPractice(false)}>
            练习
          </Button>
        )}
        {(s._practising || phase === 'recording') && (
          <Button variant="outlined" onClick={() => s._interrupt()}>
            暂停本次
          </Button>
        )}
        {(phase === 'recording' || phase === 'analysing') && <Button onClick={() => s._advance()}>跳过本次</Button>}
        {s._preparingMicrophone && (
          <Button variant="outlined" onClick={() => s._interrupt()}>
            取消准备
          </Button>
        )}
      </Box>
    );
  }
  // Can be null beside a grade, in which case the log and AI analysis buttons are left out.
  const log = s._lastLog;
  // A grade without scores still brings a button for plain practice. The next button is missing
  // when recording failed to start, so the phrase is not passed over from here without a take.
  return (
    <Box data-key="fundamentals-result-controls" sx={{ ...wrap, justifyContent: 'space-between' }}>
      <DeferredTooltip title="练习设置">
        <IconButton aria-label="练习设置" onClick={() => _showReviewOptions(s, navigator)} sx={{ bgcolor: '#DBEAFE' }}>
          <TuneRounded />
        </IconButton>
      </DeferredTooltip>
      {log !== null && (
        <>
          <DeferredTooltip title="练习分析日志">
            <IconButton aria-label="练习分析日志" onClick={() => void s._openHistory({ current: log })} sx={{ bgcolor: '#DBEAFE' }}>
              <ArticleRounded />
            </IconButton>
          </DeferredTooltip>
          <DeferredTooltip title="AI 练习分析">
            <IconButton
              aria-label="AI 练习分析"
              onClick={() => void s._openHistory({ current: log, review: true })}
              sx={{ bgcolor: '#DBEAFE' }}
            >
              <AutoAwesomeRounded />
            </IconButton>
          </DeferredTooltip>
        </>
      )}
      {grade.scores === null && <Button onClick={() => s._startPractice(false)}>练习</Button>}
      {s._showResultRetry && (
        <Button variant="outlined" onClick={() => s._start()}>
          重练本次
        </Button>
      )}
      {!s._failedToStartRecording && (
        <Button variant="contained" color="secondary" onClick={() => s._advance()} sx={{ bgcolor: '#DBEAFE', color: '#1E3A8A' }}>
          {s._nextLabel}
        </Button>
      )}
    </Box>
  );
}

/** The 3-2-1 before a take, over the list and the controls. */
function _CountIn({ s, drill }: { s: _FundamentalsDetailState; drill: _FundamentalsScore }) {
  const pause = s._pause;
  const seconds = pause?.preparationSeconds ?? null;
  // The checks are for null, so a remaining value of 0 would still be drawn.
  if (pause === null || seconds === null) return null;
  // The label follows the kind of take, and the measure is the first one inside the range of the
  // pause, not of the whole drill.
  return (
    <RecordingCountdown
      seconds={seconds}
      onCancel={() => s._interrupt()}
      action={s._practising ? '练习' : '测试'}
      measure={drill.score.firstMeasureNumberIn(pause.start, pause.end)}
      phrase={pause.index + 1}
      light
    />
  );
}

/**
 * Chooses the header's middle view from the phase and places it by width: in the title row on wide
 * screens, below it on narrow ones.
 */
function _Header({ s, drill }: { s: _FundamentalsDetailState; drill: _FundamentalsScore }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const phase = s._phase;
  // A phrase without a key or without a stored best gives null, which hides the best mark.
  const best = s._phraseKey !== null ? (s._bests.get(s._phraseKey) ?? null) : null;
  const info = s._topInfo(s._grade, best);
  // Without a grade this can still return something to show, such as the status text; null leaves
  // the middle empty outside the test phases.
  let middle: ReactNode = null;
  // The phases are tried in order, so the live banner takes precedence over the summary. While
  // analysing, the banner gets no reading and falls back to the status text instead of keeping the
  // last pitch on show.
  if (phase === 'preparing') middle = <_FundamentalsLivePitchBanner live={null} statusText="准备测试" />;
  else if (phase === 'recording' || phase === 'analysing')
    middle = (
      <_FundamentalsLivePitchBanner live={phase === 'recording' ? s._marks.latestPitch : null} statusText={info?.statusText ?? '录音中'} />
    );
  else if (info !== null) middle = <_FundamentalsTopSummary info={info} />;
  // Expected note ids exist only for a scored take, so a non-null set serves as the mark of one
  // here and in the player.
  const scored = s._marks.expectedNoteIds !== null;
  // The banner is 36 pixels high and the total ring 48. A fixed 48-pixel box for scored takes
  // keeps the sheet below from shifting when one replaces the other.
  const boxed =
    middle !== null && scored ? (
      <Box sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>{middle}</Box>
    ) : (
      middle
    );
  // Measured on the header itself, so 700 is the width of this page and not of the window.
  const wide = size.width >= 700;
  // With the guide button in the row, the middle view takes a flex share of 3 instead of 2 against
  // the title.
  const guide = s._showsGestureGuide;
  return (
    <PippolinAvoid>
      <Box ref={ref} data-key="fundamentals-player-header" sx={{ px: 1, pt: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 48 }}>
          <DeferredTooltip title="返回练习">
            <IconButton aria-label="返回练习" onClick={s.props.onBack} sx={{ color: _light }}>
              <ArrowBackRounded />
            </IconButton>
          </DeferredTooltip>
          <Box
            component="h2"
            sx={{
              flex: 1,
              minWidth: 0,
              m: 0,
              color: '#fff',
              fontSize: 17,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {drill.item.title}
          </Box>
          {wide && boxed !== null && <Box sx={{ flex: guide ? 3 : 2, minWidth: 0 }}>{boxed}</Box>}
          <PippolinDock keepCompact={s._busy} onOpen={s._holdAction} />
          <DeferredTooltip title="查看练习历史">
            <span>
              <IconButton
                aria-label="查看练习历史"
                disabled={s._busy}
                onClick={() => void s._openHistory()}
                sx={{ color: _light, '&.Mui-disabled': { color: 'rgba(226,232,240,0.38)' } }}
              >
                <HistoryRounded />
              </IconButton>
            </span>
          </DeferredTooltip>
          {guide && (
            <PracticeGestureGuideButton
              actions={s._gestureActions}
              notice={s._voice.busy ? _gestureBusyNotice : null}
              onOpen={s._holdAction}
              controller={s._gestureMenu}
              dense
            />
          )}
        </Box>
        {!wide && boxed !== null && <Box sx={{ pb: 0.5 }}>{boxed}</Box>}
      </Box>
    </PippolinAvoid>
  );
}

/**
 * Lays out the header, status line, sheet and controls inside the gesture controls. What changes
 * rarely reaches the sheet as a memoised view, while the moving position goes through a separate
 * clock, so a tick of the position does not produce a new view object.
 */
function _FundamentalsPlayer({ s, drill, navigator }: { s: _FundamentalsDetailState; drill: _FundamentalsScore; navigator: Navigator }) {
  const [rootRef, size] = useElementSize<HTMLDivElement>();
  // Means wide and also short: 800 by 400 counts, 1200 by 700 does not.
  const landscape = size.width > size.height && size.height < 500;
  // Reduces the padding on low screens in either orientation, so 800 by 600 is compact without
  // being landscape.
  const compact = size.height < 720 || landscape;
  const measuresPerRow = s.props.measuresPerRow;
  // Created once and kept for the life of the player, so the sheet can go on following the same
  // object.
  const clock = useMemo(() => new JianpuSheetClock(), []);
  const position = s._position;
  // Finished feedback comes first, then the running analyser, then one shared empty set, so a new
  // set is not made at each rebuild.
  const detected = s._feedback?.measuredNoteIds ?? s._liveAnalyzer?.detectedNoteIds ?? _noIds;
  const fb = s._feedback;
  // Reshaped only when the feedback object changes, because the review below is rebuilt whenever
  // this value is a different object.
  const feedback = useMemo(() => (fb ? { diagnostics: fb.diagnostics, measuresWithRhythmError: fb.flaggedMeasureNumbers } : null), [fb]);
  // There is no dependency list on purpose: it runs after each render and before painting, so the
  // notes and the rest of the page show the same moment. The position is in microseconds and the
  // clock takes milliseconds, so 4,000,000 becomes 4000.
  useLayoutEffect(() => clock.set({ playbackPositionMs: position / 1000, detectedNoteIds: detected }));
  const listRef = useRef<HTMLDivElement | null>(null);
  const scored = s._marks.expectedNoteIds !== null;
  // Taken out of the loop here so that it can serve as a dependency of the visible measures.
  const segment = s._loop.current;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the rows change with the phrase, the take and the row size
  const visible = useMemo(() => s._visibleMeasures(measuresPerRow), [s, drill, scored, segment, measuresPerRow]);
  // keep the row that holds the position in view while the clock runs
  const rowFirst = (() => {
    // Follows the position during a live take, and also when there is no pause and a later phrase
    // is chosen. At rest on the first phrase the list is left alone, so the instructions above the
    // sheet stay in view.
    if (!(s._live || (s._pause === null && s._loop.index > 0))) return null;
    // This is a position in the whole score, while the list may show only some of its measures, so
    // the measure is looked up again by its own index.
    const index = drill.score.measureAt(position);
    const at = visible.findIndex((m) => m.index === drill.score.measures[index].index);
    // The position can lie in a measure that is not shown, and then there is no row to scroll to.
    if (at < 0) return null;
    // Rounds down to the start of the row: with 4 measures a row, the visible measure at position
    // 6 belongs to the row that starts at position 4.
    return visible[Math.floor(at / measuresPerRow) * measuresPerRow].index;
  })();
  // Also the key of the scrolling box, so a new revision mounts a fresh box that starts at the
  // top.
  const revision = s._takeRevision;
  // Remembers the last scroll request, so that a row is asked for once and a user who scrolls away
  // is not pulled back within the same row.
  const lastRequest = useRef<string | null>(null);
  useEffect(() => {
    if (rowFirst === null) return;
    // Includes the revision and the row size besides the row, because after either changes the
    // same row may stand elsewhere and has to be brought into view again.
    const request = `${revision}:${measuresPerRow}:${rowFirst}`;
    if (request === lastRequest.current) return;
    lastRequest.current = request;
    // Waits for the next frame, so the rows of this rebuild are in the document before one is
    // looked up.
    const id = requestAnimationFrame(() => {
      // The state can move on before the frame comes. The scroll is dropped if the page is gone, a
      // newer request or take has replaced this one, or feedback has arrived and the user may be
      // reading it.
      if (!s.mounted || lastRequest.current !== request || s._takeRevision !== revision || s._feedback !== null) return;
      // The nearest option leaves the list still when the row is already in full view. The
      // selector has to keep the format that _rowKey produces, and a row that is not found is
      // simply passed over.
      listRef.current?.querySelector(`[data-row-key="fundamentals-row-${rowFirst}"]`)?.scrollIntoView({ block: 'nearest' });
    });
    // Cancels a frame that is still pending when the row changes or the player unmounts.
    return () => cancelAnimationFrame(id);
  }, [s, rowFirst, revision, measuresPerRow]);
  const expected = s._marks.expectedNoteIds;
  const livePitches = s._marks.livePitches;
  const selected = s._marks.selectedNoteId;
  // Built only for scored takes. Its dependencies leave out the position, so the review object
  // stays the same while only the clock moves.
  const review = useMemo(
    () =>
      expected === null
        ? null
        : new _JianpuSheetReview(drill.score, feedback, expected, livePitches, selected, (id) => {
            // The page is held before the selection changes, since choosing a note means the user
            // is studying the result.
            s._hold();
            s._toggleSelectedNote(id);
          }),
    [s, drill, feedback, expected, livePitches, selected],
  );
  // Kept as one object until the shown measures, the drill, the layout or the review changes; the
  // position is missing here because the clock carries it.
  const sheetView = useMemo(
    () => ({
      measures: visible,
      slurs: drill.score.slurs,
      accentColor: drill.item.color,
      inkColor: 0xff111827,
      dense: landscape,
      compact,
      measuresPerRow,
      currentMeasureIndex: 0,
      measuresPerPhrase: 1,
      practicePhase: 'student' as const,
      plainPlayback: false,
      studentFollowUsesPlaybackPosition: true,
      activeColor: 0xff2563eb,
      review,
    }),
    [visible, drill, landscape, compact, measuresPerRow, review],
  );
  // Null hides the whole line, including its restart button.
  const status = s._statusLine;
  const grade = s._grade;
  // Only unscored views show a reference message: the current reference while busy, otherwise the
  // first one.
  const message = !scored ? (s._busy ? s._reference : s._firstReference)?.message : null;
  // Instructions give way to the sheet once a scored take or a grade is on the page.
  const instructions = !scored && grade === null ? drill.item.instructions : '';
  // the gesture callbacks act on what this rebuild showed
  const hadGrade = grade !== null;
  // Fixed at render time together with hadGrade, so a gesture that lands after the state has
  // changed is still judged by the buttons the user saw.
  const failedToStart = s._failedToStartRecording;
  const gestures = s._gestureActions;
  // A gesture with no action at the moment gets an empty label.
  const gestureLabel = (g: PracticeGesture) => gestures.get(g)?.label ?? '';
  // Gestures count as ready only while no other page is open and the voice side is not busy. A
  // drill whose phrases are all disabled has no segments, and then a notice takes the place of the
  // sheet, the controls and the count-in. Wheel and touch scrolling of the list both call the hold
  // action.
  return (
    <GesturePracticeControls
      identity={`fundamentals-gestures:${drill.item.id}`}
      showWindow={s.props.showGestureWindow}
      enabled={s._showsGestureGuide}
      ready={!s._pageOpen && !s._voice.busy}
      onPlayPause={async () => s._gesturePlayPause(hadGrade)}
      onNext={async () => s._gestureNext(hadGrade, failedToStart)}
      onPrevious={async () => s._gesturePrevious()}
      playPauseLabel={gestureLabel(PracticeGesture.playPause)}
      nextLabel={gestureLabel(PracticeGesture.nextPhrase)}
      previousLabel={gestureLabel(PracticeGesture.previousPhrase)}
      unavailableMessage="练习谱就绪后可开启"
      onTogglePractice={async () => s._gestureToggle()}
      allowVictory
    >
      <Box ref={rootRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: _ground, color: _light, minHeight: 0 }}>
        <_Header s={s} drill={drill} />
        {status !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, gap: 1 }}>
            <Box data-testid="fundamentals-status" sx={{ flex: 1, minWidth: 0, fontSize: 13, color: _light, whiteSpace: 'pre-wrap' }}>
              {status}
            </Box>
            <Button startIcon={<ReplayRounded />} onClick={() => s._restartPractice()} sx={{ color: _linkBlue, flex: 'none' }}>
              从头开始
            </Button>
          </Box>
        )}
        <PippolinAvoid style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {s._loop.segments.length === 0 ? (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' }}>
              这份练习谱的乐句均已标记为无需练习。
            </Box>
          ) : (
            <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column', p: 1, gap: 1 }}>
              <Box
                key={revision}
                ref={listRef}
                onWheel={s._holdAction}
                onTouchMove={s._holdAction}
                sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
              >
                {instructions !== '' && <Box sx={{ fontSize: 14, mb: 1, px: 0.5 }}>{instructions}</Box>}
                {message && <Box sx={{ fontSize: 13, mb: 1, px: 0.5, color: '#FDE68A' }}>{message}</Box>}
                <_GlassPanel radius={18} opacity={0.78} blur={liveGlassBlur} shadow padding={compact ? '8px 9px' : '14px'} width="100%">
                  <_JianpuSheet view={sheetView} clock={clock} on={_sheetHandlers(s)} />
                </_GlassPanel>
              </Box>
              <Box
                data-testid="fundamentals-controls"
                sx={{ bgcolor: 'rgba(248,250,252,0.96)', borderRadius: '14px', p: 1, color: '#0F172A' }}
              >
                <_Controls s={s} navigator={navigator} />
              </Box>
              <_CountIn s={s} drill={drill} />
            </Box>
          )}
        </PippolinAvoid>
      </Box>
    </GesturePracticeControls>
  );
}

/**
 * Kept at module level so that the fallback is the same object at each render.
 */
const _noIds: ReadonlySet<string> = new Set();

/**
 * Keyed weakly by the page state, so an entry does not keep a closed page's state in memory.
 */
const _handlers = new WeakMap<_FundamentalsDetailState, JianpuSheetHandlers>();

/** One handler object per page, so the sheet sees the same one at every rebuild. */
function _sheetHandlers(s: _FundamentalsDetailState): JianpuSheetHandlers {
  let handlers = _handlers.get(s);
  if (!handlers) {
    // Created at the first request for a page and then reused; a new literal at each render would
    // look like changed handlers to the sheet.
    handlers = { measurePlayback: s._measurePlayback, rowKey: _rowKey };
    _handlers.set(s, handlers);
  }
  return handlers;
}
/**
 * The player's scroll effect searches for this same text, so the two formats must change together.
 */
const _rowKey = (measureNumber: number) => `fundamentals-row-${measureNumber}`;
