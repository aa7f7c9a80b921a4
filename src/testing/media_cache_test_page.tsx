// Test-only page for the browser tests of the cache pages: loaded lazily when the address
// carries "#/__test/media-cache", never otherwise. It offers the two ways in that the settings
// page will offer (the manager page and the clear row) and a hook to fill the cache.
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { ThemeProvider } from '@mui/material/styles';
import { CacheAccountTier, setCacheAccountTier } from '../backend/cache_policy';
import { CacheSettingsTile } from '../backend/cache_settings_tile';
import { cachedMediaPathForScoreData, initMediaCache } from '../backend/media_cache';
import { mediaCacheManagerRoute } from '../backend/media_cache_manager_route';
import { appEnvironment } from '../shell/app_runtime';
import { Navigator, NavigatorView, pageRoute, useNavigator } from '../ui/navigator';
import { appTheme } from '../ui/theme';

function TestHome() {
  const navigator = useNavigator();
  return (
    <List>
      <ListItemButton
        onClick={() => void navigator.push(mediaCacheManagerRoute({ apiBase: appEnvironment().apiBase, cacheNamespace: null }))}
      >
        <ListItemText primary="管理缓存" />
      </ListItemButton>
      <CacheSettingsTile prepareToClear={async () => {}} />
    </List>
  );
}

export async function mountMediaCacheTestPage(root: HTMLElement): Promise<void> {
  await initMediaCache();
  (globalThis as Record<string, unknown>).__mediaCacheTest = {
    cache: (url: string, title: string, scoreId: number | null) => cachedMediaPathForScoreData('mp4', scoreId, title, url),
    setTier: (tier: keyof typeof CacheAccountTier) => setCacheAccountTier(CacheAccountTier[tier]),
  };
  const navigator = new Navigator({ home: pageRoute(() => <TestHome />, { name: '/' }) });
  createRoot(root).render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
}
