// The steps back the home page has open, outermost first: each is a browser history entry, so
// back leaves a panel, a detail page, a section or a tab before it leaves the app.
import type { BackStep } from '../ui/navigator_stack';
import { _closeTool, _selectHomeTab } from './home_tabs';
import {
  _closeErhuScorePractice,
  _closeMyTestResults,
  _closePracticeSection,
  _closeScoreSingingPractice,
  _closeTestScorePractice,
} from './practice_sections';
import type { _PracticeScreenState } from './practice_screen_state';

function _openDetailClose(s: _PracticeScreenState): (() => Promise<void>) | null {
  switch (s._practiceSection) {
    case 'erhuFollow':
      return s._erhuDetailOpen ? () => _closeErhuScorePractice(s) : null;
    case 'scoreSinging':
      return s._scoreSingingDetailOpen ? () => _closeScoreSingingPractice(s) : null;
    case 'test':
      return s._testDetailOpen ? () => _closeTestScorePractice(s) : null;
    case 'fundamentals':
      return s._selectedFundamentalsItem !== null ? async () => s.setState(() => (s._selectedFundamentalsItem = null)) : null;
    case 'earTraining':
      return null;
  }
}

export function _homeBackSteps(s: _PracticeScreenState): BackStep[] {
  const steps: BackStep[] = [];
  if (s._homeTab !== 'practice') {
    steps.push({ key: `tab:${s._homeTab}`, back: () => void _selectHomeTab(s, 'practice') });
    if (s._homeTab === 'tools' && s._toolMode !== 'menu') steps.push({ key: `tool:${s._toolMode}`, back: () => _closeTool(s) });
    return steps;
  }
  if (!s._practiceSectionOpen) return steps;
  steps.push({ key: `section:${s._practiceSection}`, back: () => _closePracticeSection(s) });
  const closeDetail = _openDetailClose(s);
  if (closeDetail) {
    steps.push({ key: 'detail', back: () => void closeDetail() });
    if (s._toolsPanelOpen) {
      steps.push({ key: 'toolsPanel', back: () => s.mounted && s.setState(() => (s._toolsPanelOpen = false)) });
    }
  } else if (s._showingTestResults) {
    steps.push({ key: 'testResults', back: () => _closeMyTestResults(s) });
  }
  return steps;
}
