// The recorded test's views: the results page body with its rows, the details dialog, the
// delete confirmation, and the count-in and local-score overlays of the test detail.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import type { ReactNode } from 'react';
import { isJsonMap, type JsonMap, type JsonValue } from '../platform/json';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { _GlassPanel, _readableAccentColor } from '../shell/glass';
import { cssColor, withOpacity, type Argb } from '../ui/color';
import { showDialog, type Navigator } from '../ui/navigator_stack';
import { _PracticeSectionCollectionTile, _TintedIconSquare } from './practice_section_views';
import { _formatCompactDateTime, _testResultStatusLabel, type TestResultItem } from './test_results';

const _ink = '#0F172A';
const _muted = '#475569';
/**
 * minWidth: 0 matters because these lines sit in flex rows: a flex child otherwise refuses to
 * shrink below its content, and a long title would push its neighbours out instead of ending in an
 * ellipsis.
 */
const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
const _resultsAccent: Argb = 0xff38bdf8;

/**
 * Turns a loosely typed JSON field into trimmed display text. Absent and null become '', which
 * callers treat as "not given" and replace through `||`. Numbers go through JSON.stringify, so 12
 * and "12" read the same, and 0 becomes '0', which is truthy and so survives a `||` fallback.
 */
function text(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return (typeof v === 'string' ? v : JSON.stringify(v)).trim();
}

/**
 * Accepts real JSON numbers only. A numeric string such as "85" gives null rather than being
 * converted, so a score sent as text counts as missing.
 */
const num = (v: JsonValue | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * The explicit null test keeps a score of 0 visible as '0'; only a missing or non-numeric value
 * becomes '-'.
 */
const rounded = (v: JsonValue | undefined): string => {
  const n = num(v);
  return n === null ? '-' : String(roundHalfAwayFromZero(n));
};
/**
 * An absent or malformed evaluation becomes an empty map, so callers can read its fields without
 * checks: every field is then undefined, which text() and num() already handle.
 */
const evaluationOf = (item: JsonMap): JsonMap => (isJsonMap(item.evaluation) ? item.evaluation : {});

/**
 * The result is opaque ARGB. An unknown or empty status falls through to the grey at the end, so a
 * new status value needs a branch here to get its own colour.
 */
function _testResultStatusColor(status: string): Argb {
  if (status === 'completed') return 0xff047857;
  if (status === 'failed') return 0xffb42318;
  if (status === 'running' || status === 'queued') return 0xff0e7490;
  return 0xff94a3b8;
}

/**
 * The callbacks take no item: the body binds each row's item into them, so a row can't act on
 * another row's recording.
 */
interface TestResultTileActions {
  onRefresh: () => void;
  onDetails: () => void;
  onDelete: () => void;
}

/**
 * The two busy flags lock different controls. While deleting, refresh and details are disabled and
 * a spinner stands in for the delete button, which rules out a second delete from the same row.
 * While details load, refresh is disabled and the details button becomes a spinner, but delete
 * stays available.
 */
function _TestResultTile({
  item,
  deleting,
  detailsLoading,
  on,
}: {
  item: TestResultItem;
  deleting: boolean;
  detailsLoading: boolean;
  on: TestResultTileActions;
}) {
  const e = evaluationOf(item);
  const status = text(e.status);
  const color = _testResultStatusColor(status);
  const label = _testResultStatusLabel(item);
  // Queued, running and unrecognised statuses share the hourglass, so an unrecognised one differs
  // from a running one only by colour and label.
  const Icon = status === 'completed' ? WorkspacePremiumRounded : status === 'failed' ? ErrorOutlineRounded : HourglassTopRounded;
  // Empty parts are dropped before joining, so a row with a date but no music type shows the date
  // alone, without a dangling separator. The fallback text appears only when both are empty.
  const second = [text(item.music_type), _formatCompactDateTime(text(item.uploaded_at))].filter((t) => t !== '').join(' · ') || '测试结果';
  // Prefers the grader's summary, then its message, then the status label, so this line still has
  // something to say before an evaluation has any text.
  const third = text(e.summary) || text(e.message) || label;
  return (
    <_GlassPanel radius={18} opacity={0.8} blur={18} shadow padding="12px 10px 12px 14px">
      <div role="listitem" aria-label={text(item.title) || '未命名测试'} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <_TintedIconSquare accent={color}>
          <Icon sx={{ fontSize: 27 }} />
        </_TintedIconSquare>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
            <div style={{ ..._oneLine, flex: 1, fontSize: 16, fontWeight: 800, color: _ink }}>{text(item.title) || '未命名测试'}</div>
            <div style={{ flex: 'none', fontSize: 13, fontWeight: 800, color: cssColor(_readableAccentColor(color)) }}>{label}</div>
          </div>
          <div style={{ ..._oneLine, fontSize: 12, color: _muted, marginTop: 2 }}>{second}</div>
          <div
            style={{
              fontSize: 12,
              color: _muted,
              marginTop: 2,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {third}
          </div>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}>
          <DeferredTooltip title="刷新">
            <span>
              <IconButton size="small" aria-label="刷新" onClick={on.onRefresh} disabled={deleting || detailsLoading}>
                <RefreshRounded fontSize="small" />
              </IconButton>
            </span>
          </DeferredTooltip>
          {detailsLoading ? (
            <CircularProgress size={18} sx={{ my: 0.75 }} />
          ) : (
            <Button size="small" startIcon={<InfoOutlined />} onClick={on.onDetails} disabled={deleting} sx={{ minWidth: 0, px: 1 }}>
              详情
            </Button>
          )}
          {deleting ? (
            <CircularProgress size={18} color="error" sx={{ my: 0.75 }} />
          ) : (
            <DeferredTooltip title="删除测试结果">
              <IconButton size="small" aria-label="删除测试结果" onClick={on.onDelete} sx={{ color: '#B42318' }}>
                <DeleteOutlineRounded fontSize="small" />
              </IconButton>
            </DeferredTooltip>
          )}
        </div>
      </div>
    </_GlassPanel>
  );
}

/**
 * Both id sets are looked up with text(recording_id), so they must hold ids in that same trimmed
 * string form; a raw numeric id would not match and the row would show no spinner.
 */
interface TestResultsBodyView {
  items: readonly TestResultItem[];
  loading: boolean;
  error: string | null;
  deletingIds: ReadonlySet<string>;
  detailIds: ReadonlySet<string>;
}

/**
 * onReload carries no item: the retry button and every row's refresh button share it, so
 * refreshing from one row asks for the whole list again.
 */
interface TestResultsBodyActions {
  onReload: () => void;
  onBack: () => void;
  onDetails: (item: TestResultItem) => void;
  onDelete: (item: TestResultItem) => void;
}

/**
 * border-box keeps the padding inside the 100% height; without it the body would be taller than
 * its container by the 28px of vertical padding.
 */
const _scrollBody = { height: '100%', overflowY: 'auto', padding: '4px 16px 24px', boxSizing: 'border-box' } as const;

/**
 * Chooses one of four bodies, and the order of the checks decides which. The first three all
 * require an empty list, so once rows exist they stay on screen during a reload and after a failed
 * one, instead of giving way to a spinner or a retry button.
 */
export function _TestResultsBody({ view, on }: { view: TestResultsBodyView; on: TestResultsBodyActions }) {
  if (view.loading && view.items.length === 0) {
    return (
      <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress />
      </div>
    );
  }
  // Must come before the plain empty check; otherwise a failed first load would tell the user that
  // there are no results yet.
  if (view.error !== null && view.items.length === 0) {
    return (
      <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={on.onReload}>
          重新加载测试结果
        </Button>
      </div>
    );
  }
  // Reached only when nothing is loading and no error is set, so the list is known to be empty.
  // The tile leads back to the pieces, since there is nothing to open here.
  if (view.items.length === 0) {
    return (
      <div style={_scrollBody}>
        <_PracticeSectionCollectionTile
          title="还没有测试结果"
          subtitle="完成测试并提交后，评分会出现在这里"
          tag="返回测试曲目"
          accent={_resultsAccent}
          icon={<ChecklistRounded />}
          onTap={on.onBack}
        />
      </div>
    );
  }
  // alignContent and gridAutoRows keep each row at its natural height; a grid filling the full
  // height would otherwise stretch a short list's rows to use up the space.
  return (
    <div
      role="list"
      aria-label="测试结果"
      style={{ ..._scrollBody, display: 'grid', gap: 10, alignContent: 'start', gridAutoRows: 'max-content' }}
    >
      <_PracticeSectionCollectionTile
        title="测试曲目"
        subtitle="返回选择曲目继续测试"
        tag="返回"
        accent={_resultsAccent}
        icon={<ArrowBackRounded />}
        onTap={on.onBack}
      />
      {view.items.map((item) => {
        // One normalised id serves as the React key and as the lookup in both busy sets. It has to
        // be distinct per item, because React matches rows between renders by key.
        const id = text(item.recording_id);
        return (
          <_TestResultTile
            key={id}
            item={item}
            deleting={view.deletingIds.has(id)}
            detailsLoading={view.detailIds.has(id)}
            on={{ onRefresh: on.onReload, onDetails: () => on.onDetails(item), onDelete: () => on.onDelete(item) }}
          />
        );
      })}
    </div>
  );
}

// ---- details ----

/** The measure diagnoses shown: the first 8 below 70, else the first 8 of all. */
export function _shownMeasureDiagnoses(evaluation: JsonMap): JsonMap[] {
  // A missing or non-array field gives an empty list, and entries that are not objects are
  // dropped, so later code can read fields from each entry directly.
  const all = Array.isArray(evaluation.measure_diagnostics) ? evaluation.measure_diagnostics.filter(isJsonMap) : [];
  // The null test is needed because null < 70 is true in JavaScript: without it, a measure with no
  // score would count as weak. A score of exactly 70 is not weak.
  const weak = all.filter((d) => num(d.score) !== null && num(d.score)! < 70);
  // Keeps the order of the input instead of sorting by score. Scores 60, 90, 65 give the measures
  // with 60 and 65; scores 90, 75 have no weak one, so both are shown. With ten weak measures the
  // last two are left out, even if they scored lowest.
  return (weak.length > 0 ? weak : all).slice(0, 8);
}

/** The heading: the score, else the grading state. */
function _detailHeading(evaluation: JsonMap): string {
  // A numeric score wins over the status, so an evaluation still marked running shows its score
  // once it has one. A score of 0 also counts and reads "0 / 100".
  const score = num(evaluation.overall_score);
  if (score !== null) return `${roundHalfAwayFromZero(score)} / 100`;
  switch (text(evaluation.status)) {
    case 'completed':
      return '评分完成';
    case 'failed':
      return '评分失败';
    case 'running':
      return '评分中';
    case 'queued':
      return '排队中';
    default:
      // Covers a missing status as well as an unknown one, so an item without any evaluation reads
      // as waiting.
      return '等待评分';
  }
}

/** The pitch reference of a sung take, when its offset was taken out. */
export function _pitchReferenceText(evaluation: JsonMap): string | null {
  const n = isJsonMap(evaluation.pitch_normalization) ? evaluation.pitch_normalization : null;
  const offset = n ? num(n.offset_cents) : null;
  // `enabled` must be exactly true; a truthy value such as 1 or "true" is not enough. An offset of
  // 0 still yields the sentence, since only a missing number returns null, which makes the dialog
  // leave the block out.
  if (!n || n.enabled !== true || offset === null) return null;
  // Halves round away from zero in both directions, so an offset of -12.5 is shown as -13 and 12.5
  // as 13.
  return `本次唱谱按相对音高评分，已扣除整体偏移 ${roundHalfAwayFromZero(offset)} 音分。`;
}

/**
 * One accent serves at three strengths: 10% for the fill, 25% for the border and a readable
 * variant for the text. A missing value keeps the chip and shows '-', so the row of chips doesn't
 * change shape between results.
 */
function _detailScoreChip({ label, value, color }: { label: string; value: JsonValue | undefined; color: Argb }) {
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '4px 10px',
        borderRadius: 999,
        background: cssColor(withOpacity(color, 0.1)),
        border: `1px solid ${cssColor(withOpacity(color, 0.25))}`,
        color: cssColor(_readableAccentColor(color)),
        fontWeight: 800,
        fontSize: 13,
      }}
    >
      {label} {rounded(value)}
    </span>
  );
}

function _detailTextBlock({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ border: '1px solid #E2E8F0', background: '#F8FAFC', borderRadius: 12, padding: '10px 12px', marginTop: 12 }}>
      <div style={{ fontWeight: 800, color: _ink, marginBottom: 4 }}>{title}</div>
      <div style={{ color: '#334155', fontSize: 14, lineHeight: 1.5 }}>{children}</div>
    </div>
  );
}

/**
 * Passed straight to map() as a plain function rather than rendered as a component, which is why
 * the key sits on its own root element; inside a component that key would not reach the list.
 * Measures must be distinct within the list for the keys to be unique.
 */
function _buildMeasureDiagnosisTile(d: JsonMap) {
  const sub = isJsonMap(d.sub_scores) ? d.sub_scores : {};
  // Accepts only an array; its entries are turned into text and blank ones dropped. When nothing
  // remains, the notes line is not rendered at all.
  const notes = Array.isArray(d.diagnosis) ? d.diagnosis.map((t) => text(t)).filter((t) => t !== '') : [];
  return (
    <div key={text(d.measure)} role="listitem" style={{ borderBottom: '1px solid #E2E8F0', padding: '8px 0' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontWeight: 800, color: _ink }}>
        <span>第{text(d.measure)}小节</span>
        <span>{rounded(d.score)}分</span>
      </div>
      <div style={{ fontSize: 13, color: _muted }}>
        音准 {rounded(sub.pitch)} · 节奏 {rounded(sub.rhythm)}
      </div>
      {notes.length > 0 && <div style={{ fontSize: 13, color: '#334155', marginTop: 2 }}>{notes.join(' ')}</div>}
    </div>
  );
}

function _TestResultDetailsContent({ metadata, evaluation }: { metadata: JsonMap; evaluation: JsonMap }) {
  // Needs both ends: measures 1 and 4 give "第1-4小节", while a single known end gives '' and is then
  // filtered out of the line below.
  const range =
    text(metadata.start_measure) !== '' && text(metadata.end_measure) !== ''
      ? `第${text(metadata.start_measure)}-${text(metadata.end_measure)}小节`
      : '';
  const line = [text(metadata.music_type), range].filter((t) => t !== '').join(' · ');
  const sub = isJsonMap(evaluation.sub_scores) ? evaluation.sub_scores : {};
  // An empty string here hides the conclusion block, so a result with neither summary nor message
  // shows no empty box.
  const conclusion = text(evaluation.summary) || text(evaluation.message);
  const pitchReference = _pitchReferenceText(evaluation);
  const diagnoses = _shownMeasureDiagnoses(evaluation);
  return (
    <div>
      <div role="heading" aria-level={3} style={{ fontSize: 26, fontWeight: 900, color: _ink }}>
        {_detailHeading(evaluation)}
      </div>
      {line !== '' && <div style={{ color: _muted, marginTop: 2 }}>{line}</div>}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
        <_detailScoreChip label="音准" value={sub.pitch} color={0xff1d4ed8} />
        <_detailScoreChip label="节奏" value={sub.rhythm} color={0xff047857} />
        <_detailScoreChip label="完整度" value={sub.completeness} color={0xffb45309} />
        <_detailScoreChip label="稳定性" value={sub.stability} color={0xff6d28d9} />
      </div>
      {conclusion !== '' && <_detailTextBlock title="结论">{conclusion}</_detailTextBlock>}
      {pitchReference !== null && <_detailTextBlock title="音高基准">{pitchReference}</_detailTextBlock>}
      {diagnoses.length > 0 && (
        <>
          <div style={{ fontWeight: 900, color: _ink, marginTop: 14 }}>小节诊断</div>
          <div role="list" aria-label="小节诊断">
            {diagnoses.map(_buildMeasureDiagnosisTile)}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The details dialog. The review pages come with the analysis log; until then the two entries
 * open a page that says so.
 */
export async function _showTestResultDetailsDialog(
  navigator: Navigator | null,
  item: TestResultItem,
  details: { metadata: JsonMap; evaluation: JsonMap },
  handOff: { onReview: (() => void) | null; onAnalysisLog: (() => void) | null },
): Promise<void> {
  // Without a navigator there is nowhere to show the dialog, so the call resolves at once and the
  // caller gets no signal that nothing opened.
  if (!navigator) return;
  // The title from the loaded details takes precedence over the one in the list item, which serves
  // when the details carry none.
  const title = text(details.metadata.title) || text(item.title) || '测试详情';
  // A null hand-off callback removes its button instead of disabling it. The buttons call their
  // callback and nothing more, so closing the dialog first, if wanted, is up to the callback. The
  // close button passes this dialog's own route, so it names exactly what to remove.
  await showDialog(navigator, (route) => (
    <>
      <DialogTitle sx={{ ..._oneLine, fontWeight: 800 }}>{title}</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%', boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', gap: 4, flexWrap: 'wrap', marginBottom: 6 }}>
          {handOff.onReview && (
            <Button startIcon={<AutoAwesomeOutlined />} onClick={handOff.onReview}>
              AI 练习分析
            </Button>
          )}
          {handOff.onAnalysisLog && (
            <Button startIcon={<HistoryRounded />} onClick={handOff.onAnalysisLog}>
              练习分析日志
            </Button>
          )}
        </div>
        <_TestResultDetailsContent metadata={details.metadata} evaluation={details.evaluation} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.navigator?.removeRoute(route)}>关闭</Button>
      </DialogActions>
    </>
  ));
}

/**
 * Only asks the question; the caller does the deleting when this resolves to true.
 */
export async function _confirmTestResultDelete(navigator: Navigator | null, title: string): Promise<boolean> {
  // With no way to ask, the answer is no, so nothing is deleted without a confirmation.
  if (!navigator) return false;
  const chosen = await showDialog<boolean>(navigator, (route) => (
    <>
      <DialogTitle>删除测试结果</DialogTitle>
      <DialogContent>确定删除“{title}”的测试录音和评分结果吗？删除后不能恢复。</DialogContent>
      <DialogActions>
        <Button onClick={() => route.navigator?.removeRoute(route)}>取消</Button>
        <Button color="error" onClick={() => route.navigator?.pop(true)}>
          删除
        </Button>
      </DialogActions>
    </>
  ));
  // Only the delete button hands back true. Cancel removes the route without a value, and the
  // strict comparison turns that, or any other result, into a refusal.
  return chosen === true;
}

/** "预备" over the number, centred over the test detail; touches pass through. */
export function _TestStartCountdownOverlay({ value }: { value: number }) {
  // inset: 0 fills the nearest positioned ancestor, so the test detail has to provide one.
  // role="status" is a live region, and the label joins word and number into one phrase such as
  // "预备 3".
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
      <_GlassPanel radius={28} opacity={0.82} blur={16} shadow width={150} height={150}>
        <div
          role="status"
          aria-label={`预备 ${value}`}
          style={{ height: '100%', display: 'grid', placeItems: 'center', alignContent: 'center' }}
        >
          <div style={{ fontSize: 20, fontWeight: 800, color: _muted }}>预备</div>
          <div style={{ fontSize: 72, lineHeight: 1, fontWeight: 900, color: '#1D4ED8' }}>{value}</div>
        </div>
      </_GlassPanel>
    </div>
  );
}

/** The phone's quick score over the test detail; a tap outside the panel hides it. */
export function _LocalEvaluationScoreOverlay({
  item,
  onDetails,
  onDismiss,
}: {
  item: TestResultItem;
  onDetails: () => void;
  onDismiss: () => void;
}) {
  const e = evaluationOf(item);
  const sub = isJsonMap(e.sub_scores) ? e.sub_scores : {};
  // Three conditions together mark a take whose rhythm could be judged but not its pitch: no
  // overall score, a numeric pitch_overlap_frames and a numeric rhythm score. The frame count is
  // tested only for being a number, so 0 qualifies.
  const rhythmOnly = num(e.overall_score) === null && typeof e.pitch_overlap_frames === 'number' && num(sub.rhythm) !== null;
  // With no overall score, a rhythm of 82.4 and pitch_overlap_frames of 0, this gives "82"
  // labelled as the rhythm score. Without the frame count the same data gives '--' and the
  // unfinished label, so the rhythm figure is never passed off as the overall one.
  const [big, label] = rhythmOnly
    ? [rounded(sub.rhythm), '节奏分 · 音准待定']
    : num(e.overall_score) === null
      ? ['--', '本地快评分未完成']
      : [rounded(e.overall_score), '本地快评分'];
  // The full-size layer catches taps to dismiss, and the wrapper around the panel stops
  // propagation. Without that stop, a tap on the details button would bubble up and call onDismiss
  // as well as onDetails. The top padding adds the device's safe-area inset to clear a notch.
  return (
    <div
      onClick={onDismiss}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        paddingTop: 'calc(env(safe-area-inset-top) + 84px)',
      }}
    >
      <div onClick={(ev) => ev.stopPropagation()}>
        <_GlassPanel radius={22} opacity={0.88} blur={16} shadow width={210} padding={14}>
          <div style={{ textAlign: 'center' }}>
            <div style={{ fontSize: 44, fontWeight: 900, color: '#1D4ED8', lineHeight: 1.1 }}>{big}</div>
            <div style={{ fontSize: 13, fontWeight: 700, color: _muted }}>{label}</div>
            <Button size="small" onClick={onDetails} sx={{ mt: 0.5 }}>
              查看详情
            </Button>
          </div>
        </_GlassPanel>
      </div>
    </div>
  );
}
