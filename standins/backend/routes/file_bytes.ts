// A media file's bytes with range requests, as players and the media cache ask for them.
import type http from 'node:http';
import type { StandinRequest } from './route';

/** Parses one "bytes=a-b" range against a length; null when absent or not understood. */
function parseRange(header: string | undefined, total: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A list of ranges, another unit or a bare "bytes=-" gives null, and the caller then sends the
  // whole file with status 200.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    // The last bytes of the file: for 1000 bytes, "bytes=-200" gives 800 to 999, and "bytes=-5000"
    // gives the whole file.
    return { start: Math.max(0, total - suffix), end: total - 1 };
  }
  const start = Number(m[1]);
  // An end beyond the file is cut to the last byte, so "bytes=900-5000" of 1000 bytes gives 900 to
  // 999.
  const end = m[2] === '' ? total - 1 : Math.min(Number(m[2]), total - 1);
  if (start >= total || end < start) return 'unsatisfiable';
  return { start, end };
}

export function sendFileBytes(req: StandinRequest, res: http.ServerResponse, bytes: Buffer, contentType: string): void {
  const total = bytes.length;
  const base = { 'content-type': contentType, 'accept-ranges': 'bytes' };
  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, total);
  // Must come before the test for a range, because the string is truthy and would pass for one.
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...base, 'content-range': `bytes */${total}`, 'content-length': '0' });
    res.end();
    return;
  }
  if (range) {
    // The header's end is inclusive and subarray's is exclusive, hence the added one.
    const part = bytes.subarray(range.start, range.end + 1);
    res.writeHead(206, {
      ...base,
      'content-range': `bytes ${range.start}-${range.end}/${total}`,
      'content-length': String(part.length),
    });
    res.end(part);
    return;
  }
  res.writeHead(200, { ...base, 'content-length': String(total) });
  res.end(bytes);
}
