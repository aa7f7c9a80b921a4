// Start-up, lifecycle and release of the home page.
import { mediaCacheChanges } from '../backend/cache_policy';
import type { AppLifecycleState } from '../platform/lifecycle';
import { localDateKey } from '../platform/time_text';
import { holdIdleWork, whenIdle } from '../ui/idle';
import { afterFrame } from '../ui/pippolin_regions';
import { _newGuestDeviceId, _phoneDebug, appEnvironment } from '../shell/app_runtime';
import { loadPhoneAppSettings } from '../shell/app_settings';
import { _registerHomePage, _unregisterHomePage } from './home_assistant';
import { _applySavedSettings, _saveCurrentSettings, _saveCurrentSettingsNow } from './home_settings';
import { _openGestureHelp, _openVoiceSettings } from './home_pages';
import { _listenToOtherTabs, _tellOtherTabsOnPlayStart } from './home_other_tabs';
import type { PlayerStateEvent } from '../platform/audio_player';
import type { SongScore } from '../scores/models';
import { _ensureBeatPlayersReady } from './beat_sounds';
import { _stopMetronome } from './metronome_engine';
import { _cancelStudentFollow } from './practice_playback_stop';
import {
  _loadCachedPracticeScores,
  _loadScores,
  _refreshLocalCacheLists,
  _startLocalScoresRead,
  _startScoreReads,
  type StartedScoreReads,
} from './practice_score_lists';
import { _cancelEarTrainingPlayback, _finishEarTrainingPlayback } from './ear_training_flow';
import type { _PracticeScreenState } from './practice_screen_state';
import { _cancelTestStartCountdown, _stopTestEvaluationPolling, _stopTestRecording } from './practice_test_state';

let _mediaCacheConfigReady: Promise<void> = Promise.resolve();

/** Completes once the saved or default cache limit is applied; the lesson player waits for it. */
export function mediaCacheConfigReady(): Promise<void> {
  return _mediaCacheConfigReady;
}

/** Starts the page's services and its first load; returns that load. */
export function _initHome(s: _PracticeScreenState): Promise<void> {
  // what waits for an idle moment (the assistant, the clicks' sounds, code for later pages)
  // comes once the first lists are on screen, not between the steps that bring them
  let loadEnded = () => {};
  holdIdleWork(Promise.race([s._scoreLibrary.firstApplied, new Promise<void>((resolve) => (loadEnded = resolve))]));
  const { controlHints, gradingSettings } = s.props;
  const save = () => _saveCurrentSettings(s);
  controlHints.onSettingsChanged = save;
  gradingSettings.onSettingsChanged = save;
  controlHints.openGestureHelp = () => _openGestureHelp(s);
  controlHints.openVoiceSettings = () => _openVoiceSettings(s);
  _registerHomePage(s);

  // neither the screen's wake lock nor the cache limit shows on the first screen: the host's
  // call and the settings read wait for an idle moment after the first lists
  let idle = () => {};
  s._foreground.holdHostUntil(new Promise<void>((resolve) => (idle = resolve)));
  s._foreground.start((state) => _didChangeAppLifecycleState(s, state));
  let configured: (started?: Promise<void>) => void = () => {};
  _mediaCacheConfigReady = new Promise<void>((resolve) => (configured = resolve));
  const cancelConfigStart = whenIdle(() => {
    idle();
    configured(s._cacheConfigSync.start());
  });
  s._subscriptions.push(() => {
    cancelConfigStart();
    configured();
  });
  // the lists' code (parsing, the media cache) is fetched, and the offline library read with it,
  // while the settings load, a frame after the one that shows the first screen, so nothing
  // competes with that screen
  const localScores = new Promise<SongScore[]>((resolve) => _afterFirstScreen(() => resolve(_startLocalScoresRead())));

  s._subscriptions.push(
    s._practicePlayer.stateChanges.listen((event) => _onPlayerState(s, event)),
    mediaCacheChanges.listen(() => void _refreshLocalCacheLists(s)),
    s._practicePlayer.positionChanges.listen((ms) => _onPlayerPosition(s, ms)),
    _listenToOtherTabs(s),
    // the clicks' sounds are made when the first screen is up; a play waits for them anyway
    whenIdle(() => void _ensureBeatPlayersReady(s)),
  );
  const load = _loadSettingsAndScores(s, localScores);
  load.then(loadEnded, loadEnded);
  return load;
}

// how often a start waiting for frames looks whether the page is hidden
const _hiddenCheckMs = 500;

/** Two frames on, or at once in a hidden page: it paints no frames until it shows. */
function _afterFirstScreen(run: () => void): void {
  let ran = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const once = () => {
    if (ran) return;
    ran = true;
    if (timer !== null) clearTimeout(timer);
    run();
  };
  const check = () => {
    if (typeof document === 'undefined' || document.visibilityState === 'hidden') once();
    else timer = setTimeout(check, _hiddenCheckMs);
  };
  timer = setTimeout(check, _hiddenCheckMs);
  afterFrame(() => afterFrame(once));
}

function _onPlayerState(s: _PracticeScreenState, event: PlayerStateEvent): void {
  if (!s.mounted) return;
  _tellOtherTabsOnPlayStart(s._playerPlaying, event.playing);
  s.setState(() => s._playerStateReported(event.playing));
  if (event.processingState === 'completed') {
    const clipEnd = s._source._clipEnd;
    if (s._earTraining.clipPlaying && clipEnd !== null) void _finishEarTrainingPlayback(s, clipEnd);
    else void s._phrases._handlePlaybackCompleted();
  }
  _syncScreenAwake(s);
}

function _onPlayerPosition(s: _PracticeScreenState, ms: number): void {
  void s._phrases._handlePlaybackPosition(ms);
}

/** A token without a user name counts as signed out. */
export function _isLoggedIn(s: _PracticeScreenState): boolean {
  return s._account._isLoggedIn;
}

async function _loadSettingsAndScores(s: _PracticeScreenState, localScores: Promise<SongScore[]>): Promise<void> {
  const settings = await loadPhoneAppSettings(appEnvironment().storageScope);
  // Module state and the account are taken even when the page has gone meanwhile.
  s._account.restoreStored({
    accessToken: settings.authAccessToken,
    refreshToken: settings.authRefreshToken,
    username: settings.authUsername,
    email: settings.authEmail,
    nickname: settings.authNickname,
    tier: settings.authMembershipTier,
  });
  const madeGuestId = settings.guestDeviceId === null;
  s._settings.restore({ guestDeviceId: settings.guestDeviceId ?? _newGuestDeviceId(), startupAdShownDate: settings.startupAdShownDate });
  s._scoreLibrary.rememberPayload({
    cache: settings.practiceScoreBundleCache,
    apiBase: settings.practiceScoreBundleCacheApiBase,
    cachedAt: settings.practiceScoreBundleCachedAt,
  });
  if (!s.mounted) return;
  // The lists are read and asked for now; they show while a new id is written, as they use none
  // (a save of theirs queues behind the id's). What uses the id starts once it is on disk.
  const started = _startScoreReads(localScores);

  s.setState(() => _applySavedSettings(s, settings));
  const idSaved = madeGuestId ? _saveCurrentSettingsNow(s) : Promise.resolve();
  const lists = _loadListsAtStart(s, started, idSaved);
  await idSaved;
  if (s.mounted) {
    // the update check, the ads' code and their configuration come when the page is idle after
    // the first lists
    s._subscriptions.push(
      whenIdle(() => void s._updateFlow._loadAppInfoAndCheckUpdate()),
      whenIdle(() => void _loadAppAdConfig(s)),
    );
  }
  await lists;
}

/** The stored lists, then the fresh ones; the session restore starts between them, with the id on disk. */
async function _loadListsAtStart(s: _PracticeScreenState, started: StartedScoreReads, idSaved: Promise<void>): Promise<void> {
  await _loadCachedPracticeScores(s, started);
  if (!s.mounted) return;
  void idSaved.then(() => {
    if (s.mounted) void s._account._restoreAuthSession();
  });
  await _loadScores(s, { showLoadingIndicator: s._scoreLibrary.allScores.length === 0, started });
}

async function _loadAppAdConfig(s: _PracticeScreenState): Promise<void> {
  let ads;
  try {
    ads = await s._ads.load();
  } catch (e) {
    // as a configuration that could not be fetched: no ad this time
    _phoneDebug(`app ad config load failed: ${String(e)}`);
    return;
  }
  if (s.mounted) await ads._loadAppAdConfig();
}

export function _didChangeAppLifecycleState(s: _PracticeScreenState, state: AppLifecycleState): void {
  // the screen has followed the state already
  s._cacheConfigSync.setForeground(state === 'resumed');
  if (state !== 'resumed') return;
  void s._account._restoreAuthSession();
  s._updateFlow.onAppResumed();
}

export function _syncScreenAwake(s: _PracticeScreenState): void {
  s._foreground.sync();
}

export function _todayDateKey(d: Date = new Date()): string {
  return localDateKey(d);
}

export function _disposeHome(s: _PracticeScreenState): void {
  const { controlHints, gradingSettings } = s.props;
  controlHints.onSettingsChanged = null;
  controlHints.openGestureHelp = null;
  controlHints.openVoiceSettings = null;
  gradingSettings.onSettingsChanged = null;
  _unregisterHomePage(s);

  s._foreground.dispose();
  s._cacheConfigSync.dispose();

  _cancelTestStartCountdown(s);
  _cancelStudentFollow(s);
  // An uploaded take stays on disk until the next take or test score.
  void _stopTestRecording(s, { discard: true });
  _stopTestEvaluationPolling(s);
  _cancelEarTrainingPlayback(s);
  _stopMetronome(s);

  s._updateFlow.dispose();
  s._ads.loaded?.dispose();
  for (const cancel of s._subscriptions.splice(0)) cancel();
  s._search.dispose();
  s._scoreLibrary.dispose();
  void s._phrases.dispose();
  s._practicePlayer.dispose();
}
