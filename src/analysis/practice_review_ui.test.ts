/*
 * Drives the review page's state object directly, with no React rendering, and checks the text
 * lines of an issue on their own. A fake assistant records the requests and plays the answers,
 * while a real navigator decides whether the page's route is current. The fake has to be installed
 * before a page state is built, because the state picks up its assistant at construction. That
 * assistant is shared by the whole module, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../platform/json';
import { Navigator, pageRoute } from '../ui/navigator_stack';
import { PracticeNoteDiagnostic, PracticeNoteInterval } from './grading_records';
import { setPracticeAnalysisAssistant, type PracticeAnalysisAssistant } from './practice_analysis_assistant';
import { PracticeAnalysisLog } from './practice_analysis_log';
import { PracticeReview, PracticeReviewIssue, PracticeReviewMetric } from './practice_review';
import { _issueLines, _PracticeReviewPageState } from './practice_review_ui';

class ServiceError extends Error {}

/**
 * Installs itself as the current assistant besides returning it. `calls` gets each request body,
 * and `cancelled` gets one entry per cancelled client.
 */
function fakeAssistant(answer: () => Promise<JsonMap>) {
  const calls: JsonMap[] = [];
  const cancelled: number[] = [];
  const assistant: PracticeAnalysisAssistant = {
    reviewContext: null,
    newChatClient: () => ({ cancel: () => cancelled.push(1) }),
    requestPracticeReview: (_client, body, stillCurrent) => {
      calls.push(body);
      // Checked after the body is recorded, so a refused request still counts in `calls`, but
      // `answer` is not run for it.
      if (!stillCurrent()) return Promise.reject(new ServiceError('已结束本次分析'));
      return answer();
    },
    // Null for other errors makes the page choose its own text.
    serviceErrorMessage: (e) => (e instanceof ServiceError ? e.message : null),
    reserveMicrophone: async () => undefined,
    releaseMicrophone: () => undefined,
  };
  setPracticeAnalysisAssistant(assistant);
  return { assistant, calls, cancelled };
}

const heard = new PracticeNoteInterval(0, 500);
/**
 * Null gives a review without any log; a number gives one take holding a single note that is off
 * by that many cents.
 */
const review = (cents: number | null) =>
  PracticeReview.fromLogs(
    cents === null
      ? []
      : [
          new PracticeAnalysisLog({
            id: '1',
            title: 't',
            range: 'r',
            recordedAtMicros: 1,
            speed: 1,
            notes: [
              new PracticeNoteDiagnostic({
                measure: 2,
                position: 1,
                targetMs: 500,
                symbol: '1',
                targetHz: 262,
                recordingIntervalMs: heard,
                cents,
              }),
            ],
          }),
        ],
  );

/**
 * The props are set before mounting, and the route comes last: that call also registers the page's
 * context with the assistant.
 */
function page(r: PracticeReview) {
  const navigator = new Navigator({ home: pageRoute(() => null) });
  const route = pageRoute(() => null);
  void navigator.push(route);
  const s = new _PracticeReviewPageState();
  s.props = { title: '曲', review: r };
  s.mount();
  s.didChangeRoute(route);
  return { s, navigator, route };
}

const advice = { role: 'assistant', content: JSON.stringify({ summary: '好', steps: ['练'] }) };

afterEach(() => setPracticeAnalysisAssistant(null));

describe('review page', () => {
  it('offers no control without a take with data, and none while generating', async () => {
    fakeAssistant(async () => advice);
    expect(page(review(null)).s._pageContext()).toEqual({ pagePath: ['AI 练习分析'], pageControls: [], generating: false });
    const { s } = page(review(40));
    expect(s._pageContext()?.pageControls).toEqual(['生成 DeepSeek 总结']);
    // Not awaited yet: `generate` sets its flag before its first await, so the running state can
    // be read at once.
    const running = s.generate();
    expect(s._pageContext()).toMatchObject({ pageControls: [], generating: true });
    await running;
    expect(s._pageContext()?.pageControls).toEqual(['重新生成总结']);
  });

  it('sends one request for two quick presses', async () => {
    const { calls } = fakeAssistant(async () => advice);
    const { s } = page(review(40));
    await Promise.all([s.generate(), s.generate()]);
    expect(calls.length).toBe(1);
    expect(s.advice?.summary).toBe('好');
  });

  it.each([
    ['a chat-service failure', () => Promise.reject(new ServiceError('DeepSeek 账户余额不足')), 'DeepSeek 账户余额不足'],
    ['a malformed answer', async () => ({ content: '{"summary":""}' }), 'DeepSeek 未返回完整总结，请重试。'],
    ['anything else', () => Promise.reject(new TypeError('x')), '暂时无法生成总结，请检查系统设置后重试。'],
  ])('shows %s and keeps an advice already shown', async (_name, failure, text) => {
    // The fake calls whatever `next` holds at that moment, so one page can succeed first and fail
    // afterwards.
    let next: () => Promise<JsonMap> = async () => advice;
    fakeAssistant(() => next());
    const { s } = page(review(40));
    await s.generate();
    next = failure as () => Promise<JsonMap>;
    await s.generate();
    expect([s.error, s.advice?.summary, s.generating]).toEqual([text, '好', false]);
  });

  it('is refused once covered by another page, and drops an answer arriving after it closed', async () => {
    let release!: (m: JsonMap) => void;
    const { assistant, cancelled } = fakeAssistant(() => new Promise((r) => (release = r)));
    const { s, navigator } = page(review(40));
    // Covering leaves the state mounted but its route no longer current, so the request is
    // refused.
    void navigator.push(pageRoute(() => null));
    await s.generate();
    expect(s.error).toBe('已结束本次分析');
    navigator.pop();
    const running = s.generate();
    s.unmount();
    expect(assistant.reviewContext).toBeNull();
    // Two calls of `generate` shared one client, so closing cancels once.
    expect(cancelled.length).toBe(1);
    release(advice);
    await running;
    expect(s.advice).toBeNull();
  });

  // The second page registered last; the first clears the context on closing only if it is still
  // its own.
  it('keeps a newer page’s context when an older one closes', () => {
    const { assistant } = fakeAssistant(async () => advice);
    const first = page(review(40)).s;
    const second = page(review(40)).s;
    first.unmount();
    expect(assistant.reviewContext).toBe(second._pageContext);
  });
});

describe('issue lines', () => {
  const issue = (measure: number, note: number | null, metric: PracticeReviewMetric, value: number) =>
    new PracticeReviewIssue({ measure, note, metric }, { judged: 3, issues: 2, worst: { issue: true, severity: 2, value } });
  // Whole numbers print without decimals, and 55.25 rounds to 55.3. A pitch reading for a whole
  // measure (`note` null) has no plus sign.
  it.each([
    [issue(12, 3, PracticeReviewMetric.pitch, 38), ['第 12 小节第 3 音 · 音准偏差', '2/3 轮 · 最大偏差 +38 音分']],
    [issue(4, 1, PracticeReviewMetric.duration, -150.0), ['第 4 小节第 1 音 · 时值偏差', '2/3 轮 · 最大偏差 -150 毫秒']],
    [issue(4, 1, PracticeReviewMetric.onset, 96.5), ['第 4 小节第 1 音 · 起音偏差', '2/3 轮 · 最大偏差 +96.5 毫秒']],
    [issue(5, null, PracticeReviewMetric.pitch, 31.2), ['第 5 小节 · 音准偏差', '2/3 轮 · 最大偏差 31.2 音分']],
    [issue(5, null, PracticeReviewMetric.stability, 55.25), ['第 5 小节 · 稳定性偏低', '2/3 轮 · 最低 55.3 分']],
  ])('%#', (i, lines) => {
    expect(_issueLines(i)).toEqual(lines);
  });
});
