// The four commanding hand gestures, with the recogniser's category names they answer to.

export class PracticeGesture {
  static readonly playPause = new PracticeGesture(0, 'playPause', 'Open_Palm', '张掌', '播放 / 暂停');
  static readonly nextPhrase = new PracticeGesture(1, 'nextPhrase', 'Thumb_Up', '点赞', '下一句');
  static readonly previousPhrase = new PracticeGesture(2, 'previousPhrase', 'Thumb_Down', '倒赞', '上一句');
  static readonly togglePractice = new PracticeGesture(3, 'togglePractice', 'Victory', '比 V', '开启 / 关闭跟练');

  static readonly values: readonly PracticeGesture[] = [
    PracticeGesture.playPause,
    PracticeGesture.nextPhrase,
    PracticeGesture.previousPhrase,
    PracticeGesture.togglePractice,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    /** The recogniser's category. */
    readonly modelName: string,
    /** What the student sees. */
    readonly label: string,
    /** The action shown when a page gives none. */
    readonly actionLabel: string,
  ) {}

  /** The first gesture whose category is `text`; the practice toggle only where the page offers it. */
  static fromModelName(text: string | null | undefined, allowPracticeToggle = false): PracticeGesture | null {
    if (text === null || text === undefined) return null;
    for (const g of PracticeGesture.values) {
      if (g === PracticeGesture.togglePractice && !allowPracticeToggle) continue;
      if (g.modelName === text) return g;
    }
    return null;
  }

  /** The hold before it fires: the practice toggle is held longer so a passing V does not flip it. */
  get holdMs(): number {
    return this === PracticeGesture.togglePractice ? 600 : 250;
  }

  toString(): string {
    return `PracticeGesture.${this.name}`;
  }
}

/** A page's gesture map entry: whether the gesture acts now, and what it does. */
export interface GestureAction {
  available: boolean;
  label: string;
}

export type GestureActions = ReadonlyMap<PracticeGesture, GestureAction>;

/** The gestures that act now, by their Chinese name, for the assistant's view of the page. */
export function availableGestureActions(actions: GestureActions): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [g, a] of actions) if (a.available) out[g.label] = a.label;
  return out;
}
