// Pages and dialogs that the home page opens over itself.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { MediaCacheException } from '../backend/cache_policy';
import { mediaCacheManagerRoute } from '../backend/media_cache_manager_route';
import { resolveApiBase } from '../shell/api_client_io';
import { _runtimeApiBase } from '../shell/app_runtime';
import { showDialog } from '../ui/navigator';
import { _pushComingSoonPage } from './coming_soon_page';
import { _practiceSectionKey } from './practice_state_models';
import { _prepareToClearMediaCache, _refreshLocalCacheLists } from './practice_score_lists';
import type { _PracticeScreenState } from './practice_screen_state';

function _push(s: _PracticeScreenState, title: string, name: string | null): Promise<void> {
  return _pushComingSoonPage(s._navigator, title, name);
}

export async function _openGestureHelp(s: _PracticeScreenState): Promise<void> {
  if (!s.mounted) return;
  if (s._settings.value.mediaPipeEnabled) await _push(s, '手势说明', null);
  else await _openSystemSettings(s);
}

export async function _openVoiceSettings(s: _PracticeScreenState): Promise<void> {
  if (!s.mounted) return;
  await _push(s, '语音助手设置', 'voice_settings');
}

export function _openSystemSettings(s: _PracticeScreenState): Promise<void> {
  return _push(s, '系统设置', 'system_settings');
}

export function _serverSettingsText(): string {
  return (
    `正式数据联调\n后端：${_runtimeApiBase()}\n\n` +
    '连接由启动命令指定。切换环境请停止应用，使用对应命令重新启动；登录和缓存按环境分别保存。'
  );
}

export async function _showServerSettings(s: _PracticeScreenState): Promise<void> {
  const navigator = s._navigator;
  if (!navigator) return;
  await showDialog(navigator, (route) => (
    <>
      <DialogTitle>当前连接环境</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>{_serverSettingsText()}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.navigator?.removeRoute(route)}>知道了</Button>
      </DialogActions>
    </>
  ));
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
