// The home page's state for Node tests: its logic without the start-up and the players' streams.
import { PippolinPlacementObserver } from '../assistant/pippolin_placement';
import { ClassroomGradingSettings } from '../shell/app_settings';
import { ControlHintsController } from '../shell/control_hints';
import { PracticeScreenPageState } from './practice_screen_page_state';
import type { PracticeScreenProps } from './practice_screen_state';

export class BareHomeState extends PracticeScreenPageState {
  override initState(): void {}
  override dispose(): void {}
}

/** A bare state with fresh app-wide objects, mounted once `prepare` has run. */
export function bareHomeState(over: Partial<PracticeScreenProps> = {}, prepare?: (s: BareHomeState) => void): BareHomeState {
  const s = new BareHomeState();
  s.props = { ...homeProps(), ...over };
  prepare?.(s);
  s.mount();
  return s;
}

/** Fresh app-wide objects for a home page. */
export function homeProps(): PracticeScreenProps {
  return {
    controlHints: new ControlHintsController(),
    gradingSettings: new ClassroomGradingSettings(),
    setRecordingPageActive: () => {},
    placementObserver: new PippolinPlacementObserver(),
  };
}
