// Local stand-in of the chat-completion service. It answers a practice-review request from
// the statistics it is sent (never a fixed text), lists two models, and refuses a request
// without a key. Failures, stalls and malformed replies come from the stand-in server's
// faults (`addFault` or POST /__standin/faults) on the path prefix it is mounted under.
import { startStandin, type Standin, type StandinReply, type StandinRequest, type StandinRoute } from '../backend/server';

export const chatStandinModels = ['deepseek-flash', 'deepseek-pro'];

interface _Issue {
  小节?: number | null;
  音序?: number | null;
  类型?: string;
  出错轮次?: number;
  可判定轮次?: number;
  最差实测值?: number;
  单位?: string;
}

function place(issue: _Issue): string {
  if (issue.小节 != null && issue.音序 != null) return `第 ${issue.小节} 小节第 ${issue.音序} 音`;
  if (issue.小节 != null) return `第 ${issue.小节} 小节`;
  return '整轮';
}

/** The advice a coach would write from these statistics. */
export function reviewAdvice(statistics: Record<string, unknown>): { summary: string; steps: string[] } {
  const takes = Number(statistics['纳入轮次'] ?? 0);
  const measured = Number(statistics['含可测数据的轮次'] ?? 0);
  const recurring = (Array.isArray(statistics['易错项']) ? statistics['易错项'] : []) as _Issue[];
  const worst = (Array.isArray(statistics['最严重项']) ? statistics['最严重项'] : []) as _Issue[];
  const parts = [`本次统计纳入 ${takes} 轮，其中 ${measured} 轮有可测数据。`];
  if (recurring.length > 0) {
    const r = recurring[0];
    parts.push(`${place(r)}的${r.类型}在 ${r.可判定轮次} 轮中出现 ${r.出错轮次} 次，是最常见的问题。`);
  } else if (measured <= 1) parts.push('只有一轮可判定，暂时看不出反复出错。');
  if (worst.length > 0) {
    const w = worst[0];
    parts.push(`偏差最大的是${place(w)}的${w.类型}（${w.最差实测值} ${w.单位}）。`);
  } else parts.push('没有达到分析门槛的偏差。');
  const steps = worst.slice(0, 3).map((w) => `放慢速度单独练习${place(w)}，留意${w.类型?.replace(/偏低$|偏差$/, '')}。`);
  return { summary: parts.join(''), steps };
}

function chatReply(req: StandinRequest): StandinReply {
  const body = req.json<{ messages?: { role?: string; content?: unknown }[]; response_format?: unknown }>();
  const user = [...(body.messages ?? [])].reverse().find((m) => m.role === 'user');
  let content: string;
  let statistics: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(String(user?.content ?? ''));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && '纳入轮次' in parsed)
      statistics = parsed as Record<string, unknown>;
  } catch {
    // a spoken question, not statistics
  }
  if (statistics) content = JSON.stringify(reviewAdvice(statistics));
  else content = '好的，我在。';
  return {
    json: {
      id: `chat-${Date.now()}`,
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    },
  };
}

function keyed(handle: (req: StandinRequest) => StandinReply): StandinRoute['handle'] {
  return (req) => (req.token ? handle(req) : { status: 401, json: { error: { message: 'Authentication Fails' } } });
}

/** The service's routes under `prefix` ("" when it has an origin of its own). */
export function chatRoutes(prefix = ''): StandinRoute[] {
  return [
    { method: 'POST', path: `${prefix}/chat/completions`, handle: keyed(chatReply) },
    {
      method: 'GET',
      path: `${prefix}/models`,
      handle: keyed(() => ({ json: { object: 'list', data: chatStandinModels.map((id) => ({ id, object: 'model' })) } })),
    },
  ];
}

/** The chat stand-in on an origin of its own, for Node tests (port 0 picks a free port). */
export function startChatStandin(port = 0): Promise<Standin> {
  return startStandin({ port, host: '127.0.0.1', routes: chatRoutes('') });
}
