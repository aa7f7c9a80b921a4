// What a screen reader hears of the phrase loop: one polite line per phrase, window and end.
import { ValueNotifier } from '../platform/change_notifier';

export interface PlaybackAnnouncement {
  readonly text: string;
  /** Counts lines, so that the same text said again is a new line. */
  readonly id: number;
}

export type PhraseMoment = 'teacher' | 'student' | 'end' | 'selected';

/** The line for phrase `n` (from 1) at `moment`. */
export function phraseAnnouncementText(n: number, moment: PhraseMoment): string {
  switch (moment) {
    case 'teacher':
      return `第 ${n} 句 · 老师示范`;
    case 'student':
      return `第 ${n} 句 · 轮到你练习`;
    case 'end':
      return `第 ${n} 句结束 · 全曲练习完成`;
    case 'selected':
      return `第 ${n} 句`;
  }
}

export class PlaybackAnnouncements {
  /** The last line said; the page's live region shows it. */
  readonly current = new ValueNotifier<PlaybackAnnouncement | null>(null);
  private count = 0;

  say(text: string): void {
    this.current.value = { text, id: ++this.count };
  }

  /** A new score or page starts with nothing said. */
  clear(): void {
    this.current.value = null;
  }

  dispose(): void {
    this.current.dispose();
  }
}
