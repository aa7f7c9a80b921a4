// The frame of the practice detail page: layout flags, the song switcher at the right edge, the
// test overlays, and the hand-over of the practice state and its actions to the detail content.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { _LocalEvaluationScoreOverlay, _TestStartCountdownOverlay } from './test_results_views';
import IconButton from '@mui/material/IconButton';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import { unlockAudioFromGesture } from '../platform/tone_player';
import { _managePracticeCache } from './home_pages';
import {
  _activePhraseMeasureCount,
  _goToNextPhrase,
  _goToPreviousPhrase,
  _practicePlaying,
  _restartFromBeginning,
  _setCompletePerformancePlayback,
  _setPlaybackSpeed,
  _setPracticeMeasuresPerRow,
  _togglePlayback,
} from './practice_playback';
import { _PracticeContent, _PracticeSongSwitcher } from './practice_detail_views';
import {
  _detailLayout,
  _setFingeringHintEnabled,
  _setFollowSingingEnabled,
  _setMeasuresPerPhrase,
  _setRepeatCount,
  _setRepeatForever,
  _setUsePracticeGroups,
  _testDetailLabel,
  _togglePracticeToolsPanel,
} from './practice_detail_setters';
import {
  _canGoToNextPracticeScore,
  _canGoToPreviousPracticeScore,
  _downloadSelectedScoreToLocal,
  _goToAdjacentPracticeScore,
  _loadScores,
} from './practice_score_lists';
import { _showScorePicker } from './practice_score_picker';
import type { _PracticeScreenState } from './practice_screen_state';
import { GesturePracticeControls } from '../camera/gesture_practice_controls';
import { PracticeGestureGuideButton } from '../camera/practice_gesture_guide_button';
import { PracticeGesture, type GestureActions } from '../camera/practice_gesture';
import { JianpuMeasure } from '../scores/models';
import { _scoreNotationState, _scoreTimingFailure } from '../scores/score_bundle';
import { PippolinController } from '../assistant/pippolin_controller';
import { useListenable } from '../ui/listenable';
import type { ValueNotifier } from '../platform/change_notifier';
import type { PlaybackAnnouncement } from './playback_announcements';

/**
 * The box is clipped to nothing but still rendered, because `display: none` would take the text
 * out of the accessibility tree as well. `nowrap` keeps a sentence on one line inside the 1 px
 * width.
 */
const _offScreen = {
  position: 'absolute',
  // placed and contained, a new line lays out nothing around the region
  left: 0,
  top: 0,
  contain: 'strict',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** The loop's lines for a screen reader: off screen, said politely; a new line is a new node. */
function _PlaybackLiveRegion({ line }: { line: ValueNotifier<PlaybackAnnouncement | null> }) {
  // While there is no line yet the region stands empty but mounted, so that assistive technology
  // already knows it when the first line arrives. Keying by `id` means the same text said twice
  // still replaces the span and counts as a change.
  const said = useListenable(line).value;
  return (
    <div role="status" aria-live="polite" aria-atomic="true" data-key="practice-announcement" style={_offScreen}>
      {said && <span key={said.id}>{said.text}</span>}
    </div>
  );
}

interface PracticeDetailPageProps {
  state: _PracticeScreenState;
  badgeText: string;
  onBack: () => void;
}

/**
 * Has to agree with the width of 42 that `_PracticeSongSwitcher` sets on itself; here it serves
 * the lane's arithmetic alone.
 */
const _switcherWidth = 42;

/**
 * Distance from the page's right edge. In short landscape the control column ends 10 + 56 = 66 px
 * from that edge, so 88 puts the switcher 22 px to its left.
 */
function _switcherRight(shortLandscape: boolean): number {
  return shortLandscape ? 88 : 10;
}

/**
 * The lane the content keeps free for the song switcher, so that it covers no bar end, chart
 * label or tool: from the switcher's left edge, less a gap, to what already stands at the right
 * of the score area (the page padding; in short landscape also the control column and its gap).
 */
function _switcherLane(shortLandscape: boolean): number {
  // Short landscape: 88 + 42 + 6 - 74 = 62 px; otherwise 10 + 42 + 6 - 16 = 42 px. A change to the
  // page padding, the column width or the 8 px spacer in `_PracticeContent` has to be repeated
  // here, or the switcher overlaps the score. The floor of 0 keeps the lane usable as a width.
  const taken = shortLandscape ? 10 + 56 + 8 : 16;
  return Math.max(0, _switcherRight(shortLandscape) + _switcherWidth + 6 - taken);
}

/**
 * One map for the module, so its identity never changes between renders. The entries stay
 * available throughout; what currently stands in the way of gestures is told by the notice beside
 * them.
 */
const _scoreGestures: GestureActions = new Map([
  [PracticeGesture.playPause, { available: true, label: '播放 / 暂停' }],
  [PracticeGesture.nextPhrase, { available: true, label: '下一句' }],
  [PracticeGesture.previousPhrase, { available: true, label: '上一句' }],
]);

/** The score can be played: loaded, with measures and a recording to play. */
export function _practiceGesturesReady(s: _PracticeScreenState): boolean {
  // The placeholder measure is recognised by reference, not by content, so a copy of it would
  // count as a real measure. Either source of sound is enough: a score with a `localId` passes
  // without a `mediaUrl`.
  const score = s._currentScore;
  return !s._scoreLibrary.loading && score.measures[0] !== JianpuMeasure.placeholder && (score.mediaUrl !== null || score.localId !== null);
}

/**
 * The first obstacle wins, in the order in which the user can clear them: with MediaPipe off and
 * the assistant talking, the notice is about the setting. Null means nothing is in the way.
 */
function _scoreGestureNotice(s: _PracticeScreenState, assistantBusy: boolean): string | null {
  if (!s._settings.value.mediaPipeEnabled) return '请在系统设置开启 MediaPipe';
  if (assistantBusy) return '阿皮对话中，可说「结束对话」切回手势';
  if (!_practiceGesturesReady(s)) return '等待曲谱和音频就绪';
  return null;
}

/** Taps that start sound resume the page's audio first, while the gesture still counts. */
function fromGesture(action: () => Promise<void>): () => void {
  // The unlock runs synchronously inside the tap, ahead of the action; after an `await` the
  // browser may no longer treat the call as part of the user's gesture. The action's promise is
  // not awaited, so the caller learns nothing of its outcome.
  return () => {
    unlockAudioFromGesture();
    void action();
  };
}

/**
 * What the page's controls do, made once per state: the views below are memoised, and a new
 * function at every render would draw them all again for each phrase step.
 */
function _detailHandlers(s: _PracticeScreenState, back: () => void) {
  // Each closure holds the state object, not values read from it, so settings and score are looked
  // up at the moment of the tap and stale handlers are no concern. Anything else a handler needs
  // from the page must come in the way `back` does, through something that stays current.
  return {
    content: {
      onRefresh: (options: { showLoadingIndicator: boolean }) => void _loadScores(s, options),
      onSaveToPhone: () => void _downloadSelectedScoreToLocal(s),
      onManageCache: () => void _managePracticeCache(s),
      onPlayPause: fromGesture(() => _togglePlayback(s)),
      onRestart: fromGesture(() => _restartFromBeginning(s)),
      onPrevious: fromGesture(() => _goToPreviousPhrase(s)),
      onNext: fromGesture(() => _goToNextPhrase(s)),
      onSubmitTest: () => void s._submitTestRecording(),
      onToggleTools: () => _togglePracticeToolsPanel(s),
      onBack: back,
      // Loads without options, whereas `onRefresh` passes on the header's choice about the loading
      // indicator.
      onRetryNotation: () => void _loadScores(s),
    },
    tools: {
      onMeasuresPerPhrase: (v: number) => _setMeasuresPerPhrase(s, v),
      onMeasuresPerRow: (v: number) => _setPracticeMeasuresPerRow(s, v),
      onUsePracticeGroups: (v: boolean) => _setUsePracticeGroups(s, v),
      onRepeatForever: (v: boolean) => _setRepeatForever(s, v),
      onRepeatCount: (v: number) => _setRepeatCount(s, v),
      onFollowSinging: (v: boolean) => _setFollowSingingEnabled(s, v),
      onCompletePerformance: (v: boolean) => void _setCompletePerformancePlayback(s, v),
      onFingeringHint: (v: boolean) => _setFingeringHintEnabled(s, v),
      onSpeed: (v: number) => _setPlaybackSpeed(s, v),
    },
    gestures: {
      // Unlike the buttons above, these are not wrapped in `fromGesture`: a movement seen by the
      // camera is no user activation for the browser. They also hand the action's promise back to
      // the caller instead of dropping it.
      onPlayPause: () => _togglePlayback(s),
      onNext: () => _goToNextPhrase(s),
      onPrevious: () => _goToPreviousPhrase(s),
    },
    onPickScore: () => void _showScorePicker(s),
    // The last argument is the direction: -1 for the score before the current one, 1 for the one
    // after.
    onPreviousScore: () => void _goToAdjacentPracticeScore(s, -1),
    onNextScore: () => void _goToAdjacentPracticeScore(s, 1),
  };
}

export default function PracticeDetailPage({ state: s, onBack }: PracticeDetailPageProps) {
  // Subscribed so that the gesture notice follows `assistant.busy` as a conversation begins and
  // ends.
  const assistant = useListenable(PippolinController.instance);
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 390, height: 700 });
  // A layout effect measures before the browser paints, so the assumed size is not seen on screen.
  // The observer then reports later changes such as rotation, and is disconnected on unmount so
  // that no size is set on a page that is gone.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The handlers below are built once per state, while `onBack` may be a new function at any
  // render. Going through the ref lets them call the latest one without being rebuilt.
  const backRef = useRef(onBack);
  backRef.current = onBack;
  const on = useMemo(() => _detailHandlers(s, () => backRef.current()), [s]);
  const { shortLandscape: sl, compact, rowHeight } = _detailLayout(size.width, size.height);
  // Set during render, before the children are drawn, so that the sheet follower works with the
  // row height of the same layout: 56 px in short landscape, 66 px otherwise.
  s._sheetFollow.setRowHeight(rowHeight);

  const isTest = s._location.testDetailOpen;
  // the test's objects, once their code is there (a test's start waits for it)
  const test = s._test.loaded;
  // Decides the label outside a test and whether the fingering switch and chart are offered at
  // all.
  const isErhu = s._location.value.section === 'erhuFollow';
  const score = s._currentScore;
  const label = isTest ? _testDetailLabel(s) : isErhu ? '二胡' : '唱谱';
  // One enabled group is enough; groups that are present but disabled leave the merge switch
  // greyed out.
  const hasGroups = score.practiceGroups.some((g) => g.enabled);
  const gestureNotice = isTest ? null : _scoreGestureNotice(s, assistant.busy);
  const { measuresPerPhrase, usePracticeGroups } = s._settings.value;
  // a new source whenever what the phrase's length comes from changes; a phrase step only notifies
  const phrase = useMemo(
    () => ({
      changes: s._loop.changes,
      // Index and phase are read when `read` is called, so a phrase step needs no new object. In a
      // test the phrase counts as one measure, whatever the setting says. The score and the two
      // settings are dependencies although the closure does not name them: a new identity is what
      // makes the memoised score area draw again with the new length.
      read: () => ({
        measureIndex: s._loop._measureIndex,
        measureCount: isTest ? 1 : _activePhraseMeasureCount(s),
        phase: s._loop._practicePhase,
      }),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [s, isTest, score, measuresPerPhrase, usePracticeGroups],
  );
  // Kept as one element between renders because it travels as a prop into the memoised content; a
  // fresh element each time would look like a change. It is rebuilt when the notice text or the
  // test mode changes.
  const trailing = useMemo(
    () => (
      <>
        {!isTest && (
          <>
            <PracticeGestureGuideButton dense actions={_scoreGestures} notice={gestureNotice} />
            {/* each button keeps its own touch area */}
            <span style={{ width: 14, flex: 'none' }} />
          </>
        )}
        <DeferredTooltip title="选择曲目">
          <IconButton size="small" aria-label="选择曲目" onClick={on.onPickScore}>
            <LibraryMusicOutlined sx={{ fontSize: 20 }} />
          </IconButton>
        </DeferredTooltip>
      </>
    ),
    [isTest, gestureNotice, on],
  );
  // The outer box carries no padding, so its measured size is the whole page; the padded layer
  // inside holds the content. Switcher, live region and overlays come after that layer and so are
  // painted over it. `identity` joins section and score, so it differs as soon as either does.
  // Saving is handed over as null for a score with neither a `fileId` nor a `localId`. The result
  // overlay needs the lazily loaded test object, hence the check of `test` before its `results`.
  return (
    <div ref={box} data-testid="practice-detail" style={{ position: 'relative', height: '100%', boxSizing: 'border-box' }}>
      <div style={{ position: 'absolute', inset: 0, padding: sl ? '8px 10px 6px' : '14px 16px 6px', boxSizing: 'border-box' }}>
        <GesturePracticeControls
          identity={`${s._location.value.section}:${score.fileId}:${score.localId}:${score.title}`}
          showWindow={s._settings.value.showMediaPipeTestWindow}
          enabled={s._settings.value.mediaPipeEnabled && !isTest}
          ready={_practiceGesturesReady(s)}
          onPlayPause={on.gestures.onPlayPause}
          onNext={on.gestures.onNext}
          onPrevious={on.gestures.onPrevious}
          playPauseLabel="播放 / 暂停"
          nextLabel="下一句"
          previousLabel="上一句"
          unavailableMessage="曲谱和音频就绪后可开启"
          allowVictory
        >
          <_PracticeContent
            view={{
              score,
              notation: _scoreNotationState(score),
              notationFailure: _scoreTimingFailure(score),
              measuresPerPhrase: s._settings.value.measuresPerPhrase,
              measuresPerRow: s._settings.value.measuresPerRow,
              completePerformance: s._loop._completePerformance,
              compact,
              shortLandscape: sl,
              width: size.width,
              loading: s._scoreLibrary.loading,
              statusMessage: s._scoreLibrary.statusMessage,
              label,
              showBadge: isTest,
              playing: _practicePlaying(s),
              speed: s._settings.value.playbackSpeed,
              isTest,
              canSubmitTest: s._testTake?._canSubmitTestRecording ?? false,
              toolsOpen: !isTest && s._toolsPanelOpen,
              switcherLane: _switcherLane(sl),
            }}
            phrase={phrase}
            clock={s._sheetFollow.position}
            sheetScrollController={s._sheetFollow._sheetScrollController}
            // a copy kept on the phone answers its tap with "当前曲谱已经是本地曲谱"
            on={{ ...on.content, onSaveToPhone: score.fileId !== null || score.localId ? on.content.onSaveToPhone : null, onReview: null }}
            gestureGuide={trailing}
            tools={{
              view: {
                measuresPerPhrase: s._settings.value.measuresPerPhrase,
                measuresPerRow: s._settings.value.measuresPerRow,
                usePracticeGroups: s._settings.value.usePracticeGroups,
                hasPracticeGroups: hasGroups,
                repeatForever: s._settings.value.repeatForever,
                repeatCount: s._settings.value.repeatCount,
                followSinging: s._settings.value.followSingingEnabled,
                completePerformance: s._loop._completePerformance,
                isErhu,
                fingeringHint: s._settings.value.fingeringHintEnabled,
                speed: s._settings.value.playbackSpeed,
              },
              on: on.tools,
            }}
          />
        </GesturePracticeControls>
      </div>
      <div style={{ position: 'absolute', right: _switcherRight(sl), top: '50%', transform: 'translateY(-50%)' }}>
        <_PracticeSongSwitcher
          canPrevious={_canGoToPreviousPracticeScore(s)}
          canNext={_canGoToNextPracticeScore(s)}
          onPrevious={on.onPreviousScore}
          onNext={on.onNextScore}
        />
      </div>
      <_PlaybackLiveRegion line={s._announcements.current} />
      {isTest && s._testCountdownValue !== null && <_TestStartCountdownOverlay value={s._testCountdownValue} />}
      {isTest && test && test.results._showLocalTestScore && test.results._latestLocalTestResult && (
        <_LocalEvaluationScoreOverlay
          item={test.results._latestLocalTestResult}
          onDetails={() => test.openLatestLocalEvaluationDetails()}
          onDismiss={() => s.setState(() => test.results.dismissLocalTestScore())}
        />
      )}
    </div>
  );
}
