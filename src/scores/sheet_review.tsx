// Review decorations of the sheet after a graded take: a mark under each graded note (pitch dot
// and label, duration bar), beat captions over the notes and the detail card of a tapped note.
// Only the light, labelled form that the sheet shows is built here.
import type { ReactNode } from 'react';
import { cssColor, withOpacity, type Argb } from '../ui/color';
import type { JianpuMeasure, JianpuNoteToken } from './models';

/** What the marks read of a graded note's diagnostic. */
export interface ReviewDiagnostic {
  readonly measure: number;
  readonly position: number;
  readonly symbol: string;
  readonly targetMs: number;
  readonly targetHz: number;
  readonly actualHz: number | null;
  readonly actualMs: number | null;
  readonly cents: number | null;
  readonly recordingIntervalMs: unknown | null;
  readonly clearDurationError: boolean;
  readonly durationIssue: { readonly name: string; readonly label: string; readonly explanation: string } | null;
}

/** What the marks read of a live pitch result. */
export interface ReviewLivePitch {
  readonly cents: number | null;
  readonly status: 'completed' | 'beatEstimate' | 'unmatched' | 'repeated' | 'insufficientOverlap';
  readonly note: { readonly symbol: string };
}

export interface ReviewFeedback {
  readonly diagnostics: ReadonlyMap<string, ReviewDiagnostic>;
  /** Measure numbers with a clear onset or duration error. */
  readonly measuresWithRhythmError: ReadonlySet<number>;
}

export interface ReviewScore {
  /** 4 divided by the time signature's denominator. */
  readonly beatScale: number;
}

export function reviewBeatNumber(score: ReviewScore, note: JianpuNoteToken): number {
  return Math.floor(note.startBeat / score.beatScale + 0.000001) + 1;
}

type PitchResult = { text: string; color: Argb };

function pitchResult(cents: number | null): PitchResult {
  if (cents === null) return { text: '音准待定', color: 0xff64748b };
  if (cents > 25) return { text: '偏高', color: 0xffdc2626 };
  if (cents < -25) return { text: '偏低', color: 0xffb45309 };
  return { text: '容差内', color: 0xff047857 };
}

export function markPitchLabel(d: ReviewDiagnostic | null, live: ReviewLivePitch | null): string {
  if (d) {
    if (d.cents === null && d.actualHz === null && d.recordingIntervalMs != null) return '重叠不足';
    if (d.cents === null && d.durationIssue?.name === 'unmatched') return '音高未匹配';
    const r = pitchResult(d.cents);
    return r.text === '容差内' ? '音准' : r.text;
  }
  if (!live) return '音准待测';
  const word = live.cents === null ? '待定' : live.cents >= 26 ? '↑ 偏高' : live.cents <= -26 ? '↓ 偏低' : '✓ 准';
  switch (live.status) {
    case 'beatEstimate':
      return `${word}（暂）`;
    case 'completed':
      return word;
    case 'unmatched':
      return '未匹配';
    case 'repeated':
      return '同音难分';
    default:
      return '重叠不足';
  }
}

export function markDurationLabel(d: ReviewDiagnostic | null): string {
  if (!d) return '时值待测';
  if (d.actualMs === null) {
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
  const delta = d.actualMs - d.targetMs;
  if (delta < 0 && d.clearDurationError) return '偏短';
  if (delta > 0 && d.clearDurationError) return '偏长';
  return '时值准';
}

export function noteDetailLines(d: ReviewDiagnostic, beat: number): string[] {
  const lines = [`第 ${d.measure} 小节 · 第 ${beat} 拍 · 第 ${d.position} 音 ${d.symbol}`];
  let duration: string;
  if (d.actualMs === null) {
    duration = `时值待定 · ${d.durationIssue?.label ?? ''}`;
  } else {
    const diff = d.actualMs - d.targetMs;
    const change = diff === 0 ? '与目标相同' : `${diff < 0 ? '短' : '长'} ${Math.abs(diff)} ms`;
    const share = d.targetMs > 0 ? `（目标的 ${Math.round((d.actualMs / d.targetMs) * 100)}%）` : '';
    duration = `实拉 ${d.actualMs} ms · ${change}${share}`;
  }
  lines.push(`目标 ${d.targetMs} ms · ${duration}`);
  if (d.durationIssue) lines.push(d.durationIssue.explanation);
  if (d.cents !== null) lines.push(`音准 ${d.cents >= 1 ? '+' : ''}${d.cents} 音分`);
  else lines.push(d.actualHz === null && d.recordingIntervalMs != null ? '重叠音高样本不足' : '音准待定');
  lines.push(`目标 ${d.targetHz.toFixed(1)} Hz · ${d.actualHz === null ? '未识别' : `实测 ${d.actualHz.toFixed(1)} Hz`}`);
  return lines;
}

const _slate = 0xff475569;

export function _ClassroomNoteMark(props: {
  noteId: string;
  diagnostic: ReviewDiagnostic | null;
  livePitch: ReviewLivePitch | null;
  beat: number;
  selected: boolean;
  onTap: (() => void) | null;
}) {
  const { noteId, diagnostic: d, livePitch, beat, selected, onTap } = props;
  const cents = d ? d.cents : (livePitch?.cents ?? null);
  const result = pitchResult(cents);
  const pitchLabel = markPitchLabel(d, livePitch);
  const durationLabel = markDurationLabel(d);
  const ratio = d && d.actualMs !== null && d.targetMs > 0 ? d.actualMs / d.targetMs : null;
  const symbol = d?.symbol ?? livePitch?.note.symbol ?? null;
  const description = [`第 ${beat} 拍`, ...(symbol ? [symbol] : []), pitchLabel, durationLabel].join('，');
  const g = 10;
  return (
    <div
      data-key={`classroom-feedback-note-${noteId}`}
      role={onTap ? 'button' : undefined}
      aria-label={description}
      aria-pressed={onTap ? selected : undefined}
      onClick={onTap ?? undefined}
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: 6,
        background: selected ? cssColor(withOpacity(0xffdbeafe, 0.6)) : 'transparent',
        cursor: onTap ? 'pointer' : undefined,
        pointerEvents: onTap ? 'auto' : 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 24,
          height: 24,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-end',
        }}
      >
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 1, background: cssColor(0xffcbd5e1) }} />
        {ratio === null ? (
          <span data-key={`classroom-duration-unknown-${noteId}`} style={{ fontSize: 11, color: cssColor(_slate), lineHeight: 1 }}>
            –
          </span>
        ) : (
          <div
            data-key={`classroom-duration-bar-${noteId}`}
            style={{
              width: 10,
              marginBottom: 1,
              height: Math.max(1, Math.min(ratio, 2) * g),
              background: cssColor(0xff2563eb),
              borderRadius: '2px 2px 0 0',
            }}
          />
        )}
        <div
          data-key={`classroom-duration-target-${noteId}`}
          style={{
            position: 'absolute',
            bottom: g + 1 - 0.75,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 16,
            borderTop: `1.5px dashed ${cssColor(0xff334155)}`,
          }}
        />
      </div>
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
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 12,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 3,
          overflow: 'hidden',
        }}
      >
        <span
          data-key={`classroom-pitch-dot-${noteId}`}
          style={{
            flex: 'none',
            width: 8,
            height: 8,
            borderRadius: 4,
            boxSizing: 'border-box',
            background: cents === null ? '#fff' : cssColor(result.color),
            border: cents === null ? `1.4px solid ${cssColor(result.color)}` : 'none',
          }}
        />
        <span
          data-key={`classroom-pitch-label-${noteId}`}
          style={{ fontSize: 10, fontWeight: 600, color: cssColor(result.color), whiteSpace: 'nowrap' }}
        >
          {pitchLabel}
        </span>
      </div>
    </div>
  );
}

export function _ClassroomBeatHeadings({ beats }: { beats: readonly number[] }) {
  const groups: { beat: number; count: number }[] = [];
  for (const b of beats) {
    const g = groups.find((x) => x.beat === b);
    if (g) g.count++;
    else groups.push({ beat: b, count: 1 });
  }
  return (
    <div style={{ display: 'flex', height: 14 }}>
      {groups.map((g) => (
        <div
          key={g.beat}
          data-key={`classroom-feedback-beat-${g.beat}`}
          style={{
            flex: g.count,
            minWidth: 0,
            fontSize: 11,
            lineHeight: '14px',
            color: cssColor(_slate),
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

export function _ClassroomNoteDetails({ diagnostic, beat }: { diagnostic: ReviewDiagnostic; beat: number }) {
  const [first, ...rest] = noteDetailLines(diagnostic, beat);
  return (
    <div
      data-key="classroom-feedback-note-details"
      style={{ marginTop: 6, textAlign: 'center', padding: '6px 8px', borderRadius: 10, background: cssColor(0xfff1f5f9) }}
    >
      <div style={{ fontSize: 12, color: cssColor(0xff172033) }}>{first}</div>
      {rest.map((l) => (
        <div key={l} style={{ fontSize: 11, color: cssColor(_slate) }}>
          {l}
        </div>
      ))}
    </div>
  );
}

/** Per-note grading decorations of the sheet. */
export class _JianpuSheetReview {
  constructor(
    readonly score: ReviewScore,
    readonly feedback: ReviewFeedback | null,
    readonly gradedNoteIds: ReadonlySet<string>,
    readonly livePitches: ReadonlyMap<string, ReviewLivePitch>,
    readonly selectedNoteId: string | null,
    readonly onSelect: (noteId: string) => void,
  ) {}

  beatNumber(note: JianpuNoteToken): number {
    return reviewBeatNumber(this.score, note);
  }

  /** The mark over a graded note's cell, or null to leave the cell plain. */
  decorateNote(note: JianpuNoteToken): ReactNode | null {
    const d = this.feedback?.diagnostics.get(note.id) ?? null;
    if (!d && !this.gradedNoteIds.has(note.id)) return null;
    return (
      <_ClassroomNoteMark
        noteId={note.id}
        diagnostic={d}
        livePitch={this.livePitches.get(note.id) ?? null}
        beat={this.beatNumber(note)}
        selected={this.selectedNoteId === note.id}
        onTap={d ? () => this.onSelect(note.id) : null}
      />
    );
  }

  rhythmWarning(measure: JianpuMeasure): boolean {
    return this.feedback?.measuresWithRhythmError.has(measure.index) ?? false;
  }

  /** The detail card under the row that holds the selected note. */
  detailsFor(rowMeasures: readonly JianpuMeasure[]): ReactNode | null {
    const id = this.selectedNoteId;
    const d = id !== null ? this.feedback?.diagnostics.get(id) : undefined;
    if (!d || id === null) return null;
    const measure = rowMeasures.find((m) => m.index === d.measure);
    const note = measure?.notes.find((n) => n.id === id);
    if (!note) return null;
    return <_ClassroomNoteDetails diagnostic={d} beat={this.beatNumber(note)} />;
  }
}
