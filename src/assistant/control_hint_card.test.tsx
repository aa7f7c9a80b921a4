// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppLifecycleForTest, setAppLifecycleStateForTest } from '../platform/lifecycle';
import { ControlHintsController, ControlHintsScope, type ControlHintKind } from '../shell/control_hints';
import { ControlHintCard } from './control_hint_card';
import { PippolinController } from './pippolin_controller';

/**
 * Restores the controller with nothing dismissed before it attaches the save spy, so the spy
 * counts only changes that come after the restore, such as the card's own dismissal.
 */
function setup(kind: ControlHintKind, gestures = false) {
  const hints = new ControlHintsController();
  hints.restore([], true, gestures);
  const saves = vi.fn();
  hints.onSettingsChanged = saves;
  const beforeOpen = vi.fn(async () => undefined);
  render(
    <ControlHintsScope notifier={hints}>
      <ControlHintCard kind={kind} beforeOpen={beforeOpen} />
    </ControlHintsScope>,
  );
  return { hints, saves, beforeOpen };
}

describe('ControlHintCard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Unmounts while the fake timers still stand, so that the card's cleanup meets the same clock
  // its count was started on. The lifecycle state and the assistant instance are shared across
  // tests and would otherwise leak into the next one.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    resetAppLifecycleForTest();
    PippolinController.resetInstanceForTest();
  });

  it('shows its line with the buttons for the gesture state, and the close button saves it away', () => {
    const { hints, saves } = setup('discover', true);
    expect(screen.getByTestId('control-hint-discover').textContent).toBe('手势已开启；语音控制需先设置阿皮。');
    expect(screen.getByLabelText('查看手势说明')).toBeTruthy();
    expect(screen.getByLabelText('设置阿皮语音')).toBeTruthy();
    // Twenty seconds is well past the 8 s of a playback hint: the discover kind has no timed close
    // and waits for the button.
    act(() => vi.advanceTimersByTime(20_000));
    fireEvent.click(screen.getByLabelText('知道了，不再提示'));
    expect(screen.queryByTestId('control-hint-discover')).toBeNull();
    expect([hints.dismissed, saves.mock.calls.length]).toEqual([['controls-v1-discover'], 1]);
  });

  it('closes a playback hint after 8 s in front, counting afresh after the app was behind', () => {
    const { hints } = setup('practice');
    expect(screen.queryByLabelText('开启手势控制')).toBeTruthy();
    act(() => vi.advanceTimersByTime(5000));
    // Going behind throws away the 5 s already counted. If they were kept, the hint would close 3
    // s after the return; instead it still stands at 7,999 ms and closes at 8,000.
    act(() => setAppLifecycleStateForTest('paused'));
    expect(screen.queryByTestId('control-hint-practice')).toBeNull();
    act(() => setAppLifecycleStateForTest('resumed'));
    act(() => vi.advanceTimersByTime(7999));
    expect(screen.getByTestId('control-hint-practice')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('control-hint-practice')).toBeNull();
    expect(hints.dismissed).toEqual(['controls-v1-practice']);
  });

  it('opens a page after the host’s before-open step and closes the hint for good', async () => {
    const { hints, beforeOpen } = setup('discover');
    const opened = vi.fn(async () => undefined);
    hints.openVoiceSettings = opened;
    fireEvent.click(screen.getByLabelText('设置阿皮语音'));
    // The click returns before the promise chain through beforeOpen and the opener has run; the
    // empty async act lets it settle.
    await act(async () => undefined);
    expect([beforeOpen.mock.calls.length, opened.mock.calls.length, hints.dismissed]).toEqual([1, 1, ['controls-v1-discover']]);
  });

  it('shows nothing without a hints scope', () => {
    const { container } = render(<ControlHintCard kind="discover" beforeOpen={async () => undefined} />);
    expect(container.innerHTML).toBe('');
  });
});
