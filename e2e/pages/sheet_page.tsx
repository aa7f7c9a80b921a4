// Test-only page: the score header and area over fixture scores, driven from the browser test
// through window.sheetTest. Not part of the app's bundle.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme, cjkFontFamily } from '../../src/ui/theme';
import {
  _CurrentScoreHeader,
  _JianpuSheet,
  _PracticeScoreArea,
  JianpuSheetClock,
  SheetScrollController,
} from '../../src/practice/practice_widgets';
import type { PracticePhase } from '../../src/scores/jianpu_layout';
import type { SongScore } from '../../src/scores/models';
import { fixtureScores } from './sheet_fixtures';
import { Navigator, NavigatorView, pageRoute } from '../../src/ui/navigator';
import { showScorePicker } from '../../src/practice/score_picker';
import { SongScore as Song } from '../../src/scores/models';

/**
 * Read once at load. The query string chooses the view and the opening state, and `measureTimes`
 * looks up its score here too.
 */
const params = new URLSearchParams(location.search);
/**
 * One clock and one scroll controller for the whole page, kept outside React. `window.sheetTest`
 * writes to the same clock instance that the rendered components receive, so moving the position
 * does not go through `Page`'s state.
 */
const clock = new JianpuSheetClock();
const scroll = new SheetScrollController();

interface PageState {
  score: SongScore;
  phase: PracticePhase;
  current: number;
  perPhrase: number;
  perRow: number;
  plain: boolean;
  hint: boolean;
}

/**
 * Does nothing until `Page` first renders and puts its own updater here. With `view=picker`,
 * `Page` is never rendered, so calls stay without effect.
 */
let setPageState: (update: Partial<PageState>) => void = () => {};

function Page() {
  // The initializer runs for the first render only; later changes come through `setPageState`. A
  // score name that is not among the fixtures falls back to `jasmine`, while `phase` is cast
  // without a check, so the test must pass a valid one.
  const [state, setState] = useState<PageState>(() => ({
    score: (fixtureScores[params.get('score') ?? 'jasmine'] ?? fixtureScores.jasmine)(),
    phase: (params.get('phase') as PracticePhase) ?? 'teacher',
    current: Number(params.get('current') ?? 0),
    perPhrase: Number(params.get('perPhrase') ?? 4),
    perRow: Number(params.get('perRow') ?? 2),
    plain: params.get('plain') === '1',
    hint: params.get('hint') === '1',
  }));
  // Merges into the latest state rather than the one this render saw, so several updates sent
  // before the next render all take effect, and fields left out keep their value.
  setPageState = (update) => setState((s) => ({ ...s, ...update }));
  // The window size is read during render and nothing here listens for a resize, so a new viewport
  // counts only from the next render.
  const landscape = window.innerWidth > window.innerHeight;
  const compact = landscape && window.innerHeight < 500;
  const dense = window.innerHeight < 720 || compact;
  // For example, 844×390 is landscape and under 500 high, so compact and dense with a gap of 6;
  // 390×700 is dense only, gap 10; 390×844 is neither, gap 12.
  const gap = compact ? 6 : dense ? 10 : 12;
  const sheetOnly = params.get('view') === 'sheet';
  // Shared by both views, so the bare sheet and the full practice area lay out and follow from the
  // same values.
  const follow = {
    dense,
    compact,
    measuresPerRow: state.perRow,
    currentMeasureIndex: state.current,
    measuresPerPhrase: state.perPhrase,
    practicePhase: state.phase,
    plainPlayback: state.plain,
    studentFollowUsesPlaybackPosition: false,
  };
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding: 8,
        boxSizing: 'border-box',
        gap,
        fontFamily: cjkFontFamily,
      }}
    >
      {!sheetOnly && (
        <_CurrentScoreHeader
          view={{
            score: state.score,
            dense,
            compact,
            loading: false,
            badgeText: '',
            showBadge: false,
            parametersOpen: false,
            dockKeepCompact: compact,
          }}
          clock={clock}
          on={{ onRefresh: () => {}, onDownload: () => {}, onManageCache: () => {}, onParameters: () => {}, onBack: () => {} }}
        />
      )}
      <div style={{ flex: 1, minHeight: 0 }}>
        {sheetOnly ? (
          <_JianpuSheet
            view={{
              measures: state.score.measures,
              slurs: state.score.slurs,
              accentColor: state.score.color,
              inkColor: 0xff111827,
              ...follow,
            }}
            clock={clock}
            scrollController={scroll}
          />
        ) : (
          <_PracticeScoreArea
            view={{
              score: state.score,
              ...follow,
              isPlaying: false,
              playbackSpeed: 1,
              showFingeringHint: state.hint,
            }}
            clock={clock}
            sheetScrollController={scroll}
          />
        )}
      </div>
    </div>
  );
}

declare global {
  interface Window {
    sheetTest: {
      setPosition(ms: number): void;
      setStudentProgress(p: number): void;
      setDetected(ids: string[]): void;
      /**
       * The score travels as a fixture name because the browser test can only send serialisable
       * values; the other fields are those of `PageState`.
       */
      setState(update: Partial<Omit<PageState, 'score'>> & { score?: string }): void;
      measureTimes(): { index: number; start: number; end: number }[];
    };
  }
}

window.sheetTest = {
  setPosition: (ms) => clock.set({ playbackPositionMs: ms, playbackPositionUpdatedAt: performance.now() }),
  setStudentProgress: (p) => clock.set({ studentFollowProgress: p }),
  // Replaces the whole set on each call, so an empty array clears the detected notes.
  setDetected: (ids) => clock.set({ detectedNoteIds: new Set(ids) }),
  // The name becomes a freshly built score. Without a name the key is left out altogether, since
  // an undefined `score` would overwrite the current one in the merge. There is no fallback here:
  // an unknown name throws.
  setState: ({ score, ...rest }) => setPageState({ ...rest, ...(score ? { score: fixtureScores[score]() } : {}) }),
  measureTimes: () => {
    // Builds the score named in the query string, so the times are those of the score the page was
    // opened with, whatever `setState` has shown since.
    const s = (fixtureScores[params.get('score') ?? 'jasmine'] ?? fixtureScores.jasmine)();
    return s.measures.map((m) => ({ index: m.index, start: m.startTime, end: m.endTime }));
  },
};

/** The picker over a page that shows what it returned. */
function pickerPage(): Navigator {
  const offered = [
    fixtureScores.jasmine(),
    fixtureScores.study(),
    new Song({
      title: '本地练习曲',
      artist: '本地导入',
      instrumentType: '二胡',
      key: 'G调',
      localId: 'local-1',
      formatLabel: 'MP3',
      previewText: '5 6 1 2',
      color: 0xff059669,
    }),
  ];
  let result = '';
  const navigator: Navigator = new Navigator({
    home: pageRoute(() => (
      <div style={{ padding: 16 }}>
        <button
          data-key="open-picker"
          onClick={async () => {
            // Resolves once the picker is done. The handler can refer to `navigator` because a
            // click comes only after the constructor has returned.
            const chosen = await showScorePicker(navigator, {
              scores: offered,
              selectedScore: offered[0],
              onManageCache: async () => {},
              onDeleteLocalScore: async () => {},
            });
            result = chosen?.title ?? '(none)';
            // `result` is a plain variable, so assigning it renders nothing; the text is written
            // straight into the element for the test to read.
            document.querySelector<HTMLElement>('[data-key="picker-result"]')!.textContent = result;
          }}
        >
          选择曲谱
        </button>
        <div data-key="picker-result">{result}</div>
      </div>
    )),
  });
  return navigator;
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    {params.get('view') === 'picker' ? <NavigatorView navigator={pickerPage()} browserBack={false} /> : <Page />}
  </ThemeProvider>,
);
