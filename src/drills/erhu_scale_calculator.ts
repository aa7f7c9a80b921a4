// Reference frequencies of the erhu's scale from the two measured open strings, a key and a
// temperament, and whether the two open strings agree with each other.

/** A note of numbered notation: a degree 1 to 7 in an octave (−1 low, 0 middle, 1 high). */
export class ScaleNote {
  constructor(
    readonly degree: number,
    readonly octave: number,
  ) {}

  get register(): string {
    switch (this.octave) {
      case 0:
        return '中音';
      case 1:
        return '高音';
      case -1:
        return '低音';
      default:
        return `${this.octave} 八度`;
    }
  }

  get label(): string {
    return `${this.register} ${this.degree}`;
  }

  /** Diatonic steps from the middle-octave 1. */
  get position(): number {
    return this.octave * 7 + this.degree - 1;
  }
}

const _pythagoreanRatios = [1, 9 / 8, 81 / 64, 4 / 3, 3 / 2, 27 / 16, 243 / 128];
/** Semitones of the major scale's degrees 1 to 7 above the tonic. */
export const majorScaleSemitones: readonly number[] = [0, 2, 4, 5, 7, 9, 11];

export class ScaleTemperament {
  static readonly pythagorean = new ScaleTemperament('pythagorean', '五度相生律');
  static readonly equal = new ScaleTemperament('equal', '十二平均律');
  static readonly values: readonly ScaleTemperament[] = [ScaleTemperament.pythagorean, ScaleTemperament.equal];

  private constructor(
    readonly name: 'pythagorean' | 'equal',
    readonly label: string,
  ) {}

  /** The note's frequency ratio to the middle-octave 1. */
  ratio(note: ScaleNote): number {
    const i = note.degree - 1;
    if (this.name === 'equal') return Math.pow(2, majorScaleSemitones[i] / 12 + note.octave);
    // exact for octaves 0 and up; 2^-1 is exact as a real power too
    return _pythagoreanRatios[i] * Math.pow(2, note.octave);
  }
}

export class ErhuFingering {
  static readonly d = new ErhuFingering('d', 'D调', new ScaleNote(1, 0), new ScaleNote(5, 0));
  static readonly g = new ErhuFingering('g', 'G调', new ScaleNote(5, -1), new ScaleNote(2, 0));
  static readonly f = new ErhuFingering('f', 'F调', new ScaleNote(6, -1), new ScaleNote(3, 0));
  static readonly c = new ErhuFingering('c', 'C调', new ScaleNote(2, 0), new ScaleNote(6, 0));
  static readonly bFlat = new ErhuFingering('bFlat', '降B调', new ScaleNote(3, 0), new ScaleNote(7, 0));
  static readonly a = new ErhuFingering('a', 'A调', new ScaleNote(4, -1), new ScaleNote(1, 0));
  static readonly values: readonly ErhuFingering[] = [
    ErhuFingering.d,
    ErhuFingering.g,
    ErhuFingering.f,
    ErhuFingering.c,
    ErhuFingering.bFlat,
    ErhuFingering.a,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
    readonly innerOpen: ScaleNote,
    readonly outerOpen: ScaleNote,
  ) {}
}

/** A failed argument check, naming the argument. */
class ScaleArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const _notes: readonly ScaleNote[] = Object.freeze(
  [-1, 0, 1].flatMap((octave) => [1, 2, 3, 4, 5, 6, 7].map((degree) => new ScaleNote(degree, octave))),
);

function _validFrequency(hz: number): boolean {
  return Number.isFinite(hz) && hz > 0 && Number.isFinite(hz * 16);
}

export class ErhuScaleCalculation {
  /** The 21 notes, low octave first. */
  static readonly notes = _notes;

  constructor(
    readonly fingering: ErhuFingering,
    readonly temperament: ScaleTemperament,
    readonly innerHz: number,
    readonly outerHz: number,
  ) {
    if (!_validFrequency(innerHz) || !_validFrequency(outerHz)) {
      throw new ScaleArgumentError('frequency', '请输入有效的正数频率');
    }
  }

  /** The note's reference frequency on one string; null below that string's open note. */
  frequency(note: ScaleNote, inner: boolean): number | null {
    const open = inner ? this.fingering.innerOpen : this.fingering.outerOpen;
    if (note.position < open.position) return null;
    const base = inner ? this.innerHz : this.outerHz;
    return (base * this.temperament.ratio(note)) / this.temperament.ratio(open);
  }

  /** The outer open frequency that the inner string implies. */
  get expectedOuterHz(): number {
    const t = this.temperament;
    return (this.innerHz * t.ratio(this.fingering.outerOpen)) / t.ratio(this.fingering.innerOpen);
  }

  /** Positive when the outer string is higher than the inner one implies. */
  get outerDeviationCents(): number {
    return ((Math.log(this.outerHz) - Math.log(this.expectedOuterHz)) * 1200) / Math.LN2;
  }

  get hasMismatch(): boolean {
    return Math.abs(this.outerDeviationCents) >= 0.05;
  }
}
