// One tick of a drill's practice clock on a 200-measure drill: the beat decision, the status
// line and the sheet's playback of the measure under the position. The page does this every
// 25 ms, so together they must stay far below a millisecond.
import { afterAll, bench, describe } from 'vitest';
import { _FundamentalsItem } from '../src/drills/fundamentals';
import { _FundamentalsDetailState, setFundamentalsServices } from '../src/drills/fundamentals_practice';
import { drillData } from '../src/drills/testing/drill_fixture';

let now = 0;
const item = new _FundamentalsItem('bench', '长练习', 'scale', '', 0xff1d4ed8);
setFundamentalsServices({
  getJson: async () => ({
    id: item.id,
    title: item.title,
    category: item.category,
    instructions: '',
    data: drillData({ count: 200, bpm: 120 }),
  }),
  pauseClock: () => () => now,
});
const s = new _FundamentalsDetailState();
s.props = {
  item,
  analysisOwner: 'bench',
  gesturesEnabled: false,
  showGestureWindow: false,
  measuresPerRow: 4,
  onMeasuresPerRowChanged: () => undefined,
  beatSound: 'sheetOnly',
  playBeatTone: () => undefined,
  onBack: () => undefined,
};
s.mount();
while (s._score === null) await new Promise((r) => setTimeout(r, 0));
// one phrase over all 200 measures (400 s at 120 BPM would be too long to grade, not to practise)
s._start({ record: false });
// past the count-in: the practice clock starts the pause at its next tick
now += 3_000_000;
while (!s._pause!.running) await new Promise((r) => setTimeout(r, 5));
const measures = s._score!.score.measures;

describe('drill practice tick (200 measures)', () => {
  afterAll(() => s.unmount());
  bench('beat decision + status line + measure playback', () => {
    now += 25_000;
    if (now - 3_000_000 >= s._pause!.duration) now = 3_000_000;
    s._playPracticeBeat();
    void s._statusLine;
    const position = s._position;
    s._measurePlayback(measures[s._score!.score.measureAt(position)]);
  });
});
