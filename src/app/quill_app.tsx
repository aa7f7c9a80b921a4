// The root view: theme, page stack, and the app-wide objects and scopes above every page.
import { useEffect } from 'react';
import { pippolinAssistant } from '../assistant/pippolin_assistant';
import { PippolinPlacementObserver } from '../assistant/pippolin_placement';
import { PippolinHost } from '../assistant/pippolin_ui';
import { PracticeScreen } from '../practice/practice_screen';
import { Navigator, NavigatorView, pageRoute, type RouteSettings } from '../ui/navigator';
import { LazyPage } from '../ui/lazy_page';
import { PageState, usePageState } from '../ui/page_state';
import { AppGlobalStyles, AppThemeProvider } from '../ui/theme';
import { ClassroomGradingSettings } from '../shell/app_settings';
import { appEnvironment } from '../shell/app_runtime';
import { ControlHintsController, ControlHintsScope } from '../shell/control_hints';
import { PageOrientationObserver } from '../shell/page_orientation';
import { ClassroomGradingScope } from '../shell/settings_scope';

const appTitle = '晴川乐坊';

// The assistant's settings page loads on first use, not with the home screen.
const _loadVoiceSettings = () => import('../assistant/pippolin_settings_page');

/** The assistant's settings page "阿皮语音助手". */
function _voiceSettingsRoute(settings: RouteSettings) {
  // Back removes this very route wherever it stands in the stack, not whatever happens to be on
  // top, and does nothing once the route has no navigator.
  return pageRoute(
    (route) => <LazyPage load={_loadVoiceSettings} props={{}} fallback={null} onBack={() => route.navigator?.removeRoute(route)} />,
    settings,
  );
}

/**
 * Owns the app-wide controllers and observers together with the page stack that uses them. Field
 * order matters: class fields initialise from top to bottom, and the navigator's initialiser reads
 * both observers at once, so they must stay above it or it would be handed undefined.
 */
export class _QuillAppState extends PageState {
  readonly _controlHints = new ControlHintsController();
  readonly _gradingSettings = new ClassroomGradingSettings();
  readonly _orientationObserver = new PageOrientationObserver();
  readonly _placementObserver = new PippolinPlacementObserver();
  /**
   * Made with the state, the observers watching, so that the first commit draws the home: made
   * at the view's start, it would first draw an empty stack and then everything again.
   */
  readonly navigator: Navigator = new Navigator({
    observers: [this._orientationObserver, this._placementObserver],
    routes: { voice_settings: _voiceSettingsRoute },
    home: pageRoute(
      () => (
        <PracticeScreen
          controlHints={this._controlHints}
          gradingSettings={this._gradingSettings}
          setRecordingPageActive={this._orientationObserver.setRecordingPageActive}
          placementObserver={this._placementObserver}
        />
      ),
      { name: '/' },
    ),
  });
  private readonly _stopStalePageSpeech = () => pippolinAssistant.stopStalePageSpeech();

  /**
   * Subscribing here and not in a field initialiser means that constructing the state alone adds
   * no speech listener; it starts with the mount.
   */
  override initState(): void {
    this._placementObserver.addListener(this._stopStalePageSpeech);
  }

  /**
   * The navigator goes first, because its pages and observers use the objects disposed after it.
   * The placement listener is not taken off by name: the observer belongs to this state and ends
   * here too.
   */
  override dispose(): void {
    this.navigator.dispose();
    this._controlHints.dispose();
    this._gradingSettings.dispose();
    this._orientationObserver.dispose();
    this._placementObserver.dispose();
  }
}

export function QuillApp({ onNavigator }: { onNavigator?: (navigator: Navigator) => void } = {}) {
  const state = usePageState(() => new _QuillAppState());
  useEffect(() => {
    document.title = appTitle;
  }, []);
  // Runs after the commit, and again when the callback's identity changes: a caller passing an
  // inline arrow gets the same navigator once more after each of its own renders.
  useEffect(() => {
    onNavigator?.(state.navigator);
  }, [state.navigator, onNavigator]);
  const environment = appEnvironment();
  // Both scopes wrap the assistant's host as well as the page stack, so a page at any depth finds
  // them. A ControlHintCard outside ControlHintsScope draws nothing.
  return (
    <AppThemeProvider>
      <AppGlobalStyles />
      <ClassroomGradingScope notifier={state._gradingSettings}>
        <ControlHintsScope notifier={state._controlHints}>
          <PippolinHost storageScope={environment.storageScope} apiBase={environment.apiBase} placementObserver={state._placementObserver}>
            <NavigatorView navigator={state.navigator} />
          </PippolinHost>
        </ControlHintsScope>
      </ClassroomGradingScope>
    </AppThemeProvider>
  );
}
