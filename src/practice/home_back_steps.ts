// The steps back the home page has open, outermost first: each is a browser history entry, so
// back leaves a panel, a detail page, a section or a tab before it leaves the app.
import type { BackStep } from '../ui/navigator_stack';
import { _closeTool, _selectHomeTab, _setMeDrawerOpen } from './home_tabs';
import {
  _closeErhuScorePractice,
  _closeMyTestResults,
  _closePracticeSection,
  _closeScoreSingingPractice,
  _closeTestScorePractice,
} from './practice_sections';
import type { _PracticeScreenState } from './practice_screen_state';

/**
 * Hands back the closing action without running it, so the caller can both test whether a score
 * detail is open and keep the action for later.
 */
function _openDetailClose(s: _PracticeScreenState): (() => Promise<void>) | null {
  if (!s._location.scoreDetailOpen()) return null;
  switch (s._location.value.section) {
    case 'erhuFollow':
      return () => _closeErhuScorePractice(s);
    case 'scoreSinging':
      return () => _closeScoreSingingPractice(s);
    case 'test':
      return () => _closeTestScorePractice(s);
    // These sections have no score detail to close here; an open drill gets its own step from the
    // `detail` value in _homeBackSteps.
    case 'fundamentals':
    case 'earTraining':
      return null;
  }
}

/**
 * The last entry is the innermost. With a score open in the test section and the tools panel
 * showing, the keys are `section:test`, `detail`, `toolsPanel`, so the panel goes first.
 */
export function _homeBackSteps(s: _PracticeScreenState): BackStep[] {
  const steps: BackStep[] = [];
  // Other tabs return early: a section still open under the practice tab adds no step while
  // another tab shows.
  if (s._location.value.tab !== 'practice') {
    steps.push({ key: `tab:${s._location.value.tab}`, back: () => void _selectHomeTab(s, 'practice') });
    // The menu is the tools tab's own ground level, so it needs no step beyond the tab's.
    if (s._location.value.tab === 'tools' && s._location.value.tool !== 'menu')
      steps.push({ key: `tool:${s._location.value.tool}`, back: () => _closeTool(s) });
    if (s._location.value.tab === 'me' && s._location.value.meDrawerOpen)
      steps.push({ key: 'meDrawer', back: () => _setMeDrawerOpen(s, false) });
    return steps;
  }
  const { sectionOpen, section, detail } = s._location.value;
  if (!sectionOpen) return steps;
  steps.push({ key: `section:${section}`, back: () => _closePracticeSection(s) });
  const closeDetail = _openDetailClose(s);
  if (closeDetail) {
    steps.push({ key: 'detail', back: () => void closeDetail() });
    // The panel counts only on top of a score detail.
    if (s._toolsPanelOpen) {
      steps.push({ key: 'toolsPanel', back: () => s.mounted && s.setState(() => s._setToolsPanelOpen(false)) });
    }
  } else if (detail === 'testResults') {
    steps.push({ key: 'testResults', back: () => _closeMyTestResults(s) });
  } else if (detail === 'fundamentalsItem') {
    steps.push({ key: 'fundamentalsItem', back: () => s._location.closeDetail('fundamentalsItem') });
  }
  return steps;
}
