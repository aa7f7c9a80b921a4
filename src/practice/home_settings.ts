// The home screen's side of the settings record: the snapshot it saves and how a loaded record
// is applied.
import { cacheAccountTier } from '../backend/cache_policy';
import { _phoneDebug, _runtimeApiBase, appEnvironment } from '../shell/app_runtime';
import { noteSettingsShown, PhoneAppSettings, savePhoneAppSettings, settingValue } from '../shell/app_settings';
import type { _PracticeScreenState } from './practice_screen_state';
import { savedSettingsFromRecord } from './saved_settings';

export function _currentSettingsSnapshot(s: _PracticeScreenState): PhoneAppSettings {
  const hints = s.props.controlHints;
  const grading = s.props.gradingSettings;
  return new PhoneAppSettings({
    ...s._settings.recordFields(),
    apiBase: _runtimeApiBase(),
    authAccessToken: s._account._authAccessToken,
    authRefreshToken: s._account._authRefreshToken,
    authUsername: s._account._authUsername,
    authEmail: s._account._authEmail,
    authNickname: s._account._authNickname,
    authMembershipTier: cacheAccountTier.name,
    practiceScoreBundleCache: s._scoreLibrary.payload.cache,
    practiceScoreBundleCacheApiBase: s._scoreLibrary.payload.apiBase,
    practiceScoreBundleCachedAt: s._scoreLibrary.payload.cachedAt,
    controlHintsEnabled: hints.hintsEnabled,
    classroomGradingEnabled: grading.classroomGradingEnabled,
    classroomGradingAutoContinue: grading.classroomGradingAutoContinue,
    classroomReplayTeacherDemo: grading.classroomReplayTeacherDemo,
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
  s._settings.restore(savedSettingsFromRecord(settings));
  // a loaded repeat mode also applies to the phrase playing now
  const loop = s._loop;
  loop.setRepeat({
    forever: settings.repeatForever !== null ? s._settings.value.repeatForever : loop._activeRepeatForever,
    count: settings.repeatCount !== null ? s._settings.value.repeatCount : loop._activeRepeatCount,
  });
  s.props.gradingSettings.restore(
    settingValue(settings, 'classroomGradingEnabled'),
    settingValue(settings, 'classroomGradingAutoContinue'),
    settingValue(settings, 'classroomReplayTeacherDemo'),
  );
  s.props.controlHints.restore(
    settingValue(settings, 'dismissedControlHints'),
    settingValue(settings, 'controlHintsEnabled'),
    s._settings.value.mediaPipeEnabled,
  );
  // what the page shows now is the base against which its next changes are told apart
  noteSettingsShown(_currentSettingsSnapshot(s), appEnvironment().storageScope);
}
