// The practice library: bootstrap, the four section lists, score timings and the
// synthesised reference audio (with range requests), over the demo folder's JSON.
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderDemoScoreWav } from '../demo_audio';
import type { StandinReply, StandinRequest, StandinRoute } from '../server';

const demoDir = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'demo');

export const practiceSections = [
  ['erhu_follow', '/mobile/practice/erhu-follow'],
  ['score_singing', '/mobile/practice/score-singing'],
  ['ear_training', '/mobile/practice/ear-training'],
  ['test', '/mobile/practice/test'],
] as const;

interface DemoSong {
  id: number;
  title: string;
  artist: string;
  music_type: string;
  original_filename: string;
  timing: string;
}

interface DemoLibrary {
  songs: DemoSong[];
  sections: Record<string, { title: string; items: number[] }>;
}

export interface LoadedDemoSong extends DemoSong {
  /** The timing file's text, served as it is written. */
  timingText: string;
  timingData: Record<string, unknown>;
}

let _library: { songs: Map<number, LoadedDemoSong>; sections: DemoLibrary['sections'] } | null = null;
const _wavCache = new Map<number, Buffer>();

/** The demo songs and sections, read once from the demo folder. */
export function demoLibrary(): { songs: Map<number, LoadedDemoSong>; sections: DemoLibrary['sections'] } {
  if (_library) return _library;
  const raw = JSON.parse(readFileSync(nodePath.join(demoDir, 'library.json'), 'utf8')) as DemoLibrary;
  const songs = new Map<number, LoadedDemoSong>();
  for (const song of raw.songs) {
    const timingText = readFileSync(nodePath.join(demoDir, song.timing), 'utf8');
    songs.set(song.id, { ...song, timingText, timingData: JSON.parse(timingText) });
  }
  _library = { songs, sections: raw.sections };
  return _library;
}

/** The reference audio of a demo song, rendered once and kept in memory. */
export function demoSongWav(id: number): Buffer | null {
  const song = demoLibrary().songs.get(id);
  if (!song) return null;
  let wav = _wavCache.get(id);
  if (!wav) {
    wav = renderDemoScoreWav(song.timingData);
    _wavCache.set(id, wav);
  }
  return wav;
}

function item(song: LoadedDemoSong): Record<string, unknown> {
  const t = song.timingData;
  return {
    id: song.id,
    title: song.title,
    original_filename: song.original_filename,
    artist: song.artist,
    music_type: song.music_type,
    instrument_type: song.music_type,
    format: 'wav',
    stream_url: `/audio/files/${song.id}/download`,
    key_signature: t['key_signature'] ?? '',
    time_signature: t['time_signature'] ?? '',
    bpm: t['bpm'] ?? null,
  };
}

export function sectionPayload(key: string): Record<string, unknown> {
  const lib = demoLibrary();
  const section = lib.sections[key] ?? { title: key, items: [] };
  const items = section.items.map((id) => lib.songs.get(id)).filter((s): s is LoadedDemoSong => !!s);
  return { section: key, title: section.title, items: items.map(item) };
}

const notFound: StandinReply = { status: 404, json: { detail: 'Not Found' } };

/** Parses one "bytes=a-b" range against a length; null when absent or not understood. */
function parseRange(header: string | undefined, total: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, total - suffix), end: total - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? total - 1 : Math.min(Number(m[2]), total - 1);
  if (start >= total || end < start) return 'unsatisfiable';
  return { start, end };
}

function sendDownload(req: StandinRequest, res: http.ServerResponse, wav: Buffer): void {
  const total = wav.length;
  const base = { 'content-type': 'audio/wav', 'accept-ranges': 'bytes' };
  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, total);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...base, 'content-range': `bytes */${total}`, 'content-length': '0' });
    res.end();
    return;
  }
  if (range) {
    const part = wav.subarray(range.start, range.end + 1);
    res.writeHead(206, {
      ...base,
      'content-range': `bytes ${range.start}-${range.end}/${total}`,
      'content-length': String(part.length),
    });
    res.end(part);
    return;
  }
  res.writeHead(200, { ...base, 'content-length': String(total) });
  res.end(wav);
}

const downloadRoute: StandinRoute = {
  method: 'GET',
  path: /^\/audio\/files\/(\d+)\/download$/,
  // the whole file; the server uses this form when it injects a truncation
  handle: (_req, [id]) => {
    const wav = demoSongWav(Number(id));
    return wav ? { headers: { 'content-type': 'audio/wav' }, body: wav } : notFound;
  },
  raw: (req, res, [id]) => {
    const wav = demoSongWav(Number(id));
    if (!wav) {
      res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ detail: 'Not Found' }));
      return;
    }
    sendDownload(req, res, wav);
  },
};

export function scoreRoutes(): StandinRoute[] {
  const routes: StandinRoute[] = [
    {
      method: 'GET',
      path: '/mobile/practice/bootstrap',
      handle: () => ({ json: Object.fromEntries(practiceSections.map(([key]) => [key, sectionPayload(key)])) }),
    },
    {
      method: 'GET',
      path: /^\/audio\/files\/(\d+)\/timing$/,
      handle: (_req, [id]) => {
        const song = demoLibrary().songs.get(Number(id));
        if (!song) return notFound;
        return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: `{"data": ${song.timingText}}` };
      },
    },
    downloadRoute,
  ];
  for (const [key, path] of practiceSections) routes.push({ method: 'GET', path, handle: () => ({ json: sectionPayload(key) }) });
  return routes;
}
