// The score detail page as far as it stands: the current score's header and its sheet. The
// playback controls and the tools panel come with the practice page's own issue.
import { useLayoutEffect, useRef, useState } from 'react';
import { _CurrentScoreHeader, _PracticeScoreArea, JianpuSheetClock, SheetScrollController } from '../scores/practice_widgets';
import { _managePracticeCache } from './home_pages';
import { _loadScores } from './practice_score_lists';
import type { _PracticeScreenState } from './practice_screen_state';

export interface PracticeDetailPageProps {
  state: _PracticeScreenState;
  badgeText: string;
  onBack: () => void;
}

export default function PracticeDetailPage({ state: s, badgeText, onBack }: PracticeDetailPageProps) {
  const clock = useRef(new JianpuSheetClock()).current;
  const scroll = useRef(new SheetScrollController()).current;
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 390, height: 700 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const compact = size.width > size.height && size.height < 500;
  const dense = compact || size.height < 720;
  const gap = compact ? 6 : dense ? 10 : 12;
  return (
    <div ref={box} data-testid="practice-detail" style={{ height: '100%', display: 'flex', flexDirection: 'column', padding: '12px 12px 8px', gap, boxSizing: 'border-box' }}>
      <_CurrentScoreHeader
        score={s._currentScore}
        playbackPositionMs={s._playbackPosition}
        dense={dense}
        compact={compact}
        loading={s._loadingScores}
        statusText={s._scoreStatusMessage}
        onRefresh={(options) => void _loadScores(s, options)}
        onManageCache={() => void _managePracticeCache(s)}
        badgeText={badgeText}
        showBadge
        parametersOpen={false}
        dockKeepCompact={compact}
        onBack={onBack}
      />
      <div style={{ flex: 1, minHeight: 0 }}>
        <_PracticeScoreArea
          score={s._currentScore}
          dense={dense}
          compact={compact}
          measuresPerRow={s._measuresPerRow}
          currentMeasureIndex={s._measureIndex}
          measuresPerPhrase={s._measuresPerPhrase}
          clock={clock}
          practicePhase={s._practicePhase}
          plainPlayback={false}
          studentFollowUsesPlaybackPosition={false}
          sheetScrollController={scroll}
          isPlaying={s._playerPlaying}
          playbackSpeed={s._playbackSpeed}
          showFingeringHint={s._fingeringHintEnabled}
        />
      </div>
    </div>
  );
}
