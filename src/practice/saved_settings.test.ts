/*
 * Checks when a settings change is announced and saved, and how values pass through the settings
 * record. Tests that need an owner get a fresh one with its own counters, so no state carries
 * over. The last test joins `recordFields` and `savedSettingsFromRecord` into a full round trip.
 */
import { describe, expect, it } from 'vitest';
import { ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import { PhoneAppSettings } from '../shell/app_settings';
import { _erhuTuningKeyCount } from './practice_state_models';
import { SavedSettings, savedSettingsFromRecord } from './saved_settings';

function settings() {
  const saves: number[] = [];
  let heard = 0;
  const s = new SavedSettings(async () => {
    saves.push(saves.length + 1);
  });
  s.addListener(() => heard++);
  // `heard` is a function because a plain number would be copied here, while still 0.
  return { s, saves, heard: () => heard };
}

describe('changes', () => {
  it('saves and tells the listeners once per real change, never for an unchanged value or a restore', async () => {
    const { s, saves, heard } = settings();
    await s.update({ repeatCount: 5, repeatForever: false });
    await s.update({ repeatCount: 5 });
    await s.update({ repeatForever: undefined });
    s.restore({ playbackSpeed: 0.75 });
    // One save but two notices: the first update gives one of each, the next two change nothing,
    // and the restore only notifies.
    expect([saves.length, heard()]).toEqual([1, 2]);
    expect([s.value.repeatCount, s.value.repeatForever, s.value.playbackSpeed]).toEqual([5, false, 0.75]);
  });

  it('hands out a value that cannot be changed behind its back', () => {
    const { s } = settings();
    const before = s.value;
    // The cast gets past `readonly` at compile time, so the throw comes from the frozen object.
    expect(() => ((before as { measuresPerRow: number }).measuresPerRow = 4)).toThrow();
    s.restore({ measuresPerRow: 3 });
    expect([before.measuresPerRow, s.value.measuresPerRow]).toEqual([2, 3]);
  });
});

describe('the record', () => {
  it('keeps the current practice values for absent keys and gives the switches their defaults', () => {
    const { s } = settings();
    s.restore({ measuresPerPhrase: 4, mediaPipeEnabled: true, testEvaluationMode: 'localQuick' });
    s.restore(savedSettingsFromRecord(new PhoneAppSettings()));
    // An empty record omits the phrase length and mode, so 4 and 'localQuick' stay, but it still
    // yields a default for `mediaPipeEnabled`, turning true into false.
    expect([s.value.measuresPerPhrase, s.value.mediaPipeEnabled, s.value.testEvaluationMode]).toEqual([4, false, 'localQuick']);
  });

  it.each([
    ['measuresPerPhrase', 12, 8],
    ['measuresPerRow', 0, 1],
    ['repeatCount', 99, 20],
    ['playbackSpeed', 3, 1.5],
    ['tunerKeyIndex', 99, _erhuTuningKeyCount - 1],
  ] as const)('clamps a stored %s of %s to %s', (key, stored, read) => {
    expect(savedSettingsFromRecord(new PhoneAppSettings({ [key]: stored }))[key]).toBe(read);
  });

  it('reads back what it writes', () => {
    const { s } = settings();
    s.restore({
      measuresPerPhrase: 3,
      usePracticeGroups: false,
      playbackSpeed: 0.8,
      testEvaluationMode: 'localQuick',
      fundamentalsBeatSound: 'all',
      classroomLoopDefaults: new ClassroomLoopOptions('counted', 5),
      guestDeviceId: 'guest-1-ab',
      startupAdShownDate: '2026-12-26',
    });
    // Starting from the initial value, a changed key that the record failed to carry would show up
    // as its default.
    const again = settings().s;
    again.restore(savedSettingsFromRecord(new PhoneAppSettings(s.recordFields())));
    expect(again.value).toEqual(s.value);
  });
});
