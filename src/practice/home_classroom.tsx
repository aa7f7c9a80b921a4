// The classroom tab as the home screen builds it, with the home screen's values. Its page
// loads when the tab is first opened, not with the home screen.
import { _absoluteApiUrl, _apiBase } from '../shell/app_runtime';
import { LazyPage, PageLoading } from '../ui/lazy_page';
import { _markVoicePageChanged } from './home_assistant';
import { mediaCacheConfigReady } from './home_startup';
import type { _PracticeScreenState } from './practice_screen_state';

const _loadClassroomPage = () => import('../classroom/classroom_page').then((m) => ({ default: m.ClassroomPage }));

export function _buildClassroomBody(s: _PracticeScreenState) {
  return (
    <LazyPage
      load={_loadClassroomPage}
      props={{
        apiBase: _apiBase(),
        showMediaPipeTestWindow: s._settings.value.showMediaPipeTestWindow,
        mediaPipeEnabled: s._settings.value.mediaPipeEnabled,
        practiceAnalysisOwner: s._account._practiceAnalysisOwner,
        resolveUrl: _absoluteApiUrl,
        mediaCacheConfigReady,
        onCollectionChanged: (title: string | null) => {
          if (!s.mounted) return;
          _markVoicePageChanged(s);
          s._location.setCollectionTitle(title);
        },
      }}
      fallback={<PageLoading label="正在打开课堂" />}
    />
  );
}
