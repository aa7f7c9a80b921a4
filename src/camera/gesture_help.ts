// What the gesture help page says: which gesture does what on each kind of page, how long to hold
// it, and the phases of the small looping demo beside each row.
import { PracticeGesture } from './practice_gesture';

export interface _GestureRow {
  readonly gesture: PracticeGesture;
  /** What the gesture does on that page. */
  readonly text: string;
  /** The hold to show where the page binds the gesture to another hold than its own. */
  readonly holdMs?: number;
}

export interface _GestureGuide {
  readonly title: string;
  readonly rows: readonly _GestureRow[];
}

const { playPause, nextPhrase, previousPhrase, togglePractice } = PracticeGesture;

/** The page's content below the version line, top to bottom: paragraphs and guide cards. */
export const gestureHelpItems: readonly (string | _GestureGuide)[] = [
  'Android 手机 / 平板：在系统设置开启“启用 MediaPipe”，允许摄像头权限。进入支持的播放或录制页面后生效。',
  '手掌朝向前置摄像头，保持一只手完整入镜，光线充足。静止保持至操作提示出现。同一个动作只触发一次；再次操作前先握拳或把手移出画面，再做手势。隐藏识别窗口仍可控制。',
  '在支持手势的曲谱、课堂播放器和录制视频页面，点顶栏右侧的手掌图标查看当前可用的手势。再点一次即可收起。',
  {
    title: '课堂 · 示范播放',
    rows: [
      { gesture: playPause, text: '播放 / 暂停' },
      { gesture: nextPhrase, text: '跳到下一段（按课堂分句或关键点）' },
      { gesture: previousPhrase, text: '跳到上一段（按课堂分句或关键点）' },
      { gesture: togglePractice, text: '开启 / 关闭“跟练”' },
    ],
  },
  {
    title: '课堂 · 跟练结果',
    rows: [
      { gesture: playPause, text: '停留查看本轮结果' },
      { gesture: nextPhrase, text: '按设定轮次继续本句或进入下一句' },
      { gesture: previousPhrase, text: '跳到上一句' },
      { gesture: togglePractice, text: '关闭“跟练”' },
    ],
  },
  '普通跟练倒计时时张掌可暂停或恢复，评分录音中张掌会中止本次评分。',
  {
    title: '唱谱练习 / 二胡跟练 · 曲目播放页',
    rows: [
      { gesture: playPause, text: '播放 / 暂停' },
      { gesture: nextPhrase, text: '下一句' },
      { gesture: previousPhrase, text: '上一句' },
    ],
  },
  {
    title: '基本功 · 练习谱',
    rows: [
      { gesture: playPause, text: '开始 / 暂停练习，或停留查看评分' },
      { gesture: nextPhrase, text: '下一句，或按设定轮次继续练习' },
      { gesture: previousPhrase, text: '从头开始，沿用上次所选模式' },
      { gesture: togglePractice, text: '开始 / 暂停练习' },
    ],
  },
  '听音识谱、测试、工具中的调音等页面目前没有接入这些播放手势。',
  {
    title: '工具 → 录制视频',
    rows: [
      { gesture: playPause, text: '开始（3 秒倒计时）/ 暂停 / 继续录制' },
      // the recording page binds V to its 250 ms gesture, not to the practice toggle's longer hold
      { gesture: togglePractice, text: '结束并保存本次录制', holdMs: 250 },
      { gesture: previousPhrase, text: '重新开始录制，已有视频保留' },
    ],
  },
  '竖屏和左右横屏都可用手势录制。比 V 会结束并保存录制。',
  '没有反应时：确认 MediaPipe 已开启、摄像头权限已允许、页面内容已加载完成；可开启“显示手势识别窗口”查看状态。弹窗、编辑或切到后台时可能暂停识别。识别不稳定时可使用屏幕按钮。\n\n本说明随安装包更新，仅说明当前安装版本，不推断未核实的旧版本行为。',
];

export const gestureHelpVersionLine = (versionLabel: string): string => `当前安装版本：${versionLabel}`;

export const gestureRowTitle = (row: _GestureRow): string => `${row.gesture.label} → ${row.text}`;

/** The row's subtitle: the gate's hold for that gesture, in seconds ("0.25", "0.6"). */
export function gestureRowHoldText(row: _GestureRow): string {
  const hold = row.holdMs ?? row.gesture.holdMs;
  return `保持约 ${String(hold / 1000)} 秒，直到出现反馈`;
}

// ---- the demo tile ----

export const gestureDemoPeriodMs = 4000;

const _symbols = ['🖐', '👍', '👎', '✌'];

export interface GestureDemoFrame {
  symbol: string;
  caption: string;
}

/** The tile at progress `t` (0 to 1) of its loop: the gesture held, confirmed, then the fist. */
export function gestureDemoFrame(gesture: PracticeGesture, t: number): GestureDemoFrame {
  return {
    symbol: t < 0.75 ? _symbols[gesture.index]! : '✊',
    caption: t < 0.5 ? '保持' : t < 0.75 ? '✓' : '复位',
  };
}

/** Where the loop stands when motion is reduced: the gesture's symbol with its tick. */
export const gestureDemoStillProgress = 0.5;

export const gestureDemoLabel = (gesture: PracticeGesture): string => `${gesture.label}，保持，然后握拳复位`;

const _phaseEnds = [0.5, 0.75, 1];

/**
 * The tile's looping clock: progress at a time, and how long until the picture next changes, so
 * the view redraws three times per loop instead of on every frame.
 */
export class GestureDemoAnimation {
  constructor(private readonly startedAtMs: number) {}

  progressAt(nowMs: number): number {
    const elapsed = Math.max(0, nowMs - this.startedAtMs);
    return (elapsed % gestureDemoPeriodMs) / gestureDemoPeriodMs;
  }

  /** Milliseconds from `nowMs` to the next phase change (at least 1). */
  msToNextPhase(nowMs: number): number {
    const t = this.progressAt(nowMs);
    const end = _phaseEnds.find((e) => e > t)!;
    return Math.max(1, Math.ceil((end - t) * gestureDemoPeriodMs));
  }
}
