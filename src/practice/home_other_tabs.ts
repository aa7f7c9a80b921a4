// What the home page does when another tab of the app changed something: it follows the offline
// library and the settings, and stops its own playback when the other tab starts playing.
import { loadSettingsOfOtherTab } from '../shell/app_settings';
import { appEnvironment } from '../shell/app_runtime';
import { otherTabMessages, playStartIsLater, tellOtherTabs, thisTab, type PlayStart, type TabMessage } from '../platform/other_tabs';
import type { Cancel } from '../platform/emitter';
import { _applySavedSettings, _currentSettingsSnapshot } from './home_settings';
import { _practiceLoopRunsOrPlays, _stopLoopAndPause } from './practice_playback_stop';
import { _followOfflineLibrary } from './practice_score_lists';
import type { _PracticeScreenState } from './practice_screen_state';

async function _takeSettingsOfOtherTab(s: _PracticeScreenState): Promise<void> {
  // key by key: what this tab changed since stays, what the other tab changed later comes in
  const settings = await loadSettingsOfOtherTab(() => _currentSettingsSnapshot(s), appEnvironment().storageScope);
  if (!s.mounted) return;
  s.setState(() => _applySavedSettings(s, settings));
}

function _onOtherTab(s: _PracticeScreenState, message: TabMessage): void {
  if (!s.mounted) return;
  switch (message.kind) {
    case 'offline-library':
      void _followOfflineLibrary(s);
      break;
    case 'settings':
      if (message.scope === appEnvironment().storageScope) void _takeSettingsOfOtherTab(s);
      break;
    case 'playing':
      // one tab plays at a time: the one that started last, as every tab orders the starts
      if (!_practiceLoopRunsOrPlays(s)) break;
      if (message.start && _ownStart && !playStartIsLater(message.start, _ownStart)) break;
      void _stopLoopAndPause(s);
      break;
    case 'media-cache':
      // reaches the page through the media cache's own change broadcast
      break;
  }
}

export function _listenToOtherTabs(s: _PracticeScreenState): Cancel {
  return otherTabMessages.listen((message) => _onOtherTab(s, message));
}

let _ownStart: PlayStart | null = null;

/** Called with every player state: a start of this tab's playback is told to the others. */
export function _tellOtherTabsOnPlayStart(wasPlaying: boolean, playing: boolean): void {
  if (!playing || wasPlaying) return;
  _ownStart = { at: Date.now(), tab: thisTab };
  tellOtherTabs({ kind: 'playing', start: _ownStart });
}
