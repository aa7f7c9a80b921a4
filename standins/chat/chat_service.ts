// Local stand-in of the chat-completion service. It answers a practice-review request from
// the statistics it is sent (never a fixed text), answers a spoken request with a call of one
// of the tools it is offered when the words ask for one (and with the tools' results once they
// come back), lists two models, and refuses a request without a key. A test can script the
// next replies (`scriptChat`, or POST <prefix>/__script {"replies": [...]}) and read the
// requests it got (`chatRequests`). Failures and stalls come from the stand-in server's faults
// (`addFault` or POST /__standin/faults) on the path prefix it is mounted under.
import { startStandin, type Standin } from '../backend/server';
import type { StandinContext, StandinReply, StandinRequest, StandinRoute } from '../backend/routes/route';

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

interface _Message {
  role?: string;
  content?: unknown;
  tool_calls?: unknown;
}

interface _Tool {
  function?: { name?: string };
}

/** One scripted reply: the message to return, or an HTTP status to fail with. */
export type ChatScriptEntry = { message: Record<string, unknown> } | { status: number; body?: string };

const scriptKey = 'chat-script';
const requestsKey = 'chat-requests';

function scriptOf(ctx: StandinContext): ChatScriptEntry[] {
  let script = ctx.state.get(scriptKey) as ChatScriptEntry[] | undefined;
  if (!script) ctx.state.set(scriptKey, (script = []));
  return script;
}

/** The chat requests' bodies, oldest first. */
export function chatRequests(standin: { ctx: StandinContext }): Record<string, unknown>[] {
  let list = standin.ctx.state.get(requestsKey) as Record<string, unknown>[] | undefined;
  if (!list) standin.ctx.state.set(requestsKey, (list = []));
  return list;
}

/** The next chat replies, in order; an empty list goes back to the stand-in's own answers. */
export function scriptChat(standin: { ctx: StandinContext }, replies: ChatScriptEntry[]): void {
  const script = scriptOf(standin.ctx);
  script.length = 0;
  script.push(...replies);
  chatRequests(standin).length = 0;
}

/** A tool call as the service writes it: the arguments travel as JSON text. */
export function toolCall(id: string, name: string, args: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: 'function', function: { name, arguments: JSON.stringify(args) } };
}

// What a spoken request asks for, tried in order; the first whose tool is offered is called.
const _spokenTools: [RegExp, string, (m: RegExpExecArray) => Record<string, unknown>][] = [
  [/(?:调到|调成|设为|改成)\s*(\d+)/, 'set_metronome_bpm', (m) => ({ bpm: Number(m[1]) })],
  [/调音/, 'navigate_page', () => ({ destination: 'tuner' })],
  [/节拍器/, 'navigate_page', () => ({ destination: 'metronome' })],
  [/暂停|停一下/, 'set_playing', () => ({ playing: false })],
  [/播放|继续/, 'set_playing', () => ({ playing: true })],
];

function _toolResultText(content: unknown): string {
  try {
    const result = JSON.parse(String(content)) as Record<string, unknown>;
    return String(result.error ?? result.message ?? '已读取状态');
  } catch {
    return '已读取状态';
  }
}

function spokenReply(messages: _Message[], tools: _Tool[]): Record<string, unknown> {
  const last = messages[messages.length - 1];
  if (last?.role === 'tool') {
    const results: string[] = [];
    for (let i = messages.length - 1; i >= 0 && messages[i].role === 'tool'; i--) results.unshift(_toolResultText(messages[i].content));
    return { role: 'assistant', content: results.join('；') };
  }
  const text = String(last?.content ?? '');
  const offered = new Set(tools.map((t) => t.function?.name));
  for (const [pattern, name, args] of _spokenTools) {
    const m = pattern.exec(text);
    if (m && offered.has(name))
      return { role: 'assistant', content: null, tool_calls: [toolCall(`call-${messages.length}`, name, args(m))] };
  }
  return { role: 'assistant', content: '好的，我在。' };
}

function chatReply(req: StandinRequest, ctx: StandinContext): StandinReply {
  const body = req.json<{ messages?: _Message[]; tools?: _Tool[] }>();
  chatRequests({ ctx }).push(body as Record<string, unknown>);
  const scripted = scriptOf(ctx).shift();
  if (scripted && 'status' in scripted) return { status: scripted.status, body: scripted.body ?? '' };
  const messages = body.messages ?? [];
  const user = [...messages].reverse().find((m) => m.role === 'user');
  let statistics: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(String(user?.content ?? ''));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && '纳入轮次' in parsed)
      statistics = parsed as Record<string, unknown>;
  } catch {
    // a spoken question, not statistics
  }
  let message: Record<string, unknown>;
  if (scripted) message = scripted.message;
  else if (statistics) message = { role: 'assistant', content: JSON.stringify(reviewAdvice(statistics)) };
  else message = spokenReply(messages, body.tools ?? []);
  return {
    json: {
      id: `chat-${Date.now()}`,
      object: 'chat.completion',
      choices: [{ index: 0, message, finish_reason: message.tool_calls ? 'tool_calls' : 'stop' }],
    },
  };
}

function keyed(handle: (req: StandinRequest, ctx: StandinContext) => StandinReply): StandinRoute['handle'] {
  return (req, _params, ctx) => (req.token ? handle(req, ctx) : { status: 401, json: { error: { message: 'Authentication Fails' } } });
}

/** The service's routes under `prefix` ("" when it has an origin of its own). */
export function chatRoutes(prefix = ''): StandinRoute[] {
  return [
    { method: 'POST', path: `${prefix}/chat/completions`, handle: keyed(chatReply) },
    {
      method: 'POST',
      path: `${prefix}/__script`,
      handle: (req, _params, ctx) => {
        scriptChat({ ctx }, req.json<{ replies?: ChatScriptEntry[] }>().replies ?? []);
        return { json: { scripted: scriptOf(ctx).length } };
      },
    },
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
