/*
 * Exercises the bubble's host state without rendering it. A scripted assistant changes phase and
 * notifies, the host state reacts, and the tests read the outcome from `_compact`, `_position` and
 * `plan()`. Page changes take another path, from a navigator through a placement observer to the
 * same state. Time is faked, so the 3 s card delay and the deferred placement updates take effect
 * when a test advances or runs the timers; a plan read before that can still be the old one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier';
import { Navigator, pageRoute, showDialog } from '../ui/navigator_stack';
import { alignmentCenterRight } from '../ui/pippolin_regions';
import type { PippolinController, PippolinPhase } from './pippolin_controller';
import { PippolinPlacementObserver, PippolinRegionGeometry } from './pippolin_placement';
import { _PippolinHostState } from './pippolin_ui';

/**
 * Reaches the host through a cast in `host()`, so the compiler does not notice a missing member;
 * whatever else the host state starts to read has to be added here.
 */
class FakeAssistant extends ChangeNotifier {
  phase: PippolinPhase = 'standby';
  enabled = true;
  reply = '';
  status = '';
  heard = '';
  cancels = 0;
  /**
   * Derived from the phase, so `go('thinking')` is enough to make a turn running; standby and
   * error are not busy.
   */
  get busy() {
    return ['listening', 'transcribing', 'thinking', 'speaking'].includes(this.phase);
  }
  async initialize() {}
  foreground() {}
  cancelTurn() {
    this.cancels++;
  }
  retries = 0;
  /**
   * Counts in the error phase alone, so a retry made in standby leaves the number unchanged.
   */
  retry() {
    if (this.phase === 'error') this.retries++;
  }
  /**
   * Both values are set before the one notification. Without a second argument the old reply
   * stays, which keeps a phase change apart from a text change.
   */
  go(phase: PippolinPhase, reply = this.reply) {
    this.phase = phase;
    this.reply = reply;
    this.notifyListeners();
  }
}

/**
 * The same observer goes to the navigator and to the props; with two different ones, pushes and
 * pops would not reach the host state under test.
 */
function host() {
  const assistant = new FakeAssistant();
  const observer = new PippolinPlacementObserver();
  const navigator = new Navigator({ observers: [observer], home: pageRoute(() => null, { name: '/' }) });
  const state = new _PippolinHostState();
  state.props = {
    storageScope: 's',
    apiBase: 'http://127.0.0.1',
    placementObserver: observer,
    assistant: assistant as unknown as PippolinController,
  };
  state.mount();
  return { state, assistant, observer, navigator };
}

const geometry = (over: { id?: string; isDock?: boolean; hideBubble?: boolean } = {}) =>
  new PippolinRegionGeometry(
    { left: 0, top: 0, right: 390, bottom: 800 },
    over.id ?? null,
    alignmentCenterRight,
    over.hideBubble ?? false,
    over.isDock ?? false,
    false,
    null,
  );

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('bubble card and orb', () => {
  it('opens while busy, shows the reply for 3 s, then collapses', () => {
    const { state, assistant } = host();
    assistant.go('listening');
    expect(state._compact).toBe(false);
    assistant.go('thinking');
    // Phase and reply arrive in one notification, which starts the delay: at 2999 ms the card is
    // still open, and at 3000 ms it has closed.
    assistant.go('listening', '已打开工具 → 调音器');
    vi.advanceTimersByTime(2999);
    expect(state._compact).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state._compact).toBe(true);
  });

  it('keeps the card open when a wake comes within the 3 s', () => {
    const { state, assistant } = host();
    assistant.go('speaking', '好的');
    assistant.go('standby');
    assistant.go('listening');
    // Runs past the 3 s, so a collapse still pending from the standby step would show here.
    vi.advanceTimersByTime(5000);
    expect(state._compact).toBe(false);
  });

  it('neither opens nor closes on a text change alone, and closes on a return to standby', () => {
    const { state, assistant } = host();
    assistant.go('standby', '新的文字');
    expect(state._compact).toBe(true);
    state.tapOrb();
    assistant.go('standby', '又一次');
    expect(state._compact).toBe(false);
    assistant.go('listening');
    // No timer is advanced: with an empty reply there is nothing to show, and the card closes at
    // once.
    assistant.go('standby', '');
    expect(state._compact).toBe(true);
  });

  it('starts the assistant again when the orb or the card is tapped after a failure, and only then', () => {
    const { state, assistant } = host();
    state.tapOrb();
    state.tapCard();
    assistant.go('error');
    state.tapCard();
    // Back to the orb, so that both tap targets are tried in the error phase: one retry from the
    // card, one from the orb.
    state.collapse();
    state.tapOrb();
    expect(assistant.retries).toBe(2);
  });

  it('stays an orb in a dock whatever the phase', () => {
    const { state, assistant } = host();
    state._registry.update({}, geometry({ isDock: true }));
    assistant.go('listening');
    expect(state._compact).toBe(true);
    expect(state.plan(true)).toMatchObject({ docked: true, compact: true, position: null, obstacles: [] });
  });

  it('ends a running turn when the page is touched, and nothing else', () => {
    const { state, assistant } = host();
    state.pageTouched();
    assistant.go('thinking');
    state.pageTouched();
    expect(assistant.cancels).toBe(1);
  });
});

describe('bubble visibility and position', () => {
  it.each([
    ['the assistant is off', (h: ReturnType<typeof host>) => (h.assistant.enabled = false)],
    ['the page asks to hide it', (h: ReturnType<typeof host>) => h.state._registry.update({}, geometry({ id: 'p', hideBubble: true }))],
    ['a dialog is open', (h: ReturnType<typeof host>) => void showDialog(h.navigator, () => null)],
  ])('is hidden while %s', async (_, change) => {
    const h = host();
    expect(h.state.plan(true).visible).toBe(true);
    change(h);
    await vi.runAllTimersAsync();
    expect(h.state.plan(true).visible).toBe(false);
  });

  it('remembers a position per page and orientation, and forgets a popped page’s', async () => {
    const { state, navigator } = host();
    await vi.runAllTimersAsync();
    state.plan(true);
    // Start 10 plus a move of 5 gives 15 on both axes, the position expected again after the pop
    // below.
    state.drag({ x: 10, y: 10 }, 5, 5, { width: 366, height: 800 }, { width: 48, height: 48 });
    const settings = pageRoute(() => null, { name: 'system_settings' });
    void navigator.push(settings);
    await vi.runAllTimersAsync();
    expect(state.plan(true).position).toBeNull();
    state.drag({ x: 0, y: 0 }, 50, 60, { width: 366, height: 800 }, { width: 48, height: 48 });
    // The other orientation has no position of its own, and asking for it does not disturb the
    // first one.
    expect(state.plan(false).position).toBeNull();
    expect(state.plan(true).position).toEqual({ x: 50, y: 60 });
    navigator.pop();
    await vi.runAllTimersAsync();
    expect(state.plan(true).position).toEqual({ x: 15, y: 15 });
    // A new route with the same name starts empty, so the popped page's position was not kept
    // under its name.
    void navigator.push(pageRoute(() => null, { name: 'system_settings' }));
    await vi.runAllTimersAsync();
    expect(state.plan(true).position).toBeNull();
  });

  it('keeps a dragged bubble inside the layout area', () => {
    const { state } = host();
    // 300 + 200 = 500 is limited to 366 - 48 = 318, and 700 + 300 = 1000 to 800 - 48 = 752.
    state.drag({ x: 300, y: 700 }, 200, 300, { width: 366, height: 800 }, { width: 48, height: 48 });
    expect(state._position).toEqual({ x: 318, y: 752 });
  });

  it('falls back from the card to the orb, then hides the orb, a frame after each finds no room', async () => {
    const { state, assistant } = host();
    assistant.go('listening');
    expect(state.plan(true).compact).toBe(false);
    state._insufficientSpace(false);
    await vi.runAllTimersAsync();
    expect(state.plan(true).compact).toBe(true);
    state._insufficientSpace(true);
    await vi.runAllTimersAsync();
    expect(state.plan(true).visible).toBe(false);
    // A placement change undoes both fallbacks; the card returns because the phase is still
    // listening.
    state._placementChanged();
    expect(state.plan(true)).toMatchObject({ visible: true, compact: false });
  });
});
