// The analysis detail page (one take: verdict, notes by measure, unmatched stretches, the take's
// playback and export) and the history page (all takes of one store, selection and deletion).
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import FileDownloadRounded from '@mui/icons-material/FileDownloadRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { HtmlAudioPlayer, type AudioPlayer } from '../platform/audio_player.ts';
import { FakeAudioPlayer } from '../platform/fake_audio_player.ts';
import { MethodChannel } from '../platform/host_channels.ts';
import { appLifecycle } from '../platform/lifecycle.ts';
import { roundHalfAwayFromZero } from '../platform/numbers.ts';
import { pageRoute, showDialog, useNavigator, useRouteBackSteps, type BackStep, type Navigator } from '../ui/navigator.tsx';
import { PageState, usePageState } from '../ui/page_state.ts';
import type { PracticeNoteDiagnostic, PracticeNoteInterval } from './grading_records.ts';
import { practiceAnalysisAssistant } from './practice_analysis_assistant.ts';
import type { PracticeAnalysisLog, PracticeAnalysisLogStore } from './practice_analysis_log.ts';
import { PracticeReview } from './practice_review.ts';
import { chineseDate, timeOfDay } from '../platform/time_text.ts';
import { openPracticeReview } from './practice_review_ui.tsx';

/**
 * exportRecording sends 'saveWav' over this channel, so the name has to match the one the host
 * listens on.
 */
export const practiceRecordingChannel = 'quillora/practice_recording';

/**
 * Three decimals keep each whole millisecond visible: 1250 gives "1.250".
 */
function _seconds(ms: number): string {
  return (ms / 1000).toFixed(3);
}

/**
 * The unit is written once, after the end: 250 to 700 ms gives "0.250–0.700 秒".
 */
function _timeLabel(interval: PracticeNoteInterval): string {
  return `${_seconds(interval.startMs)}–${_seconds(interval.endMs)} 秒`;
}

/**
 * Date and time stay separate because a history row stacks them at its right edge, while
 * _takeLabel joins them in one line.
 */
function _takeDateTime(log: PracticeAnalysisLog): { date: string; time: string } {
  const at = log.recordedAt;
  return {
    date: chineseDate(at),
    time: timeOfDay(at),
  };
}

/**
 * Null means that the take carries no classroom scores; both pages then leave the line out instead
 * of showing zeros.
 */
function _takeScores(log: PracticeAnalysisLog): string | null {
  const s = log.classroomScores;
  return s ? `总分 ${s.total} · 音准 ${s.pitch} · 节奏 ${s.rhythm}` : null;
}

function _takeLabel(log: PracticeAnalysisLog): string {
  const { date, time } = _takeDateTime(log);
  return `${log.range} · ${date} ${time} · ${log.speed.toFixed(2)}×`;
}

/**
 * The first matching case wins: a stored reason hides even flagged measures, and flagged measures
 * come before the two neutral texts. Measures 2 and 4 flagged give "节奏偏差明显 · 第 2、4 小节".
 */
export function _verdict(log: PracticeAnalysisLog): string {
  if (log.unavailableReason !== null) return log.unavailableReason;
  const flagged = log.flaggedMeasures;
  if (flagged.length === 0) {
    // "No clear deviation" may only be claimed when at least one note has a measured onset or
    // duration. With nothing measured, an empty flagged list says nothing about the rhythm, so the
    // text says that it can't be judged.
    return log.notes.some((n) => n.onsetErrorMs !== null || n.actualMs !== null) ? '可判断的音符中未发现明显节奏偏差' : '本次节奏无法判断';
  }
  return `节奏偏差明显 · 第 ${flagged.join('、')} 小节`;
}

/**
 * Builds up to four lines: pitch, then either a measured duration or an issue with its
 * explanation, then the onset. The pitch line is the only one that is always there. For a 500 ms
 * target, 26 cents, 460 ms and an onset of -30 ms read as 偏高 26 音分, 拉短 40 ms and 起音提前 30 ms.
 */
export function _describeNote(note: PracticeNoteDiagnostic): string {
  const lines: string[] = [];
  let pitch = `目标 ${note.targetHz.toFixed(1)} Hz`;
  if (note.actualHz !== null) pitch += ` · 实测 ${note.actualHz.toFixed(1)} Hz`;
  // Without a cents value the text tells two cases apart: a note that was located in the recording
  // but has no measured pitch lacks samples, anything else is simply undecidable. The tolerance
  // includes its limit, so 25 and -25 count as within it and 26 does not.
  if (note.cents === null)
    pitch += ` · ${note.actualHz === null && note.recordingIntervalMs !== null ? '重叠音高样本不足' : '音准无法判断'}`;
  else if (Math.abs(note.cents) > 25) pitch += ` · 偏${note.cents < 0 ? '低' : '高'} ${Math.abs(note.cents)} 音分`;
  else pitch += ' · 音准在参考容差内';
  lines.push(pitch);
  const issue = note.durationIssue;
  // An issue takes precedence over a measured duration, so an unreliable length is never printed.
  // With neither an issue nor a duration there is no duration line at all.
  if (!issue && note.actualMs !== null) {
    let duration = `应拉 ${note.targetMs} ms · 实拉 ${note.actualMs} ms`;
    if (note.actualMs !== note.targetMs)
      duration += ` · 拉${note.actualMs < note.targetMs ? '短' : '长'} ${Math.abs(note.actualMs - note.targetMs)} ms`;
    lines.push(duration);
  } else if (issue) {
    lines.push(`应拉 ${note.targetMs} ms · 时值待定 · ${issue.label}`, issue.explanation);
  }
  // Compared with null because 0 is a real measurement and has its own text. When the onset is
  // missing, the note says so only if its pitch was measured and samePitchUnclear is not set;
  // otherwise the line is left out.
  if (note.onsetErrorMs !== null) {
    lines.push(note.onsetErrorMs === 0 ? '起音对齐' : `起音${note.onsetErrorMs < 0 ? '提前' : '拖后'} ${Math.abs(note.onsetErrorMs)} ms`);
  } else if (!note.samePitchUnclear && note.actualHz !== null) lines.push('起音无法判断');
  return lines.join('\n');
}

/** Measures in the order shown: the flagged ones ascending, then the rest as they first occur. */
export function _measureSections(log: PracticeAnalysisLog): { measure: number; flagged: boolean; notes: PracticeNoteDiagnostic[] }[] {
  // A Map iterates its keys in insertion order, and that is what puts the unflagged measures in
  // order of first occurrence. Notes of a measure that comes up again later join its existing
  // list.
  const byMeasure = new Map<number, PracticeNoteDiagnostic[]>();
  for (const n of log.notes) {
    const list = byMeasure.get(n.measure);
    if (list) list.push(n);
    else byMeasure.set(n.measure, [n]);
  }
  const flagged = log.flaggedMeasures;
  const rest = [...byMeasure.keys()].filter((m) => !flagged.includes(m));
  // The fallback to an empty list covers a flagged measure for which the log has no notes; it
  // still gets a section. For notes in measures 3, 5, 1, 3 with 5 flagged, the sections are 5, 3,
  // 1.
  return [...flagged, ...rest].map((m) => ({ measure: m, flagged: flagged.includes(m), notes: byMeasure.get(m) ?? [] }));
}

/**
 * Without a global Audio, as in Node, the fake player is used. In a browser each call appends a
 * hidden audio element of its own to the body, outside the React tree, so re-rendering the page
 * doesn't touch it.
 */
function createTakePlayer(): AudioPlayer {
  if (typeof Audio === 'undefined') return new FakeAudioPlayer();
  const el = document.createElement('audio');
  el.hidden = true;
  el.dataset.key = 'analysis-take-audio';
  document.body.appendChild(el);
  return new HtmlAudioPlayer(el);
}

/**
 * Read when a recording is loaded, not when the page is built, so a replacement has to be in place
 * before _loadRecording gets that far.
 */
let _playerFactory: () => AudioPlayer = createTakePlayer;

/** Tests in Node hand the page a player of their own. */
export function setTakePlayerFactoryForTest(factory: (() => AudioPlayer) | null): void {
  // Null restores the default factory, which is how a test cleans up after itself.
  _playerFactory = factory ?? createTakePlayer;
}

interface PracticeAnalysisDetailPageProps {
  log: PracticeAnalysisLog;
  store?: PracticeAnalysisLogStore | null;
}

/**
 * Holds what one open detail page owns: the player of its take, the microphone reservation, the
 * listeners and the message timer. Mounting starts the load, the components read the fields and
 * call playback, endDrag or exportRecording, and dispose gives everything back. Async methods
 * check mounted after waiting, because the page may be closed in the meantime.
 */
export class _PracticeAnalysisDetailPageState extends PageState<PracticeAnalysisDetailPageProps> {
  /**
   * Fetched once at construction, so the reservation and its release go to the same assistant even
   * if another one is installed while the page is open.
   */
  readonly assistant = practiceAnalysisAssistant();
  player: AudioPlayer | null = null;
  recordingUri: string | null = null;
  /**
   * While this is not null the slider shows it in place of the player's position, so playback
   * can't pull the thumb away from the finger.
   */
  dragMs: number | null = null;
  loading = false;
  /**
   * True from just before the reservation is requested until the release, which makes
   * _releaseMicrophone harmless to call twice.
   */
  holdsMicrophone = false;
  exporting = false;
  message: string | null = null;
  /**
   * Keyed by measure number, with -1 for the section of unmatched stretches. A missing key means
   * collapsed.
   */
  readonly expanded = new Map<number, boolean>();
  private _stopLifecycle: (() => void) | null = null;
  private _stopPlayer: (() => void)[] = [];
  private _messageTimer: ReturnType<typeof setTimeout> | null = null;

  get store(): PracticeAnalysisLogStore | null {
    return this.props.store ?? null;
  }

  override initState(): void {
    // Playback stops as soon as the app is in any state other than resumed, and it isn't started
    // again on return. A failed pause is swallowed because nobody waits for this promise.
    this._stopLifecycle = appLifecycle.listen((state) => {
      if (state !== 'resumed') void this.player?.pause().catch(() => undefined);
    });
    const log = this.props.log;
    const sections = _measureSections(log);
    // Flagged sections sort first, so looking at the first one is enough to know whether there are
    // any. It starts open when it is flagged or when the take has a recording; otherwise all
    // sections start closed.
    if (sections.length > 0 && (sections[0].flagged || log.recordingDurationMs !== null)) this.expanded.set(sections[0].measure, true);
    if (this.store && log.recordingDurationMs !== null) {
      // Set before the first await so that the playback bar starts with the loading text instead
      // of briefly calling the file unavailable.
      this.loading = true;
      void this._loadRecording();
    }
  }

  /**
   * The listeners go first, so that nothing the player emits while it is being disposed can ask a
   * closing page to render. A load still in progress finds the page unmounted after its next await
   * and builds nothing more.
   */
  override dispose(): void {
    this._stopLifecycle?.();
    for (const stop of this._stopPlayer) stop();
    this.player?.dispose();
    this.player = null;
    if (this._messageTimer) clearTimeout(this._messageTimer);
    this._releaseMicrophone();
  }

  private _releaseMicrophone(): void {
    if (!this.holdsMicrophone) return;
    // Cleared before the call, so a repeated dispose or a failed load followed by dispose releases
    // only once.
    this.holdsMicrophone = false;
    this.assistant.releaseMicrophone(this);
  }

  showMessage(text: string): void {
    // Without stopping the old timer, a message shown 3 s after another would disappear after 1 s,
    // when the first one's 4 s run out.
    if (this._messageTimer) clearTimeout(this._messageTimer);
    this.setState(() => (this.message = text));
    this._messageTimer = setTimeout(() => this.setState(() => (this.message = null)), 4000);
  }

  /**
   * Looks up the file, reserves the microphone, creates the player and sets its source, in that
   * order. Called only when there is a store and the log has a recording duration, which is what
   * the non-null assertion relies on.
   */
  async _loadRecording(): Promise<void> {
    try {
      const uri = await this.store!.recordingUri(this.props.log.id);
      if (!this.mounted) return;
      // No kept file is not an error: the microphone stays unreserved and the player null, while
      // the finally block still ends the loading state. The bar then reports the file as
      // unavailable.
      if (uri === null) return;
      this.recordingUri = uri;
      // Set before the await, not after it. If the page closes while the reservation is pending,
      // dispose sees the flag and releases; set later, the flag would come too late for that.
      this.holdsMicrophone = true;
      await this.assistant.reserveMicrophone(this);
      // Dispose has already run in this case and has released the microphone, so a player created
      // now would have no owner to dispose it.
      if (!this.mounted) return;
      const player = _playerFactory();
      this.player = player;
      // Any state or position change re-renders the page, which is how the play button notices a
      // pause or the end. The unsubscribe functions are stored before the source is set, so the
      // failure path can call them.
      this._stopPlayer = [player.stateChanges.listen(() => this.setState()), player.positionChanges.listen(() => this.setState())];
      await player.setSource({ kind: 'file', path: uri });
    } catch {
      // Undoes a half-finished load: listeners, player, then the microphone. After an unmount
      // dispose has done this already. recordingUri is kept, so the file can still be exported
      // when only playback failed.
      if (this.mounted) {
        for (const stop of this._stopPlayer) stop();
        this._stopPlayer = [];
        this.player?.dispose();
        this.player = null;
        this._releaseMicrophone();
      }
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  /**
   * Either sign is enough, the player's completed state or a position at the duration stored in
   * the log. With a duration of 1000 ms, position 1000 counts as the end even if the player
   * doesn't report completion yet.
   */
  get atEnd(): boolean {
    const p = this.player;
    if (!p) return false;
    return (
      p.processingState === 'completed' ||
      (this.props.log.recordingDurationMs !== null && p.positionMs >= this.props.log.recordingDurationMs)
    );
  }

  /**
   * One entry point for the bar and the rows. A toggle pauses a running take, resumes a paused one
   * and restarts a finished one; fromMs jumps there and makes sure that it plays. Without a
   * player, or while loading, the call does nothing. Failures end in a message, so callers needn't
   * handle them.
   */
  async playback(options: { fromMs?: number | null; toggle?: boolean } = {}): Promise<void> {
    const player = this.player;
    if (!player || this.loading) return;
    try {
      if (options.toggle && player.playing && !this.atEnd) {
        await player.pause();
        return;
      }
      // The test is against null because 0 is a valid start and must seek as well. At the end with
      // no start given, the seek goes to 0; otherwise play would continue from the end of the
      // take.
      if ((options.fromMs ?? null) !== null || this.atEnd) await player.seek(options.fromMs ?? 0);
      // Playback that is already running isn't started again, so clicking a note during playback
      // only jumps. The page may have closed during the seek, hence the mounted check.
      if (this.mounted && !player.playing) await player.play();
    } catch {
      if (this.mounted) this.showMessage('录音回放失败');
    }
  }

  async endDrag(): Promise<void> {
    const target = this.dragMs;
    // The seek is awaited before dragMs is cleared, since the slider would otherwise jump back to
    // the old position for a moment. Slider values can be fractional, so they are rounded to whole
    // milliseconds.
    if (target !== null) await this.player?.seek(roundHalfAwayFromZero(target)).catch(() => undefined);
    this.setState(() => (this.dragMs = null));
  }

  async exportRecording(): Promise<void> {
    // The exporting flag keeps a second click from sending another save request while the first is
    // still waiting for the host.
    if (this.recordingUri === null || this.exporting) return;
    this.setState(() => (this.exporting = true));
    try {
      const saved = await new MethodChannel(practiceRecordingChannel).invokeMethod('saveWav', {
        path: this.recordingUri,
        id: this.props.log.id,
      });
      // Only an explicit true counts as saved. Any other answer ends the export without a message,
      // while a thrown error reports a failure.
      if (saved === true && this.mounted) this.showMessage('已保存原始 WAV 录音');
    } catch {
      if (this.mounted) this.showMessage('录音导出失败');
    } finally {
      if (this.mounted) this.setState(() => (this.exporting = false));
    }
  }

  /** Where a note row plays from, when the log kept its take. */
  noteStart(note: PracticeNoteDiagnostic): number | null {
    // Without a kept recording the stored intervals have nothing to play. Otherwise the detected
    // start is preferred over the expected one: detected at 250 and expected at 100 gives 250. The
    // ?? operator keeps a start of 0.
    if (this.props.log.recordingDurationMs === null) return null;
    return note.recordingIntervalMs?.startMs ?? note.targetIntervalMs?.startMs ?? null;
  }

  get canPlay(): boolean {
    // The player field is filled before its source has finished loading, so a non-null player
    // alone doesn't mean that it can play.
    return !this.loading && this.player !== null;
  }
}

/**
 * Subscribes the calling component to position changes. Without a player it reports 0 and has
 * nothing to unsubscribe from.
 */
function usePlayerPosition(player: AudioPlayer | null): number {
  return useSyncExternalStore(
    (onChange) => (player ? player.positionChanges.listen(onChange) : () => undefined),
    () => player?.positionMs ?? 0,
  );
}

function PlaybackBar({ s }: { s: _PracticeAnalysisDetailPageState }) {
  // Hooks must run in the same order on every render, so this one comes before the early returns
  // below.
  const position = usePlayerPosition(s.player);
  if (!s.store) return null;
  const log = s.props.log;
  const duration = log.recordingDurationMs;
  // The status text checks its causes in this order: still loading, then a log without a
  // recording, and what is left is a recording that has no usable player.
  if (s.loading || !s.player || duration === null) {
    const text = s.loading ? '正在读取录音…' : duration === null ? '这条记录没有录音' : '录音文件不可用';
    return (
      <Typography data-testid="analysis-recording-status" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
        {text}
      </Typography>
    );
  }
  // At the end of the take the button offers play even if the player still reports playing, in
  // line with playback, which restarts from 0 there.
  const playing = s.player.playing && !s.atEnd;
  // A drag in progress wins over the player's position. The clamp keeps the thumb on the track
  // when the player runs slightly past the logged duration: 1012 of 1000 shows as 1000.
  const value = Math.min(duration, Math.max(0, s.dragMs ?? Math.round(position)));
  return (
    <Paper
      elevation={2}
      square
      data-testid="analysis-playback-bar"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5 }}
    >
      <DeferredTooltip title={playing ? '暂停录音' : '播放录音'}>
        <IconButton aria-label={playing ? '暂停录音' : '播放录音'} onClick={() => void s.playback({ toggle: true })}>
          {playing ? <PauseRounded /> : <PlayArrowRounded />}
        </IconButton>
      </DeferredTooltip>
      <Slider
        size="small"
        min={0}
        max={duration}
        value={value}
        aria-label="录音位置"
        getAriaValueText={(v) => `${_seconds(v)} 秒`}
        onChange={(_e, v) => s.setState(() => (s.dragMs = v as number))}
        onChangeCommitted={() => void s.endDrag()}
        sx={{ flex: 1, mx: 1 }}
      />
      <Typography data-testid="analysis-playback-time" variant="body2" sx={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>
        {`${_seconds(Math.round(value))} / ${_seconds(duration)} 秒`}
      </Typography>
    </Paper>
  );
}

function NoteRow({ s, note }: { s: _PracticeAnalysisDetailPageState; note: PracticeNoteDiagnostic }) {
  const log = s.props.log;
  const timed = log.recordingDurationMs !== null;
  const start = s.noteStart(note);
  // Needs both a known start and a loaded player. It governs the click on the row, the pointer
  // cursor and the play button together, so a row never looks clickable without reacting.
  const playable = start !== null && s.canPlay;
  const lines: string[] = [];
  if (timed && note.targetIntervalMs) lines.push(`谱面 ${_timeLabel(note.targetIntervalMs)}`);
  // The two time lines appear only for a log with a recording. A note with an expected interval
  // but no detected one says that its segmentation is undecided; with neither, nothing is added.
  if (timed && note.recordingIntervalMs) lines.push(`录音切分 ${_timeLabel(note.recordingIntervalMs)}`);
  else if (timed && note.targetIntervalMs) lines.push('录音切分待定');
  lines.push(_describeNote(note));
  const title = `${note.beat !== null ? `第 ${note.beat} 拍 · ` : ''}第 ${note.position} 音  ${note.symbol}`;
  return (
    <div
      data-testid="analysis-note"
      onClick={() => playable && void s.playback({ fromMs: start })}
      style={{ display: 'flex', alignItems: 'center', padding: '8px 0', cursor: playable ? 'pointer' : undefined }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, whiteSpace: 'pre' }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {lines.join('\n')}
        </Typography>
      </div>
      {playable && (
        <DeferredTooltip title={note.recordingIntervalMs ? '从检测起点播放' : '试听谱面预计位置'}>
          <IconButton
            aria-label={note.recordingIntervalMs ? '从检测起点播放' : '试听谱面预计位置'}
            onClick={(e) => {
              // The button sits inside the clickable row. Without this the click would bubble up
              // and request the same playback a second time.
              e.stopPropagation();
              void s.playback({ fromMs: start });
            }}
          >
            <PlayArrowRounded />
          </IconButton>
        </DeferredTooltip>
      )}
    </div>
  );
}

/**
 * A leading element replaces the back button completely, and onBack is then unused.
 */
function TitleBar({ title, onBack, actions, leading }: { title: string; onBack?: () => void; actions?: ReactNode; leading?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar>
        {leading ?? (
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={onBack}>
            <ArrowBackRounded />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

function PracticeAnalysisDetailPage(props: PracticeAnalysisDetailPageProps) {
  // Created once per page; the props of later renders are handed to the same state object, so the
  // player and the open sections survive a re-render.
  const s = usePageState(() => new _PracticeAnalysisDetailPageState(), props);
  const navigator = useNavigator();
  const log = props.log;
  const sections = _measureSections(log);
  // The key of each line serves as its React key and as part of its test id, so it has to stay
  // unique within the header.
  const header: { text: string; key: string }[] = [{ text: _takeLabel(log), key: 'label' }];
  const scores = _takeScores(log);
  if (scores) header.push({ text: scores, key: 'scores' });
  header.push({ text: _verdict(log), key: 'verdict' });
  if (log.recordingDurationMs !== null) header.push({ text: '切分时间从本轮录音 0 秒起算。谱面时间已按本轮倍速换算。', key: 'clock' });
  if (log.recordingDurationMs !== null && log.alignmentOffsetMs !== null) {
    // Only positive offsets need an explicit sign, since negative numbers bring their own: 12
    // gives "+12 ms", -12 gives "-12 ms" and 0 gives "0 ms".
    header.push({ text: `评分整体起奏偏移 ${log.alignmentOffsetMs >= 1 ? '+' : ''}${log.alignmentOffsetMs} ms`, key: 'offset' });
  }
  return (
    <div data-key="practice-analysis-detail" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F6F7F9' }}>
      <TitleBar
        title="练习分析日志"
        onBack={() => navigator.pop()}
        actions={
          <>
            <DeferredTooltip title="AI 练习分析">
              <IconButton
                color="inherit"
                aria-label="AI 练习分析"
                onClick={() => void openPracticeReview(navigator, log.title, PracticeReview.fromLogs([log]))}
              >
                <AutoAwesomeRounded />
              </IconButton>
            </DeferredTooltip>
            {s.recordingUri !== null && (
              <DeferredTooltip title="导出录音">
                <span>
                  <IconButton color="inherit" aria-label="导出录音" disabled={s.exporting} onClick={() => void s.exportRecording()}>
                    <FileDownloadRounded />
                  </IconButton>
                </span>
              </DeferredTooltip>
            )}
          </>
        }
      />
      <PlaybackBar s={s} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '12px 12px 24px' }}>
        <Typography variant="h6" component="h2">
          {log.title}
        </Typography>
        {header.map((line) => (
          <Typography key={line.key} data-testid={`analysis-header-${line.key}`} variant="body2" color="text.secondary">
            {line.text}
          </Typography>
        ))}
        <div style={{ marginTop: 12 }}>
          {sections.map(({ measure, flagged, notes }) => (
            <Accordion
              key={measure}
              disableGutters
              expanded={s.expanded.get(measure) ?? false}
              onChange={(_e, open) => s.setState(() => s.expanded.set(measure, open))}
              slotProps={{ transition: { unmountOnExit: true } }}
            >
              <AccordionSummary expandIcon={<ExpandMoreRounded />}>
                {flagged && <ErrorOutlineRounded color="error" sx={{ mr: 1 }} />}
                <div>
                  <Typography sx={{ fontWeight: 600 }}>{`第 ${measure} 小节`}</Typography>
                  {flagged && (
                    <Typography variant="body2" color="error">
                      节奏偏差明显
                    </Typography>
                  )}
                </div>
              </AccordionSummary>
              <AccordionDetails>
                {notes.map((note, i) => (
                  <NoteRow key={i} s={s} note={note} />
                ))}
              </AccordionDetails>
            </Accordion>
          ))}
          {log.unmatchedIntervalsMs.length > 0 && (
            <Accordion
              disableGutters
              expanded={s.expanded.get(-1) ?? false}
              onChange={(_e, open) => s.setState(() => s.expanded.set(-1, open))}
            >
              <AccordionSummary expandIcon={<ExpandMoreRounded />}>
                <Typography sx={{ fontWeight: 600 }}>{`未匹配到谱面的录音片段（${log.unmatchedIntervalsMs.length}）`}</Typography>
              </AccordionSummary>
              <AccordionDetails>
                {log.unmatchedIntervalsMs.map((interval, i) => (
                  <div key={i} style={{ display: 'flex', alignItems: 'center' }}>
                    <Typography sx={{ flex: 1 }}>{_timeLabel(interval)}</Typography>
                    {s.canPlay && (
                      <DeferredTooltip title="从该片段起点播放">
                        <IconButton aria-label="从该片段起点播放" onClick={() => void s.playback({ fromMs: interval.startMs })}>
                          <PlayArrowRounded />
                        </IconButton>
                      </DeferredTooltip>
                    )}
                  </div>
                ))}
              </AccordionDetails>
            </Accordion>
          )}
        </div>
      </div>
      <Snackbar open={s.message !== null} message={s.message ?? ''} />
    </div>
  );
}

/** Pushes the detail page of one log; without a store it shows no playback and no export. */
export function openPracticeAnalysisLog(
  navigator: Navigator,
  log: PracticeAnalysisLog,
  store: PracticeAnalysisLogStore | null = null,
): Promise<void> {
  // The mapping to undefined hides the route's result from callers, who only get to know that the
  // page is done.
  return navigator.push(pageRoute(() => <PracticeAnalysisDetailPage log={log} store={store} />)).then(() => undefined);
}

interface PracticeAnalysisHistoryPageProps {
  trackTitle: string;
  entries: Promise<PracticeAnalysisLog[]>;
  store: PracticeAnalysisLogStore;
  onDeleted: (ids: ReadonlySet<string>) => void;
}

/**
 * The logs exist only in the done case, so the compiler makes each reader check the status before
 * touching them.
 */
type _Pending = { status: 'pending' } | { status: 'failed' } | { status: 'done'; logs: PracticeAnalysisLog[] };

/**
 * Holds the list, the selection and a running deletion of the history page. The list arrives as a
 * promise that follow takes over, and its outcome is stored in entries. Selection and deletion
 * exclude each other: toggle is ignored while deleting is set, and a second deletion can't start.
 */
export class _PracticeAnalysisHistoryPageState extends PageState<PracticeAnalysisHistoryPageProps> {
  /**
   * The promise whose outcome may be shown. The callbacks in _show compare against it, so a slow
   * older load can't overwrite a newer one.
   */
  private _source: Promise<PracticeAnalysisLog[]> | null = null;
  entries: _Pending = { status: 'pending' };
  selection = new Set<string>();
  deleting = false;
  message: string | null = null;
  private _messageTimer: ReturnType<typeof setTimeout> | null = null;

  /** Takes the page's pending list at first use and whenever it is given a different one. */
  follow(entries: Promise<PracticeAnalysisLog[]>): void {
    // The page calls this on every render, so the same promise has to return early. Otherwise each
    // render would clear the selection and start over with the progress circle.
    if (this._source === entries) return;
    this._source = entries;
    this.selection = new Set();
    this._show(entries);
  }

  private _show(entries: Promise<PracticeAnalysisLog[]>): void {
    // Assigned without setState because follow gets here during a render, where asking for another
    // one is out of place. Only the later outcome goes through setState, and only while the page
    // is mounted.
    this.entries = { status: 'pending' };
    entries.then(
      (logs) => this._source === entries && this.mounted && this.setState(() => (this.entries = { status: 'done', logs })),
      () => this._source === entries && this.mounted && this.setState(() => (this.entries = { status: 'failed' })),
    );
  }

  override dispose(): void {
    // A timer left running would ask for a render after the page is gone.
    if (this._messageTimer) clearTimeout(this._messageTimer);
  }

  showMessage(text: string, ms = 4000): void {
    if (this._messageTimer) clearTimeout(this._messageTimer);
    this.setState(() => (this.message = text));
    this._messageTimer = setTimeout(() => this.setState(() => (this.message = null)), ms);
  }

  toggle(id: string): void {
    // The selection is frozen during a deletion, including the time the confirmation is open, so
    // the count in the question matches what gets deleted.
    if (this.deleting) return;
    this.setState(() => {
      const next = new Set(this.selection);
      // Set.delete returns false when the id was absent, so this one line removes a selected id or
      // adds an unselected one. It works on a copy, and the previous set stays unchanged for
      // whoever still holds it.
      if (!next.delete(id)) next.add(id);
      this.selection = next;
    });
  }

  /**
   * Doesn't check for a running deletion itself; the page disables the cancel button and swaps the
   * back step during that time.
   */
  clearSelection(): void {
    this.setState(() => (this.selection = new Set()));
  }

  /**
   * Asks first, then deletes, reloads and reports. The confirmation is passed in, so the state
   * knows nothing of dialogs and a test can answer for the user.
   */
  async deleteSelected(confirm: (count: number) => Promise<boolean>): Promise<void> {
    if (this.selection.size === 0 || this.deleting) return;
    // A copy of the selection taken before the question, so the count, the deletion, the callback
    // and the final message all refer to the same ids.
    const ids = new Set(this.selection);
    this.setState(() => (this.deleting = true));
    try {
      const yes = await confirm(ids.size);
      // A refusal leaves through the finally block, which ends the deleting state, and keeps the
      // selection for another try.
      if (!yes || !this.mounted) return;
      // Must finish before load() is called, or the new list could still contain the deleted
      // takes.
      await this.props.store.deleteAll(ids);
      if (!this.mounted) return;
      const reloaded = this.props.store.load();
      this._source = reloaded;
      this._show(reloaded);
      this.selection = new Set();
      this.props.onDeleted(ids);
      this.showMessage(`已删除 ${ids.size} 条练习记录`);
    } catch {
      // When the store fails, the selection hasn't been cleared yet, so the user can retry at once
      // with the same takes.
      if (this.mounted) this.showMessage('删除练习记录失败，请重试');
    } finally {
      if (this.mounted) this.setState(() => (this.deleting = false));
    }
  }
}

/**
 * Reports the choice through answer and closes nothing itself; the caller pops the dialog with the
 * value.
 */
function ConfirmDelete({ count, answer }: { count: number; answer: (yes: boolean) => void }) {
  return (
    <>
      <DialogTitle>{`删除 ${count} 条练习记录？`}</DialogTitle>
      <DialogContent>
        <Typography>对应的本机录音也会删除，删除后无法恢复。</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button color="error" onClick={() => answer(true)}>
          删除
        </Button>
      </DialogActions>
    </>
  );
}

const muted = 'rgba(15, 23, 42, 0.6)';

function PracticeAnalysisHistoryPage(props: PracticeAnalysisHistoryPageProps) {
  const s = usePageState(() => new _PracticeAnalysisHistoryPageState(), props);
  const navigator = useNavigator();
  // Comes before anything below reads entries or selection, since a new promise resets both and
  // this render should already show it.
  s.follow(props.entries);
  const selecting = s.selection.size > 0;
  // At most one step is registered. During a deletion, back only re-renders and the page stays;
  // with a selection, back clears that first; otherwise back leaves the page.
  const steps: BackStep[] = [];
  if (s.deleting) steps.push({ key: 'deleting', back: () => s.setState() });
  else if (selecting) steps.push({ key: 'selection', back: () => s.clearSelection() });
  useRouteBackSteps(steps);
  const [longPressed, setLongPressed] = useState<string | null>(null);
  useEffect(() => {
    // Resetting to null first lets the same row be long-pressed again: setting an unchanged id
    // would not run this effect a second time. The run caused by the reset ends at the null check.
    if (longPressed === null) return;
    const id = longPressed;
    setLongPressed(null);
    s.toggle(id);
  }, [longPressed, s]);
  // Closing the dialog without an answer counts as no, because only an explicit true passes. The
  // isCurrent check keeps a second click on a dialog that is already closing from popping the page
  // beneath it.
  const confirm = (count: number) =>
    showDialog<boolean>(navigator, (route) => <ConfirmDelete count={count} answer={(yes) => route.isCurrent && navigator.pop(yes)} />).then(
      (yes) => yes === true,
    );
  // The order separates the empty cases: a failed load, a pending one and a finished one without
  // takes each get their own view, so "no records" is shown only after a successful load.
  let body: ReactNode;
  if (s.entries.status === 'failed') body = <Centered text="读取日志失败" />;
  else if (s.entries.status === 'pending') body = <Centered progress />;
  else if (s.entries.logs.length === 0) body = <Centered text="本课暂无练习记录" />;
  else {
    const logs = s.entries.logs;
    body = (
      <div>
        <div style={{ padding: '12px 16px' }}>
          <Typography variant="h6" component="h2">
            {props.trackTitle}
          </Typography>
          {!selecting && (
            <Button
              startIcon={<AutoAwesomeRounded />}
              onClick={() => void openPracticeReview(navigator, props.trackTitle, PracticeReview.fromLogs(logs))}
            >
              AI 练习分析
            </Button>
          )}
        </div>
        {logs.map((log) => {
          const selected = s.selection.has(log.id);
          const flagged = log.flaggedMeasures.length;
          const { date, time } = _takeDateTime(log);
          const scores = _takeScores(log);
          let timer: ReturnType<typeof setTimeout> | null = null;
          return (
            <div key={log.id}>
              <Divider sx={{ mx: 2 }} />
              <div
                role="button"
                data-testid="analysis-history-row"
                aria-selected={selecting ? selected : undefined}
                onClick={() => {
                  if (s.deleting) return;
                  // Once a take is selected, a plain click adds or removes rows; only without a
                  // selection does it open the detail page.
                  if (selecting) s.toggle(log.id);
                  else void openPracticeAnalysisLog(navigator, log, props.store);
                }}
                onContextMenu={(e) => {
                  // Suppresses the browser's own menu, so a right click, or a long press that
                  // raises this event, selects the row instead.
                  e.preventDefault();
                  setLongPressed(log.id);
                }}
                onTouchStart={() => (timer = setTimeout(() => setLongPressed(log.id), 500))}
                onTouchEnd={() => timer && clearTimeout(timer)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: '12px 16px',
                  cursor: 'pointer',
                  background: selected ? 'rgba(29, 78, 216, 0.08)' : undefined,
                }}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{flagged === 0 ? '查看逐音分析' : `${flagged} 个小节有明显节奏偏差`}</Typography>
                  <Typography variant="body2" sx={{ color: muted }}>{`${log.range} · ${log.speed.toFixed(2)}×`}</Typography>
                  {scores && (
                    <Typography variant="body2" sx={{ color: muted }}>
                      {scores}
                    </Typography>
                  )}
                  {log.recordingDurationMs !== null && (
                    <Typography variant="body2" sx={{ color: muted }}>
                      可回放录音
                    </Typography>
                  )}
                </div>
                <div style={{ textAlign: 'end', flexShrink: 0 }}>
                  <Typography variant="body2">{time}</Typography>
                  <Typography variant="body2" sx={{ color: muted }}>
                    {date}
                  </Typography>
                </div>
                {selecting ? (
                  selected ? (
                    <CheckBoxRounded color="primary" />
                  ) : (
                    <CheckBoxOutlineBlankRounded sx={{ color: muted }} />
                  )
                ) : (
                  <ChevronRightRounded sx={{ color: muted }} />
                )}
              </div>
            </div>
          );
        })}
      </div>
    );
  }
  // Any selection swaps the title bar for one with a count, cancel and delete. Its buttons are
  // disabled during a deletion and sit in spans, because a disabled button fires no pointer events
  // and a tooltip directly on it would not show.
  return (
    <div data-key="practice-analysis-history" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F6F7F9' }}>
      {selecting ? (
        <TitleBar
          title={`已选 ${s.selection.size} 条`}
          leading={
            <DeferredTooltip title="取消选择">
              <span>
                <IconButton edge="start" color="inherit" aria-label="取消选择" disabled={s.deleting} onClick={() => s.clearSelection()}>
                  <CloseRounded />
                </IconButton>
              </span>
            </DeferredTooltip>
          }
          actions={
            <DeferredTooltip title="删除选中">
              <span>
                <IconButton color="inherit" aria-label="删除选中" disabled={s.deleting} onClick={() => void s.deleteSelected(confirm)}>
                  <DeleteOutlineRounded />
                </IconButton>
              </span>
            </DeferredTooltip>
          }
        />
      ) : (
        <TitleBar title="练习分析日志" onBack={() => navigator.pop()} />
      )}
      <div style={{ flex: 1, overflowY: 'auto' }}>{body}</div>
      <Snackbar open={s.message !== null} message={s.message ?? ''} />
    </div>
  );
}

/**
 * With progress set, the circle is shown and any text is ignored.
 */
function Centered({ text, progress }: { text?: string; progress?: boolean }) {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      {progress ? <CircularProgress /> : <Typography color="text.secondary">{text}</Typography>}
    </div>
  );
}

/**
 * The caller supplies the pending list, so loading can begin before the page opens; the route's
 * result is dropped here too.
 */
export function openPracticeAnalysisHistory(navigator: Navigator, props: PracticeAnalysisHistoryPageProps): Promise<void> {
  return navigator.push(pageRoute(() => <PracticeAnalysisHistoryPage {...props} />)).then(() => undefined);
}
