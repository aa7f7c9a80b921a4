// The search of the three song lists: the text each list filters by and the text field's value,
// which change together.
import { ValueNotifier } from '../platform/change_notifier';
import type { _PracticeSection } from './practice_state_models';

/** The sections with a song list, spelled as the sections are. */
export type _SongList = Extract<_PracticeSection, 'erhuFollow' | 'scoreSinging' | 'test'>;

export class SongSearches {
  private readonly texts: Record<_SongList, string> = { erhuFollow: '', scoreSinging: '', test: '' };
  private readonly fields: Readonly<Record<_SongList, ValueNotifier<string>>> = {
    erhuFollow: new ValueNotifier(''),
    scoreSinging: new ValueNotifier(''),
    test: new ValueNotifier(''),
  };

  /** What the list filters by. */
  text(list: _SongList): string {
    return this.texts[list];
  }

  /** The text field's value. */
  field(list: _SongList): ValueNotifier<string> {
    return this.fields[list];
  }

  set(list: _SongList, text: string): void {
    this.fields[list].value = text;
    this.texts[list] = text;
  }

  dispose(): void {
    for (const field of Object.values(this.fields)) field.dispose();
  }
}
