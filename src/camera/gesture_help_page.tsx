// The gesture help page: how to switch gestures on, how to hold and repeat one, and page by page
// which gesture does what, each row with a small looping demo of the gesture and the fist after it.
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useReducedMotion } from '../scores/jianpu_sheet';
import { AdaptivePageWidth } from '../shell/adaptive_layout';
import { PageTopBar } from '../shell/page_top_bar';
import { pageRoute, type Route } from '../ui/navigator';
import {
  GestureDemoAnimation,
  gestureDemoFrame,
  gestureDemoLabel,
  gestureDemoStillProgress,
  gestureHelpItems,
  gestureHelpVersionLine,
  gestureRowHoldText,
  gestureRowTitle,
  type _GestureGuide,
} from './gesture_help';
import type { PracticeGesture } from './practice_gesture';

/** A 58 × 56 tile looping every 4 s: the gesture, its tick, then the fist that re-arms it. */
export function GestureDemo({ gesture }: { gesture: PracticeGesture }) {
  const reduceMotion = useReducedMotion();
  // The initialiser runs once per mounted tile, so a rerender does not restart the loop and tiles
  // mounted at different moments run out of step.
  const [animation] = useState(() => new GestureDemoAnimation(performance.now()));
  // The time of the last redraw, kept as state: setting it both redraws the tile and lets the
  // effect below plan the next wait.
  const [now, setNow] = useState(() => performance.now());
  useEffect(() => {
    // With reduced motion no timer is set, and the frame below stays at progress 0.5, the symbol
    // with its tick.
    if (reduceMotion) return;
    // One timer per phase instead of an interval. Firing changes `now`, which is in the dependency
    // list, so the effect runs again and sets the next one: from the start of a loop the waits are
    // about 2000, 1000 and 1000 ms. Without `now` there the tile would stop after its first
    // change. The wait is computed from the current time, so a late timer does not add up to
    // drift.
    const timer = setTimeout(() => setNow(performance.now()), animation.msToNextPhase(performance.now()));
    // Clears the pending wait on unmount, and also when reduced motion is switched on in the
    // middle of a loop.
    return () => clearTimeout(timer);
  }, [animation, reduceMotion, now]);
  // Uses the stored `now` rather than reading the clock, so a rerender caused by the parent shows
  // the same picture until the timer fires.
  const frame = gestureDemoFrame(gesture, reduceMotion ? gestureDemoStillProgress : animation.progressAt(now));
  return (
    <div
      role="img"
      aria-label={gestureDemoLabel(gesture)}
      data-testid="gesture-demo"
      style={{
        width: 58,
        height: 56,
        flex: '0 0 auto',
        borderRadius: 12,
        background: '#EEF2FF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1.1,
        userSelect: 'none',
      }}
    >
      {/* the V and the fist have text forms too: ask for the coloured one */}
      <span style={{ fontSize: '28px', fontVariantEmoji: 'emoji' }}>{frame.symbol}</span>
      <span style={{ fontSize: '12px', color: '#1D4ED8', fontWeight: 700 }}>{frame.caption}</span>
    </div>
  );
}

/**
 * Rows are keyed by gesture name, so one guide can list a gesture once at most; a second row for
 * it would clash. Each row mounts its own demo tile with its own clock.
 */
function _GuideCard({ guide }: { guide: _GestureGuide }) {
  return (
    <section aria-label={guide.title} style={{ background: '#FFFFFF', borderRadius: 16, padding: '14px 4px 6px' }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, px: 2 }}>
        {guide.title}
      </Typography>
      <List dense disablePadding>
        {guide.rows.map((row) => (
          <ListItem key={row.gesture.name} sx={{ gap: 1.5, alignItems: 'center' }}>
            <GestureDemo gesture={row.gesture} />
            <ListItemText
              primary={gestureRowTitle(row)}
              secondary={gestureRowHoldText(row)}
              slotProps={{ primary: { sx: { fontWeight: 700 } } }}
            />
          </ListItem>
        ))}
      </List>
    </section>
  );
}

/**
 * The outer column has a fixed height and the inner box scrolls; `minHeight: 0` lets that box
 * shrink below its content, without which the column would overflow instead. Paragraphs are keyed
 * by their own text and cards by their title, so both have to stay unique in the item list.
 * `pre-line` turns the line breaks inside a paragraph into visible ones.
 */
export function GestureHelpPage({ versionLabel }: { versionLabel: string }) {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F1F5F9' }}>
      <PageTopBar title="手势使用说明" />
      <div
        data-testid="gesture-help-scroll"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}
      >
        <AdaptivePageWidth maxWidth={760}>
          <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 14 }}>
            <Typography variant="h5" component="p" sx={{ fontWeight: 800 }}>
              {gestureHelpVersionLine(versionLabel)}
            </Typography>
            {gestureHelpItems.map((item) =>
              typeof item === 'string' ? (
                <Typography key={item} sx={{ whiteSpace: 'pre-line', color: '#334155', lineHeight: 1.7 }}>
                  {item}
                </Typography>
              ) : (
                <_GuideCard key={item.title} guide={item} />
              ),
            )}
          </div>
        </AdaptivePageWidth>
      </div>
    </div>
  );
}

/** The help page as an unnamed page over the current one. */
export function gestureHelpRoute(versionLabel: string): Route<unknown> {
  // The label is captured when the route is built, so an open page keeps the text it was given.
  return pageRoute(() => <GestureHelpPage versionLabel={versionLabel} />);
}
