// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMicrophone } from '../platform/fake_microphone';
import { ClassroomPracticeScores, PhraseGrade } from './classroom_grading';
import { ClassroomGradingSession, type GradingPhase } from './classroom_grading_session';
import { ClassroomGradePanel, ClassroomGradeReviewBar, ClassroomScoreBadge, gradePanelStatusLine } from './classroom_grading_ui';

const micSession = () =>
  new ClassroomGradingSession(
    {
      permission: async () => true,
      start: () => new FakeMicrophone().startStream({ sampleRate: 16000, autoGainControl: false, echoCancellation: false, noiseSuppression: false }),
      stop: async () => {},
      dispose: async () => {},
    },
    async () => {},
    () => {},
  );

function showPanel(phase: GradingPhase, grade: PhraseGrade | null, extra: { onOpenLog?: () => void } = {}) {
  const session = micSession();
  session.phase = phase;
  session.grade = grade;
  const actions = { onRetry: vi.fn(), onPause: vi.fn(), onSkip: vi.fn() };
  render(
    <ClassroomGradePanel session={session} phraseNumber={2} repetition={1} repetitions={3} remainingSeconds={4} continueLabel="下一句" {...actions} {...extra} />,
  );
  const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);
  return { session, actions, buttons };
}

// jsdom paints nothing; the rings are checked by their accessible labels.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

afterEach(cleanup);

describe('grade panel', () => {
  it.each<[GradingPhase, number, number | null, string]>([
    ['recording', 3, 2, '第 2 句 · 第 3 次 · 开始 · 录音中（4 秒）'],
    ['preparing', 2, 2, '第 2 句 · 第 2 / 2 次 · 正在准备麦克风'],
    ['analysing', 1, null, '第 2 句 · 第 1 次 · 正在评分'],
    ['result', 1, 5, '第 2 句 · 第 1 / 5 次 · 本地练习参考分'],
  ])('status line in %s, repetition %i of %s', (phase, repetition, repetitions, text) => {
    expect(gradePanelStatusLine(phase, 2, repetition, repetitions, 4)).toBe(text);
  });

  it('idle shows the reference caption and only the skip button besides the log button', () => {
    const { buttons } = showPanel('idle', null, { onOpenLog: () => {} });
    expect(screen.getByTestId('classroom-grade-status').textContent).toBe('第 2 句 · 第 1 / 3 次 · 本地练习参考分');
    expect(buttons()).toEqual(['练习分析日志', '跳过本次']);
  });

  it('a message-only result shows the message and buttons without rings', () => {
    const { buttons, actions } = showPanel('result', PhraseGrade.messageOnly('录音中断，本次不评分，请重试'));
    expect(screen.getByTestId('classroom-grade-message').textContent).toBe('录音中断，本次不评分，请重试');
    expect(screen.queryAllByRole('img')).toHaveLength(0);
    expect(buttons()).toEqual(['再练一次', '下一句']);
    fireEvent.click(screen.getByText('下一句'));
    expect(actions.onSkip).toHaveBeenCalledTimes(1);
  });

  it('a scored result shows both rings and the counts', () => {
    showPanel('result', new PhraseGrade({ pitch: 85, rhythm: 90, message: '音准稳定', counts: { targetNotes: 8, extra: 1, matched: 7 } }));
    expect(screen.getAllByRole('img').map((r) => r.getAttribute('aria-label'))).toEqual(['音准 85 分', '节奏 90 分']);
    expect(screen.getByText('识别匹配 7/8 音 · 额外音事件 1')).toBeTruthy();
  });

  it('follows the session without re-rendering on ticks', () => {
    const { session, buttons } = showPanel('preparing', null);
    expect(buttons()).toEqual(['暂停本次', '跳过本次']);
    act(() => {
      session.phase = 'recording';
      session.notifyListeners();
    });
    expect(screen.getByTestId('classroom-grade-status').textContent).toContain('录音中');
  });
});

describe('review bar and badge', () => {
  it('holds on the first touch of the button', () => {
    const hold = vi.fn();
    render(<ClassroomGradeReviewBar secondsLeft={5} onHold={hold} />);
    expect(screen.getByText('5 秒后自动继续')).toBeTruthy();
    fireEvent.pointerDown(screen.getByText('停留查看'));
    expect(hold).toHaveBeenCalledTimes(1);
    cleanup();
    render(<ClassroomGradeReviewBar onHold={hold} />);
    expect(screen.getByText('已停留 · 等待手动继续')).toBeTruthy();
  });

  it('rounds the total half up and puts the caption under the best', () => {
    const { container } = render(<ClassroomScoreBadge scores={new ClassroomPracticeScores(85, 90)} best={92} caption="新纪录" />);
    expect(screen.getByTestId('classroom-grade-current').textContent).toBe('总分 88');
    expect(screen.getByLabelText('本轮总分 88')).toBeTruthy();
    const bestColumn = screen.getByTestId('classroom-grade-best').parentElement!;
    expect(within(bestColumn).getByText('新纪录')).toBeTruthy();
    expect(within(screen.getByTestId('classroom-grade-current').parentElement!).queryByText('新纪录')).toBeNull();
    cleanup();
    render(<ClassroomScoreBadge scores={new ClassroomPracticeScores(85, 90)} caption="未保存" />);
    expect(within(screen.getByTestId('classroom-grade-current').parentElement!).getByText('未保存')).toBeTruthy();
    expect(container).toBeTruthy();
  });
});
