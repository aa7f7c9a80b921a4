// The tuning key the tuner shows, shared by the tools menu and the tuner page.
import { _erhuTuningKeys } from '../drills/tuner';
import { clamp } from '../platform/numbers';
import type { _PracticeScreenState } from './practice_screen_state';

export function _tuningKeyIndex(s: _PracticeScreenState): number {
  return clamp(s._tunerKeyIndex, 0, _erhuTuningKeys.length - 1);
}
