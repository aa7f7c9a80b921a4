/*
 * Drives HomeNavigation through sequences of its steps and compares fields of the location value
 * that results. The helper builds a new instance for each test or table row, so no state passes
 * between them, and counts notifications for the test that is about them. The first group covers
 * what a tab change keeps or drops, the second how sections and details open and close.
 */
import { describe, expect, it } from 'vitest';
import { HomeNavigation, type HomeLocation } from './home_navigation';

function navigation(initial: Partial<HomeLocation> = {}) {
  const nav = new HomeNavigation(initial);
  let heard = 0;
  nav.addListener(() => heard++);
  return { nav, heard: () => heard };
}

describe('tabs', () => {
  it.each([
    // tab chosen, → tool, collection kept, section open
    ['practice', 'menu', null, false],
    ['classroom', 'menu', '入门', true],
    ['tools', 'tuner', null, true],
    ['me', 'menu', null, true],
  ] as const)('%s: tool %s, collection %s, section open %s', (tab, tool, collection, open) => {
    // The start differs from the defaults, so a kept value can be told from a cleared one: 'me'
    // turns 'tuner' into 'menu' and the collection into null.
    const { nav } = navigation({ tool: 'tuner', collectionTitle: '入门' });
    nav.openScoreDetail('test');
    nav.selectTab(tab);
    expect([nav.value.tool, nav.value.collectionTitle, nav.value.sectionOpen]).toEqual([tool, collection, open]);
  });

  it('drops a chosen drill item on any tab change, and only that detail', () => {
    const { nav } = navigation();
    nav.openFundamentalsItem({ id: 'scale' });
    nav.selectTab('me');
    expect([nav.value.section, nav.value.sectionOpen, nav.value.detail, nav.value.fundamentalsItem]).toEqual([
      'fundamentals',
      true,
      null,
      null,
    ]);
    // selectTab clears the detail only when it is 'fundamentalsItem', so a score page outlives the
    // change.
    nav.openScoreDetail('erhuFollow');
    nav.selectTab('tools');
    expect(nav.scoreDetailOpen('erhuFollow')).toBe(true);
  });
});

describe('sections and details', () => {
  it('closes a score page only from its own section, and a detail only while it is the one shown', () => {
    const { nav } = navigation();
    nav.openScoreDetail('scoreSinging');
    // Neither call matches what is open, so both must leave it alone.
    nav.closeScoreDetail('erhuFollow');
    nav.closeDetail('testResults');
    expect(nav.scoreDetailOpen('scoreSinging')).toBe(true);
    nav.closeScoreDetail('scoreSinging');
    expect([nav.value.section, nav.value.sectionOpen, nav.value.detail]).toEqual(['scoreSinging', true, null]);
  });

  it('the test results replace the test page and put the practice tab in front', () => {
    const { nav } = navigation({ tab: 'me' });
    nav.openScoreDetail('test');
    nav.openTestResults();
    expect([nav.value.tab, nav.testDetailOpen, nav.value.detail]).toEqual(['practice', false, 'testResults']);
  });

  it('keeps the section for its lists when the landing page shows, and tells the listeners only of real changes', () => {
    const { nav, heard } = navigation();
    nav.openSection('test');
    nav.closeSection();
    nav.closeSection();
    nav.openTool('menu');
    // Four calls, two notifications: the second closeSection and openTool('menu') bring values
    // already held, which set drops.
    expect([nav.value.section, nav.value.sectionOpen, heard()]).toEqual(['test', false, 2]);
  });
});
