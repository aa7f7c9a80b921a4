// The home page's saved settings as one value with one owner: read from the settings record,
// changed only through `update`, which tells the listeners and writes the record through the
// store. The other owners of keys in the record (account, score library, hints, grading)
// keep theirs.
import { ClassroomLoopOptions } from '../phrase_run/classroom_loop_options';
import { ChangeNotifier } from '../platform/change_notifier';
import { clamp } from '../platform/numbers';
import {
  _testEvaluationModeFromSetting,
  settingDefaults,
  settingValue,
  type FundamentalsBeatSound,
  type PhoneAppSettingsFields,
  type _TestEvaluationMode,
} from '../shell/app_settings';
import { _erhuTuningKeyCount } from './practice_state_models';

export interface SavedSettingsValue {
  readonly measuresPerPhrase: number;
  readonly measuresPerRow: number;
  readonly usePracticeGroups: boolean;
  readonly repeatForever: boolean;
  readonly repeatCount: number;
  readonly followSingingEnabled: boolean;
  readonly fingeringHintEnabled: boolean;
  readonly playbackSpeed: number;
  readonly tunerKeyIndex: number;
  readonly testEvaluationMode: _TestEvaluationMode;
  readonly showMediaPipeTestWindow: boolean;
  readonly mediaPipeEnabled: boolean;
  readonly fundamentalsBeatSound: FundamentalsBeatSound;
  readonly classroomLoopDefaults: ClassroomLoopOptions;
  /** "" until the start-up has read or made one. */
  readonly guestDeviceId: string;
  readonly startupAdShownDate: string | null;
}

const initialValue: SavedSettingsValue = Object.freeze({
  measuresPerPhrase: settingDefaults.measuresPerPhrase,
  measuresPerRow: settingDefaults.measuresPerRow,
  usePracticeGroups: settingDefaults.usePracticeGroups,
  repeatForever: settingDefaults.repeatForever,
  repeatCount: settingDefaults.repeatCount,
  followSingingEnabled: settingDefaults.followSingingEnabled,
  fingeringHintEnabled: settingDefaults.fingeringHintEnabled,
  playbackSpeed: settingDefaults.playbackSpeed,
  tunerKeyIndex: settingDefaults.tunerKeyIndex,
  testEvaluationMode: 'backendPrecise',
  showMediaPipeTestWindow: settingDefaults.showMediaPipeTestWindow,
  mediaPipeEnabled: settingDefaults.mediaPipeEnabled,
  fundamentalsBeatSound: settingDefaults.fundamentalsBeatSound,
  classroomLoopDefaults: new ClassroomLoopOptions('sequential', 3),
  guestDeviceId: '',
  startupAdShownDate: null,
});

/** The keys a record leaves as they are when it lacks them; the others fall back to their default. */
const keptWhenAbsent = [
  'measuresPerPhrase',
  'measuresPerRow',
  'usePracticeGroups',
  'repeatForever',
  'repeatCount',
  'followSingingEnabled',
  'fingeringHintEnabled',
  'playbackSpeed',
] as const;

/** The values a loaded record gives: clamped, with defaults or the current value for absent keys. */
export function savedSettingsFromRecord(record: PhoneAppSettingsFields): Partial<SavedSettingsValue> {
  const out: { -readonly [K in keyof SavedSettingsValue]?: SavedSettingsValue[K] } = {
    showMediaPipeTestWindow: settingValue(record, 'showMediaPipeTestWindow'),
    fundamentalsBeatSound: settingValue(record, 'fundamentalsBeatSound'),
    mediaPipeEnabled: settingValue(record, 'mediaPipeEnabled'),
    classroomLoopDefaults: ClassroomLoopOptions.restore(record.classroomLoopMode, record.classroomLoopCount),
  };
  for (const key of keptWhenAbsent) {
    if (record[key] !== null) (out as Record<string, unknown>)[key] = settingValue(record, key);
  }
  if (record.tunerKeyIndex !== null) out.tunerKeyIndex = clamp(record.tunerKeyIndex, 0, _erhuTuningKeyCount - 1);
  if (record.testEvaluationMode !== null) out.testEvaluationMode = _testEvaluationModeFromSetting(record.testEvaluationMode);
  if (record.guestDeviceId !== null) out.guestDeviceId = record.guestDeviceId;
  if (record.startupAdShownDate !== null) out.startupAdShownDate = record.startupAdShownDate;
  return out;
}

export class SavedSettings extends ChangeNotifier {
  private _value: SavedSettingsValue = initialValue;

  /** `save` writes the whole record (this value with the other owners' keys) to the store. */
  constructor(private readonly save: () => Promise<void>) {
    super();
  }

  get value(): SavedSettingsValue {
    return this._value;
  }

  /** Takes the changed keys, tells the listeners and saves; when nothing changes, nothing is saved. */
  update(patch: Partial<SavedSettingsValue>): Promise<void> {
    if (!this.take(patch)) return Promise.resolve();
    return this.save();
  }

  /** Takes values read from the store: the listeners hear of it, nothing is written back. */
  restore(patch: Partial<SavedSettingsValue>): void {
    this.take(patch);
  }

  /** This value's keys of the settings record. */
  recordFields(): Partial<PhoneAppSettingsFields> {
    const v = this._value;
    return {
      measuresPerPhrase: v.measuresPerPhrase,
      measuresPerRow: v.measuresPerRow,
      usePracticeGroups: v.usePracticeGroups,
      repeatForever: v.repeatForever,
      repeatCount: v.repeatCount,
      followSingingEnabled: v.followSingingEnabled,
      fingeringHintEnabled: v.fingeringHintEnabled,
      playbackSpeed: v.playbackSpeed,
      tunerKeyIndex: v.tunerKeyIndex,
      guestDeviceId: v.guestDeviceId === '' ? null : v.guestDeviceId,
      testEvaluationMode: v.testEvaluationMode === 'localQuick' ? 'local_quick' : 'backend_precise',
      showMediaPipeTestWindow: v.showMediaPipeTestWindow,
      mediaPipeEnabled: v.mediaPipeEnabled,
      classroomLoopMode: v.classroomLoopDefaults.mode,
      classroomLoopCount: v.classroomLoopDefaults.count,
      startupAdShownDate: v.startupAdShownDate,
      fundamentalsBeatSound: v.fundamentalsBeatSound,
    };
  }

  private take(patch: Partial<SavedSettingsValue>): boolean {
    const changed = (Object.keys(patch) as (keyof SavedSettingsValue)[]).some(
      (key) => patch[key] !== undefined && !Object.is(patch[key], this._value[key]),
    );
    if (!changed) return false;
    const next = { ...this._value };
    for (const [key, v] of Object.entries(patch)) if (v !== undefined) (next as Record<string, unknown>)[key] = v;
    this._value = Object.freeze(next);
    this.notifyListeners();
    return true;
  }
}
