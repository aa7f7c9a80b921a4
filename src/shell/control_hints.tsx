// Control hints: one-line cards that tell a new student the page can be driven by gestures and by
// the voice assistant. The controller is app-wide; each card runs its own auto-close count.
import { ChangeNotifier } from '../platform/change_notifier';
import { createNotifierScope } from '../ui/notifier_scope';

export const controlHintKinds = ['discover', 'practice', 'classroom'] as const;
export type ControlHintKind = (typeof controlHintKinds)[number];

const _gestureTexts: Record<ControlHintKind, { on: string; off: string }> = {
  discover: { on: '手势已开启', off: '可开启手势控制' },
  practice: { on: '张掌播放／暂停，点赞下一句', off: '先开启手势，再用张掌控制播放' },
  classroom: { on: '张掌播放／暂停，点赞下一段，比 V 切换跟练', off: '开启手势后，可张掌播放／暂停、比 V 切换跟练' },
};

/** The card's line: what gestures do on this page, then how to reach the assistant. */
export function controlHintText(kind: ControlHintKind, gesturesEnabled: boolean, assistantReady: boolean): string {
  const gestures = gesturesEnabled ? _gestureTexts[kind].on : _gestureTexts[kind].off;
  const voice = assistantReady ? '可呼唤“阿皮，阿皮”说指令' : '语音控制需先设置阿皮';
  return `${gestures}；${voice}。`;
}

interface ControlHintButtons {
  /** The gesture button's tooltip, or null when the card has none. */
  gesture: string | null;
  voice: string;
  close: string;
}

export function controlHintButtons(kind: ControlHintKind, gesturesEnabled: boolean, assistantReady: boolean): ControlHintButtons {
  const showGesture = kind === 'discover' || !gesturesEnabled;
  return {
    gesture: showGesture ? (gesturesEnabled ? '查看手势说明' : '开启手势控制') : null,
    voice: assistantReady ? '查看阿皮语音设置与说明' : '设置阿皮语音',
    close: '知道了，不再提示',
  };
}

/** The switch, the cards closed for good and the gesture flag, saved with the settings record. */
export class ControlHintsController extends ChangeNotifier {
  /** No card shows before the saved state is applied. */
  hintsLoaded = false;
  hintsEnabled = true;
  gesturesEnabled = false;
  dismissedIds = new Set<string>();
  /** The home page's fire-and-forget save, set while it is shown. */
  onSettingsChanged: (() => void) | null = null;
  openGestureHelp: (() => Promise<void>) | null = null;
  openVoiceSettings: (() => Promise<void>) | null = null;

  /** Takes the saved values; does not ask for a save. */
  restore(ids: readonly string[], hintsEnabled: boolean, gestures: boolean): void {
    this.hintsEnabled = hintsEnabled;
    this.gesturesEnabled = gestures;
    this.dismissedIds = new Set(ids);
    this.hintsLoaded = true;
    this.notifyListeners();
  }

  /** Sorted by character codes, as the settings record stores them. */
  get dismissed(): string[] {
    return [...this.dismissedIds].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  id(kind: ControlHintKind): string {
    return `controls-v1-${kind}`;
  }

  visible(kind: ControlHintKind): boolean {
    return this.hintsLoaded && this.hintsEnabled && !this.dismissedIds.has(this.id(kind));
  }

  dismiss(kind: ControlHintKind): void {
    const id = this.id(kind);
    if (this.dismissedIds.has(id)) return;
    this.dismissedIds.add(id);
    this._changed();
  }

  reset(): void {
    this.hintsEnabled = true;
    this.dismissedIds.clear();
    this._changed();
  }

  /** Saves also when unchanged: the settings page's switch is bound to it. */
  setEnabled(on: boolean): void {
    this.hintsEnabled = on;
    this._changed();
  }

  /** No save: the home page saves its own gesture switch. */
  setGestures(on: boolean): void {
    this.gesturesEnabled = on;
    this.notifyListeners();
  }

  private _changed(): void {
    this.notifyListeners();
    this.onSettingsChanged?.();
  }
}

/** Hands the controller down to the pages. */
export const ControlHintsScope = createNotifierScope<ControlHintsController>('ControlHintsScope');

const controlHintAutoCloseMs = 8000;

/** What a card learns from its surroundings: the assistant's activity and its page's place. */
interface ControlHintConditions {
  assistantBusy: boolean;
  /** The card's page is the topmost one, or the card is not inside a page. */
  pageCurrent: boolean;
}

/**
 * One card's logic apart from its view: the auto-close count, which only runs while the card is
 * continuously on screen with the app in front, and the page opening, which a second tap must not
 * repeat while the first waits.
 */
export class ControlHintCardLogic {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _shown = false;
  private _opening = false;

  constructor(
    private readonly _hints: ControlHintsController,
    private _kind: ControlHintKind,
    /** The app is in front (true at start unless the present lifecycle state says otherwise). */
    private _inFront = true,
  ) {}

  get kind(): ControlHintKind {
    return this._kind;
  }

  get inFront(): boolean {
    return this._inFront;
  }

  get timerRunning(): boolean {
    return this._timer !== null;
  }

  get opening(): boolean {
    return this._opening;
  }

  /** Whether the card shows under these conditions; changes nothing (for the render itself). */
  wouldShow(conditions: ControlHintConditions): boolean {
    return this._hints.visible(this._kind) && this._inFront && !conditions.assistantBusy && conditions.pageCurrent;
  }

  /**
   * Called on every build with what the card cannot see for itself; returns whether it shows.
   * Hidden, it drops its count, so a later showing counts 8 s afresh.
   */
  build(conditions: ControlHintConditions): boolean {
    this._shown = this.wouldShow(conditions);
    if (!this._shown) this._cancel();
    else if (this._kind !== 'discover' && this._timer === null) {
      this._timer = setTimeout(() => {
        this._timer = null;
        if (this._shown && this._inFront) this._hints.dismiss(this._kind);
      }, controlHintAutoCloseMs);
    }
    return this._shown;
  }

  setKind(kind: ControlHintKind): void {
    if (kind === this._kind) return;
    this._kind = kind;
    this._cancel();
  }

  setInFront(inFront: boolean): void {
    this._inFront = inFront;
    if (!inFront) this._cancel();
  }

  /** Runs the host page's before-open step, then closes the hint for good and opens the page. */
  async open(opener: (() => Promise<void>) | null, beforeOpen: () => Promise<void>): Promise<void> {
    if (opener === null || this._opening) return;
    this._opening = true;
    try {
      await beforeOpen();
      if (!this._shown) return;
      this._hints.dismiss(this._kind);
      await opener();
    } finally {
      this._opening = false;
    }
  }

  dispose(): void {
    this._shown = false;
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
