// The home screen's side of the settings record: the snapshot it saves and how a loaded record
// is applied.
import { cacheAccountTier } from '../backend/cache_policy';
import { ClassroomLoopOptions } from '../classroom/classroom_loop';
import { clamp } from '../platform/numbers';
import { _phoneDebug, _runtimeApiBase, appEnvironment } from '../shell/app_runtime';
import { PhoneAppSettings, _testEvaluationModeFromSetting, savePhoneAppSettings, settingValue } from '../shell/app_settings';
import type { _PracticeScreenState } from './practice_screen_state';
import { _erhuTuningKeyCount } from './practice_state_models';

export function _currentSettingsSnapshot(s: _PracticeScreenState): PhoneAppSettings {
  const hints = s.props.controlHints;
  const grading = s.props.gradingSettings;
  return new PhoneAppSettings({
    apiBase: _runtimeApiBase(),
    measuresPerPhrase: s._measuresPerPhrase,
    measuresPerRow: s._measuresPerRow,
    usePracticeGroups: s._usePracticeGroups,
    repeatForever: s._repeatForever,
    repeatCount: s._repeatCount,
    followSingingEnabled: s._followSingingEnabled,
    fingeringHintEnabled: s._fingeringHintEnabled,
    playbackSpeed: s._playbackSpeed,
    tunerKeyIndex: s._tunerKeyIndex,
    authAccessToken: s._account._authAccessToken,
    authRefreshToken: s._account._authRefreshToken,
    authUsername: s._account._authUsername,
    authEmail: s._account._authEmail,
    authNickname: s._account._authNickname,
    authMembershipTier: cacheAccountTier.name,
    guestDeviceId: s._guestDeviceId === '' ? null : s._guestDeviceId,
    testEvaluationMode: s._testEvaluationMode === 'localQuick' ? 'local_quick' : 'backend_precise',
    showMediaPipeTestWindow: s._showMediaPipeTestWindow,
    mediaPipeEnabled: s._mediaPipeEnabled,
    classroomLoopMode: s._classroomLoopDefaults.mode,
    classroomLoopCount: s._classroomLoopDefaults.count,
    practiceScoreBundleCache: s._scoreLibrary.payload.cache,
    practiceScoreBundleCacheApiBase: s._scoreLibrary.payload.apiBase,
    practiceScoreBundleCachedAt: s._scoreLibrary.payload.cachedAt,
    startupAdShownDate: s._startupAdShownDate,
    controlHintsEnabled: hints.hintsEnabled,
    classroomGradingEnabled: grading.classroomGradingEnabled,
    classroomGradingAutoContinue: grading.classroomGradingAutoContinue,
    classroomReplayTeacherDemo: grading.classroomReplayTeacherDemo,
    fundamentalsBeatSound: s._fundamentalsBeatSound,
    dismissedControlHints: hints.dismissed,
  });
}

/** Writes the record as it is now; a failure is logged and the next save writes it again. */
export async function _saveCurrentSettingsNow(s: _PracticeScreenState): Promise<void> {
  try {
    await savePhoneAppSettings(_currentSettingsSnapshot(s), appEnvironment().storageScope);
  } catch (e) {
    _phoneDebug(`settings save failed: ${e instanceof Error ? e.message : e}`);
  }
}

export function _saveCurrentSettings(s: _PracticeScreenState): void {
  void _saveCurrentSettingsNow(s);
}

/** Takes a loaded record into the state: defaults for what is absent, clamps for what is not. */
export function _applySavedSettings(s: _PracticeScreenState, settings: PhoneAppSettings): void {
  s._showMediaPipeTestWindow = settingValue(settings, 'showMediaPipeTestWindow');
  s._fundamentalsBeatSound = settingValue(settings, 'fundamentalsBeatSound');
  s._mediaPipeEnabled = settingValue(settings, 'mediaPipeEnabled');
  s._classroomLoopDefaults = ClassroomLoopOptions.restore(settings.classroomLoopMode, settings.classroomLoopCount);
  // an absent key leaves the page's value as it is
  if (settings.measuresPerPhrase !== null) s._measuresPerPhrase = settingValue(settings, 'measuresPerPhrase');
  if (settings.measuresPerRow !== null) s._measuresPerRow = settingValue(settings, 'measuresPerRow');
  if (settings.usePracticeGroups !== null) s._usePracticeGroups = settings.usePracticeGroups;
  if (settings.repeatForever !== null) {
    s._repeatForever = settings.repeatForever;
    s._activeRepeatForever = settings.repeatForever;
  }
  if (settings.repeatCount !== null) {
    s._repeatCount = settingValue(settings, 'repeatCount');
    s._activeRepeatCount = s._repeatCount;
  }
  if (settings.followSingingEnabled !== null) s._followSingingEnabled = settings.followSingingEnabled;
  if (settings.fingeringHintEnabled !== null) s._fingeringHintEnabled = settings.fingeringHintEnabled;
  if (settings.playbackSpeed !== null) s._playbackSpeed = settingValue(settings, 'playbackSpeed');
  if (settings.tunerKeyIndex !== null) s._tunerKeyIndex = clamp(settings.tunerKeyIndex, 0, _erhuTuningKeyCount - 1);
  if (settings.testEvaluationMode !== null) s._testEvaluationMode = _testEvaluationModeFromSetting(settings.testEvaluationMode);
  s.props.gradingSettings.restore(
    settingValue(settings, 'classroomGradingEnabled'),
    settingValue(settings, 'classroomGradingAutoContinue'),
    settingValue(settings, 'classroomReplayTeacherDemo'),
  );
  s.props.controlHints.restore(
    settingValue(settings, 'dismissedControlHints'),
    settingValue(settings, 'controlHintsEnabled'),
    s._mediaPipeEnabled,
  );
}
