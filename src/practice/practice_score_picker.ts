// The score picker of the detail page; it lives in the detail page's chunk.
import { showScorePicker } from './score_picker';
import { _managePracticeCache } from './home_pages';
import { _currentPracticePickerScores, _deleteLocalScore, _selectPickedScore } from './practice_score_lists';
import type { _PracticeScreenState } from './practice_screen_state';

/** The section's whole list (not the search result) in a bottom sheet. */
export async function _showScorePicker(s: _PracticeScreenState): Promise<void> {
  const navigator = s._navigator;
  if (!navigator) return;
  const picked = await showScorePicker(navigator, {
    scores: _currentPracticePickerScores(s),
    selectedScore: s._currentScore,
    onDeleteLocalScore: (score) => _deleteLocalScore(s, score),
    onManageCache: () => _managePracticeCache(s),
  });
  if (!s.mounted) return;
  await _selectPickedScore(s, picked);
}
