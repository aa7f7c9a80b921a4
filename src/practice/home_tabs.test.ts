/*
 * Checks the home page's navigation and song search on a bare page state, without rendering
 * anything. Each test drives the state through the same functions the page uses, then reads back
 * the location, the region key, the page generation or the filtered titles. The order of calls
 * matters, as each step builds on the state left by the one before.
 */
import { describe, expect, it, vi } from 'vitest';
import { _PracticeScoreBundle } from '../scores/practice_score_loader';
import { SongScore } from '../scores/models';
import { _isPracticePlaybackPage, _openTool, _pageRegionKey, _practiceHintKind, _selectHomeTab } from './home_tabs';
import { _filteredScores, _hasSearchQuery, _openScoreSingingPractice, _openTestScorePractice, _setSearchText } from './practice_sections';
import type { _PracticeScreenState } from './practice_screen_state';
import { bareHomeState } from './home_test_support';

/**
 * A new state and a new mock for each call, so no recorded calls carry over between tests.
 */
const bare = () => bareHomeState({ setRecordingPageActive: vi.fn() });

const score = (title: string) => new SongScore({ title, artist: '', instrumentType: '唱谱', formatLabel: '', previewText: '', color: 0 });

describe('page identity of the frame', () => {
  it.each([
    ['the practice landing page', (_s: _PracticeScreenState) => {}, 'practice:menu:false', 'discover'],
    ['an open score-singing page', (s: _PracticeScreenState) => _openScoreSingingPractice(s, score('a')), 'practice:menu:true', 'practice'],
    ['an open test page', (s: _PracticeScreenState) => _openTestScorePractice(s, score('a')), 'practice:menu:true', null],
    [
      'the metronome',
      (s: _PracticeScreenState) => (s._location.selectTab('tools'), _openTool(s, 'metronome')),
      'tools:metronome:false',
      'discover',
    ],
  ])('%s', (_name, arrange, key, hint) => {
    const s = bare();
    arrange(s);
    expect(_pageRegionKey(s)).toBe(key);
    // The hint is compared only on the practice tab, so the metronome row checks its key alone.
    if (s._location.value.tab === 'practice') expect(_practiceHintKind(s)).toBe(hint);
  });

  it('opening a test keeps the page identity; opening a score-singing page bumps it', () => {
    const s = bare();
    _openTestScorePractice(s, score('a'));
    // The counter starts at 0 and the test page leaves it there; only the second opening, with an
    // equal title, moves it to 1.
    expect(s._voicePageGeneration).toBe(0);
    _openScoreSingingPractice(s, score('a'));
    expect(s._voicePageGeneration).toBe(1);
  });
});

describe('_selectHomeTab', () => {
  it('leaving the recording tool gives the portrait lock back and the tools tab shows its menu again', async () => {
    const s = bare();
    await _selectHomeTab(s, 'tools');
    _openTool(s, 'videoRecording');
    expect(s.props.setRecordingPageActive).toHaveBeenLastCalledWith(true);
    await _selectHomeTab(s, 'classroom');
    expect(s.props.setRecordingPageActive).toHaveBeenLastCalledWith(false);
    await _selectHomeTab(s, 'tools');
    expect(s._location.value.tool).toBe('menu');
  });

  it('the practice tab again closes an open score page; on the landing page it only marks the page changed', async () => {
    const s = bare();
    _openScoreSingingPractice(s, score('a'));
    expect(_isPracticePlaybackPage(s)).toBe(true);
    await _selectHomeTab(s, 'practice');
    expect([s._location.value.sectionOpen, s._location.scoreDetailOpen('scoreSinging')]).toEqual([false, false]);
    // Taken after the page was closed, so that only the next selection is measured, whatever the
    // earlier steps added.
    const generation = s._voicePageGeneration;
    await _selectHomeTab(s, 'practice');
    expect(s._voicePageGeneration).toBe(generation + 1);
    expect(s._location.value.sectionOpen).toBe(false);
  });
});

describe('song search', () => {
  it.each([
    ['   ', ['Jasmine', '小星星', '凤阳花鼓'], false],
    ['jas', ['Jasmine'], true],
    ['MINE', ['Jasmine'], true],
    ['花鼓', ['凤阳花鼓'], true],
    ['月亮', [], true],
  ])('query %j', (query, expected, hasQuery) => {
    const s = bare();
    // Only the second list is filled, and the score-singing search finds its songs there. The
    // blank query returns all three in this order.
    s._scoreLibrary.applyBundle(new _PracticeScoreBundle([], ['Jasmine', '小星星', '凤阳花鼓'].map(score), [], []));
    _setSearchText(s, 'scoreSinging', query);
    expect(_filteredScores(s, 'scoreSinging').map((x) => x.title)).toEqual(expected);
    // Tells an empty result from an empty query: '月亮' matches nothing yet counts as a search,
    // while three spaces do not.
    expect(_hasSearchQuery(s, 'scoreSinging')).toBe(hasQuery);
  });
});
