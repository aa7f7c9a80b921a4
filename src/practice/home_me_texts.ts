// The texts and layout choices of the Me tab, its settings page and the tools menu, apart from
// their views so that the rules read and test in Node.
import type { CacheAccountTier } from '../backend/cache_policy';
import type { ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import { timeSignature } from '../drills/metronome';
import type { _TestEvaluationMode } from './practice_state_models';

export const connectionSubtitle = (apiBase: string): string => `正式数据联调 · ${apiBase}`;

/** The "软件版本" rows of the Me tab and the settings page. */
export const versionRowSubtitle = (versionLabel: string, hasUpdate: boolean): string =>
  `当前 ${versionLabel}${hasUpdate ? '，有新版本可更新' : ''}`;

/** The signed-out view's footer button. */
export const versionFooterText = (versionLabel: string, hasUpdate: boolean): string =>
  `当前版本 ${versionLabel}${hasUpdate ? '，有新版本' : ''}`;

export const myTestsSubtitle = (count: number): string => (count === 0 ? '暂无测试记录' : `${count} 条测试记录`);

export const tierLine = (tier: CacheAccountTier): string => `${tier.label} · 各板块可缓存 ${tier.maxCachedSongs} 首`;

export const evaluationModeCaption = (mode: _TestEvaluationMode): string =>
  mode === 'localQuick' ? '只在手机端即时评分，不上传录音，不占用后台评分资源。' : '上传录音，由后台完整管线评分，结果更权威。';

/**
 * Two halves side by side only on a wide landscape screen whose 16 px text stays at 24 px or
 * less; otherwise one column.
 */
export function meSignedOutLayout(width: number, landscape: boolean, textScale: number): 'wide' | 'narrow' {
  return width >= 840 && landscape && 16 * textScale <= 24 ? 'wide' : 'narrow';
}

// ---- the system settings page ----

export const gestureHelpSubtitle = (versionLabel: string): string => `当前版本 ${versionLabel} · 动画演示与页面功能对照`;

export const gestureWindowSubtitle = (gesturesOn: boolean): string =>
  gesturesOn ? '显示摄像头预览和识别状态；隐藏窗口仍继续识别手势。' : '启用 MediaPipe 后可设置，保留上次显示选择。';

export const loopDefaultsSubtitle = (options: ClassroomLoopOptions): string => `${options.label} · 默认每段 ${options.count} 遍`;

export const cacheManagerSubtitle = (tier: CacheAccountTier): string => `${tier.label} · 每个板块 ${tier.maxCachedSongs} 首，可多选删除`;

// ---- the tools menu ----

interface ToolMenuValues {
  tuningKeyLabel: string;
  tuningStringLabel: string;
  metronomeBpm: number;
  metronomeBeatsPerMeasure: number;
}

export type ToolMenuEntry = 'tuner' | 'scaleCalculator' | 'pitchMeter' | 'metronome' | 'videoRecording';

/** The five tools in menu order with their titles and subtitles. */
export function toolMenuEntries(v: ToolMenuValues): { tool: ToolMenuEntry; title: string; subtitle: string }[] {
  return [
    { tool: 'tuner', title: '调音器', subtitle: `${v.tuningKeyLabel} · ${v.tuningStringLabel}` },
    { tool: 'scaleCalculator', title: '二胡音阶计算器', subtitle: '输入空弦频率 · 计算各音参考频率' },
    { tool: 'pitchMeter', title: '音高测量', subtitle: '实时测量 Hz · 对照目标频率' },
    { tool: 'metronome', title: '节拍器', subtitle: `${v.metronomeBpm} BPM · ${timeSignature(v.metronomeBeatsPerMeasure)}` },
    { tool: 'videoRecording', title: '录制视频', subtitle: '手势与阿皮控制 · 暂停、结束、重新录制' },
  ];
}

// ---- the build-info row ----

/** Where the read of the installed app's information stands. */
export type BuildInfoRead =
  { state: 'reading' } | { state: 'failed' } | { state: 'done'; info: { readonly buildTimeLabel: string } | null };

// A read that ends without information would otherwise say "读取中…" for good.
export function buildInfoSubtitle(read: BuildInfoRead): string {
  if (read.state === 'reading') return '读取中…';
  if (read.state === 'failed' || read.info === null) return '无法读取编译时间';
  return read.info.buildTimeLabel;
}
