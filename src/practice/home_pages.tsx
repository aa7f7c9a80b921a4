// Pages and dialogs that the home page opens over itself.
import { MediaCacheException } from '../backend/cache_policy';
import { mediaCacheManagerRoute } from '../backend/media_cache_manager_route';
import { resolveApiBase } from '../shell/api_client_io';
import { _runtimeApiBase } from '../shell/app_runtime';
import { LazyPage, PageLoading } from '../ui/lazy_page';
import { pageRoute, showDialog, useNavigator } from '../ui/navigator';
import { _setFundamentalsBeatSound, _setClassroomLoopDefaults, _setMediaPipeEnabled, _setShowMediaPipeTestWindow } from './home_tabs';
import type { SystemSettingsPageProps } from './home_settings_page';
import { _practiceSectionKey } from './practice_state_models';
import { _prepareToClearMediaCache, _refreshLocalCacheLists } from './practice_score_lists';
import type { _PracticeScreenState } from './practice_screen_state';

export async function _openGestureHelp(s: _PracticeScreenState): Promise<void> {
  if (!s.mounted) return;
  if (s._settings.value.mediaPipeEnabled) await _pushGestureHelp(s, s._updateFlow._appVersionLabel);
  else await _openSystemSettings(s);
}

// The help page loads on first use, like the settings page.
const _loadGestureHelpPage = () => import('../camera/gesture_help_page').then((m) => ({ default: m.GestureHelpPage }));

function _LazyGestureHelpPage({ versionLabel }: { versionLabel: string }) {
  const navigator = useNavigator();
  return (
    <LazyPage
      load={_loadGestureHelpPage}
      props={{ versionLabel }}
      onBack={() => navigator.pop()}
      fallback={<PageLoading label="正在打开手势使用说明" />}
    />
  );
}

/** The gesture help page, unnamed, with the installed app's version label. */
async function _pushGestureHelp(s: _PracticeScreenState, versionLabel: string): Promise<void> {
  if (!s._navigator) return;
  await s._navigator.push(pageRoute(() => <_LazyGestureHelpPage versionLabel={versionLabel} />));
}

/** The assistant's settings, under the name the app root gives its page. */
export async function _openVoiceSettings(s: _PracticeScreenState): Promise<void> {
  if (!s.mounted || !s._navigator) return;
  await s._navigator.pushNamed('voice_settings');
}

// The settings page loads on first use, not with the home screen.
const _loadSettingsPage = () => import('./home_settings_page').then((m) => ({ default: m._SystemSettingsPage }));

function _LazySettingsPage(props: SystemSettingsPageProps) {
  const navigator = useNavigator();
  return (
    <LazyPage load={_loadSettingsPage} props={props} onBack={() => navigator.pop()} fallback={<PageLoading label="正在打开系统设置" />} />
  );
}

function _systemSettingsProps(s: _PracticeScreenState): SystemSettingsPageProps {
  const versionLabel = s._updateFlow._appVersionLabel;
  return {
    values: {
      classroomLoopDefaults: s._settings.value.classroomLoopDefaults,
      showMediaPipeTestWindow: s._settings.value.showMediaPipeTestWindow,
      fundamentalsBeatSound: s._settings.value.fundamentalsBeatSound,
      mediaPipeEnabled: s._settings.value.mediaPipeEnabled,
      appVersionLabel: versionLabel,
      hasUpdate: s._updateFlow.offer !== null,
    },
    on: {
      onLoopDefaultsChanged: (options) => _setClassroomLoopDefaults(s, options),
      setFundamentalsBeatSound: (value) => _setFundamentalsBeatSound(s, value),
      setMediaPipeEnabled: (value) => _setMediaPipeEnabled(s, value),
      setShowMediaPipeTestWindow: (value) => _setShowMediaPipeTestWindow(s, value),
      showServerSettings: () => void _showServerSettings(s),
      checkForUpdate: () => void s._updateFlow._checkAppUpdateFromSettings(),
      prepareToClearCache: () => _prepareToClearMediaCache(s),
      openGestureHelp: () => _pushGestureHelp(s, versionLabel),
      openVoiceSettings: () => _openVoiceSettings(s),
      openCacheManager: () => _openCacheManager(s),
    },
  };
}

/** The settings page over the home page, with the home page's values as they are now. */
export async function _openSystemSettings(s: _PracticeScreenState): Promise<void> {
  if (!s.mounted || !s._navigator) return;
  const props = _systemSettingsProps(s);
  await s._navigator.push(pageRoute(() => <_LazySettingsPage {...props} />, { name: 'system_settings' }));
}

/** The cache manager of every section, from the settings page. */
async function _openCacheManager(s: _PracticeScreenState): Promise<void> {
  if (!s._navigator) return;
  await s._navigator.push(mediaCacheManagerRoute({ apiBase: resolveApiBase(_runtimeApiBase()), cacheNamespace: null }));
  if (s.mounted) await _refreshLocalCacheLists(s);
}

const _loadServerSettings = () => import('./server_settings_dialog');

export async function _showServerSettings(s: _PracticeScreenState): Promise<void> {
  const navigator = s._navigator;
  if (!navigator) return;
  // its code comes while the dialog opens; a failure shows 重试 in the dialog
  await showDialog(navigator, (route) => {
    const close = () => route.navigator?.removeRoute(route);
    return <LazyPage load={_loadServerSettings} props={{ onClose: close }} fallback={null} onBack={close} />;
  });
}

/** The cache manager of the current section, with the playback stopped first. */
export async function _managePracticeCache(s: _PracticeScreenState): Promise<void> {
  try {
    await _prepareToClearMediaCache(s);
    if (!s.mounted || !s._navigator) return;
    await s._navigator.push(
      mediaCacheManagerRoute({
        apiBase: resolveApiBase(_runtimeApiBase()),
        cacheNamespace: _practiceSectionKey(s._location.value.section),
      }),
    );
    await _refreshLocalCacheLists(s);
  } catch (e) {
    if (!(e instanceof MediaCacheException)) throw e;
    s._showSnackBar(e.message);
  }
}
