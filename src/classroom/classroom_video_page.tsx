// The lesson player page: the video with its overlays, the score strip, the follow-along panel,
// the review bar, the count-in and the transport bar, placed by the player layout. All state lives
// in the page state; this view only shows it and passes its actions on.
import {
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentProps,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { ClassroomGradePanel, ClassroomGradeReviewBar, ClassroomScoreBadge } from '../analysis/classroom_grading_ui';
import { GradingPhase } from '../analysis/classroom_grading_session';
import { ControlHintCard } from '../assistant/control_hint_card';
import { ChangeNotifier } from '../platform/change_notifier';
import { ControlHintsScope } from '../shell/control_hints';
import { useClassroomGradingSettings } from '../shell/settings_scope';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { textScaleFactor, useElementSize } from '../ui/element_size';
import { useListenable } from '../ui/listenable';
import { useNavigator, useRoute } from '../ui/navigator';
import { usePageState } from '../ui/page_state';
import { PippolinAvoid } from '../ui/pippolin_avoid';
import { PippolinDock, PippolinPageRegion, usePippolinDockVisible } from '../ui/pippolin_regions';
import { ClassroomKeyPointStore } from './classroom_key_points';
import { ClassroomLoopBar } from './classroom_loop_controls';
import { ClassroomPlaybackControls } from './classroom_playback_controls_view';
import { ClassroomPlayerLayout } from './classroom_player_layout';
import { useClassroomPlayerPresentation } from './classroom_player_presentation';
import { classroomFrameEditorRoute } from './classroom_frame_editor_page';
import { classroomRadioRoute } from './classroom_radio_page';
import type { _ClassroomVideoPlayerPageState, ClassroomVideoPageProps } from './classroom_player_state';
import { ClassroomVoicePlayerPageState } from './classroom_voice';
import {
  narrowHeader,
  playerTopOffset,
  practiceControlsRightInset,
  practicePanelKind,
  swipeDirection,
  wholePlaybackStatus,
} from './classroom_player_view_model';
import { ClassroomPracticeCountdown, ClassroomPracticeRepetitions, ClassroomPracticeSwitch } from './classroom_practice_views';
import { ClassroomScoreSheet, type ClassroomSheetPosition } from './classroom_score_sheet';
import { ClassroomPlaybackSpeedButton } from './classroom_speed_sheet';
import { WholePlaybackOptions } from './classroom_whole_playback';
import { classroomRadioAvailable, showWholePlaybackOptions } from './classroom_whole_playback_sheet';
import type { _SegmentVideoController } from './native_segment_video';
import { PippolinController } from '../assistant/pippolin_controller';
import { GesturePracticeControls } from '../camera/gesture_practice_controls';
import { RecordingCountdown } from '../camera/recording_countdown';
import { HandFocusOverlay, HandFocusOverlayState } from '../camera/hand_focus_overlay';
import { PracticeGestureGuideButton } from '../camera/practice_gesture_guide_button';

export type { ClassroomVideoPageProps } from './classroom_player_state';

/**
 * Shared by all mounts of the page and handed to the playback controls, so its identity does not
 * change between renders.
 */
const _keyPointStore = ClassroomKeyPointStore.instance;

/**
 * The first reason that applies wins, so the order is the priority: with the assistant busy during
 * key point editing, the text is about the conversation. The gesture setting comes last and is
 * named once nothing in the player itself stands in the way. Null means there is nothing to
 * explain.
 */
function _gestureNotice(s: _ClassroomVideoPlayerPageState, gesturesOn: boolean, busy: boolean): string | null {
  if (busy) return '阿皮对话中，可说「结束对话」切回手势';
  if (s._editingKeyPoints) return '编辑关键点时暂停识别';
  if (s._switching) return '正在切换，请稍候';
  if (!s._canUseGestures) return '等待播放器就绪';
  if (!gesturesOn) return '请在系统设置开启 MediaPipe';
  return null;
}

/** One close-up state per lesson video: another video starts at the corner with the left hand. */
function useHandFocusState(controller: _SegmentVideoController | null): HandFocusOverlayState {
  const held = useRef<{ controller: _SegmentVideoController | null; state: HandFocusOverlayState } | null>(null);
  // Compared during the render, not in an effect, so a new controller gets its fresh state in the
  // same pass and the old video's close-up is not drawn over it. While the controller stays the
  // same, re-renders keep the state and with it what the user has set.
  if (held.current === null || held.current.controller !== controller) {
    held.current = { controller, state: new HandFocusOverlayState() };
  }
  return held.current.state;
}

/**
 * Keeps a press on an overlay from bubbling up to the video area, whose handlers would take it for
 * a tap and toggle playback.
 */
const _stop = (e: ReactPointerEvent) => e.stopPropagation();

/** The close-up keeps clear of the transport bar that lies over the video in the compact layout. */
function _HandFocus(props: Omit<ComponentProps<typeof HandFocusOverlay>, 'compact'>) {
  // The hook runs here and not in the page because the video area is handed to
  // ClassroomPlayerLayout: this component is rendered beneath the layout, the page above it.
  const compact = useClassroomPlayerPresentation().compact;
  return <HandFocusOverlay {...props} compact={compact} />;
}

/** Puts the controller's own video element into the page. */
function _VideoSurface({ controller, title }: { controller: _SegmentVideoController | null; title: string }) {
  // React renders this box without children; the effect below puts the controller's element in, so
  // the same element, with its playback state, outlives re-renders.
  const holder = useRef<HTMLDivElement | null>(null);
  const element = controller?.element ?? null;
  useEffect(() => {
    const box = holder.current;
    if (!box || !element) return;
    // Without this, phone browsers such as Safari on iOS may play the video in their own
    // full-screen player, away from the overlays.
    element.playsInline = true;
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    box.appendChild(element);
    return () => {
      // The element belongs to the controller and may have been moved to another box by now;
      // removeChild throws for a node that is not a child of this one.
      if (element.parentElement === box) box.removeChild(element);
    };
  }, [element]);
  // Kept apart from the effect above so that a new title changes the label without taking the
  // video out of the page and putting it back.
  useEffect(() => {
    element?.setAttribute('aria-label', title === '' ? '课堂视频' : `课堂视频 · ${title}`);
  }, [element, title]);
  return <div ref={holder} style={{ position: 'absolute', inset: 0 }} />;
}

/** The video's slow-changing state: a render when it starts or stops, is ready, or changes size or speed. */
function useVideoState(controller: _SegmentVideoController | null) {
  // The snapshot is a string because strings compare by content. A playing video gives for example
  // "true|true|1920x1080|1" at tick after tick, so position changes cause no render of the page; a
  // field that the page should react to has to be part of this string.
  const read = () => {
    const v = controller?.value;
    return v ? `${v.isPlaying}|${v.isInitialized}|${v.size.width}x${v.size.height}|${v.playbackSpeed}` : '';
  };
  // Without a controller nothing is subscribed and the snapshot stays ''. When one arrives, the
  // render that brings it also subscribes to it.
  useSyncExternalStore(
    (onChange) => {
      controller?.addListener(onChange);
      return () => controller?.removeListener(onChange);
    },
    read,
    read,
  );
  // The string above just decides when to render; the values come from the controller itself. Size
  // is null until both sides are above zero, so the layout gets no 0x0 picture to work with, and
  // the speed is 1 without a controller.
  const v = controller?.value;
  return {
    playing: v?.isPlaying ?? false,
    initialised: v?.isInitialized ?? false,
    size: v && v.size.width > 0 && v.size.height > 0 ? v.size : null,
    speed: v?.playbackSpeed ?? 1,
  };
}

/** One notifier for the strip and the bar: the video's ticks and the pause's 25 ms ticks. */
function usePositionTicks(s: _ClassroomVideoPlayerPageState, controller: _SegmentVideoController | null): ClassroomSheetPosition {
  // Made once per mount and kept when the controller changes, so the strip and the slider can stay
  // subscribed across lessons while the sources behind it are swapped.
  const ticks = useMemo(() => new ChangeNotifier(), []);
  useEffect(() => {
    const fire = () => ticks.notifyListeners();
    // Both sources are needed: the video is what moves the position during playback, while in a
    // practice pause the clock's own ticks do.
    controller?.addListener(fire);
    s.practiceTicks.addListener(fire);
    return () => {
      controller?.removeListener(fire);
      s.practiceTicks.removeListener(fire);
    };
  }, [s, controller, ticks]);
  // Disposal has an effect of its own. In the cleanup above, it would also run on a change of
  // controller and leave the strip with a dead notifier.
  useEffect(() => () => ticks.dispose(), [ticks]);
  return useMemo(
    () => ({
      ticks,
      // A pause comes first, then a position being previewed, then the video's own. The `??` lets
      // a preview at 0 count as a position. Everything is read through `s` at call time, so the
      // object can stay the same while pause and controller change, and the parts that follow the
      // ticks update without the page rendering.
      read: () => {
        const pause = s._pause;
        if (pause) return pause.scorePositionAt(pause.elapsed);
        return s._scorePreviewPosition ?? s._controller?.value.position ?? 0;
      },
    }),
    [s, ticks],
  );
}

/** The seek slider's position: the video's own, not the pause's score position. */
function useVideoPosition(s: _ClassroomVideoPlayerPageState, ticks: ClassroomSheetPosition['ticks']): ClassroomSheetPosition {
  // With a pause running, the strip moves on with the pause's clock while this position stays
  // where the video stands. It shares the strip's notifier, so it is also asked on pause ticks and
  // then simply gives the same number again.
  return useMemo(() => ({ ticks, read: () => s._controller?.value.position ?? 0 }), [s, ticks]);
}

/** Whether the pause counts in; its end comes with a 25 ms tick, not a page refresh. */
function usePreparing(s: _ClassroomVideoPlayerPageState): boolean {
  // The loose comparison covers both undefined, when there is no pause, and null, when the pause
  // has no count-in; 0 seconds would still count as preparing. As the snapshot is a boolean, the
  // ticks lead to a render just when it flips.
  const read = () => s._pause?.preparationSeconds != null;
  return useSyncExternalStore(
    (onChange) => {
      s.practiceTicks.addListener(onChange);
      return () => s.practiceTicks.removeListener(onChange);
    },
    read,
    read,
  );
}

function _Countdown({ s }: { s: _ClassroomVideoPlayerPageState }) {
  // The subscription sits in this small component so that the clock's ticks redraw the countdown
  // and not the whole page.
  useListenable(s.practiceTicks);
  // Needs a pause: the page may mount this just for the 'countdown' panel kind. The same holds for
  // the grade panel below.
  const pause = s._pause!;
  return (
    <ClassroomPracticeCountdown
      pause={pause}
      seconds={pause.secondsAt(pause.elapsed)}
      onToggleCountdown={() => s._setPracticeCountdownRunning(!pause.counting)}
      onSkip={() => void s._continueAfterPractice()}
    />
  );
}

/**
 * Retry and skip take the same way out of the pause, _continueAfterPractice, and differ in the
 * `retry` option. Log and AI analysis likewise share one callback: false opens the history, true
 * opens it with the review. When the callback is null, neither is offered.
 */
function _GradePanel({ s, onOpenLog }: { s: _ClassroomVideoPlayerPageState; onOpenLog: ((review: boolean) => void) | null }) {
  useListenable(s.practiceTicks);
  const pause = s._pause!;
  // Turned into the panel's total below: a 'counted' loop with count 3 gives 3, a 'sequential' one
  // gives 1, and other modes give null, as they have no fixed number of repetitions.
  const { mode, count } = s._loop.options;
  return (
    <ClassroomGradePanel
      session={s._grading}
      phraseNumber={pause.index + 1}
      repetition={s._loop.segmentIteration}
      repetitions={mode === 'counted' ? count : mode === 'sequential' ? 1 : null}
      remainingSeconds={pause.secondsAt(pause.elapsed)}
      onRetry={() => void s._continueAfterPractice({ retry: true })}
      onPause={() => s._interruptGradedPhrase()}
      onSkip={() => void s._continueAfterPractice()}
      onOpenLog={onOpenLog ? () => onOpenLog(false) : undefined}
      onAiAnalysis={onOpenLog ? () => onOpenLog(true) : undefined}
      continueLabel={s._gradeContinueLabel}
    />
  );
}

/**
 * Shown over the player during the count-in. The badge is drawn here as well because the video
 * area leaves it out while `preparing` is true; otherwise it would appear twice.
 */
function _Preparation({ s, badge, narrow }: { s: _ClassroomVideoPlayerPageState; badge: ReactNode; narrow: boolean }) {
  useListenable(s.practiceTicks);
  const pause = s._pause;
  const seconds = pause?.preparationSeconds ?? null;
  // Checked here too, although the page renders this just while preparing: a tick can end the
  // count-in and reach this component before the page has rendered again. Zero seconds is still a
  // count-in, hence the test for null.
  if (!pause || seconds === null) return null;
  // the badge stays readable over the count-in, clear of the back button and the switch
  const left = narrow && textScaleFactor() > 1.4 ? 190 : 172;
  return (
    <>
      <RecordingCountdown
        seconds={seconds}
        onCancel={() => void s._continueAfterPractice()}
        action="跟练"
        cancelLabel="跳过本次"
        measure={s._score?.firstMeasureNumberIn(pause.start, pause.end) ?? null}
        phrase={pause.index + 1}
        light={false}
      />
      {badge && (
        <PippolinAvoid
          style={{
            position: 'absolute',
            zIndex: 21,
            left,
            top: narrow ? 8 : 10,
            right: 10,
            display: 'flex',
            justifyContent: 'flex-end',
            pointerEvents: 'none',
          }}
        >
          {badge}
        </PippolinAvoid>
      )}
    </>
  );
}

/**
 * Each render reads the current fields of `s` and turns them into plain props for the layout. Slow
 * changes come through page state and the video's snapshot, fast ones through the tick notifier,
 * which the strip, slider and panels follow on their own. Since `s` is a long-lived object,
 * callbacks that run later read its fields again instead of relying on values from this render.
 */
export function ClassroomVideoPage(props: ClassroomVideoPageProps) {
  const navigator = useNavigator();
  const s = usePageState(() => new ClassroomVoicePlayerPageState(), props);
  const route = useRoute();
  // Handed over as a function so that the state asks at the moment it needs to know; a route
  // covered after this render is then seen as such. Without a route the page counts as current.
  s.setRouteCurrent(() => route?.isCurrent ?? true);
  const settings = useClassroomGradingSettings();
  // the live gesture switch: the hint card's way to the settings can turn it on while the lesson is open
  const hints = ControlHintsScope.maybeOf();
  // The `??` matters: a switch turned off in the hints scope is false, not missing, and must win
  // over the prop.
  const gesturesOn = hints?.gesturesEnabled ?? props.mediaPipeEnabled;
  // Same rule as the line above, but evaluated when the state asks, not frozen at this render.
  s.setGestureSwitch(() => hints?.gesturesEnabled ?? props.mediaPipeEnabled);
  // Has no dependency list, so it runs after each render and the state is told of the grading
  // settings each time.
  useEffect(() => {
    s.didChangeDependencies(settings);
  });
  const controller = s._controller;
  const video = useVideoState(controller);
  const assistant = useListenable(PippolinController.instance);
  const handFocus = useHandFocusState(controller);
  // Carries the outcome of a practice toggle by gesture from the handler to the result callback.
  // It is a ref because nothing drawn here depends on it.
  const practiceResult = useRef<string | null>(null);
  const position = usePositionTicks(s, controller);
  const videoPosition = useVideoPosition(s, position.ticks);
  const [rootRef, size] = useElementSize<HTMLDivElement>();
  const snack = s._snack;

  // An initialised controller is not enough: during a load or after an error it may still be
  // there, and the controls must not act on it then.
  const ready = video.initialised && !s._loading && s._loadError === null;
  // Has to match the condition under which the close-up is drawn in the video area; if they drift
  // apart, the state would be attached to an overlay that is not on the screen, or miss one that
  // is.
  const handFocusShown = ready && !s._switching && s._handTrack !== null && Boolean(controller?.element);
  useEffect(() => {
    s.attachHandFocus(handFocusShown ? handFocus : null);
    // React runs this before the effect's next run and on unmount, so on a change of lesson the
    // state gets null first and then the new close-up, and keeps no hold on one that is gone.
    return () => s.attachHandFocus(null);
  }, [s, handFocusShown, handFocus]);
  const pause = s._pause;
  // Subscribes to the ticks itself: the page has to render when the count-in ends, to take away
  // the overlay and bring back the badge.
  const preparing = usePreparing(s);
  // the grading session exists from the first mount on
  const phase = s.mounted ? s._grading.phase : GradingPhase.idle;
  const idle = phase === GradingPhase.idle;
  const unit = s._hasPhrases ? '句' : '段';
  const resultShown = s._showingGradeResult;
  // Stays null while a result is not showing, even if the session still holds a grade, so an old
  // grade does not return as a badge in the next phrase.
  const scores = resultShown ? (s._grading.grade?.scores ?? null) : null;
  // The best result is looked up for the video's current speed, which is one reason why the speed
  // is part of the video snapshot.
  const best = s._practiceOn ? s._currentPhraseBest(video.speed) : null;
  const hasBadge = scores !== null || best !== null;
  const dockRoom = usePippolinDockVisible() ? 44 : 0;
  // The header's form depends on the measured width, the badge, the dock and the text size
  // together. It has to be settled before the insets below, which place the switch, badge and
  // buttons so that they do not overlap.
  const narrow = narrowHeader({ practiceOn: s._practiceOn, width: size.width, hasBadge, dockRoom, textScale: textScaleFactor() });
  const rightInset = practiceControlsRightInset(hasBadge, s._practiceOn, narrow);
  const editing = s._editingKeyPoints;
  const feedback = resultShown ? s._shownTake.feedback : null;
  const reviewing = feedback !== null;
  const badge = hasBadge ? (
    <div data-testid="classroom-grade-scores" style={{ maxWidth: 144 }}>
      <ClassroomScoreBadge scores={scores} best={best} caption={scores ? s._shownTake.badge : null} />
    </div>
  ) : null;

  // The record is the one on show at the time of the click, and may be null when the history is
  // opened from the header without a result.
  const openHistory = (review: boolean) => void s._openAnalysisHistory(navigator, { current: s._shownTake.record, review });
  const showWholePlayback = async () => {
    if (!s._canUseGestures) return;
    // Remembered before the wait, because the lesson can change while the options sheet is open.
    const g = s._loadGeneration;
    const chosen = await showWholePlaybackOptions(
      navigator,
      s._wholeSession?.options ?? new WholePlaybackOptions(),
      classroomRadioAvailable(),
    );
    // Drops the choice if the sheet was closed without one, the page is gone, or another load has
    // begun. With generation 4 before the sheet and 5 after it, the options would otherwise start
    // on a lesson they were not chosen for.
    if (!chosen || !s.mounted || s._loadGeneration !== g) return;
    await s._startWholePlayback(chosen, (source, title, options) =>
      navigator.push(classroomRadioRoute(source, title, options)).then(() => undefined),
    );
  };

  // The choice among the panels is made in one place from plain flags; the code below just maps
  // the kind to a view. Kinds other than 'none', 'loadingScore' and 'countdown' end at the grade
  // panel, so a new kind needs a branch of its own.
  const panelKind = practicePanelKind({
    hasPause: pause !== null,
    preparing,
    graderIdle: idle,
    switching: s._switching,
    gradingOn: s._gradingOn,
    scoreLoaded: s._score !== null,
    scorePending: s._scorePending !== null,
  });
  const practice =
    panelKind === 'none' ? null : panelKind === 'loadingScore' ? (
      <div style={{ textAlign: 'center', color: '#fff', background: '#000', padding: 8 }}>正在读取课堂简谱…</div>
    ) : panelKind === 'countdown' ? (
      <_Countdown s={s} />
    ) : (
      <_GradePanel s={s} onOpenLog={s._shownTake.record ? openHistory : null} />
    );

  // Appears just when a graded result will move on by itself; it shows the seconds left and lets
  // the user hold the result. Without automatic continuing there is nothing to hold back.
  const reviewBar =
    resultShown && scores !== null && s._autoContinue ? (
      <ClassroomGradeReviewBar secondsLeft={s._shownTake.secondsLeft} onHold={() => s._holdGradeResult()} />
    ) : null;

  // The strip follows the music outside a pause and once the pause has started, but not during its
  // count-in. Live notes are passed on just while the grader is at work in a pause; otherwise the
  // one shared empty set is used, so the prop does not change from render to render.
  const score =
    ready && s._score ? (
      <ClassroomScoreSheet
        score={s._score}
        position={position}
        following={pause === null || pause.started}
        feedback={feedback}
        detectedNoteIds={pause && !idle && s._shownTake.analyzer ? s._shownTake.analyzer.detectedNoteIds : _noNotes}
        onHoldResult={() => s._holdGradeResult()}
      />
    ) : null;

  // A finished session remains set, which is why the loop bar's label below also tests `finished`
  // before it replaces the normal text.
  const whole = s._wholeSession;
  const controls =
    ready && controller ? (
      <ClassroomPlaybackControls
        storageScope={s._storageScope}
        videoKey={s._currentVideoKey}
        position={videoPosition}
        duration={s._videoDuration}
        onSeek={(p) => {
          // A seek by hand ends the stepping between key points, so that is reset before the seek.
          // The failure is swallowed because nobody awaits this promise, and it would surface as
          // an unhandled rejection.
          s._keyPointNavigation.reset();
          void s._seekFromScoreControls(p).catch(() => undefined);
        }}
        onScrub={(p) => s._previewScorePosition(p)}
        onPickFrame={(start, points, edited) =>
          s._pickKeyPointFrame((config) => navigator.push(classroomFrameEditorRoute(config)), start, points, edited)
        }
        store={_keyPointStore}
        onPointsChanged={(points) => s._updatePoints(points)}
        phraseBoundariesMs={s._hasPhrases ? (s._lessonMetadata?.phraseBoundariesMs ?? []) : []}
        onState={s._setControlsState}
        speedButton={<ClassroomPlaybackSpeedButton controller={controller} enabled={!editing && idle} />}
        loopBar={
          <ClassroomLoopBar
            loop={s._loop}
            onOptionsChanged={(o) => s._changeLoopOptions(o)}
            onSegmentSelected={(i) => {
              // Stopped first, because the transport's seek leaves a whole playback running: its
              // timer could then carry the lesson on from the segment the user has just picked.
              s._stopWholePlayback();
              s._keyPointNavigation.reset();
              void s._seekToSegment(i);
            }}
            enabled={!editing}
            unitLabel={unit}
            onWholeSong={() => void showWholePlayback()}
            loopLabelOverride={whole && !whole.finished ? whole.options.label : null}
            segmentTextOverride={wholePlaybackStatus(whole)}
          />
        }
      />
    ) : null;

  // a vertical drag on the video changes the lesson; a tap plays or pauses
  const drag = useRef<{ y: number; t: number; sum: number; vy: number; moved: boolean } | null>(null);
  // A press starts from nothing, so movement left over from an earlier gesture cannot count
  // towards this one.
  const onDown = (e: ReactPointerEvent) => {
    drag.current = { y: e.clientY, t: e.timeStamp, sum: 0, vy: 0, moved: false };
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // A mouse also sends moves while no button is down, and a press on a button is stopped before
    // it gets here; in both cases there is no drag to update.
    if (!d) return;
    const dy = e.clientY - d.y;
    // At least 1 ms, since two events may carry the same time stamp and the division below would
    // give infinity.
    const dt = Math.max(1, e.timeStamp - d.t);
    d.sum += dy;
    // Pixels per second over the latest move alone: 12 px in 8 ms gives 1500. A finger that slows
    // down before lifting thus ends with a low speed, whatever it did earlier.
    d.vy = (dy / dt) * 1000;
    d.y = e.clientY;
    d.t = e.timeStamp;
    // Set once and not taken back: 12 px down and 12 px up again leaves a sum of 0 but is still no
    // tap. Exactly 10 px still counts as a tap.
    if (Math.abs(d.sum) > 10) d.moved = true;
  };
  const onUp = () => {
    const d = drag.current;
    // Cleared before anything else, so the moves that follow the release are ignored.
    drag.current = null;
    // Null when the press began on an overlay that stopped it, or was cancelled by the browser;
    // neither may toggle playback.
    if (!d) return;
    if (!d.moved) {
      void s._togglePlayback();
      return;
    }
    // Distance and final speed decide together. Zero means the drag was not enough to change the
    // lesson, and it then does nothing, not even pause.
    const direction = swipeDirection(d.sum, d.vy);
    if (direction !== 0) void s._playRelativeVideo(direction);
  };

  // Layers over one gesture surface. Decorations have pointer events switched off so that presses
  // fall through to the surface, while the buttons take theirs and stop them from bubbling up; a
  // new button needs the same, or its tap also toggles playback. `touchAction: 'none'` keeps the
  // browser from claiming a vertical drag for scrolling and cancelling it midway.
  const videoArea = (
    <div
      style={{ position: 'absolute', inset: 0, background: '#000', touchAction: 'none', userSelect: 'none' }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => (drag.current = null)}
    >
      <_VideoSurface controller={controller} title={s._currentVideo?.title ?? ''} />
      {ready && !s._switching && s._handTrack && controller?.element && (
        <div onPointerDown={_stop} onPointerUp={_stop} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <_HandFocus video={controller.element} track={s._handTrack} state={handFocus} />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          pointerEvents: 'none',
          color: '#fff',
          textAlign: 'center',
        }}
      >
        {s._loading ? (
          <CircularProgress aria-label="正在加载课堂视频" sx={{ color: '#fff' }} />
        ) : s._loadError !== null ? (
          <div
            role="alert"
            // the picture behind may be light where it stopped
            style={{
              display: 'grid',
              justifyItems: 'center',
              gap: 12,
              margin: 16,
              padding: '12px 16px',
              borderRadius: 16,
              background: 'rgba(0, 0, 0, 0.6)',
            }}
          >
            <span style={{ fontWeight: 800, fontSize: 16, whiteSpace: 'pre-line' }}>{`视频加载失败\n${s._loadError}`}</span>
            <Button
              variant="contained"
              disableElevation
              onClick={() => void s._loadCurrentVideo()}
              sx={{ pointerEvents: 'auto', borderRadius: 99, fontWeight: 800 }}
            >
              重试
            </Button>
          </div>
        ) : controller && !video.initialised ? (
          <span>视频不可用</span>
        ) : null}
      </div>
      {size.height > size.width && !s._score && video.initialised && s._cacheStatusText !== '' && (
        <div
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: 8,
            textAlign: 'center',
            fontSize: 12,
            color: '#CBD5E1',
            pointerEvents: 'none',
          }}
        >
          <span style={{ background: 'rgba(0,0,0,0.55)', padding: '2px 8px', borderRadius: 8 }}>{s._cacheStatusText}</span>
        </div>
      )}
      <PippolinAvoid style={{ position: 'absolute', left: 4, top: 4 }}>
        <DeferredTooltip title="返回">
          <IconButton
            aria-label="返回"
            onPointerDown={(e) => e.stopPropagation()}
            onPointerUp={(e) => e.stopPropagation()}
            onClick={() => navigator.pop()}
            sx={{ color: '#fff', bgcolor: 'rgba(0,0,0,0.35)' }}
          >
            <ArrowBackRounded />
          </IconButton>
        </DeferredTooltip>
      </PippolinAvoid>
      {ready && (
        <PippolinAvoid
          style={{
            position: 'absolute',
            left: 64,
            top: 8,
            right: rightInset + dockRoom + 48,
            display: 'flex',
            flexDirection: narrow ? 'column' : 'row',
            alignItems: narrow ? 'flex-start' : 'center',
            flexWrap: 'wrap',
            columnGap: 8,
            pointerEvents: 'none',
          }}
        >
          <div style={{ pointerEvents: 'auto' }} onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()}>
            <ClassroomPracticeSwitch
              value={s._practiceOn}
              onChanged={editing || s._switching ? null : (on) => void s._setPracticeEnabled(on)}
            />
          </div>
          {s._practiceOn && (
            <div style={{ pointerEvents: 'auto' }} onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()}>
              <ClassroomPracticeRepetitions
                repetitions={s._practiceRepetitions}
                onDecrease={editing || s._switching || s._practiceRepetitions === 1 ? null : () => s._changePracticeRepetitions(-1)}
                onIncrease={
                  editing || s._switching || s._practiceRepetitions === null || s._practiceRepetitions >= 99
                    ? null
                    : () => s._changePracticeRepetitions(1)
                }
              />
            </div>
          )}
        </PippolinAvoid>
      )}
      {narrow && badge && !preparing && (
        <div
          style={{ position: 'absolute', left: 172, top: 8, right: 58, display: 'flex', justifyContent: 'flex-end', pointerEvents: 'none' }}
        >
          {badge}
        </div>
      )}
      {ready && (
        <PippolinAvoid
          style={{
            position: 'absolute',
            top: narrow && badge ? 55 : 8,
            right: narrow && badge ? 10 : 10,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
          }}
        >
          <div
            style={{ display: 'flex', alignItems: 'center', gap: 4 }}
            onPointerDown={(e) => e.stopPropagation()}
            onPointerUp={(e) => e.stopPropagation()}
          >
            {!narrow && badge && !preparing && badge}
            <PippolinDock
              keepCompact={video.playing || (pause !== null && phase !== GradingPhase.result && (!idle || pause.counting))}
              onOpen={s._holdGradeResultAction}
            />
            <PracticeGestureGuideButton
              actions={s._gestureActions(s._canUseGestures && !assistant.busy)}
              notice={_gestureNotice(s, gesturesOn, assistant.busy)}
              onOpen={() => s._holdGradeResult()}
            />
            {!editing && (pause === null || phase === GradingPhase.result) && (
              <DeferredTooltip title="练习分析日志">
                <IconButton
                  aria-label="练习分析日志"
                  onClick={() => openHistory(false)}
                  sx={{ color: '#fff', bgcolor: 'rgba(0,0,0,0.35)' }}
                >
                  <HistoryRounded />
                </IconButton>
              </DeferredTooltip>
            )}
            <DeferredTooltip title={s._caching ? '正在缓存' : s._cached ? '已缓存到本机' : '缓存到本机'}>
              <span>
                <IconButton
                  aria-label={s._caching ? '正在缓存' : s._cached ? '已缓存到本机' : '缓存到本机'}
                  disabled={s._caching || s._cached || editing}
                  onClick={() => void s._cacheCurrentVideo()}
                  sx={{
                    color: '#fff',
                    bgcolor: 'rgba(0,0,0,0.35)',
                    '&.Mui-disabled': { color: s._cached ? '#20D997' : 'rgba(255,255,255,0.38)' },
                  }}
                >
                  {s._caching ? (
                    <CircularProgress size={18} sx={{ color: '#fff' }} />
                  ) : s._cached ? (
                    <OfflinePinRounded />
                  ) : (
                    <DownloadForOfflineRounded />
                  )}
                </IconButton>
              </span>
            </DeferredTooltip>
          </div>
        </PippolinAvoid>
      )}
      {pause === null && ready && !video.playing && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
          <div
            aria-label="点击播放"
            role="img"
            style={{
              width: 58,
              height: 58,
              borderRadius: 29,
              background: 'rgba(0,0,0,0.55)',
              display: 'grid',
              placeItems: 'center',
              color: '#fff',
            }}
          >
            <PlayArrowRounded sx={{ fontSize: 38 }} />
          </div>
        </div>
      )}
    </div>
  );

  // The measured root box feeds `size`, on which the header's form depends. The gesture layer
  // wraps the player layout, and its identity is built from storage scope and lesson index, so it
  // differs from lesson to lesson. The hint card is left out during editing and pauses.
  return (
    <PippolinPageRegion
      id="classroom-video"
      alignment={_topRight}
      hideBubble={preparing}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#000', overflow: 'hidden' }}
    >
      <div ref={rootRef} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {ready && !editing && pause === null && <ControlHintCard kind="classroom" beforeOpen={() => s._beforeControlHintOpens()} />}
        <div style={{ flex: 1, minHeight: 0 }}>
          <GesturePracticeControls
            identity={`classroom-gestures:${s._storageScope}:${s._currentIndex}`}
            showWindow={props.showMediaPipeTestWindow}
            enabled={gesturesOn}
            // not the switching flag: each seek would restart the camera, and a hand still held fires again
            ready={s._canUseGestures && !assistant.busy}
            onPlayPause={() => s._togglePlayback()}
            playPauseResult={() => (s.mounted ? s._playPauseGestureResult : null)}
            onNext={() => s._gestureNext()}
            onPrevious={() => s._seekRelativeKeyPoint(false)}
            // the grading session exists from the first mount on
            playPauseLabel={s.mounted ? s._playGestureLabel : '播放 / 暂停'}
            nextLabel={s.mounted ? s._nextGestureLabel : '下一句'}
            previousLabel={s._hasPhrases ? '上一句' : '上一段'}
            unavailableMessage={editing ? '编辑关键点时手势控制已关闭' : '视频就绪后可开启'}
            onTogglePractice={async () => {
              // Stored before the handler's promise resolves, so whoever awaits the toggle finds
              // the new result in the callback below. There an empty text becomes null.
              practiceResult.current = await s._togglePracticeFromGesture();
            }}
            togglePracticeResult={() => practiceResult.current || null}
            allowVictory={!editing && !s._switching}
          >
            <ClassroomPlayerLayout
              video={videoArea}
              controls={controls}
              score={score}
              videoSize={video.size}
              practice={practice}
              practiceHeader={reviewBar}
              onHold={s._shownTake.secondsLeft !== null ? () => s._holdGradeResult() : null}
              preparation={preparing ? <_Preparation s={s} badge={badge} narrow={narrow} /> : null}
              topOffset={playerTopOffset(s._practiceOn, narrow)}
              reviewing={reviewing}
            />
          </GesturePracticeControls>
        </div>
        <Snackbar
          key={snack?.id}
          open={snack !== null}
          message={snack?.text}
          autoHideDuration={snack?.ms ?? null}
          action={
            snack?.action ? (
              <Button
                size="small"
                onClick={() => {
                  // Taken out first, and run after the dismissal: if the action shows a message of
                  // its own, dismissing afterwards would remove that one instead.
                  const run = snack.action!.run;
                  s._dismissSnack();
                  run();
                }}
              >
                {snack.action.label}
              </Button>
            ) : undefined
          }
          onClose={(_, reason) => {
            // a snack bar that waits for its action is not dismissed by a tap elsewhere
            if (reason === 'clickaway' && s._snack?.ms === null) return;
            // Reached when the time runs out or the bar is closed by key, and on a tap elsewhere
            // for a bar with a time limit. One whose `ms` is null has no timer either.
            s._dismissSnack();
          }}
        />
      </div>
    </PippolinPageRegion>
  );
}

/**
 * Kept at module level so that each render passes the same set; a new empty one each time would
 * look like a changed prop to the score strip.
 */
const _noNotes: ReadonlySet<string> = new Set();
/**
 * One constant object for the same reason: the page region gets an alignment whose identity does
 * not change between renders.
 */
const _topRight = { x: 1, y: -1 };
