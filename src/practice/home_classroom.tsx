// The classroom tab as the home screen builds it, with the home screen's values.
import { ClassroomPage } from '../classroom/classroom_page';
import { _absoluteApiUrl, _apiBase, appEnvironment } from '../shell/app_runtime';
import { _markVoicePageChanged } from './home_assistant';
import { _isLoggedIn } from './home_startup';
import type { _PracticeScreenState } from './practice_screen_state';

/** The owner key of the analysis history: storage scope, ":", then the user or "guest". */
export function _practiceAnalysisOwner(s: _PracticeScreenState): string {
  const who = _isLoggedIn(s) ? `user:${encodeURIComponent(s._authUsername!.trim())}` : 'guest';
  return `${appEnvironment().storageScope}:${who}`;
}

export function _buildClassroomBody(s: _PracticeScreenState) {
  return (
    <ClassroomPage
      apiBase={_apiBase()}
      showMediaPipeTestWindow={s._showMediaPipeTestWindow}
      mediaPipeEnabled={s._mediaPipeEnabled}
      practiceAnalysisOwner={_practiceAnalysisOwner(s)}
      resolveUrl={_absoluteApiUrl}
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
