// The cache manager as a route to push. Its page loads on first use, not with the home screen.
import { LazyPage, PageLoading } from '../ui/lazy_page';
import { pageRoute, useNavigator, type Route } from '../ui/navigator';
import type { MediaCacheManagerPageProps } from './media_cache_manager';

const _loadManagerPage = () => import('./media_cache_manager').then((m) => ({ default: m.MediaCacheManagerPage }));

function _LazyManagerPage(props: MediaCacheManagerPageProps) {
  const navigator = useNavigator();
  return (
    <LazyPage load={_loadManagerPage} props={props} onBack={() => navigator.pop()} fallback={<PageLoading label="正在打开缓存管理" />} />
  );
}

/** The page as a route to push; it returns nothing. */
export function mediaCacheManagerRoute(props: MediaCacheManagerPageProps): Route<void> {
  return pageRoute<void>(() => <_LazyManagerPage {...props} />, { name: 'media_cache_manager' });
}
