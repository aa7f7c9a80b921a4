// Test recording uploads: the form's fields and the take file "file".
import { createHash } from 'node:crypto';
import type { StandinContext, StandinRoute } from '../server';
import { accountStore } from './account';
import { MultipartError, boundaryOf, parseMultipart } from './multipart';

export interface StoredRecording {
  id: string;
  username: string | null;
  fields: Record<string, string>;
  filename: string;
  contentType: string;
  data: Buffer;
}

export function storedRecordings(ctx: StandinContext): Map<string, StoredRecording> {
  let map = ctx.state.get('test_recordings') as Map<string, StoredRecording> | undefined;
  if (!map) {
    map = new Map();
    ctx.state.set('test_recordings', map);
  }
  return map;
}

export function recordingRoutes(): StandinRoute[] {
  return [
    {
      method: 'POST',
      path: '/mobile/practice/test/recordings',
      // a take of a few minutes, with room to spare
      maxBodyBytes: 100 * 1024 * 1024,
      handle: (req, _params, ctx) => {
        const boundary = boundaryOf(req.headers['content-type']);
        if (!boundary) return { status: 400, json: { detail: '需要 multipart/form-data 表单' } };
        let parts;
        try {
          parts = parseMultipart(req.body, boundary);
        } catch (e) {
          if (e instanceof MultipartError) return { status: 400, json: { detail: `表单格式错误：${e.message}` } };
          throw e;
        }
        const file = parts.find((p) => p.name === 'file' && p.filename !== null);
        if (!file) return { status: 400, json: { detail: '缺少录音文件' } };
        const fieldParts = parts.filter((p) => p !== file);
        const recordings = storedRecordings(ctx);
        const id = `rec-${recordings.size + 1}`;
        const fields = Object.fromEntries(fieldParts.map((p) => [p.name, p.data.toString('utf8')]));
        recordings.set(id, {
          id,
          username: accountStore(ctx).accountForToken(req.token)?.username ?? null,
          fields,
          filename: file.filename ?? '',
          contentType: file.contentType ?? '',
          data: Buffer.from(file.data),
        });
        return {
          status: 201,
          json: {
            recording_id: id,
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
      },
    },
  ];
}
