// Review decorations of the sheet after a graded take: a mark under each graded note (pitch dot
// and label, duration bar), beat captions over the notes and the detail card of a tapped note.
// The sheet shows the light, labelled form; the lesson player's dark strip the plain one.
import type { ReactNode } from 'react';
import { cssColor, withOpacity, type Argb } from '../ui/color';
import type { JianpuMeasure, JianpuNoteToken } from './models';
import { estimatedTextWidth } from './jianpu_layout';

/** What the marks read of a graded note's diagnostic. */
export interface ReviewDiagnostic {
  /**
   * Measure number as printed in the card; detailsFor also matches it against a measure's index to
   * find the row.
   */
  readonly measure: number;
  readonly position: number;
  readonly symbol: string;
  readonly targetMs: number;
  readonly targetHz: number;
  /**
   * Null when no pitch was recognised. It is tested apart from cents, so a note can show a
   * measured frequency while its cents are still pending.
   */
  readonly actualHz: number | null;
  /**
   * Null when the duration could not be measured; 0 is a real measurement and gives a ratio of 0.
   */
  readonly actualMs: number | null;
  /**
   * Deviation from the target pitch, positive when sharp; null leaves the dot hollow.
   */
  readonly cents: number | null;
  /**
   * Only its presence is read: with neither cents nor a pitch, an interval means the note was
   * located but overlapped too little.
   */
  readonly recordingIntervalMs: unknown | null;
  /**
   * Decides whether a difference from the target is called short or long at all; the size of the
   * difference alone never does.
   */
  readonly clearDurationError: boolean;
  /**
   * The name selects the word under the note, while label and explanation go into the detail card.
   */
  readonly durationIssue: { readonly name: string; readonly label: string; readonly explanation: string } | null;
}

/** What the marks read of a live pitch result. */
export interface ReviewLivePitch {
  readonly cents: number | null;
  /**
   * Applies to notes without a diagnostic. The cents word is shown for completed and beatEstimate;
   * the other states replace it.
   */
  readonly status: 'completed' | 'beatEstimate' | 'unmatched' | 'repeated' | 'insufficientOverlap';
  readonly note: { readonly symbol: string };
}

export interface ReviewFeedback {
  /**
   * Keyed by note id, so ids must be unique across the sheet or two notes would share one result.
   */
  readonly diagnostics: ReadonlyMap<string, ReviewDiagnostic>;
  /** Measure numbers with a clear onset or duration error. */
  readonly measuresWithRhythmError: ReadonlySet<number>;
}

export interface ReviewScore {
  /** 4 divided by the time signature's denominator. */
  readonly beatScale: number;
}

/**
 * Turns a start within the measure into a beat number counted from 1. With a beat scale of 0.5, a
 * start of 1.5 gives floor(3) + 1 = 4.
 */
export function reviewBeatNumber(score: ReviewScore, note: JianpuNoteToken): number {
  // The small addend keeps a start such as 0.9999995, just under a beat through rounding, from
  // falling into the beat before.
  return Math.floor(note.startBeat / score.beatScale + 0.000001) + 1;
}

/**
 * The offset is in pixels down the screen, so a sharp note's negative value lifts its dot and a
 * flat note's lowers it.
 */
type PitchResult = { text: string; dark: Argb; light: Argb; offset: number };

/**
 * One shared table for marks and legend, so their colours agree. pitchResult returns these very
 * objects, and markPitchLabel compares them by identity; copying an entry would break that test.
 */
const _pitchResults = {
  sharp: { text: '偏高', dark: 0xffff6b77, light: 0xffdc2626, offset: -7 },
  flat: { text: '偏低', dark: 0xffdcaf55, light: 0xffb45309, offset: 7 },
  inTolerance: { text: '容差内', dark: 0xff6ee7c7, light: 0xff047857, offset: 0 },
  pending: { text: '音准待定', dark: 0xff9ca3af, light: 0xff64748b, offset: 0 },
} satisfies Record<string, PitchResult>;

/**
 * Both edges belong to the tolerance: 25 and -25 are in tune. Null is tested first, since in a
 * comparison it would count as 0 and pass for in tune.
 */
function pitchResult(cents: number | null): PitchResult {
  if (cents === null) return _pitchResults.pending;
  if (cents > 25) return _pitchResults.sharp;
  if (cents < -25) return _pitchResults.flat;
  return _pitchResults.inTolerance;
}

/** The pitch word under a note; the labelled form says "音准" and names an unmatched pitch. */
export function markPitchLabel(d: ReviewDiagnostic | null, live: ReviewLivePitch | null, showLabels = true): string {
  // A diagnostic takes precedence over a live result, even when its own cents are null.
  if (d) {
    // This test has to come before the unmatched one, so that a located note with too little
    // overlap keeps its own wording in both forms.
    if (d.cents === null && d.actualHz === null && d.recordingIntervalMs != null) return '重叠不足';
    if (d.cents === null && showLabels && d.durationIssue?.name === 'unmatched') return '音高未匹配';
    const r = pitchResult(d.cents);
    // Within tolerance the labelled form has a shorter word than the table; the other results use
    // the table text in both forms.
    return r === _pitchResults.inTolerance && showLabels ? '音准' : r.text;
  }
  if (!live) return '音准待测';
  // For whole cents these limits split exactly as pitchResult does: 26 is the first sharp value
  // and -26 the first flat one.
  const word = live.cents === null ? '待定' : live.cents >= 26 ? '↑ 偏高' : live.cents <= -26 ? '↓ 偏低' : '✓ 准';
  switch (live.status) {
    case 'beatEstimate':
      // The suffix marks the word as provisional, as the status is still an estimate.
      return `${word}（暂）`;
    case 'completed':
      return word;
    case 'unmatched':
      return '未匹配';
    case 'repeated':
      return '同音难分';
    // Reached by insufficientOverlap, the one status without a case of its own. A status added
    // later would also land here and show this wording.
    default:
      return '重叠不足';
  }
}

/**
 * Gives the duration word. Without a measurement the labelled form names the reason, and the plain
 * form keeps one pending word for any reason.
 */
export function markDurationLabel(d: ReviewDiagnostic | null, showLabels = true): string {
  if (!d) return '时值待测';
  if (d.actualMs === null) {
    if (!showLabels) return '时值待定';
    switch (d.durationIssue?.name) {
      case 'unmatched':
        return '时值未测';
      case 'repeatedPitch':
        return '同音难分';
      case 'recordingEdge':
        return '靠近录音首尾';
      case 'unclearBoundary':
        return '起止不清';
      default:
        return '时值待定';
    }
  }
  // The sign of the difference picks short or long, but clearDurationError must allow it. 300 ms
  // against 500 ms with the flag set reads as short; 619 ms without it reads as accurate, as does
  // an exact match with the flag set.
  const delta = d.actualMs - d.targetMs;
  if (delta < 0 && d.clearDurationError) return '偏短';
  if (delta > 0 && d.clearDurationError) return '偏长';
  return '时值准';
}

/**
 * Builds the card's text. The first line is the heading and the rest follow in a fixed order:
 * duration, an explanation if there is an issue, cents, then frequencies. _ClassroomNoteDetails
 * relies on the heading being first.
 */
export function noteDetailLines(d: ReviewDiagnostic, beat: number): string[] {
  const lines = [`第 ${d.measure} 小节 · 第 ${beat} 拍 · 第 ${d.position} 音 ${d.symbol}`];
  let duration: string;
  if (d.actualMs === null) {
    duration = `时值待定 · ${d.durationIssue?.label ?? ''}`;
  } else {
    // For 450 ms against 500 ms the difference is -50, written as 50 ms short with a share of 90
    // %.
    const diff = d.actualMs - d.targetMs;
    const change = diff === 0 ? '与目标相同' : `${diff < 0 ? '短' : '长'} ${Math.abs(diff)} ms`;
    // A target of 0 has no meaningful share, so the bracket is left out instead of printing an
    // infinite or NaN percentage.
    const share = d.targetMs > 0 ? `（目标的 ${Math.round((d.actualMs / d.targetMs) * 100)}%）` : '';
    duration = `实拉 ${d.actualMs} ms · ${change}${share}`;
  }
  lines.push(`目标 ${d.targetMs} ms · ${duration}`);
  // Independent of the branch above: an issue is explained even when a duration was measured.
  if (d.durationIssue) lines.push(d.durationIssue.explanation);
  // Only the plus sign is added by hand, as negative numbers bring their own sign and 0 has none.
  if (d.cents !== null) lines.push(`音准 ${d.cents >= 1 ? '+' : ''}${d.cents} 音分`);
  else lines.push(d.actualHz === null && d.recordingIntervalMs != null ? '重叠音高样本不足' : '音准待定');
  // Frequencies are shown whatever the cents say, so a recognised pitch stays visible while the
  // deviation is pending.
  lines.push(`目标 ${d.targetHz.toFixed(1)} Hz · ${d.actualHz === null ? '未识别' : `实测 ${d.actualHz.toFixed(1)} Hz`}`);
  return lines;
}

/**
 * Secondary text colour on a light page; _faintWhite does the same job on the dark strip.
 */
const _slate = 0xff475569;
const _faintWhite = withOpacity(0xffffffff, 0.7);

/** Whether a mark's two words fit a cell this wide: the duration word, and the pitch word after its dot. */
export function markWordsFit(d: ReviewDiagnostic | null, live: ReviewLivePitch | null, cellWidth: number): boolean {
  // The labels are requested in their default labelled form, which is the form that would be drawn
  // if they fit. The 10 matches the font size of both words in the mark.
  const duration = estimatedTextWidth(markDurationLabel(d), 10);
  // The dot is 8 wide with a gap of 3 beside it, so these numbers must change together with
  // _FeedbackDot and the gap of the pitch row.
  const pitch = 8 + 3 + estimatedTextWidth(markPitchLabel(d, live), 10);
  // The words stand on separate lines, so the wider one decides; 2 extra pixels keep neighbouring
  // cells' words apart.
  return Math.max(duration, pitch) + 2 <= cellWidth;
}

/** Heights of a mark's bar area, pitch area and bar scale (pixels for 100 % of the target). */
export function markSizes(showLabels: boolean, compact: boolean): { bar: number; pitch: number; scale: number } {
  // The labelled form has one size and ignores compact.
  if (showLabels) return { bar: 24, pitch: 12, scale: 10 };
  // Bar and pitch areas share a fixed total of 48 or 72 pixels: 48 - 30 leaves 18 and 72 - 46
  // leaves 26. Bars are capped at twice the target, so twice the scale has to fit in the bar area:
  // 26 of 30, and 40 of 46.
  const bar = compact ? 30 : 46;
  return { bar, pitch: (compact ? 48 : 72) - bar, scale: compact ? 13 : 20 };
}

/** The measured duration against the target: missing without a measurement or a target. */
export function durationRatio(d: ReviewDiagnostic | null): number | null {
  // A measured 0 gives 0 and still draws a bar, whereas null draws a dash. 1250 ms against 500 ms
  // gives 2.5.
  return d && d.actualMs !== null && d.targetMs > 0 ? d.actualMs / d.targetMs : null;
}

/** The pitch dot: filled in the result colour, hollow when no cents were measured. */
export function _FeedbackDot({
  color,
  hollow,
  lightStyle,
  dataKey,
}: {
  /**
   * Used for the fill, or for the outline when the dot is hollow.
   */
  color: Argb;
  hollow: boolean;
  /**
   * Matters for hollow dots alone, whose inside is painted in a background tone of the light or
   * dark form.
   */
  lightStyle: boolean;
  dataKey?: string;
}) {
  return (
    <span
      data-key={dataKey}
      style={{
        flex: 'none',
        display: 'inline-block',
        width: 8,
        height: 8,
        borderRadius: 4,
        boxSizing: 'border-box',
        background: hollow ? (lightStyle ? '#fff' : cssColor(0xff263140)) : cssColor(color),
        border: hollow ? `1.4px solid ${cssColor(color)}` : 'none',
      }}
    />
  );
}

export interface ClassroomNoteMarkProps {
  noteId: string;
  diagnostic: ReviewDiagnostic | null;
  livePitch: ReviewLivePitch | null;
  beat: number;
  selected: boolean;
  /**
   * Null makes the mark inert: it loses its button role and lets pointer events through to the
   * note beneath.
   */
  onTap: (() => void) | null;
  /** Smaller marks (a short landscape review). */
  compact?: boolean;
  /** Colours for a light page; the player's strip is dark. */
  lightStyle?: boolean;
  /** Texts under the note instead of a dot that moves. */
  showLabels?: boolean;
}

/**
 * The mark laid over a graded note's cell: the duration bar against its target, then the pitch
 * dot (with its word in the labelled form). It fills the cell and draws in the room below the note.
 */
export function _ClassroomNoteMark(props: ClassroomNoteMarkProps) {
  const { noteId, diagnostic: d, livePitch, beat, selected, onTap } = props;
  const compact = props.compact ?? false;
  // With nothing but the required props the mark is light and labelled; the dark, plain form has
  // to be asked for.
  const light = props.lightStyle ?? true;
  const labels = props.showLabels ?? true;
  // Once a diagnostic exists its cents count even if null, so an old live value cannot colour a
  // graded note. This is the same precedence as in markPitchLabel, which keeps dot and word in
  // agreement.
  const cents = d ? d.cents : (livePitch?.cents ?? null);
  const result = pitchResult(cents);
  const resultColor = light ? result.light : result.dark;
  const pitchLabel = markPitchLabel(d, livePitch, labels);
  const durationLabel = markDurationLabel(d, labels);
  const ratio = durationRatio(d);
  const symbol = d?.symbol ?? livePitch?.note.symbol ?? null;
  // The accessible name carries the pitch word even when no words are drawn. The duration word
  // joins it in the labelled form, giving for example beat, symbol, pitch and duration in that
  // order.
  const description = [`第 ${beat} 拍`, ...(symbol ? [symbol] : []), pitchLabel, ...(labels ? [durationLabel] : [])].join('，');
  const sizes = markSizes(labels, compact);
  // Height of a bar at 100 %. Bars start 1 pixel above the baseline, so a full one ends at g + 1;
  // the dashed target line is 1.5 thick and placed 0.75 lower to centre on that height. A ratio of
  // 0.9 at scale 10 draws 9 pixels.
  const g = sizes.scale;
  // The labelled form stacks a 12 pixel pitch row and a 12 pixel duration word under the bar. The
  // plain form has no duration word, so its bar stands directly on the pitch area.
  const barBottom = labels ? 24 : sizes.pitch;
  const faint = light ? _slate : _faintWhite;
  // The compact pitch area is 18 high and the dot 8, leaving 5 pixels of travel each way. A full
  // shift of 7 would be clipped, while 7 × 0.65 = 4.55 stays inside.
  const dotOffset = result.offset * (compact ? 0.65 : 1);
  // Bar heights are held between 1 pixel, so a ratio of 0 stays visible, and twice the target. A
  // ratio of 2.5 is drawn as 2 with an arrow on top to show the cut.
  return (
    <div
      data-key={onTap ? `classroom-feedback-note-${noteId}` : undefined}
      role={onTap ? 'button' : undefined}
      aria-label={description}
      aria-pressed={onTap ? selected : undefined}
      onClick={onTap ?? undefined}
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: 6,
        // translucent: the mark lies over the note, which must stay readable
        background: selected ? cssColor(withOpacity(light ? 0xffdbeafe : 0xff263d56, 0.6)) : 'transparent',
        cursor: onTap ? 'pointer' : undefined,
        pointerEvents: onTap ? 'auto' : 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: barBottom,
          height: sizes.bar,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-end',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 1,
            background: cssColor(light ? 0xffcbd5e1 : withOpacity(0xffffffff, 0.24)),
          }}
        />
        {ratio === null ? (
          <span data-key={`classroom-duration-unknown-${noteId}`} style={{ fontSize: 11, color: cssColor(faint), lineHeight: 1 }}>
            {labels ? '\u2013' : '\u2014'}
          </span>
        ) : (
          <div
            data-key={`classroom-duration-bar-${noteId}`}
            style={{
              width: 10,
              marginBottom: 1,
              height: Math.max(1, Math.min(ratio, 2) * g),
              background: cssColor(light ? 0xff2563eb : 0xff60a5fa),
              borderRadius: '2px 2px 0 0',
            }}
          />
        )}
        {ratio !== null && ratio > 2 && (
          <span
            data-key={`classroom-duration-overflow-${noteId}`}
            aria-label="超过目标时值的两倍"
            style={{
              position: 'absolute',
              top: 0,
              left: '50%',
              transform: 'translateX(-50%)',
              fontSize: compact ? 10 : 12,
              lineHeight: 1,
              color: cssColor(light ? 0xff2563eb : 0xff60a5fa),
            }}
          >
            ↑
          </span>
        )}
        <div
          data-key={`classroom-duration-target-${noteId}`}
          style={{
            position: 'absolute',
            bottom: g + 1 - 0.75,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 16,
            height: 0,
            borderTop: `1.5px dashed ${cssColor(light ? 0xff334155 : 0xffffffff)}`,
          }}
        />
      </div>
      {labels && (
        <div
          data-key={`classroom-duration-label-${noteId}`}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 12,
            height: 12,
            fontSize: 10,
            fontWeight: 600,
            lineHeight: '12px',
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            color: cssColor(d?.clearDurationError ? 0xff92400e : _slate),
          }}
        >
          {durationLabel}
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: sizes.pitch,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 3,
          overflow: 'hidden',
        }}
      >
        {!labels && (
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: '50%',
              height: 1,
              background: cssColor(withOpacity(0xffffffff, 0.24)),
            }}
          />
        )}
        <span style={{ display: 'inline-flex', transform: labels ? undefined : `translateY(${dotOffset}px)` }}>
          <_FeedbackDot color={resultColor} hollow={cents === null} lightStyle={light} dataKey={`classroom-pitch-dot-${noteId}`} />
        </span>
        {labels && (
          <span
            data-key={`classroom-pitch-label-${noteId}`}
            style={{ fontSize: 10, fontWeight: 600, color: cssColor(resultColor), whiteSpace: 'nowrap' }}
          >
            {pitchLabel}
          </span>
        )}
      </div>
    </div>
  );
}

/** Distinct beats in order of first appearance, each with the number of its notes. */
export function beatHeadingGroups(beats: readonly number[]): { beat: number; count: number }[] {
  const groups: { beat: number; count: number }[] = [];
  for (const b of beats) {
    // Searches the whole list and not just the last group, so a beat that returns later joins its
    // earlier group: 1, 2, 1 gives beat 1 with two notes and beat 2 with one. Distinct beats also
    // make valid React keys for the captions.
    const g = groups.find((x) => x.beat === b);
    if (g) g.count++;
    else groups.push({ beat: b, count: 1 });
  }
  return groups;
}

export function _ClassroomBeatHeadings({ beats, lightStyle = true }: { beats: readonly number[]; lightStyle?: boolean }) {
  // Captions grow by their note count from a zero basis, so beats 1, 1, 2 take two thirds and one
  // third of the width. They stand over their notes as long as the cells are equally wide.
  return (
    <div style={{ display: 'flex', height: 14 }}>
      {beatHeadingGroups(beats).map((g) => (
        <div
          key={g.beat}
          data-key={`classroom-feedback-beat-${g.beat}`}
          style={{
            flex: g.count,
            minWidth: 0,
            fontSize: 11,
            lineHeight: '14px',
            color: cssColor(lightStyle ? _slate : _faintWhite),
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
          }}
        >
          第 {g.beat} 拍
        </div>
      ))}
    </div>
  );
}

/** What the dots and bars mean, for the dark strip. */
export function _ClassroomNoteLegend() {
  // Words are repeated here but colours come from the shared table. Only the pending entry is
  // hollow, matching a mark without cents.
  const dots: [string, Argb, boolean][] = [
    ['偏高', _pitchResults.sharp.dark, false],
    ['容差内', _pitchResults.inTolerance.dark, false],
    ['偏低', _pitchResults.flat.dark, false],
    ['音准待定', _pitchResults.pending.dark, true],
  ];
  return (
    <div
      data-key="classroom-feedback-legend"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignItems: 'center',
        columnGap: 12,
        rowGap: 3,
        fontSize: 11,
        color: cssColor(_faintWhite),
      }}
    >
      <span>时值 白虚线＝目标 100% · 蓝柱＝实拉比例</span>
      {dots.map(([label, color, hollow]) => (
        <span key={label} style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          <_FeedbackDot color={color} hollow={hollow} lightStyle={false} />
          {label}
        </span>
      ))}
    </div>
  );
}

export function _ClassroomNoteDetails({
  diagnostic,
  beat,
  lightStyle = true,
}: {
  diagnostic: ReviewDiagnostic;
  beat: number;
  lightStyle?: boolean;
}) {
  // The heading is set larger than the rest. The remaining lines serve as their own React keys, so
  // no two of them may be equal.
  const [first, ...rest] = noteDetailLines(diagnostic, beat);
  return (
    <div
      data-key="classroom-feedback-note-details"
      style={{
        marginTop: 6,
        textAlign: 'center',
        padding: '6px 8px',
        borderRadius: 10,
        background: lightStyle ? cssColor(0xfff1f5f9) : cssColor(withOpacity(0xffffffff, 0.06)),
      }}
    >
      <div style={{ fontSize: 12, color: lightStyle ? cssColor(0xff172033) : '#fff' }}>{first}</div>
      {rest.map((l) => (
        <div key={l} style={{ fontSize: 11, color: cssColor(lightStyle ? _slate : _faintWhite) }}>
          {l}
        </div>
      ))}
    </div>
  );
}

/** Per-note grading decorations of the sheet. */
export class _JianpuSheetReview {
  /**
   * Holds a fixed view of one state of the review: fields are read-only and nothing is cached, so
   * a new selection or result needs a new instance. Feedback may be null, in which case listed
   * notes can still show live pitches.
   */
  constructor(
    readonly score: ReviewScore,
    readonly feedback: ReviewFeedback | null,
    readonly gradedNoteIds: ReadonlySet<string>,
    readonly livePitches: ReadonlyMap<string, ReviewLivePitch>,
    readonly selectedNoteId: string | null,
    readonly onSelect: (noteId: string) => void,
  ) {}

  /**
   * Used by both the mark and the detail card, so the two name the same beat.
   */
  beatNumber(note: JianpuNoteToken): number {
    return reviewBeatNumber(this.score, note);
  }

  /**
   * The mark over a graded note's cell, or null to leave the cell plain. A cell narrower than its
   * words gets the mark without them (bar and dot, the words in its name and its details): cut
   * words side by side read as one ("时值待测时值待测").
   */
  decorateNote(note: JianpuNoteToken, cellWidth?: number): ReactNode | null {
    // A diagnostic is enough to get a mark, even for a note missing from the graded ids; a listed
    // note without one gets a mark with live or pending words.
    const d = this.feedback?.diagnostics.get(note.id) ?? null;
    if (!d && !this.gradedNoteIds.has(note.id)) return null;
    const live = this.livePitches.get(note.id) ?? null;
    // An unknown width counts as wide enough, so callers that pass none get the labelled form.
    const words = cellWidth === undefined || markWordsFit(d, live, cellWidth);
    // A tap needs a diagnostic, since detailsFor has nothing to show without one. Dropping the
    // words also selects the compact sizes: 18 + 30 reaches 48 pixels, as high as the labelled
    // form's 24 + 24, so mixed cells in a row line up.
    return (
      <_ClassroomNoteMark
        noteId={note.id}
        diagnostic={d}
        livePitch={live}
        beat={this.beatNumber(note)}
        selected={this.selectedNoteId === note.id}
        onTap={d ? () => this.onSelect(note.id) : null}
        showLabels={words}
        compact={!words}
      />
    );
  }

  rhythmWarning(measure: JianpuMeasure): boolean {
    // Looks up the measure's own number, not its position in the list; without feedback there is
    // no warning.
    return this.feedback?.measuresWithRhythmError.has(measure.index) ?? false;
  }

  /** The detail card under the row that holds the selected note. */
  detailsFor(rowMeasures: readonly JianpuMeasure[]): ReactNode | null {
    // Safe to ask for each row in turn: a row without the diagnostic's measure, or whose measure
    // lacks the note, yields null, so the card appears under the row that has both.
    const id = this.selectedNoteId;
    const d = id !== null ? this.feedback?.diagnostics.get(id) : undefined;
    if (!d || id === null) return null;
    const measure = rowMeasures.find((m) => m.index === d.measure);
    const note = measure?.notes.find((n) => n.id === id);
    if (!note) return null;
    // The beat is worked out from the note found in the row, because the diagnostic holds a
    // position but no beat.
    return <_ClassroomNoteDetails diagnostic={d} beat={this.beatNumber(note)} />;
  }
}
