// The metronome's own state and clicks: tempo, beats per bar, the beat shown, all on the beat
// scheduler's audio clock. The page's beat follows each click as it sounds.
import { clamp } from '../platform/numbers';
import { BeatScheduler, _clickLookAheadMs, _scheduleLeadMs, pulseBeatIndex, type BeatTime } from './beat_scheduler';

export interface MetronomeHost {
  /** One click with its haptic tick, started at `at` on the tone clock, or at once. */
  click(accent: boolean, at?: BeatTime): void;
  /** The tone players' clock now, in ms. */
  toneClockMs(): number;
  /** The reference recording stops while the metronome runs. */
  pauseReference(): void;
  /** The beat shown changed. */
  changed(): void;
}

export class Metronome {
  private bpm = 90;
  private beatsPerMeasure = 4;
  private running = false;
  private beat = 0;
  private readonly beats = new BeatScheduler();
  /** Raised by every stop and restart, so that a beat shown late from an earlier run changes nothing. */
  private run = 0;

  constructor(private readonly host: MetronomeHost) {}

  get _metronomeBpm(): number {
    return this.bpm;
  }
  get _metronomeBeatsPerMeasure(): number {
    return this.beatsPerMeasure;
  }
  get _metronomeRunning(): boolean {
    return this.running;
  }
  /** The beat of the bar shown, 0 for the accented first. */
  get _metronomeBeat(): number {
    return this.beat;
  }
  /** Its clicks are being scheduled. */
  get scheduling(): boolean {
    return this.beats.running;
  }

  toggle(): void {
    if (this.running) {
      this.stop();
    } else {
      this.host.pauseReference();
      this.running = true;
      this.beat = 0;
      this.schedule(true);
    }
    this.host.changed();
  }

  /** A tempo of 40 to 240; a running metronome's next click comes a beat of the new tempo from now. */
  changeBpm(bpm: number): void {
    this.bpm = clamp(Math.round(bpm), 40, 240);
    this.host.changed();
    if (this.running) this.schedule(false);
  }

  changeBeatsPerMeasure(n: number): void {
    this.beatsPerMeasure = clamp(Math.round(n), 2, 8);
    this.beat = clamp(this.beat, 0, this.beatsPerMeasure - 1);
    this.host.changed();
  }

  stop(): void {
    this.run++;
    this.beats.stop();
    this.running = false;
    this.beat = 0;
  }

  /** The clicks from now on: with `first`, the bar's first beat at once, else the next beat a beat from now. */
  private schedule(first: boolean): void {
    const run = ++this.run;
    const beats = this.beats;
    // the exact beat length: a rounded one drifts off the tempo over a minute
    const period = 60000 / this.bpm;
    let last = 0;
    beats.start(this.host.toneClockMs(), first ? _scheduleLeadMs : 0, (elapsed) => {
      if (!this.running) return;
      const k = pulseBeatIndex(elapsed + _clickLookAheadMs, period);
      if (k <= last) return;
      last = k;
      const at = beats.at(k * period);
      this.host.click((this.beat + 1) % this.beatsPerMeasure === 0, at);
      setTimeout(
        () => {
          if (!this.running || this.run !== run) return;
          this.beat = (this.beat + 1) % this.beatsPerMeasure;
          this.host.changed();
        },
        Math.max(0, Math.ceil(at.wallMs - Date.now())),
      );
    });
    if (first) this.host.click(true, beats.at(0));
  }
}
