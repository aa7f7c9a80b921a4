// Test recordings: the upload (form fields and the take file "file"), queueing and polling of
// its evaluation, details, delete and the results list. A recording belongs to the account that
// uploaded it, or, uploaded without one, to the guest device id sent with it; nobody else sees it.
import { createHash } from 'node:crypto';
import type { StandinContext, StandinReply, StandinRequest, StandinRoute } from './route';
import { accountStore } from './account';
import { MultipartError, boundaryOf, parseMultipart } from './multipart';
import { gradeTake } from './take_grading';

export interface StoredRecording {
  id: string;
  username: string | null;
  guestDeviceId: string | null;
  fields: Record<string, string>;
  filename: string;
  contentType: string;
  data: Buffer;
  uploadedAt: string;
  /** When "/evaluate" was called; null before. */
  queuedAt: number | null;
  /** The finished evaluation, made once. */
  result: Record<string, unknown> | null;
}

/** How long an evaluation stays queued and then running; tests shorten them. */
export interface EvaluationTiming {
  queuedMs: number;
  runningMs: number;
}

export function evaluationTiming(ctx: StandinContext): EvaluationTiming {
  let timing = ctx.state.get('evaluation_timing') as EvaluationTiming | undefined;
  if (!timing) {
    timing = { queuedMs: 1500, runningMs: 2500 };
    ctx.state.set('evaluation_timing', timing);
  }
  return timing;
}

export function storedRecordings(ctx: StandinContext): Map<string, StoredRecording> {
  let map = ctx.state.get('test_recordings') as Map<string, StoredRecording> | undefined;
  if (!map) {
    map = new Map();
    ctx.state.set('test_recordings', map);
  }
  return map;
}

function nextRecordingId(ctx: StandinContext): string {
  // a counter, not the map's size: ids of deleted recordings are never given out again
  const n = ((ctx.state.get('test_recording_counter') as number | undefined) ?? 0) + 1;
  ctx.state.set('test_recording_counter', n);
  return `rec-${n}`;
}

const base = '/mobile/practice/test/recordings';

function failure(status: number, detail: string): StandinReply {
  return { status, json: { detail } };
}

/** The caller's account name and guest id; null when the caller names neither. */
function caller(req: StandinRequest, ctx: StandinContext): { username: string | null; guestDeviceId: string | null } | null {
  const username = accountStore(ctx).accountForToken(req.token)?.username ?? null;
  const guest = req.query.get('guest_device_id')?.trim() || null;
  if (req.token && !username) return null;
  if (!username && !guest) return null;
  return { username, guestDeviceId: guest };
}

function owns(who: { username: string | null; guestDeviceId: string | null }, r: StoredRecording): boolean {
  if (r.username !== null) return who.username === r.username;
  return r.guestDeviceId !== null && who.guestDeviceId === r.guestDeviceId;
}

function intField(r: StoredRecording, key: string): number | null {
  const v = Number(r.fields[key]);
  return r.fields[key] !== undefined && Number.isFinite(v) ? v : null;
}

/** The evaluation as it stands now: pending, queued, running, then completed or failed. */
export function evaluationOf(r: StoredRecording, ctx: StandinContext): Record<string, unknown> {
  const common = { recording_id: r.id, measure_diagnostics: [], note_diagnostics: [], note_diagnostics_status: 'reserved' };
  if (r.queuedAt === null) return { ...common, status: 'pending', message: '等待提交评分' };
  const timing = evaluationTiming(ctx);
  const elapsed = Date.now() - r.queuedAt;
  if (elapsed < timing.queuedMs) return { ...common, status: 'queued', message: '排队等待评分' };
  if (elapsed < timing.queuedMs + timing.runningMs) return { ...common, status: 'running', message: '后台正在评分' };
  if (!r.result) {
    const first = intField(r, 'start_measure') ?? 1;
    const last = intField(r, 'end_measure') ?? first;
    const start = intField(r, 'segment_start_ms');
    const end = intField(r, 'segment_end_ms');
    const expected = start !== null && end !== null ? end - start : (intField(r, 'recording_duration_ms') ?? 0);
    const grade = gradeTake(r.data, first, last, expected);
    r.result = grade
      ? { ...common, status: 'completed', message: '评分完成', ...grade, note_diagnostics_status: 'unavailable' }
      : { ...common, status: 'failed', message: '录音中没有可评分的声音' };
  }
  return r.result;
}

function item(r: StoredRecording, ctx: StandinContext): Record<string, unknown> {
  return {
    recording_id: r.id,
    audio_file_id: r.fields.audio_file_id ?? null,
    title: r.fields.title ?? '',
    music_type: r.fields.music_type ?? '',
    key_signature: r.fields.key_signature ?? '',
    start_measure: intField(r, 'start_measure'),
    end_measure: intField(r, 'end_measure'),
    uploaded_at: r.uploadedAt,
    recording_url: `${base}/${r.id}/audio`,
    evaluation_url: `${base}/${r.id}/evaluation`,
    details_url: `${base}/${r.id}/details`,
    evaluation: evaluationOf(r, ctx),
  };
}

/** A route on one recording that only its owner reaches. */
function ownRecording(
  method: string,
  suffix: string,
  handle: (r: StoredRecording, ctx: StandinContext, req: StandinRequest) => StandinReply,
): StandinRoute {
  return {
    method,
    path: new RegExp(`^${base}/([A-Za-z0-9_-]+)${suffix}$`),
    handle: (req, [id], ctx) => {
      const who = caller(req, ctx);
      if (!who) return failure(401, '未登录或登录已过期');
      const r = storedRecordings(ctx).get(id);
      if (!r || !owns(who, r)) return failure(404, '测试录音不存在');
      return handle(r, ctx, req);
    },
  };
}

function upload(req: StandinRequest, ctx: StandinContext): StandinReply {
  const boundary = boundaryOf(req.headers['content-type']);
  if (!boundary) return failure(400, '需要 multipart/form-data 表单');
  let parts;
  try {
    parts = parseMultipart(req.body, boundary);
  } catch (e) {
    if (e instanceof MultipartError) return failure(400, `表单格式错误：${e.message}`);
    throw e;
  }
  const file = parts.find((p) => p.name === 'file' && p.filename !== null);
  if (!file) return failure(400, '缺少录音文件');
  const fieldParts = parts.filter((p) => p !== file);
  const fields = Object.fromEntries(fieldParts.map((p) => [p.name, p.data.toString('utf8')]));
  const username = accountStore(ctx).accountForToken(req.token)?.username ?? null;
  // an upload naming neither a known account nor a device is kept, but nobody can reach it again
  const guestDeviceId = fields.guest_device_id?.trim() || null;
  const id = nextRecordingId(ctx);
  const r: StoredRecording = {
    id,
    username,
    guestDeviceId,
    fields,
    filename: file.filename ?? '',
    contentType: file.contentType ?? '',
    data: Buffer.from(file.data),
    uploadedAt: new Date().toISOString(),
    queuedAt: null,
    result: null,
  };
  storedRecordings(ctx).set(id, r);
  return {
    status: 201,
    json: {
      ...item(r, ctx),
      // every part as received, so a client can see exactly what it sent
      fields: fieldParts.map((p) => [p.name, p.data.toString('utf8')]),
      file: {
        filename: file.filename,
        content_type: file.contentType,
        size: file.data.length,
        sha256: createHash('sha256').update(file.data).digest('hex'),
      },
    },
  };
}

export function recordingRoutes(): StandinRoute[] {
  return [
    {
      method: 'POST',
      path: base,
      // a take of a few minutes, with room to spare
      maxBodyBytes: 100 * 1024 * 1024,
      handle: (req, _params, ctx) => upload(req, ctx),
    },
    ownRecording('POST', '/evaluate', (r, ctx) => {
      r.queuedAt ??= Date.now();
      return { json: evaluationOf(r, ctx) };
    }),
    ownRecording('GET', '/evaluation', (r, ctx) => ({ json: evaluationOf(r, ctx) })),
    ownRecording('GET', '/details', (r, ctx) => {
      const { evaluation, ...metadata } = item(r, ctx);
      return { json: { metadata, evaluation } };
    }),
    ownRecording('GET', '/audio', (r) => ({ headers: { 'content-type': r.contentType || 'audio/wav' }, body: r.data })),
    ownRecording('DELETE', '', (r, ctx) => {
      storedRecordings(ctx).delete(r.id);
      return { json: { ok: true, recording_id: r.id } };
    }),
    {
      method: 'GET',
      path: '/mobile/practice/test/results',
      handle: (req, _params, ctx) => {
        const who = caller(req, ctx);
        if (!who) return failure(401, '未登录或登录已过期');
        const limit = Math.max(0, Math.min(200, Math.trunc(Number(req.query.get('limit') ?? 20)) || 0));
        const offset = Math.max(0, Math.trunc(Number(req.query.get('offset') ?? 0)) || 0);
        const mine = [...storedRecordings(ctx).values()].filter((r) => owns(who, r)).reverse();
        return { json: { total: mine.length, limit, offset, items: mine.slice(offset, offset + limit).map((r) => item(r, ctx)) } };
      },
    },
  ];
}
