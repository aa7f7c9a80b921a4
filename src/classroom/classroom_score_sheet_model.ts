// The score strip's state without its view: the pages cached per score and width, which page
// shows for a position or for the review of a graded take, review browsing and the tapped note.
// A position tick costs two bisections and the lit note of one measure.
import type { JianpuMeasure } from '../scores/models';
import type { ClassroomNoteFeedback } from '../phrase_run/classroom_note_feedback';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import type { ClassroomScore, ClassroomScorePage } from './classroom_score';

/** What a position tick changes: the page shown, its status word, the lit note and the fill. */
interface ClassroomSheetFrame {
  readonly pageIndex: number;
  readonly status: string;
  readonly activeNoteId: string | null;
  readonly progress: number;
}

/** Index of the last start at or before `t`, 0 when none is. */
export function lastStartAtOrBefore(starts: readonly number[], t: number): number {
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo - 1);
}

/** "等待开始" before the first measure (or before the student's window), "简谱已结束" after the last. */
export function sheetStatusWord(score: ClassroomScore, following: boolean, seconds: number): string {
  const measures = score.measures;
  if (!following || seconds < measures[0].startTime) return '等待开始';
  if (seconds >= measures[measures.length - 1].endTime) return '简谱已结束';
  return '动态简谱';
}

export class ClassroomScoreSheetModel {
  _pagesScore: ClassroomScore | null = null;
  _pagesWidth: number | null = null;
  _pages: ClassroomScorePage[] = [];
  private _starts: number[] = [];
  _browseSeconds: number | null = null;
  _selectedNoteId: string | null = null;
  private _score: ClassroomScore | null = null;
  private _feedback: ClassroomNoteFeedback | null = null;

  /** A new take's feedback, its removal or another score forgets browsing and the selection. */
  configure(score: ClassroomScore, feedback: ClassroomNoteFeedback | null): void {
    if (score !== this._score || feedback !== this._feedback) {
      this._browseSeconds = null;
      this._selectedNoteId = null;
    }
    this._score = score;
    this._feedback = feedback;
  }

  /** The pages for the strip's width, recomputed only when the score or the width changed. */
  pages(score: ClassroomScore, width: number): readonly ClassroomScorePage[] {
    if (score === this._pagesScore && width === this._pagesWidth) return this._pages;
    this._pagesScore = score;
    this._pagesWidth = width;
    this._pages = score.pagesForWidth(width);
    this._starts = this._pages.map((p) => p.startSeconds);
    const id = this._selectedNoteId;
    if (id !== null) {
      // the open details keep their page when a rotation cuts the measures anew
      const page = this._pages.find((p) => p.measures[0].notes.some((n) => n.id === id));
      if (page) this._browseSeconds = page.startSeconds;
    }
    return this._pages;
  }

  pageAt(seconds: number): number {
    return lastStartAtOrBefore(this._starts, seconds);
  }

  /** First and last page of a graded range; a range that starts in a gap begins on the next page. */
  reviewRange(feedback: ClassroomNoteFeedback): { first: number; last: number } {
    let first = this.pageAt(feedback.start / 1_000_000);
    const last = this.pageAt((feedback.end - 1) / 1_000_000);
    if (first < last && feedback.start / 1_000_000 >= this._pages[first].measures[0].endTime) first += 1;
    return { first, last };
  }

  currentPage(position: Micros, feedback: ClassroomNoteFeedback | null): number {
    if (!feedback) return this.pageAt(position / 1_000_000);
    const { first, last } = this.reviewRange(feedback);
    const wanted = this._browseSeconds ?? feedback.start / 1_000_000;
    return Math.min(Math.max(this.pageAt(wanted), first), last);
  }

  /** One position tick without feedback: nothing is laid out. */
  frame(score: ClassroomScore, position: Micros, following: boolean): ClassroomSheetFrame {
    const seconds = position / 1_000_000;
    const pageIndex = this.pageAt(seconds);
    const status = sheetStatusWord(score, following, seconds);
    const page = this._pages[pageIndex];
    if (!following || !page) return { pageIndex, status, activeNoteId: null, progress: 0 };
    const measure: JianpuMeasure = page.measures[0];
    const playback = score.playbackFor(measure, position);
    return { pageIndex, status, activeNoteId: score.activeNoteAt(position), progress: playback.fraction };
  }

  /** A tap on a graded note: the same note closes its details, another one opens its own. */
  toggleNote(noteId: string, pageIndex: number): void {
    this._selectedNoteId = this._selectedNoteId === noteId ? null : noteId;
    this._browseSeconds = this._pages[pageIndex]?.startSeconds ?? this._browseSeconds;
  }

  /** An arrow of the review header: the neighbouring page, with nothing selected. */
  browse(pageIndex: number, delta: -1 | 1): void {
    const page = this._pages[pageIndex + delta];
    if (!page) return;
    this._browseSeconds = page.startSeconds;
    this._selectedNoteId = null;
  }

  /** "上一谱页" when the neighbour is another part of the same measure, else "上一小节". */
  arrowTooltip(pageIndex: number, delta: -1 | 1, enabled: boolean): string {
    const word = delta < 0 ? '上一' : '下一';
    const here = this._pages[pageIndex]?.measures[0].index;
    const there = this._pages[pageIndex + delta]?.measures[0].index;
    return `${word}${enabled && here !== undefined && here === there ? '谱页' : '小节'}`;
  }

  /** The one-line page line: status (without feedback), meta label and page indicator. */
  pageLine(score: ClassroomScore, pageIndex: number, status: string | null): string {
    const page = this._pages[pageIndex];
    const indicator = page && page.partLabel !== '' ? page.partLabel : `${pageIndex + 1}/${this._pages.length} 页`;
    const parts = [...(status !== null ? [status] : []), ...(score.metaLabel !== '' ? [score.metaLabel] : []), indicator];
    return parts.join(' · ');
  }
}
