// The classroom tab as the home screen builds it, with the home screen's values.
import { ClassroomPage } from '../classroom/classroom_page';
import { _absoluteApiUrl, _apiBase } from '../shell/app_runtime';
import { _markVoicePageChanged } from './home_assistant';
import { mediaCacheConfigReady } from './home_startup';
import type { _PracticeScreenState } from './practice_screen_state';

export function _buildClassroomBody(s: _PracticeScreenState) {
  return (
    <ClassroomPage
      apiBase={_apiBase()}
      showMediaPipeTestWindow={s._showMediaPipeTestWindow}
      mediaPipeEnabled={s._mediaPipeEnabled}
      practiceAnalysisOwner={s._account._practiceAnalysisOwner}
      resolveUrl={_absoluteApiUrl}
      mediaCacheConfigReady={mediaCacheConfigReady}
      onCollectionChanged={(title) => {
        if (!s.mounted) return;
        _markVoicePageChanged(s);
        s.setState(() => {
          s._collectionTitle = title;
        });
      }}
    />
  );
}
