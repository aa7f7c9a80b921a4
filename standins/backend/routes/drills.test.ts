import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classroomGradingReference } from '../../../src/analysis/classroom_grading_reference';
import { _loadFundamentalsCatalogue, _loadFundamentalsScore } from '../../../src/drills/fundamentals';
import { parseJson } from '../../../src/platform/json';
import { startStandin, type Standin } from '../server';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(async () => {
  await standin.close();
});

const getJson = async (path: string) => {
  const res = await fetch(`${standin.url}${path}`);
  // Without this an error reply would reach the loaders as if it were drill data.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return parseJson(await res.text());
};

describe('demo drills', () => {
  it('serve a catalogue whose every drill opens with gradable phrases', async () => {
    const items = await _loadFundamentalsCatalogue(getJson);
    // Comparing sets ignores order and repeats, but a category that is missing or extra still
    // fails.
    expect(new Set(items.map((i) => i.category))).toEqual(new Set(['scale', 'left_hand', 'bowing', 'vibrato']));
    const numbers: number[][] = [];
    for (const item of items) {
      const drill = await _loadFundamentalsScore(getJson, item);
      // Collected in catalogue order, so the final expectation also fixes the order of the drills.
      numbers.push(drill.segments.map((s) => s.number));
      for (const s of drill.segments) {
        const reference = classroomGradingReference(drill.score, s.start, s.end, 1);
        // A null message means the phrase can be graded; the title and number name the culprit
        // when it cannot.
        expect(reference.message, `${item.title} phrase ${s.number}`).toBeNull();
      }
    }
    // the left-hand drill's middle group is not to be practised: its number is skipped
    expect(numbers).toEqual([[1, 2], [1, 3], [1], [1]]);
  });

  it('answers an unknown drill with 404', async () => {
    expect((await fetch(`${standin.url}/mobile/practice/fundamentals/nope`)).status).toBe(404);
  });
});
