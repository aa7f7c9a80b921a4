/*
 * Checks the tempo field's text rules and the time-signature labels on the page state alone, with
 * no rendering. The rig plays the host: it records each tempo callback, clamps the value into new
 * props and tells the state, and the tests compare the recorded calls with the text left in the
 * field.
 */
import { describe, expect, it } from 'vitest';
import { _MetronomePageState, metronomeSignatureBeats, timeSignature, type MetronomePageProps } from './metronome';

function rig(tempoBpm = 90) {
  const calls: number[] = [];
  const state = new _MetronomePageState();
  const props: MetronomePageProps = {
    tempoBpm,
    beatsPerBar: 4,
    ticking: false,
    beatIndex: 0,
    onTempoChanged: (bpm) => {
      calls.push(bpm);
      // the engine clamps and the host rebuilds the page with the new tempo
      state.props = { ...state.props, tempoBpm: Math.min(240, Math.max(40, bpm)) };
      // The new props must be in place first, because didUpdateTempo compares their tempo with the
      // one last shown.
      state.didUpdateTempo();
    },
    onBeatsPerBarChanged: () => {},
    onToggle: () => {},
  };
  state.props = props;
  state.mount();
  return { state, calls };
}

describe('metronome page', () => {
  it.each([
    [2, '2/4'],
    [3, '3/4'],
    [4, '4/4'],
    [6, '6/8'],
    [5, '5/4'],
    [7, '7/4'],
    [8, '8/4'],
  ])('%i beats read %s', (beats, text) => {
    expect(timeSignature(beats)).toBe(text);
  });

  it('offers the four segments in order', () => {
    expect(metronomeSignatureBeats).toEqual([2, 3, 4, 6]);
  });

  // 300 is clamped to 240 before the callback, and the field is rewritten to match. The text is
  // assigned directly, so the spaces in ' 96 ' reach the integer parser instead of being stripped
  // by the digit filter.
  it.each([
    ['300', 240, '240'],
    ['20', 40, '40'],
    ['120', 120, '120'],
    [' 96 ', 96, '96'],
  ])('typing %j commits %i and shows %s', (text, bpm, shown) => {
    const { state, calls } = rig();
    state.bpmText = text;
    state._commitBpmText();
    expect(calls).toEqual([bpm]);
    expect(state.bpmText).toBe(shown);
  });

  // Empty text parses to null, which restores props.tempoBpm and skips onTempoChanged.
  it('puts the current tempo back into a cleared field without calling the engine', () => {
    const { state, calls } = rig(100);
    state.setBpmTextFromField('');
    state._handleBpmFocusChange(false);
    expect([state.bpmText, calls]).toEqual(['100', []]);
  });

  it('keeps only digits as the student types', () => {
    const { state } = rig();
    state.setBpmTextFromField('1a2.0');
    expect(state.bpmText).toBe('120');
  });

  // 240 + 1 is clamped back to 240, yet the callback still runs once with the unchanged tempo.
  it.each([
    [240, 1, 240],
    [40, -1, 40],
  ])('at %i a step of %i stays at %i', (start, step, end) => {
    const { state, calls } = rig(start);
    state._applyBpm(state.props.tempoBpm + step);
    expect([calls, state.bpmText]).toEqual([[end], String(end)]);
  });

  it('shows a tempo set elsewhere, such as by the assistant', () => {
    const { state } = rig(90);
    state.props = { ...state.props, tempoBpm: 120 };
    state.didUpdateTempo();
    expect(state.bpmText).toBe('120');
  });
});
