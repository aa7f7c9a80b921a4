/*
 * Checks how voice commands see and drive the home page, using a bare page state and a real
 * navigator stack but no rendering. Tests arrange a page through the same functions the interface
 * uses, then compare the reported page state, the identity or the reply to a command. Refusals are
 * expected as resolved replies with an error text, while a command overtaken by a change during
 * its waits rejects. Pages made by home() are collected and unmounted after each test, and the
 * temporary file system lasts for the whole file.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PippolinCancelled } from '../assistant/pippolin_agent';
import { AppInfo, AppUpdateInfo } from '../backend/app_update';
import { installTempFileSystem } from '../platform/node_files';
import { AppEnvironment } from '../shell/app_environment';
import { setAppEnvironmentForTests } from '../shell/app_runtime';
import { Navigator, pageRoute, Route } from '../ui/navigator_stack';
import { _openTool, _selectHomeTab, _setMeDrawerOpen } from './home_tabs';
import { navigateTo, pageAction } from './home_voice_actions';
import { navigationIdentity, navigationState } from './home_voice_navigation';
import { practiceScore } from './playback_test_support';
import { _openErhuScorePractice, _openPracticeSection, _openScoreSingingPractice, _openTestScorePractice } from './practice_sections';
import type { _PracticeScreenState } from './practice_screen_state';
import { bareHomeState, type BareHomeState } from './home_test_support';

/**
 * Gives a mounted page whose navigator holds just the home route, so the home page counts as being
 * on top until a test pushes something.
 */
function home() {
  const navigator = new Navigator({ home: pageRoute(() => null, { name: '/' }) });
  // The callback runs before mount, so the page already has its navigator and a finished score
  // library when it is mounted.
  const s = bareHomeState({}, (s) => {
    s._attachNavigator(navigator);
    s._scoreLibrary.finishLoad();
  });
  // Registered here so that a test which fails halfway is still unmounted by afterEach.
  pages.push(s);
  return { s, navigator };
}

const pages: BareHomeState[] = [];
/**
 * Six measures give phrases that start at the measure indexes 0, 2 and 4, as the phrase-step test
 * below walks through. The media URL is what makes the score count as having audio.
 */
const playable = () => practiceScore({ measures: 6, mediaUrl: 'http://127.0.0.1/a.mp3' });
/**
 * Stands for an assistant whose turn is still going on, so a refusal in these tests comes from the
 * page and not from the turn.
 */
const always = () => true;

// the Me tab and the test section read the guest's results from the phone
let cleanup: () => Promise<void>;
beforeAll(async () => {
  // Installed before any page exists, because switching to the Me tab starts reading results.
  ({ cleanup } = await installTempFileSystem());
  setAppEnvironmentForTests(new AppEnvironment('local', 'http://127.0.0.1:9'));
});
afterAll(async () => {
  // The environment is cleared before the folder is removed.
  setAppEnvironmentForTests(null);
  await cleanup();
});

afterEach(async () => {
  // Must come first: with fake timers still in place, the setTimeout at the end of this hook would
  // never fire and the hook would hang.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the pages over, so the next test starts with none and
  // no page is unmounted twice.
  for (const s of pages.splice(0)) s.unmount();
  // let the results loads the tab switches started settle before the folder goes
  await new Promise((r) => setTimeout(r, 20));
});

// Pins the page id and the path of names for the pages reachable without a route on top. The ids
// are what commands are matched against, so renaming one breaks more than a label.
describe('page id and path', () => {
  type Arrange = (s: _PracticeScreenState) => void;
  // Each row holds a test name, the steps that lead to the page, the expected id and the expected
  // path. The comma expressions run two steps in one arrow function.
  const cases: [string, Arrange, string, string[]][] = [
    ['the practice landing page', () => {}, 'practice', ['练习']],
    ['the erhu list', (s) => _openPracticeSection(s, 'erhuFollow'), 'erhu_follow', ['练习', '二胡跟练']],
    ['an erhu score', (s) => _openErhuScorePractice(s, playable()), 'erhu_score', ['练习', '二胡跟练', '曲谱']],
    ['a score-singing score', (s) => _openScoreSingingPractice(s, playable()), 'singing_score', ['练习', '唱谱', '曲谱']],
    ['the drills', (s) => _openPracticeSection(s, 'fundamentals'), 'fundamentals', ['练习', '基本功']],
    ['the ear-training landing', (s) => _openPracticeSection(s, 'earTraining'), 'ear_training', ['练习', '听音识谱']],
    ['a test score', (s) => _openTestScorePractice(s, playable()), 'test_score', ['练习', '测试', '测试曲谱']],
    [
      'the test results',
      (s) => (_openPracticeSection(s, 'test'), s._location.openTestResults()),
      'test_results',
      ['练习', '测试', '测试结果'],
    ],
    ['the classroom', (s) => void _selectHomeTab(s, 'classroom'), 'classroom_collections', ['课堂', '合集']],
    ['the tools menu', (s) => void _selectHomeTab(s, 'tools'), 'tools', ['工具']],
    [
      'the scale calculator',
      (s) => (void _selectHomeTab(s, 'tools'), _openTool(s, 'scaleCalculator')),
      'scale_calculator',
      ['工具', '二胡音阶计算器'],
    ],
    ['the pitch meter', (s) => (void _selectHomeTab(s, 'tools'), _openTool(s, 'pitchMeter')), 'pitch_meter', ['工具', '音高测量']],
    ['the Me tab', (s) => void _selectHomeTab(s, 'me'), 'me', ['我']],
  ];
  it.each(cases)('%s', (_name, arrange, pageId, path) => {
    const { s } = home();
    // Not awaited even where it switches tabs: on a fresh page no loop is playing, so
    // _selectHomeTab reaches selectTab without a wait and the location is already changed when it
    // returns.
    arrange(s);
    const state = navigationState(s);
    // Compared as one array, so a failure shows the id, the path and the route flag together.
    expect([state.pageId, state.pagePath, state.homeRouteCurrent]).toEqual([pageId, path, true]);
  });

  it('a collection open in the classroom: its title and controls', () => {
    const { s } = home();
    // Goes through the location directly, which is enough here because only the reading of the
    // state is tested.
    s._location.selectTab('classroom');
    s._location.setCollectionTitle('入门');
    // toMatchObject leaves the remaining fields open; the open collection changes the id from the
    // collections page to the courses page.
    expect(navigationState(s)).toMatchObject({
      pageId: 'classroom_courses',
      collectionTitle: '入门',
      pageControls: ['返回合集', '管理缓存'],
    });
  });
});

describe('the page over the home page', () => {
  it('the Me drawer open: me, with the menu as the route page; page actions are refused', async () => {
    const { s } = home();
    await _selectHomeTab(s, 'me');
    _setMeDrawerOpen(s, true);
    // An exact match. The drawer isn't a route, yet it makes homeRouteCurrent false and is
    // described as the route page, while the outer fields go on describing the tab below.
    expect(navigationState(s)).toEqual({
      page: 'me',
      tool: 'menu',
      homeRouteCurrent: false,
      pageId: 'me',
      pagePath: ['我'],
      routePage: { pageId: 'me_menu', pagePath: ['我', '右上角菜单'], pageControls: ['系统设置'] },
    });
    // The error is the one from the common checks at the top of pageAction: the open drawer makes
    // the home page count as not visible, so the metronome branch isn't reached.
    await expect(pageAction(s, 'get_metronome_state', {}, always)).resolves.toEqual({ error: '当前页面无法执行此操作' });
  });

  it('the settings page and the voice settings under it: the route pages by their names', async () => {
    const { s, navigator } = home();
    await _selectHomeTab(s, 'me');
    void navigator.push(pageRoute(() => null, { name: 'system_settings' }));
    // The id and path come from the route's name alone; the page itself builds nothing.
    expect(navigationState(s).routePage).toEqual({
      pageId: 'system_settings',
      pagePath: ['我', '右上角菜单', '系统设置'],
      pageControls: ['阿皮语音助手', '连接设置', '软件版本'],
    });
    // Pushed over the settings page without closing it, so the expected result shows that the
    // topmost route is the one described.
    void navigator.push(pageRoute(() => null, { name: 'voice_settings' }));
    expect(navigationState(s).routePage).toEqual({ pageId: 'voice_settings', pagePath: ['我', '右上角菜单', '系统设置', '阿皮语音助手'] });
  });

  it('an unnamed page over a score page: no route page, the gestures still listed', () => {
    const { s, navigator } = home();
    // Not awaited, so the test also relies on the new setting being readable before its save has
    // finished.
    s._settings.update({ mediaPipeEnabled: true });
    _openScoreSingingPractice(s, playable());
    // A route without a name can't be described, which is why routePage is expected to be null
    // below.
    void navigator.push(pageRoute(() => null));
    const state = navigationState(s);
    expect(state.routePage).toBeNull();
    // The gestures depend on the score page and the setting, and stay listed although another page
    // covers the score.
    expect(state.pageGestures).toEqual({ 张掌: '播放 / 暂停', 点赞: '下一句', 倒赞: '上一句' });
    // The player's fields are left out while the score is covered.
    expect(state.playing).toBeUndefined();
  });

  it('"/classroom/video" stands for the lesson player', () => {
    const { s, navigator } = home();
    void navigator.push(pageRoute(() => null, { name: '/classroom/video' }));
    // The route name and the reported id differ, so this pins the translation between them.
    expect(navigationState(s).routePage).toEqual({ pageId: 'classroom_video', pagePath: ['课堂', '合集', '课程', '视频播放器'] });
  });
});

describe('identity', () => {
  it('stays one value while nothing changes, and changes with the page, a route, or an update dialog', async () => {
    const { s, navigator } = home();
    const first = navigationIdentity(s);
    // toBe compares references: an unchanged page must give back the very same object, because
    // pageAction compares identities with Object.is.
    expect(navigationIdentity(s)).toBe(first);
    _openPracticeSection(s, 'erhuFollow');
    const second = navigationIdentity(s);
    expect(second).not.toBe(first);
    const route = new Route({ kind: 'dialog', build: () => null });
    void navigator.push(route);
    // The dialog leaves the page id as it was; the changed stack alone is enough for a new
    // identity.
    expect(navigationIdentity(s)).not.toBe(second);
    navigator.removeRoute(route);
    (await s._updateFlow.load()).dialogOpen = true;
    // The route was removed first, so the null comes from the update dialog and not from anything
    // on the stack.
    expect(navigationIdentity(s)).toBeNull();
  });

  // Covers the case where a look at the stack would find nothing changed. Both kinds of route are
  // tried, since a dialog must count just like a page.
  it.each([
    ['a page pushed and removed', pageRoute(() => null)],
    ['a dialog pushed and removed', new Route({ kind: 'dialog', build: () => null })],
  ])('a command started before %s no longer acts, though the stack looks the same', (_label, route) => {
    const { s, navigator } = home();
    const before = navigationIdentity(s);
    // A copy, so that the later comparison is with the earlier contents and not with the live list
    // itself.
    const stack = [...navigator.routes];
    void navigator.push(route);
    navigator.removeRoute(route);
    // Confirms the premise that the stack is back to what it was. The next check can then pass
    // only through something that counts changes, which is the routes field of the identity.
    expect(navigator.routes).toEqual(stack);
    expect(navigationIdentity(s)).not.toBe(before);
  });
});

/**
 * Sets the tab before the tool and does both without a wait, so tests can use it without awaiting.
 */
function onMetronome(s: _PracticeScreenState) {
  s._location.selectTab('tools');
  _openTool(s, 'metronome');
}

describe('metronome actions', () => {
  it('reads, starts and sets the tempo, each reply with the metronome state', async () => {
    // The metronome really starts in this test; fake timers keep its beats from running on their
    // own while the replies are compared.
    vi.useFakeTimers();
    const { s } = home();
    onMetronome(s);
    // Six beats a measure are read out as 6/8, which the message and the timeSignature field must
    // agree on.
    s._metronome.changeBeatsPerMeasure(6);
    // An exact match, so a field added to the metronome's state has to be added here too. The 90
    // is the tempo of a fresh page.
    await expect(pageAction(s, 'get_metronome_state', {}, always)).resolves.toEqual({
      message: '当前速度 90 BPM，拍号 6/8，节拍器已停止。',
      pageType: 'metronome',
      bpm: 90,
      timeSignature: '6/8',
      running: false,
      pageControls: ['BPM', '减慢', '加快', '开始'],
    });
    await expect(pageAction(s, 'set_metronome_running', { running: true }, always)).resolves.toMatchObject({
      message: '节拍器已开始',
      running: true,
    });
    // the same state again toggles nothing
    await expect(pageAction(s, 'set_metronome_running', { running: true }, always)).resolves.toMatchObject({
      message: '节拍器已开始',
      pageControls: ['BPM', '减慢', '加快', '停止'],
    });
    // After two requests to start, the metronome is still running; a plain toggle would have
    // stopped it.
    expect(s._metronomeRunning).toBe(true);
    await expect(pageAction(s, 'set_metronome_bpm', { bpm: 120 }, always)).resolves.toMatchObject({
      message: '节拍器已调到 120 BPM',
      bpm: 120,
    });
    // The opposite request does toggle, which shows that the comparison in pageAction works in
    // both directions.
    await pageAction(s, 'set_metronome_running', { running: false }, always);
    expect(s._metronomeRunning).toBe(false);
  });

  // The first three rows fail the argument check before any page is looked at. The last has valid
  // arguments but belongs to a score page, so it passes through to the refusal at the end, with a
  // different text.
  it.each([
    ['a tempo out of range', 'set_metronome_bpm', { bpm: 300 }, '当前页面无法执行此操作'],
    ['a real where an integer is due', 'set_metronome_bpm', { bpm: 120.5 }, '当前页面无法执行此操作'],
    ['an extra argument', 'get_metronome_state', { x: 1 }, '当前页面无法执行此操作'],
    ['a score action', 'get_player_state', {}, '当前页面不支持此语音操作'],
  ] as const)('refuses %s', async (_name, action, args, error) => {
    const { s } = home();
    onMetronome(s);
    // The arguments are copied because the table is declared as const, which makes them read-only.
    await expect(pageAction(s, action, { ...args }, always)).resolves.toEqual({ error });
    // A refused command must leave the tempo alone, so it is still the starting 90.
    expect(s._metronomeBpm).toBe(90);
  });

  it('refuses when the assistant says its turn is over', async () => {
    const { s } = home();
    onMetronome(s);
    // Everything else is in order here, so only the callback's false can cause the refusal.
    await expect(pageAction(s, 'get_metronome_state', {}, () => false)).resolves.toEqual({ error: '当前页面无法执行此操作' });
  });
});

describe('score page actions', () => {
  it('a score without audio: state answered, playback refused', async () => {
    const { s } = home();
    // With no media URL the score opens and can be described, but its audio never becomes ready.
    _openScoreSingingPractice(s, practiceScore({ measures: 4, mediaUrl: null }));
    const state = await pageAction(s, 'get_player_state', {}, always);
    // The description is answered before the readiness check, hence a full reply with
    // playbackAvailable false. The measure number counts from 1.
    expect(state).toMatchObject({ pageType: 'practice_score', playbackAvailable: false, pageControls: ['手势'], measureNumber: 1 });
    await expect(pageAction(s, 'set_playing', { playing: true }, always)).resolves.toEqual({ error: '当前曲谱的音频尚未就绪' });
  });

  // Walks the three phrases from start to end: index 0 refuses to go back, the first step reaches
  // index 2, the second index 4, and the third is refused.
  it('phrase steps: the first and last phrase refuse to move past the ends', async () => {
    const { s } = home();
    _openScoreSingingPractice(s, playable());
    await expect(pageAction(s, 'navigate_segment', { direction: 'previous' }, always)).resolves.toEqual({ error: '已经是第一句' });
    // Measure index 2 is reported as number 3.
    await expect(pageAction(s, 'navigate_segment', { direction: 'next' }, always)).resolves.toMatchObject({
      message: '已切到下一句',
      measureNumber: 3,
    });
    await pageAction(s, 'navigate_segment', { direction: 'next' }, always);
    await expect(pageAction(s, 'navigate_segment', { direction: 'next' }, always)).resolves.toEqual({ error: '已经是最后一句' });
    // The refused step left the position on the last phrase's first measure.
    expect(s._loop._measureIndex).toBe(4);
  });

  it('pausing a score that is not playing confirms at once', async () => {
    const { s } = home();
    _openErhuScorePractice(s, playable());
    // The score is already paused, so the check after the call finds the wanted state and gives
    // the usual success text, not an error.
    await expect(pageAction(s, 'set_playing', { playing: false }, always)).resolves.toMatchObject({
      message: '已暂停当前曲谱',
      playing: false,
    });
  });

  it('a tab switch while the player starts cancels the command between its waits', async () => {
    const { s } = home();
    _openScoreSingingPractice(s, playable());
    let valid = true;
    // The call runs synchronously up to its first wait, so the check at the start still sees valid
    // as true. The switch to false on the next line lands in the middle of the command.
    const pending = pageAction(s, 'set_playing', { playing: true }, () => valid);
    valid = false;
    // A rejection, not a reply with an error: the command was accepted and then overtaken, so
    // nothing is left to answer.
    await expect(pending).rejects.toBeInstanceOf(PippolinCancelled);
  });
});

describe('navigateTo', () => {
  it('the tuner from the Me tab: the tools tab with the tuner, the page state in the reply', async () => {
    const { s, navigator } = home();
    await _selectHomeTab(s, 'me');
    // Leaves a page above the home page, which navigateTo has to remove before the tuner can be
    // seen.
    void navigator.push(pageRoute(() => null, { name: 'system_settings' }));
    const reply = await navigateTo(s, 'tuner');
    expect(reply).toMatchObject({ message: '已打开工具 → 调音器', page: 'tools', tool: 'tuner', pageId: 'tuner', homeRouteCurrent: true });
    // One route is left, the home route, so the settings page was popped and not merely covered.
    expect(navigator.routes).toHaveLength(1);
  });

  it('"tools" inside the tuner returns to the menu', async () => {
    const { s } = home();
    await navigateTo(s, 'tuner');
    // The tools tab is already selected, so the return to the menu comes from the same-tab branch
    // of _selectHomeTab.
    await expect(navigateTo(s, 'tools')).resolves.toMatchObject({ message: '已打开工具', tool: 'menu' });
  });

  it('an unknown destination is refused', async () => {
    const { s } = home();
    // The cast gets a value outside PippolinDestination past the compiler, so that the check at
    // run time is what gets tested.
    await expect(navigateTo(s, 'settings' as never)).resolves.toEqual({ error: '无法打开此页面' });
    // The refusal comes before anything moves, so the starting tab is still selected.
    expect(s._location.value.tab).toBe('practice');
  });

  // Two separate conditions block the page: an open dialog, and an update that is required even
  // with no dialog open. Each row sets up just one of them.
  it.each([
    ['the update dialog open', async (s: _PracticeScreenState) => void ((await s._updateFlow.load()).dialogOpen = true)],
    [
      'a forced update',
      async (s: _PracticeScreenState) => {
        // load() gives the flow its contents; installed build 1 against offered build 5 with
        // force_update set makes the update required.
        const flow = await s._updateFlow.load();
        flow.appInfo = new AppInfo('android', 'cn.quillora.erhu', '1.0.0', 1, null);
        flow.offer = AppUpdateInfo.fromJson({
          latest_version: '2.0.0',
          latest_build: 5,
          force_update: true,
          download_url: 'http://127.0.0.1/a.apk',
          sha256: 'a'.repeat(64),
        });
      },
    ],
  ])('refuses to switch pages with %s, and gives no identity', async (_name, arrange) => {
    const { s } = home();
    await arrange(s);
    // The text names the update, which shows that this check comes before the one for the
    // destination.
    await expect(navigateTo(s, 'me')).resolves.toEqual({ error: '请先处理版本更新，更新窗口打开时不能切换页面' });
    // Page actions are held off as well, since pageAction refuses when the identity is null.
    expect(navigationIdentity(s)).toBeNull();
    expect(s._location.value.tab).toBe('practice');
  });
});
