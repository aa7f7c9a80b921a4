// The argument check of the assistant's tools the drill page answers, until the assistant's
// own catalogue check is there to call; the same rules, for these tools only.
import type { JsonMap } from '../platform/json';

export const fundamentalsPagePath: readonly string[] = ['练习', '基本功', '练习谱'];

const _isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

const _tools: Record<string, { keys: readonly string[]; check: (a: JsonMap) => boolean }> = {
  start_fundamentals_practice: { keys: ['mode'], check: (a) => a['mode'] === 'scored' || a['mode'] === 'sheet_only' },
  retry_fundamentals_round: { keys: [], check: () => true },
  restart_fundamentals_practice: { keys: [], check: () => true },
  control_classroom_result: { keys: ['action'], check: (a) => a['action'] === 'hold' || a['action'] === 'continue' },
  set_playing: { keys: ['playing'], check: (a) => typeof a['playing'] === 'boolean' },
  navigate_segment: { keys: ['direction'], check: (a) => a['direction'] === 'previous' || a['direction'] === 'next' },
  set_speed: {
    keys: ['speed'],
    check: (a) => typeof a['speed'] === 'number' && a['speed'] >= 0.5 && a['speed'] <= 2,
  },
  set_segment_loop: {
    keys: ['mode', 'count'],
    check: (a) =>
      ['sequential', 'counted', 'infinite'].includes(a['mode'] as string) && _isInt(a['count']) && a['count'] >= 1 && a['count'] <= 99,
  },
};

/** True when the tool is one the drill page knows and the map holds exactly its valid arguments. */
export function _validDrillArguments(name: string, args: JsonMap): boolean {
  const tool = Object.hasOwn(_tools, name) ? _tools[name] : undefined;
  if (!tool) return false;
  const keys = Object.keys(args);
  if (keys.length !== tool.keys.length || keys.some((k) => !tool.keys.includes(k))) return false;
  return tool.check(args);
}
