// The page "AI 练习分析": a compiled practice review, and the chat model's short summary of it
// on request. Only the review's statistics are sent, and the page says so.
import { useEffect } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import { FormatException } from '../platform/format_exception.ts';
import type { JsonMap } from '../platform/json.ts';
import { pageRoute, useIsCurrentRoute, useNavigator, useRoute, type Navigator, type Route } from '../ui/navigator.tsx';
import { PageState, usePageState } from '../ui/page_state.ts';
import { practiceAnalysisAssistant, type ReviewChatClient } from './practice_analysis_assistant.ts';
import {
  isDeviationMetric,
  PracticeReviewAdvice,
  PracticeReviewMetric,
  type PracticeReview,
  type PracticeReviewIssue,
} from './practice_review.ts';

interface PracticeReviewPageProps {
  title: string;
  review: PracticeReview;
}

/**
 * Both labels serve as the button's text and as the control name given to the assistant, so the
 * two agree.
 */
const generateLabel = '生成 DeepSeek 总结';
const regenerateLabel = '重新生成总结';

/**
 * Keeps what the page shows between renders. `generating` doubles as the lock against a second
 * request, and `advice` and `error` are independent: a failed attempt can show its error above the
 * summary of an earlier one.
 */
export class _PracticeReviewPageState extends PageState<PracticeReviewPageProps> {
  /**
   * Read once when the state is built; the page keeps this object even if another assistant is
   * installed later.
   */
  readonly assistant = practiceAnalysisAssistant();
  /**
   * Stays null until a summary is first requested. `dispose` reads this field and not the getter,
   * so closing an unused page does not create a client just to cancel it.
   */
  private _network: ReviewChatClient | null = null;
  route: Route<unknown> | null = null;
  advice: PracticeReviewAdvice | null = null;
  error: string | null = null;
  generating = false;

  /** One function object for the page's life, so the assistant can tell it is still this page's. */
  readonly _pageContext = (): JsonMap | null => {
    // Evaluated on each call, so a covered page answers null although its function is still
    // registered.
    if (!this.route?.isCurrent) return null;
    // Mirrors the button: no control without measured takes or during a request, otherwise the
    // label that fits whether there is already a summary.
    const controls = this.props.review.measuredTakes > 0 && !this.generating ? [this.advice ? regenerateLabel : generateLabel] : [];
    return { pagePath: ['AI 练习分析'], pageControls: controls, generating: this.generating };
  };

  /**
   * Created on first use and then shared by every generation on this page, which lets `dispose`
   * end the work with one cancel.
   */
  get network(): ReviewChatClient {
    this._network ??= this.assistant.newChatClient();
    return this._network;
  }

  /** The route's status changed (shown, covered, current again): register as the review page. */
  didChangeRoute(route: Route<unknown> | null): void {
    // Also reached when the page gets covered. Registering then does no harm, since `_pageContext`
    // checks the route itself.
    this.route = route;
    this.assistant.reviewContext = this._pageContext;
  }

  override dispose(): void {
    // Another review page may have registered since; clearing without this comparison would wipe
    // out its context.
    if (this.assistant.reviewContext === this._pageContext) this.assistant.reviewContext = null;
    this._network?.cancel();
  }

  /**
   * An arrow function, because it is handed over without its object. It tells the assistant
   * whether the page is both open and uncovered at the moment of asking.
   */
  private _stillCurrent = (): boolean => this.mounted && this.route !== null && this.route.isCurrent;

  /**
   * Runs one request from lock to release. Failures end up in `error` and are not thrown, so
   * callers may ignore the promise.
   */
  async generate(): Promise<void> {
    // Test and lock both happen before the first await, so of two quick presses the second finds
    // `generating` set and returns.
    if (this.generating || this.props.review.measuredTakes === 0) return;
    // Only the error is cleared: an earlier summary stays visible until a new one replaces it.
    this.setState(() => {
      this.generating = true;
      this.error = null;
    });
    try {
      const message = await this.assistant.requestPracticeReview(this.network, this.props.review.requestBody(), this._stillCurrent);
      // The page may have closed during the wait; its answer is then dropped. The `finally` block
      // still runs after this return.
      if (!this.mounted) return;
      // Parsed before the state is touched, so a malformed answer throws here and leaves the
      // earlier advice in place.
      const advice = PracticeReviewAdvice.fromMessage(message);
      this.setState(() => (this.advice = advice));
    } catch (e) {
      if (!this.mounted) return;
      // The service's own message wins. Next comes the text for an answer that could not be
      // parsed, and the last one covers everything else.
      const text =
        this.assistant.serviceErrorMessage(e) ??
        (e instanceof FormatException ? 'DeepSeek 未返回完整总结，请重试。' : '暂时无法生成总结，请检查系统设置后重试。');
      this.setState(() => (this.error = text));
    } finally {
      // Releases the lock after success and failure alike, but leaves a closed page's state alone.
      if (this.mounted) this.setState(() => (this.generating = false));
    }
  }
}

/** The shown value: no decimals when whole, one otherwise; a plus sign on a positive signed reading. */
function _issueValue(issue: PracticeReviewIssue): string {
  const value = issue.observation.worst.value;
  const metric = issue.key.metric;
  // Onset and duration readings carry a direction, and so does pitch for a single note. Pitch for
  // a whole measure (`note` null) gets no plus sign.
  const signed =
    metric === PracticeReviewMetric.onset ||
    metric === PracticeReviewMetric.duration ||
    (metric === PracticeReviewMetric.pitch && issue.key.note !== null);
  // Rounded to tenths: 55.25 becomes 552.5, then 553, then "55.3". `toFixed` keeps the decimal
  // even when rounding lands on a whole number, so 11.96 shows as "12.0".
  const text = Number.isInteger(value) ? String(value) : (Math.round(value * 10) / 10).toFixed(1);
  return signed && value > 0 ? `+${text}` : text;
}

/**
 * Heading and detail of one issue. Pitch in measure 12, note 3, with 2 issues in 3 judged takes
 * and a worst value of 38 gives "第 12 小节第 3 音 · 音准偏差" and "2/3 轮 · 最大偏差 +38 音分". Metrics that are
 * not deviations are scores, where the worst is the lowest.
 */
export function _issueLines(issue: PracticeReviewIssue): [string, string] {
  const { metric } = issue.key;
  const o = issue.observation;
  return [
    `${issue.location} · ${metric.label}`,
    `${o.issues}/${o.judged} 轮 · ${isDeviationMetric(metric) ? '最大偏差' : '最低'} ${_issueValue(issue)} ${metric.unit}`,
  ];
}

function IssueList({ issues, empty, testId }: { issues: readonly PracticeReviewIssue[]; empty: string; testId: string }) {
  // The empty text carries no test id, so finding `testId` means that there are issues.
  if (issues.length === 0)
    return (
      <Typography color="text.secondary" sx={{ mt: 1 }}>
        {empty}
      </Typography>
    );
  return (
    <div data-testid={testId}>
      {issues.map((issue) => {
        const [first, second] = _issueLines(issue);
        return (
          <div key={issue.id} style={{ padding: '8px 0' }}>
            <Typography sx={{ fontWeight: 600 }}>{first}</Typography>
            <Typography variant="body2" color="text.secondary">
              {second}
            </Typography>
          </div>
        );
      })}
    </div>
  );
}

function PracticeReviewPage(props: PracticeReviewPageProps) {
  const s = usePageState(() => new _PracticeReviewPageState(), props);
  const navigator = useNavigator();
  const route = useRoute();
  const current = useIsCurrentRoute();
  // `current` is not read inside, but it has to be a dependency: covering or uncovering the page
  // changes neither `s` nor `route`, and the effect would not run again.
  useEffect(() => {
    s.didChangeRoute(route);
  }, [s, route, current]);
  const { review, title } = props;
  // Zero counts are left out, and with none left the whole line disappears.
  const counters = [
    review.unmatchedNotes > 0 ? `未匹配 ${review.unmatchedNotes} 音` : null,
    review.pendingDurations > 0 ? `时值待定 ${review.pendingDurations} 项` : null,
    review.pendingPitch > 0 ? `音准待定 ${review.pendingPitch} 项` : null,
  ].filter((t): t is string => t !== null);
  return (
    <div data-key="practice-review-page" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F6F7F9' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1">
            AI 练习分析
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, overflowY: 'auto', padding: '16px 16px 24px' }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {`${review.basis} · ${review.measuredTakes}/${review.includedTakes} 轮有可测数据`}
        </Typography>
        {counters.length > 0 && (
          <Typography variant="body2" color="text.secondary">
            {counters.join(' · ')}
          </Typography>
        )}
        {review.measuredTakes === 0 ? (
          <Typography sx={{ mt: 2 }}>当前记录缺少可测的评分数据，完成有效评分后可生成总结。</Typography>
        ) : (
          <>
            <Button
              variant="contained"
              startIcon={<AutoAwesomeRounded />}
              sx={{ mt: 2 }}
              disabled={s.generating}
              onClick={() => void s.generate()}
            >
              {s.generating ? '正在生成…' : s.advice ? regenerateLabel : generateLabel}
            </Button>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              生成时仅将本页评分统计发给 DeepSeek。
            </Typography>
            {s.generating && <LinearProgress sx={{ mt: 1 }} />}
            {s.error && (
              <Typography data-testid="review-error" color="error" sx={{ mt: 1 }}>
                {s.error}
              </Typography>
            )}
            {s.advice && (
              <div data-testid="review-advice">
                <Divider sx={{ my: 2 }} />
                <Typography variant="h6" component="h3">
                  DeepSeek 总结
                </Typography>
                <Typography sx={{ mt: 1 }}>{s.advice.summary}</Typography>
                {s.advice.steps.map((step, i) => (
                  <Typography key={i} sx={{ mt: 0.5 }}>{`${i + 1}. ${step}`}</Typography>
                ))}
              </div>
            )}
            <Divider sx={{ my: 2 }} />
            <Typography variant="h6" component="h3">
              易错问题
            </Typography>
            <IssueList
              testId="review-recurring"
              issues={review.recurringIssues}
              empty={review.measuredTakes > 1 ? '当前样本中，没有在两轮及以上出现的同一问题。' : '只有一轮可判定，暂无法判断反复出错。'}
            />
            <Divider sx={{ my: 2 }} />
            <Typography variant="h6" component="h3">
              最严重的问题
            </Typography>
            <IssueList testId="review-worst" issues={review.worstIssues} empty="当前样本没有达到分析门槛的偏差。" />
          </>
        )}
      </div>
    </div>
  );
}

/** Pushes the review page; completes when it is closed. */
export function openPracticeReview(navigator: Navigator, title: string, review: PracticeReview): Promise<void> {
  // The trailing `then` drops the route's result, so callers learn only that the page has closed.
  return navigator.push(pageRoute(() => <PracticeReviewPage title={title} review={review} />)).then(() => undefined);
}
