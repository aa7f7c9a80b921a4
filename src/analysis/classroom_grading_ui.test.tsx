// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClassroomPracticePause } from '../phrase_run/classroom_practice_pause';
import { FakeMicrophone, pcmChunks } from '../platform/fake_microphone';
import { setMicrophoneFactory } from '../platform/microphone';
import { ClassroomPracticeScores, GradingNote, GradingReference, PhraseGrade } from './classroom_grading';
import { ClassroomGradingSession, RecordGradingCapture, type GradingPhase } from './classroom_grading_session';
import { ClassroomGradePanel, ClassroomGradeReviewBar, ClassroomScoreBadge, gradePanelStatusLine } from './classroom_grading_ui';

/**
 * Half a second keeps a complete take short: 3 s of preparation plus 0.5 s of recording.
 */
const reference = new GradingReference({
  notes: [new GradingNote({ start: 0, end: 0.5, midi: 69, measure: 1, position: 1, id: 'n1', symbol: '6' })],
  durationSeconds: 0.5,
});

/** A session brought to `phase` through its own operations; a scored result runs a whole take. */
async function sessionIn(phase: GradingPhase, grade: PhraseGrade | null): Promise<ClassroomGradingSession> {
  // 400 chunks of 640 bytes are 8 s of audio, more than the 3.5 s a whole take needs.
  setMicrophoneFactory(() => new FakeMicrophone({ chunks: pcmChunks(400, 640) }));
  const session = new ClassroomGradingSession(
    new RecordGradingCapture(),
    async () => {},
    () => {},
    { grade: async () => grade! },
  );
  // Registered at once, so that afterEach disposes the session even when an expectation below
  // fails.
  sessions.push(session);
  const take = () => session.start(reference, new ClassroomPracticePause(0, 500_000, 0, 1), () => {});
  if (phase === 'preparing') await take();
  // interrupt() works without a running take, so a message-only result needs neither microphone
  // nor clock.
  if (phase === 'result' && grade?.scores == null) session.interrupt(grade!.message);
  if (phase === 'result' && grade?.scores != null) {
    // Fake timers cover just the take, which is over within the 4 s step. Real ones are back
    // before the panel is rendered.
    vi.useFakeTimers();
    await take();
    await vi.advanceTimersByTimeAsync(4000);
    vi.useRealTimers();
  }
  // Also guards the helper: it has no path to recording or analysing, so asking for one of them
  // fails here instead of testing the wrong state.
  expect(session.phase).toBe(phase);
  return session;
}

const sessions: ClassroomGradingSession[] = [];

/**
 * Renders the panel for phrase 2, first repetition of 3. `extra` is spread last, so a test can add
 * optional handlers.
 */
async function showPanel(phase: GradingPhase, grade: PhraseGrade | null, extra: { onOpenLog?: () => void } = {}) {
  const session = await sessionIn(phase, grade);
  const actions = { onRetry: vi.fn(), onPause: vi.fn(), onSkip: vi.fn() };
  render(
    <ClassroomGradePanel
      session={session}
      phraseNumber={2}
      repetition={1}
      repetitions={3}
      remainingSeconds={4}
      continueLabel="下一句"
      {...actions}
      {...extra}
    />,
  );
  // A function, so each call reads the buttons as they are now, in document order. The labels thus
  // check both presence and position.
  const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);
  return { session, actions, buttons };
}

// jsdom paints nothing; the rings are checked by their accessible labels.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

afterEach(() => {
  cleanup();
  // splice(0) empties the shared list while handing over its contents, so no session is disposed
  // again after the next test. Unmounting comes first, which removes the panel's listeners before
  // their session ends.
  for (const session of sessions.splice(0)) session.dispose();
  setMicrophoneFactory(null);
});

describe('grade panel', () => {
  // In the first case repetition 3 exceeds the planned 2, so the total is left out; null leaves it
  // out too. The seconds appear only while recording.
  it.each<[GradingPhase, number, number | null, string]>([
    ['recording', 3, 2, '第 2 句 · 第 3 次 · 开始 · 录音中（4 秒）'],
    ['preparing', 2, 2, '第 2 句 · 第 2 / 2 次 · 正在准备麦克风'],
    ['analysing', 1, null, '第 2 句 · 第 1 次 · 正在评分'],
    ['result', 1, 5, '第 2 句 · 第 1 / 5 次 · 本地练习参考分'],
  ])('status line in %s, repetition %i of %s', (phase, repetition, repetitions, text) => {
    expect(gradePanelStatusLine(phase, 2, repetition, repetitions, 4)).toBe(text);
  });

  // The log button exists only because a handler was passed; the AI button has none here and is
  // missing from the list.
  it('idle shows the reference caption and only the skip button besides the log button', async () => {
    const { buttons } = await showPanel('idle', null, { onOpenLog: () => {} });
    expect(screen.getByTestId('classroom-grade-status').textContent).toBe('第 2 句 · 第 1 / 3 次 · 本地练习参考分');
    expect(buttons()).toEqual(['练习分析日志', '跳过本次']);
  });

  it('a message-only result shows the message and buttons without rings', async () => {
    const { buttons, actions } = await showPanel('result', PhraseGrade.messageOnly('录音中断，本次不评分，请重试'));
    expect(screen.getByTestId('classroom-grade-message').textContent).toBe('录音中断，本次不评分，请重试');
    expect(screen.queryAllByRole('img')).toHaveLength(0);
    expect(buttons()).toEqual(['再练一次', '下一句']);
    // After a result the skip button carries the continue label but still calls onSkip.
    fireEvent.click(screen.getByText('下一句'));
    expect(actions.onSkip).toHaveBeenCalledTimes(1);
  });

  it('a scored result shows both rings and the counts', async () => {
    await showPanel(
      'result',
      new PhraseGrade({ pitch: 85, rhythm: 90, message: '音准稳定', counts: { targetNotes: 8, extra: 1, matched: 7 } }),
    );
    // Each ring has one label holding name and value, so the check also covers the order: pitch,
    // then rhythm.
    expect(screen.getAllByRole('img').map((r) => r.getAttribute('aria-label'))).toEqual(['音准 85 分', '节奏 90 分']);
    expect(screen.getByText('识别匹配 7/8 音 · 额外音事件 1')).toBeTruthy();
  });

  it('follows the session from preparing to a result', async () => {
    const { session, buttons } = await showPanel('preparing', null);
    expect(buttons()).toEqual(['暂停本次', '跳过本次']);
    // act() lets React process the session's notification before the expectations read the page.
    act(() => session.interrupt('已暂停本次练习'));
    expect(screen.getByTestId('classroom-grade-message').textContent).toBe('已暂停本次练习');
    expect(buttons()).toEqual(['再练一次', '下一句']);
  });
});

describe('review bar and badge', () => {
  it('holds on the first touch of the button', () => {
    const hold = vi.fn();
    render(<ClassroomGradeReviewBar secondsLeft={5} onHold={hold} />);
    expect(screen.getByText('5 秒后自动继续')).toBeTruthy();
    // Only a pointer-down is sent, without a click, which proves that the hold does not wait for
    // the finger to lift.
    fireEvent.pointerDown(screen.getByText('停留查看'));
    expect(hold).toHaveBeenCalledTimes(1);
    cleanup();
    // Without secondsLeft the bar counts as held: the button is gone and the text says that it
    // waits.
    render(<ClassroomGradeReviewBar onHold={hold} />);
    expect(screen.getByText('已停留 · 等待手动继续')).toBeTruthy();
  });

  // (85 + 90) / 2 = 87.5, shown as 88. The total is expected twice, once as visible text and once
  // as text for screen readers.
  it('rounds the total half up and puts the caption under the best', () => {
    const { container } = render(<ClassroomScoreBadge scores={new ClassroomPracticeScores(85, 90)} best={92} caption="新纪录" />);
    expect(screen.getByText('总分 88')).toBeTruthy();
    expect(screen.getByText('本轮总分 88')).toBeTruthy();
    const bestColumn = screen.getByTestId('classroom-grade-best').parentElement!;
    expect(within(bestColumn).getByText('新纪录')).toBeTruthy();
    expect(within(screen.getByTestId('classroom-grade-current').parentElement!).queryByText('新纪录')).toBeNull();
    cleanup();
    // With no best score there is no column for it, so the caption moves under the current total.
    render(<ClassroomScoreBadge scores={new ClassroomPracticeScores(85, 90)} caption="未保存" />);
    expect(within(screen.getByTestId('classroom-grade-current').parentElement!).getByText('未保存')).toBeTruthy();
    expect(container).toBeTruthy();
  });
});
