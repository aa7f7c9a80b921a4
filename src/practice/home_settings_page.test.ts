/*
 * Checks the texts and layout choices as plain functions, then runs the state objects of the
 * settings page and the build-info row without rendering them. The settings tests hand a state its
 * values and mocked handlers, mount it, call its methods, and look both at the copies it holds and
 * at what reached the handlers. The build-info tests compare the text before mounting with the
 * text after the read has ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { CacheAccountTier } from '../backend/cache_policy';
import { ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import {
  buildInfoSubtitle,
  cacheManagerSubtitle,
  evaluationModeCaption,
  gestureWindowSubtitle,
  loopDefaultsSubtitle,
  meSignedOutLayout,
  myTestsSubtitle,
  tierLine,
  toolMenuEntries,
  versionFooterText,
  versionRowSubtitle,
} from './home_me_texts';
import {
  _AppBuildInfoTileState,
  _SystemSettingsPageState,
  type SystemSettingsHandlers,
  type SystemSettingsValues,
} from './home_settings_page';

describe('Me tab texts and layout', () => {
  it.each([
    [0, '暂无测试记录'],
    [1, '1 条测试记录'],
    [12, '12 条测试记录'],
  ])('%i test records: "%s"', (count, text) => {
    expect(myTestsSubtitle(count)).toBe(text);
  });

  it('version row and footer, with and without an update at hand', () => {
    expect([versionRowSubtitle('1.0.0+1', false), versionRowSubtitle('1.0.0+1', true)]).toEqual([
      '当前 1.0.0+1',
      '当前 1.0.0+1，有新版本可更新',
    ]);
    // The version label goes in as it stands, so the text shown while it is still being read must
    // also fit the footer sentence.
    expect([versionFooterText('读取中', false), versionFooterText('1.0.0+1', true)]).toEqual([
      '当前版本 读取中',
      '当前版本 1.0.0+1，有新版本',
    ]);
  });

  it('tier line and the grading caption of each mode', () => {
    // Labels and limits come from CacheAccountTier itself, so a changed limit there shows up here
    // as a failed text.
    expect(tierLine(CacheAccountTier.registered)).toBe('注册用户 · 各板块可缓存 10 首');
    expect(tierLine(CacheAccountTier.guest)).toBe('游客 · 各板块可缓存 3 首');
    expect(evaluationModeCaption('localQuick')).toBe('只在手机端即时评分，不上传录音，不占用后台评分资源。');
    expect(evaluationModeCaption('backendPrecise')).toBe('上传录音，由后台完整管线评分，结果更权威。');
  });

  // The rows sit on both sides of each limit: width 844 passes 840 and 839 does not; scale 1.5
  // gives 16 × 1.5 = 24 px, still allowed, while 1.6 gives 25.6 px and one column.
  it.each([
    ['a phone in portrait', 390, false, 1, 'narrow'],
    ['a phone in landscape', 844, true, 1, 'wide'],
    ['a tablet in landscape', 1280, true, 1, 'wide'],
    ['a tablet in landscape with text at 1.5×', 1280, true, 1.5, 'wide'],
    ['a tablet in landscape with very large text', 1280, true, 1.6, 'narrow'],
    ['a wide window in portrait', 1000, false, 1, 'narrow'],
    ['just under the width', 839, true, 1, 'narrow'],
  ])('signed out on %s: %s', (_name, width, landscape, scale, layout) => {
    expect(meSignedOutLayout(width, landscape, scale)).toBe(layout);
  });
});

describe('tools menu', () => {
  // The lower figure of the signature depends on the beats: six are counted in eighths, four and
  // five in quarters.
  it.each([
    [120, 6, '120 BPM · 6/8'],
    [120, 5, '120 BPM · 5/4'],
    [90, 4, '90 BPM · 4/4'],
  ])('metronome at %i BPM with %i beats: "%s"', (bpm, beats, subtitle) => {
    const entries = toolMenuEntries({
      tuningKeyLabel: 'D 调',
      tuningStringLabel: '1-5弦',
      metronomeBpm: bpm,
      metronomeBeatsPerMeasure: beats,
    });
    // Looked up by tool, not by position, so this case holds if the menu is reordered; the order
    // has its own test below.
    expect(entries.find((e) => e.tool === 'metronome')!.subtitle).toBe(subtitle);
  });

  it('lists the five tools in order, the tuner with its key', () => {
    const entries = toolMenuEntries({ tuningKeyLabel: 'D 调', tuningStringLabel: '1-5弦', metronomeBpm: 90, metronomeBeatsPerMeasure: 4 });
    expect(entries.map((e) => [e.title, e.subtitle])).toEqual([
      ['调音器', 'D 调 · 1-5弦'],
      ['二胡音阶计算器', '输入空弦频率 · 计算各音参考频率'],
      ['音高测量', '实时测量 Hz · 对照目标频率'],
      ['节拍器', '90 BPM · 4/4'],
      ['录制视频', '手势与阿皮控制 · 暂停、结束、重新录制'],
    ]);
  });
});

/**
 * Gesture control starts off while its window is on, the pair that the first page test depends on.
 * Overrides are spread last and so win over these defaults.
 */
function values(over: Partial<SystemSettingsValues> = {}): SystemSettingsValues {
  return {
    classroomLoopDefaults: new ClassroomLoopOptions('sequential', 3),
    showMediaPipeTestWindow: true,
    fundamentalsBeatSound: 'sheetOnly',
    mediaPipeEnabled: false,
    appVersionLabel: '0.1.0+1',
    hasUpdate: false,
    ...over,
  };
}

/**
 * New mocks on each call keep the recorded calls of one test out of the next.
 */
function handlers(over: Partial<SystemSettingsHandlers> = {}): SystemSettingsHandlers {
  return {
    onLoopDefaultsChanged: vi.fn(),
    setFundamentalsBeatSound: vi.fn(),
    setMediaPipeEnabled: vi.fn(),
    setShowMediaPipeTestWindow: vi.fn(),
    showServerSettings: vi.fn(),
    checkForUpdate: vi.fn(),
    prepareToClearCache: vi.fn(async () => {}),
    openGestureHelp: vi.fn(async () => {}),
    openVoiceSettings: vi.fn(async () => {}),
    openCacheManager: vi.fn(async () => {}),
    ...over,
  };
}

/**
 * The values go in before mount because props replaced later do not change the copies that the
 * page shows.
 */
function page(v = values(), on = handlers()) {
  const s = new _SystemSettingsPageState();
  s.props = { values: v, on };
  s.mount();
  return { s, on };
}

describe('system settings page', () => {
  it('the gesture window switch follows gesture control on the same page, keeping its last value', () => {
    const { s, on } = page();
    expect([s._mediaPipeEnabled, s._showMediaPipeTestWindow, gestureWindowSubtitle(s._mediaPipeEnabled)]).toEqual([
      false,
      true,
      '启用 MediaPipe 后可设置，保留上次显示选择。',
    ]);
    // disabled: a change is not taken
    s.setShowMediaPipeTestWindow(false);
    expect(s._showMediaPipeTestWindow).toBe(true);
    expect(on.setShowMediaPipeTestWindow).not.toHaveBeenCalled();

    // With gesture control on, the same change to false that was refused above is taken and passed
    // on.
    s.setMediaPipeEnabled(true);
    expect(on.setMediaPipeEnabled).toHaveBeenCalledWith(true);
    expect(gestureWindowSubtitle(s._mediaPipeEnabled)).toBe('显示摄像头预览和识别状态；隐藏窗口仍继续识别手势。');
    s.setShowMediaPipeTestWindow(false);
    expect(on.setShowMediaPipeTestWindow).toHaveBeenCalledWith(false);
    expect(s._showMediaPipeTestWindow).toBe(false);
  });

  it('keeps its copies while open: a change made elsewhere shows only on the next opening', () => {
    const { s } = page();
    expect(s._mediaPipeEnabled).toBe(false);
    // Stands for a change on the home page while the settings page is open: the new props say true
    // and 'all', the copies stay at false and 'sheetOnly'.
    s.props = { ...s.props, values: values({ mediaPipeEnabled: true, fundamentalsBeatSound: 'all' }) };
    expect([s._mediaPipeEnabled, s._fundamentalsBeatSound]).toEqual([false, 'sheetOnly']);
    const reopened = page(values({ mediaPipeEnabled: true })).s;
    expect(reopened._mediaPipeEnabled).toBe(true);
  });

  it('passes the same beat sound on again: the home page decides that nothing changed', () => {
    const { s, on } = page();
    // The value the page already holds; the call must still reach the handler, so two calls are
    // recorded in the end.
    s.setFundamentalsBeatSound('sheetOnly');
    s.setFundamentalsBeatSound('off');
    expect(vi.mocked(on.setFundamentalsBeatSound).mock.calls).toEqual([['sheetOnly'], ['off']]);
    expect(s._fundamentalsBeatSound).toBe('off');
  });

  it('loop defaults: a choice replaces the copy and reaches the home page; closing the sheet changes nothing', async () => {
    const chosen = new ClassroomLoopOptions('counted', 5);
    // The first opening answers undefined, as when the sheet is closed without a choice, and the
    // second answers with five counted repeats.
    const choose = vi.fn<_SystemSettingsPageState['_openLoopOptions']>().mockResolvedValueOnce(undefined).mockResolvedValueOnce(chosen);
    const { s, on } = page();
    s._openLoopOptions = choose;
    expect(loopDefaultsSubtitle(s._classroomLoopDefaults)).toBe('顺序播放 · 默认每段 3 遍');
    await s.chooseLoopDefaults();
    expect(on.onLoopDefaultsChanged).not.toHaveBeenCalled();
    await s.chooseLoopDefaults();
    // The second opening still receives three sequential repeats, which shows that the dismissed
    // sheet left the copy alone. The match is by content, so a new equal object is enough.
    expect(choose).toHaveBeenLastCalledWith(new ClassroomLoopOptions('sequential', 3));
    expect(on.onLoopDefaultsChanged).toHaveBeenCalledWith(chosen);
    // The label of the counted mode already names its count, hence the number appears twice.
    expect(loopDefaultsSubtitle(s._classroomLoopDefaults)).toBe('每段 5 遍 · 默认每段 5 遍');
  });

  it('a sheet answered after the page closed changes nothing', async () => {
    let answer!: (o: ClassroomLoopOptions) => void;
    const { s, on } = page();
    // The executor stores the resolver as soon as the sheet is opened. That has to happen before
    // chooseLoopDefaults first waits, or answer would still be unset when it is called below.
    s._openLoopOptions = () => new Promise((r) => (answer = r));
    const pending = s.chooseLoopDefaults();
    // Unmounting comes before the answer, so the choice arrives at a page that is already gone.
    s.unmount();
    answer(new ClassroomLoopOptions('infinite', 3));
    // Without waiting for the method to finish, the check below could pass simply because the
    // handler had not been reached yet.
    await pending;
    expect(on.onLoopDefaultsChanged).not.toHaveBeenCalled();
  });

  it('cache manager subtitle per tier', () => {
    expect(cacheManagerSubtitle(CacheAccountTier.vip)).toBe('VIP 用户 · 每个板块 30 首，可多选删除');
  });
});

describe('build-info row', () => {
  // Returns two texts, one taken before mount and one after the load has settled, so each row also
  // proves that the tile starts out as reading.
  async function read(load: () => Promise<{ buildTimeLabel: string } | null>): Promise<string[]> {
    const s = new _AppBuildInfoTileState();
    s.props = { load };
    const seen = [buildInfoSubtitle(s._info)];
    s.mount();
    // A zero timer fires only after the pending promise callbacks have run, which gives an already
    // resolved or rejected load time to reach the tile's state.
    await new Promise((r) => setTimeout(r, 0));
    seen.push(buildInfoSubtitle(s._info));
    return seen;
  }

  it.each([
    ['information', async () => ({ buildTimeLabel: '当前平台非 APK' }), '当前平台非 APK'],
    ['a failure', async () => Promise.reject(new Error('MissingPluginException')), '无法读取编译时间'],
    // would stay on "读取中…" for good
    ['no information', async () => null, '无法读取编译时间'],
  ])('a read that ends with %s', async (_name, load, text) => {
    // The rejected load and the null result end in the same text, so the row does not tell the
    // user which of the two happened.
    await expect(read(load)).resolves.toEqual(['读取中…', text]);
  });
});
