// The practice tab's body, chosen from its navigation state.
import { memo, useCallback, useEffect, useMemo, useReducer, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { TestResultItem } from './test_results';
import { _loadTestResults } from './practice_test_state';
import IconButton from '@mui/material/IconButton';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import {
  _clearSearch,
  _closeErhuScorePractice,
  _closeMyTestResults,
  _closePracticeSection,
  _closeScoreSingingPractice,
  _closeTestScorePractice,
  _filteredScores,
  _hasSearchQuery,
  _openErhuScorePractice,
  _openMyTestResults,
  _openPracticeSection,
  _openScoreSingingPractice,
  _openTestScorePractice,
  _setErhuTrackLevel,
  _setSearchText,
  _searchControllerOf,
  type _SongList,
} from './practice_sections';
import { _closeEarTrainingQuiz } from './ear_training_flow';
import { earTrainingRun } from './ear_training_loader';
import type { _PracticeScreenState } from './practice_screen_state';
import { _PracticeSectionFrame, _PracticeSectionLandingPage } from './practice_section_views';
import { DeferredModule, useDeferredModule } from '../ui/deferred_module';
import type { SongScore } from '../scores/models';
import { LazyPage, PageLoading } from '../ui/lazy_page';
import { afterFrame } from '../ui/pippolin_regions';
import type { _FundamentalsItem } from '../drills/fundamentals';
import { _playBeatTone } from './beat_sounds';
import { _setPracticeMeasuresPerRow } from './practice_playback_stop';
import { _loadScores } from './practice_score_lists';
import { _ScoresLoadingState } from './practice_list_loading';
import type { _ErhuTrackLevel } from './practice_state_models';

// The detail page pulls in the sheet and its painters; it loads when first opened.
const _loadDetailPage = () => import('./practice_detail_page');
const _loadFundamentalsPage = () => import('./home_fundamentals');
const _loadTestResultsBody = () => import('./test_results_views').then((m) => ({ default: m._TestResultsBody }));
// The quiz shows its clips on the sheet, so its views load with the section too; the card counts
// the questions and the quiz page answers with the run's code, which loads with them (or while
// the sections show).
const _loadEarTrainingCard = () =>
  Promise.all([import('./ear_training_views'), earTrainingRun.load(), import('./ear_training_quiz')]).then(([views, run, quiz]) => ({
    default: ({ s }: { s: _PracticeScreenState }) => {
      // the candidates are built afresh on every build of the page, as the quiz's start builds them
      const count = quiz._earTrainingAvailableQuestionCount(run._earTrainingCandidates(s));
      return (
        <views._EarTrainingEntryCard
          enabled={count >= quiz.earTrainingQuestionCount}
          count={count}
          onStart={() => void run._startEarTrainingQuiz(s)}
        />
      );
    },
  }));
const _loadEarTrainingQuiz = () =>
  Promise.all([import('./ear_training_views'), earTrainingRun.load()]).then(([views, run]) => ({
    default: ({ s }: { s: _PracticeScreenState }) => {
      const state = s._earTraining;
      const quiz = state.quiz;
      return (
        <views._EarTrainingQuizPage
          view={{
            question: state.current,
            progressLine: quiz?.progressLine ?? '',
            chosenAnswer: quiz?.chosenAnswer ?? null,
            chosenCorrect: quiz?.chosenCorrect ?? null,
            resultLine: quiz?.resultLine ?? null,
            isLast: quiz?.isLast ?? true,
            clipPlaying: state.clipPlaying,
          }}
          clock={s._sheetFollow.position}
          on={{
            onClose: () => void _closeEarTrainingQuiz(s),
            onToggle: () => void run._toggleEarTrainingPlayback(s),
            onAnswer: (option: string) => run._answerEarTrainingQuestion(s, option),
            onNext: () => void run._goToNextEarTrainingQuestion(s),
            onRegenerate: () => void run._startEarTrainingQuiz(s),
          }}
        />
      );
    },
  }));
// The song lists' views load with the first list (or when the page is idle).
const _songListViews = new DeferredModule(() => import('./practice_song_list_views'));
const _loadSongList = () => _songListViews.load().then((m) => ({ default: m._ErhuFollowPracticePage }));
// preloaded from the landing: the first list draws with the tap that opens it
const _songListReady = () => {
  const views = _songListViews.loaded;
  return views ? { default: views._ErhuFollowPracticePage } : null;
};

type _SearchFieldProps = Parameters<typeof import('./practice_song_list_views')._PracticeSearchField>[0];

/** The search field once the lists' code is there; the list below says when it cannot load. */
function _SearchField(props: _SearchFieldProps) {
  const { loaded } = useDeferredModule(_songListViews, true);
  return loaded && <loaded._PracticeSearchField {...props} />;
}

interface _ListSpec {
  tag: string;
  emptyTitle: string;
  emptyMessage: string;
  searchMissTitle: string;
  accent: number;
}

const _lists: Readonly<Record<_SongList, _ListSpec>> = {
  erhuFollow: {
    tag: '二胡',
    emptyTitle: '暂无二胡曲目',
    emptyMessage: '请在后台把音乐类型设置为“二胡”。',
    searchMissTitle: '未找到曲目',
    accent: 0xff2563eb,
  },
  scoreSinging: {
    tag: '唱谱',
    emptyTitle: '暂无唱谱曲目',
    emptyMessage: '请在后台把音乐类型设置为“唱谱”。',
    searchMissTitle: '未找到曲目',
    accent: 0xff059669,
  },
  test: {
    tag: '测试',
    emptyTitle: '暂无测试曲目',
    emptyMessage: '请在后台把二胡或唱谱曲目发布到“测试”。',
    searchMissTitle: '未找到测试曲目',
    accent: 0xff38bdf8,
  },
};

function _searchField(s: _PracticeScreenState, list: _SongList, width?: number): ReactNode {
  const controller = _searchControllerOf(s, list);
  return (
    <_SearchField
      value={controller.value}
      accent={_lists[list].accent}
      width={width}
      onChange={(text) => _setSearchText(s, list, text)}
      onClear={() => _clearSearch(s, list)}
    />
  );
}

const _openers: Readonly<Record<_SongList, (s: _PracticeScreenState, score: SongScore) => unknown>> = {
  erhuFollow: _openErhuScorePractice,
  scoreSinging: _openScoreSingingPractice,
  test: _openTestScorePractice,
};

/** A song list; its handlers stay the same, so the memoised list redraws only for new values. */
function _SongListBody({ s, list }: { s: _PracticeScreenState; list: _SongList }) {
  const on = useMemo(
    () => ({
      open: (score: SongScore) => void _openers[list](s, score),
      retry: () => void _loadScores(s),
      level: (level: _ErhuTrackLevel) => _setErhuTrackLevel(s, level),
    }),
    [s, list],
  );
  // the list draws as soon as its code is here: not when Suspense next reveals it, nor after the
  // tasks queued meanwhile
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (_songListViews.loaded ? undefined : _songListViews.whenLoaded(() => flushSync(redraw))), []);
  const spec = _lists[list];
  const query = _hasSearchQuery(s, list);
  const library = s._scoreLibrary;
  // nothing came from the backend nor the offline library: say why rather than "no scores"
  const failed = library.allScores.length === 0 && library.statusMessage !== null;
  return (
    <LazyPage
      load={_loadSongList}
      ready={_songListReady}
      fallback={
        <div style={{ padding: '12px 16px' }}>
          <_ScoresLoadingState />
        </div>
      }
      // the lists' load at start fails with their code: one 重试 brings both
      onRetry={failed ? on.retry : undefined}
      props={{
        scores: _filteredScores(s, list),
        loading: library.loading,
        failure: failed ? { message: library.statusMessage!, onRetry: on.retry } : null,
        tag: spec.tag,
        emptyTitle: query ? spec.searchMissTitle : spec.emptyTitle,
        emptyMessage: query ? '请换一个名称关键词再试。' : spec.emptyMessage,
        onOpen: on.open,
        showLevelRow: list === 'erhuFollow',
        level: list === 'erhuFollow' ? s._erhuTrackLevel : s._scoreSingingTrackLevel,
        onLevel: on.level,
      }}
    />
  );
}

function _detail(s: _PracticeScreenState, badgeText: string, onBack: () => void): ReactNode {
  return (
    <LazyPage
      load={_loadDetailPage}
      props={{ state: s, badgeText, onBack }}
      onBack={onBack}
      fallback={<PageLoading label="正在打开曲谱" />}
    />
  );
}

function _fundamentals(s: _PracticeScreenState, onBack: () => void): ReactNode {
  return (
    <LazyPage
      load={_loadFundamentalsPage}
      props={{
        onBack,
        analysisOwner: s._account._practiceAnalysisOwner,
        gesturesEnabled: s._settings.value.mediaPipeEnabled,
        showGestureWindow: s._settings.value.showMediaPipeTestWindow,
        measuresPerRow: s._settings.value.measuresPerRow,
        onMeasuresPerRowChanged: (n: number) => _setPracticeMeasuresPerRow(s, n),
        beatSound: s._settings.value.fundamentalsBeatSound,
        playBeatTone: ({ accent, isCurrent }: { accent: boolean; isCurrent?: () => boolean }) => _playBeatTone(s, { accent, isCurrent }),
        selectedItem: s._location.value.fundamentalsItem as _FundamentalsItem | null,
        onSelect: (item: _FundamentalsItem | null) =>
          item ? s._location.openFundamentalsItem(item) : s._location.closeDetail('fundamentalsItem'),
      }}
      onBack={onBack}
      fallback={<PageLoading label="正在打开基本功" />}
    />
  );
}

function _earTrainingLandingBody(s: _PracticeScreenState): ReactNode {
  return (
    <div style={{ padding: '12px 16px 18px' }}>
      <LazyPage load={_loadEarTrainingCard} props={{ s }} fallback={<PageLoading label="正在打开听音识谱" />} />
    </div>
  );
}

function _earTrainingQuizBody(s: _PracticeScreenState): ReactNode {
  return (
    <LazyPage
      load={_loadEarTrainingQuiz}
      onBack={() => void _closeEarTrainingQuiz(s)}
      fallback={<PageLoading label="正在打开听音识谱" />}
      props={{ s }}
    />
  );
}

/** The results list: its view and the test's objects load together, behind one loading line. */
function _TestResultsPage({ s }: { s: _PracticeScreenState }) {
  const load = useCallback(() => Promise.all([_loadTestResultsBody(), s._test.load()]).then(([page]) => page), [s]);
  const results = s._testResultsModel;
  return (
    <LazyPage
      load={load}
      onBack={() => _closeMyTestResults(s)}
      fallback={<PageLoading label="正在打开测试结果" />}
      props={{
        view: {
          items: s._testResults,
          // drawn once both are there; a list not read yet is still loading
          loading: results?._testResultsLoading ?? true,
          error: results?._testResultsError ?? null,
          deletingIds: results?._deletingTestResultIds ?? new Set<string>(),
          detailIds: results?._loadingTestDetailIds ?? new Set<string>(),
        },
        on: {
          onReload: () => void _loadTestResults(s),
          onBack: () => _closeMyTestResults(s),
          onDetails: (item: TestResultItem) => void s._test.loaded?.openResultDetails(item),
          onDelete: (item: TestResultItem) => void results?._deleteTestResult(item),
        },
      }}
    />
  );
}

/** Loads the code of the pages the landing opens; draws nothing, so its loads redraw no card. */
function _LandingPreloads({ s }: { s: _PracticeScreenState }) {
  // the lists' views are on the way to the first song row: they come with the lists' loading
  // code, once the first screen is painted (this effect runs after the commit that draws it);
  // the quiz's and the test's code once the page is idle
  useEffect(() => {
    afterFrame(() => void _songListViews.load().catch(() => undefined));
  }, []);
  useDeferredModule(earTrainingRun, false);
  useDeferredModule(s._test, false);
  return null;
}

// Memoised: the landing shows nothing of the state, so the home's changes at start (settings,
// account, the lists' load) leave its cards alone.
const _Landing = memo(function _Landing({ s }: { s: _PracticeScreenState }) {
  return (
    <>
      <_LandingPreloads s={s} />
      <_PracticeSectionLandingPage
        onErhuFollow={() => _openPracticeSection(s, 'erhuFollow')}
        onScoreSinging={() => _openPracticeSection(s, 'scoreSinging')}
        onFundamentals={() => _openPracticeSection(s, 'fundamentals')}
        onEarTraining={() => _openPracticeSection(s, 'earTraining')}
        onTest={() => _openPracticeSection(s, 'test')}
      />
    </>
  );
});

export function _buildPracticeBody(s: _PracticeScreenState, narrowScreen: boolean): ReactNode {
  const location = s._location;
  if (!location.value.sectionOpen) return <_Landing s={s} />;
  const back = () => _closePracticeSection(s);
  switch (location.value.section) {
    case 'erhuFollow':
      if (location.scoreDetailOpen('erhuFollow')) return _detail(s, '二胡跟练', () => void _closeErhuScorePractice(s));
      return (
        <_PracticeSectionFrame title="二胡跟练" subtitle="选择曲目后进入逐句跟练" onBack={back} trailing={_searchField(s, 'erhuFollow')}>
          <_SongListBody s={s} list="erhuFollow" />
        </_PracticeSectionFrame>
      );
    case 'scoreSinging':
      if (location.scoreDetailOpen('scoreSinging')) return _detail(s, '唱谱', () => void _closeScoreSingingPractice(s));
      return (
        <_PracticeSectionFrame title="唱谱" subtitle="选择可唱谱曲目进入跟唱练习" onBack={back} trailing={_searchField(s, 'scoreSinging')}>
          <_SongListBody s={s} list="scoreSinging" />
        </_PracticeSectionFrame>
      );
    case 'fundamentals':
      return _fundamentals(s, back);
    case 'earTraining':
      if (location.value.detail === 'earTrainingQuiz') return _earTrainingQuizBody(s);
      return (
        <_PracticeSectionFrame title="听音识谱" subtitle="听 4 小节片段，补全空白音阶" onBack={back}>
          {_earTrainingLandingBody(s)}
        </_PracticeSectionFrame>
      );
    case 'test':
      if (location.testDetailOpen) return _detail(s, '测试', () => void _closeTestScorePractice(s));
      if (location.value.detail === 'testResults') {
        return (
          <_PracticeSectionFrame title="测试结果" subtitle="查看评分进度和练习记录" onBack={() => _closeMyTestResults(s)}>
            <_TestResultsPage s={s} />
          </_PracticeSectionFrame>
        );
      }
      return (
        <_PracticeSectionFrame
          title="测试"
          subtitle="选择曲目开始测试"
          onBack={back}
          trailing={
            <>
              {_searchField(s, 'test', narrowScreen ? 100 : 132)}
              <DeferredTooltip title="测试结果">
                <IconButton onClick={() => _openMyTestResults(s)} aria-label="测试结果" sx={{ color: '#0F172A', flex: 'none' }}>
                  <HistoryRounded />
                </IconButton>
              </DeferredTooltip>
            </>
          }
        >
          <_SongListBody s={s} list="test" />
        </_PracticeSectionFrame>
      );
  }
}
