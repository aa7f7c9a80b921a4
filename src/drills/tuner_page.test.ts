/*
 * Checks two pure helpers of the tuner page, the guidance text and the layout density, without
 * rendering. The guidance case feeds readings straight into a page state, because the text depends
 * on both the match and the stability.
 */
import { describe, expect, it } from 'vitest';
import { FakeMicrophone } from '../platform/fake_microphone';
import { _erhuTuningKeys } from './tuner';
import { _guidanceText, _tunerDensity } from './tuner_page';
import { _TunerPageState } from './tuner_page_state';

function state(targetIndex: number): _TunerPageState {
  const s = new _TunerPageState({ recorder: new FakeMicrophone() });
  s.props = { tuningKey: _erhuTuningKeys[0], tuningKeys: _erhuTuningKeys, keyIndex: 0, onKeyChanged: () => {} };
  // 0 is automatic matching; 6 is the outer open string, after the five inner positions.
  s._targetIndex = targetIndex;
  return s;
}

describe('tuner page', () => {
  it('asks for a target, then shows the match, prefixed while not yet stable', () => {
    const auto = state(0);
    expect(_guidanceText(auto, auto.view())).toBe('请拉响当前调式内任一目标音');
    const s = state(6);
    expect(_guidanceText(s, s.view())).toBe('请拉响外弦 · 空弦 · 5 · A4');
    s._hz = s._smoothTunerFrequency(447.7);
    expect(_guidanceText(s, s.view())).toBe('稳定中 · 外弦 · 空弦 · 5 · A4 +30.0 cents');
    s._smoothTunerFrequency(447.7);
    s._hz = s._smoothTunerFrequency(447.7);
    expect(_guidanceText(s, s.view())).toBe('外弦 · 空弦 · 5 · A4 +30.0 cents');
    // The upper median of the four readings stays 447.7, so the shown cents don't move, but the
    // 432 ends the stability and the prefix returns.
    s._hz = s._smoothTunerFrequency(432);
    expect(_guidanceText(s, s.view())).toMatch(/^稳定中 · 外弦 · 空弦 · 5 · A4 \+30\.0 cents$/);
  });

  it.each([
    [390, 844, 'regular'],
    [390, 659, 'compact'],
    [359, 844, 'compact'],
    [390, 559, 'tight'],
    [844, 300, 'tight'],
  ])('%i × %i is %s', (w, h, density) => {
    expect(_tunerDensity(w, h)).toBe(density);
  });
});
