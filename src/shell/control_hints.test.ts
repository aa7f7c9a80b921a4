/*
 * Checks how control hints are shown, closed and saved, from the controller that holds the closed
 * ids to the card that counts time on screen. A card shows only while the controller has its kind
 * visible, and it closes the kind there when its count runs out or a page is opened from it. Saves
 * are observed through `onSettingsChanged`. The timing tests replace the clock, and a count starts
 * only once `build` has put the card on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ControlHintCardLogic,
  ControlHintsController,
  controlHintButtons,
  controlHintKinds,
  controlHintText,
  type ControlHintKind,
} from './control_hints';

/**
 * Gives a controller with its saved state already applied. The counter is attached after
 * `restore`, so it sees later changes only. `saves` is a function because a plain number would
 * stay at the 0 it had on return.
 */
function loaded(ids: string[] = [], enabled = true): { hints: ControlHintsController; saves: () => number } {
  const hints = new ControlHintsController();
  hints.restore(ids, enabled, false);
  let n = 0;
  hints.onSettingsChanged = () => n++;
  return { hints, saves: () => n };
}

describe('ControlHintsController', () => {
  it('names each kind by its id, in order', () => {
    const hints = new ControlHintsController();
    expect(controlHintKinds.map((k) => hints.id(k))).toEqual(['controls-v1-discover', 'controls-v1-practice', 'controls-v1-classroom']);
  });

  it('shows nothing before the saved state is applied, and restoring saves nothing', () => {
    const hints = new ControlHintsController();
    let saves = 0;
    let notes = 0;
    // Attached before `restore`, unlike in `loaded`, so that a save made by the restore itself
    // would be counted.
    hints.onSettingsChanged = () => saves++;
    hints.addListener(() => notes++);
    expect(controlHintKinds.some((k) => hints.visible(k))).toBe(false);
    hints.restore(['controls-v1-practice'], true, true);
    expect(controlHintKinds.map((k) => hints.visible(k))).toEqual([true, false, true]);
    expect([hints.gesturesEnabled, saves, notes]).toEqual([true, 0, 1]);
  });

  it('saves a close once, keeps the ids sorted, and brings every card back on reset', () => {
    // An id that matches no kind survives later closes and is sorted in with the rest; only the
    // reset drops it.
    const { hints, saves } = loaded(['zz-unknown']);
    hints.dismiss('practice');
    hints.dismiss('practice');
    hints.dismiss('discover');
    // Three closes give two saves, because closing practice again changes nothing.
    expect(saves()).toBe(2);
    expect(hints.dismissed).toEqual(['controls-v1-discover', 'controls-v1-practice', 'zz-unknown']);
    hints.dismiss('classroom');
    hints.setEnabled(false);
    hints.reset();
    expect([hints.hintsEnabled, hints.dismissed, controlHintKinds.every((k) => hints.visible(k))]).toEqual([true, [], true]);
    // The two earlier saves plus one each for closing classroom, switching off and resetting make
    // 5. The reset clears the ids and switches hints back on, yet saves once.
    expect(saves()).toBe(5);
  });

  it('switched off hides every card without forgetting the closed ones; the switch saves even when unchanged', () => {
    const { hints, saves } = loaded(['controls-v1-classroom']);
    hints.setEnabled(false);
    expect(controlHintKinds.some((k) => hints.visible(k))).toBe(false);
    hints.setEnabled(true);
    hints.setEnabled(true);
    expect(controlHintKinds.map((k) => hints.visible(k))).toEqual([true, true, false]);
    expect(saves()).toBe(3);
  });

  it('changes the gesture flag without a save', () => {
    const { hints, saves } = loaded();
    hints.setGestures(true);
    expect([hints.gesturesEnabled, saves()]).toEqual([true, 0]);
  });
});

describe('card text and buttons', () => {
  // The columns after the kind are gestures on, assistant ready, text, gesture button and voice
  // button. With gestures on, the playback kinds have no gesture button, while discover offers the
  // explanation instead. The voice button follows assistant readiness alone.
  it.each<[ControlHintKind, boolean, boolean, string, string | null, string]>([
    ['discover', true, true, '手势已开启；可呼唤“阿皮，阿皮”说指令。', '查看手势说明', '查看阿皮语音设置与说明'],
    ['discover', false, false, '可开启手势控制；语音控制需先设置阿皮。', '开启手势控制', '设置阿皮语音'],
    ['practice', true, false, '张掌播放／暂停，点赞下一句；语音控制需先设置阿皮。', null, '设置阿皮语音'],
    ['practice', false, true, '先开启手势，再用张掌控制播放；可呼唤“阿皮，阿皮”说指令。', '开启手势控制', '查看阿皮语音设置与说明'],
    ['classroom', true, true, '张掌播放／暂停，点赞下一段，比 V 切换跟练；可呼唤“阿皮，阿皮”说指令。', null, '查看阿皮语音设置与说明'],
    ['classroom', false, false, '开启手势后，可张掌播放／暂停、比 V 切换跟练；语音控制需先设置阿皮。', '开启手势控制', '设置阿皮语音'],
  ])('%s, gestures %s, assistant ready %s', (kind, gestures, ready, text, gesture, voice) => {
    expect(controlHintText(kind, gestures, ready)).toBe(text);
    expect(controlHintButtons(kind, gestures, ready)).toEqual({ gesture, voice, close: '知道了，不再提示' });
  });
});

describe('ControlHintCardLogic', () => {
  // The fake clock has to be in place before a card starts its count, or advancing it would not
  // move that count.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const onScreen = { assistantBusy: false, pageCurrent: true };

  it('closes a playback hint for good after 8 s on screen, but never the discover hint', () => {
    const { hints, saves } = loaded();
    const practice = new ControlHintCardLogic(hints, 'practice');
    const discover = new ControlHintCardLogic(hints, 'discover');
    expect([practice.build(onScreen), discover.build(onScreen)]).toEqual([true, true]);
    // Stopping at 7,999 ms and then adding 1 ms pins the limit at exactly 8,000 ms.
    vi.advanceTimersByTime(7999);
    expect(hints.visible('practice')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hints.dismissed).toEqual(['controls-v1-practice']);
    expect(saves()).toBe(1);
    expect(practice.build(onScreen)).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect([discover.build(onScreen), discover.timerRunning]).toEqual([true, false]);
  });

  it('rebuilding while shown keeps one count running', () => {
    const { hints } = loaded();
    const card = new ControlHintCardLogic(hints, 'classroom');
    card.build(onScreen);
    vi.advanceTimersByTime(5000);
    // This second build comes at 5 s. Had it restarted the count, the card would close at 13 s,
    // not at the 8 s reached below.
    card.build(onScreen);
    vi.advanceTimersByTime(3000);
    expect(hints.visible('classroom')).toBe(false);
  });

  // Each row pairs a step that hides the card with one that shows it again. The background row
  // builds with the same on-screen state both times, so only the front flag makes the difference.
  it.each<[string, (card: ControlHintCardLogic) => void, (card: ControlHintCardLogic) => void]>([
    ['the assistant listens', (c) => c.build({ assistantBusy: true, pageCurrent: true }), (c) => c.build(onScreen)],
    ['another page is on top', (c) => c.build({ assistantBusy: false, pageCurrent: false }), (c) => c.build(onScreen)],
    [
      'the app goes to the background',
      (c) => {
        c.setInFront(false);
        c.build(onScreen);
      },
      (c) => {
        c.setInFront(true);
        c.build(onScreen);
      },
    ],
  ])('a break after 5 s (%s) needs a full 8 s again', (_, hide, show) => {
    const { hints } = loaded();
    const card = new ControlHintCardLogic(hints, 'practice');
    card.build(onScreen);
    vi.advanceTimersByTime(5000);
    hide(card);
    expect(card.timerRunning).toBe(false);
    // The 10 s hidden outlast the 3 s that were left, so a count still running would close the
    // hint here. A count merely paused would close it 3 s after the card returns, well before the
    // 7,999 ms checked next.
    vi.advanceTimersByTime(10_000);
    show(card);
    vi.advanceTimersByTime(7999);
    expect(hints.visible('practice')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hints.visible('practice')).toBe(false);
  });

  it('stops counting when its kind changes or it is disposed', () => {
    const { hints } = loaded();
    const card = new ControlHintCardLogic(hints, 'practice');
    card.build(onScreen);
    // Changing the kind stops the running count at once, with no build in between.
    card.setKind('discover');
    expect(card.timerRunning).toBe(false);
    card.setKind('classroom');
    // Starts a count for the new kind, so that `dispose` has a running one to stop; the 10 s that
    // follow would otherwise close classroom.
    card.build(onScreen);
    card.dispose();
    vi.advanceTimersByTime(10_000);
    expect(hints.dismissed).toEqual([]);
  });

  it('shows nothing while hints are off or it starts behind the front', () => {
    const { hints } = loaded([], false);
    expect(new ControlHintCardLogic(hints, 'practice').build(onScreen)).toBe(false);
    hints.setEnabled(true);
    // Hints are on again by now, so the third argument, which starts the card out of the front, is
    // all that hides it.
    expect(new ControlHintCardLogic(hints, 'practice', false).build(onScreen)).toBe(false);
  });
});

describe('opening a page from a hint', () => {
  // A promise settled from outside lets the test decide when the opened page closes. The `!` is
  // needed because the compiler cannot see that the executor runs at once and sets `resolve`
  // before the return.
  function deferred(): { promise: Promise<void>; resolve: () => void } {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('runs the before-open step, closes the hint for good and ignores a second tap until the page closes', async () => {
    const { hints } = loaded();
    const card = new ControlHintCardLogic(hints, 'discover');
    card.build({ assistantBusy: false, pageCurrent: true });
    const steps: string[] = [];
    const page = deferred();
    const opener = async () => {
      // Records the closed ids at the moment the opener runs, which shows that the hint is closed
      // before the page opens and not after it.
      steps.push(`open, dismissed ${hints.dismissed.join()}`);
      await page.promise;
    };
    // Left unawaited, since this call ends only when the page closes; awaiting it here would hang
    // the test before `page.resolve()`.
    const first = card.open(opener, async () => void steps.push('before'));
    // The second tap returns while the first is still under way, and neither its before-open step
    // nor its opener adds to `steps`.
    await card.open(opener, async () => void steps.push('second before'));
    await vi.waitFor(() => expect(steps).toHaveLength(2));
    expect(card.opening).toBe(true);
    page.resolve();
    await first;
    expect(steps).toEqual(['before', 'open, dismissed controls-v1-discover']);
    expect(card.opening).toBe(false);
  });

  it('does nothing without an opener, and stops when the card hid during the before-open step', async () => {
    const { hints } = loaded();
    const card = new ControlHintCardLogic(hints, 'discover');
    card.build({ assistantBusy: false, pageCurrent: true });
    const opener = vi.fn(async () => undefined);
    // The before-open step hides the card itself by building it with the assistant busy. `open`
    // then has to look again after the wait: the opener is not called and the hint stays unclosed.
    const before = vi.fn(async () => void card.build({ assistantBusy: true, pageCurrent: true }));
    await card.open(null, before);
    expect(before).not.toHaveBeenCalled();
    await card.open(opener, before);
    expect([opener.mock.calls.length, hints.dismissed, card.opening]).toEqual([0, [], false]);
  });

  it('passes a failure on and lets the next tap open again', async () => {
    const { hints } = loaded();
    const card = new ControlHintCardLogic(hints, 'discover');
    card.build({ assistantBusy: false, pageCurrent: true });
    await expect(
      card.open(
        async () => undefined,
        () => Promise.reject(new Error('player gone')),
      ),
    ).rejects.toThrow('player gone');
    // A failed before-open step must clear the opening state, or this tap would be ignored like a
    // second tap on an open page.
    const opener = vi.fn(async () => undefined);
    await card.open(opener, async () => undefined);
    expect(opener).toHaveBeenCalledOnce();
  });
});
