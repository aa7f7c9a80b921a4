// The metronome page's own logic: the tempo field and the time signatures. The clock, the clicks
// and the haptics belong to the metronome engine that the page is handed.
import { clamp, parseInteger } from '../platform/numbers';
import { PageState } from '../ui/page_state';

export interface MetronomePageProps {
  tempoBpm: number;
  beatsPerBar: number;
  ticking: boolean;
  beatIndex: number;
  onTempoChanged: (bpm: number) => void;
  onBeatsPerBarChanged: (beats: number) => void;
  onToggle: () => void;
}

const _signatures: ReadonlyMap<number, string> = new Map([
  [2, '2/4'],
  [3, '3/4'],
  [4, '4/4'],
  [6, '6/8'],
]);

/** The segments of the time-signature choice, as beat counts. */
export const metronomeSignatureBeats: readonly number[] = [..._signatures.keys()];

export function timeSignature(beats: number): string {
  return _signatures.get(beats) ?? `${beats}/4`;
}

const minMetronomeBpm = 40;
const maxMetronomeBpm = 240;

export class _MetronomePageState extends PageState<MetronomePageProps> {
  /** The tempo field's text. */
  bpmText = '';
  private _shownTempo: number | null = null;

  override initState(): void {
    this._shownTempo = this.props.tempoBpm;
    this.bpmText = String(this.props.tempoBpm);
  }

  /** Called on every rebuild: a tempo changed elsewhere (buttons, clamp, assistant) replaces the text. */
  didUpdateTempo(): void {
    if (this._shownTempo === this.props.tempoBpm) return;
    this._shownTempo = this.props.tempoBpm;
    this.bpmText = String(this.props.tempoBpm);
  }

  setBpmTextFromField(text: string): void {
    this.setState(() => (this.bpmText = text.replace(/\D+/g, '')));
  }

  _setBpmText(bpm: number): void {
    this.setState(() => (this.bpmText = String(bpm)));
  }

  _applyBpm(bpm: number): void {
    const v = clamp(bpm, minMetronomeBpm, maxMetronomeBpm);
    this._setBpmText(v);
    this.props.onTempoChanged(v);
  }

  _commitBpmText(): void {
    const v = parseInteger(this.bpmText);
    if (v === null) this._setBpmText(this.props.tempoBpm);
    else this._applyBpm(v);
  }

  _handleBpmFocusChange(hasFocus: boolean): void {
    if (!hasFocus) this._commitBpmText();
  }
}
