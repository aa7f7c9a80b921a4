// The practice library: bootstrap, the four section lists, score timings and the
// synthesised reference audio (with range requests), over the demo folder's JSON.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderDemoScoreWav } from '../demo_audio';
import type { StandinReply, StandinRoute } from './route';
import { sendFileBytes } from './file_bytes';

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
const demoDir = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'demo');

/**
 * Each key names a section in library.json and its property in the bootstrap reply; the path
 * serves that section alone.
 */
export const practiceSections = [
  ['erhu_follow', '/mobile/practice/erhu-follow'],
  ['score_singing', '/mobile/practice/score-singing'],
  ['ear_training', '/mobile/practice/ear-training'],
  ['test', '/mobile/practice/test'],
] as const;

/**
 * One song entry of library.json; `timing` is a file path relative to the demo folder.
 */
interface DemoSong {
  id: number;
  title: string;
  artist: string;
  music_type: string;
  original_filename: string;
  timing: string;
}

/**
 * `items` holds song ids, in the order the section lists them.
 */
interface DemoLibrary {
  songs: DemoSong[];
  sections: Record<string, { title: string; items: number[] }>;
}

export interface LoadedDemoSong extends DemoSong {
  /** The timing file's text, served as it is written. */
  timingText: string;
  /**
   * The same text parsed, for the list fields and the audio renderer.
   */
  timingData: Record<string, unknown>;
}

/**
 * Shared by every caller in the process, so changing the returned maps changes them for all, and
 * edits to the demo files show only after a restart.
 */
let _library: { songs: Map<number, LoadedDemoSong>; sections: DemoLibrary['sections'] } | null = null;
const _wavCache = new Map<number, Buffer>();

/** The demo songs and sections, read once from the demo folder. */
export function demoLibrary(): { songs: Map<number, LoadedDemoSong>; sections: DemoLibrary['sections'] } {
  if (_library) return _library;
  const raw = JSON.parse(readFileSync(nodePath.join(demoDir, 'library.json'), 'utf8')) as DemoLibrary;
  const songs = new Map<number, LoadedDemoSong>();
  for (const song of raw.songs) {
    const timingText = readFileSync(nodePath.join(demoDir, song.timing), 'utf8');
    // A repeated id replaces the earlier song.
    songs.set(song.id, { ...song, timingText, timingData: JSON.parse(timingText) });
  }
  // Set only once every file has been read and parsed; if one throws, nothing is cached and the
  // next call starts again.
  _library = { songs, sections: raw.sections };
  return _library;
}

/** The reference audio of a demo song, rendered once and kept in memory. */
export function demoSongWav(id: number): Buffer | null {
  const song = demoLibrary().songs.get(id);
  if (!song) return null;
  let wav = _wavCache.get(id);
  if (!wav) {
    // Only known ids get this far, so the cache holds at most one buffer per song. Callers receive
    // that buffer itself, not a copy.
    wav = renderDemoScoreWav(song.timingData);
    _wavCache.set(id, wav);
  }
  return wav;
}

/**
 * Missing score values become '' or null because undefined properties would vanish from the JSON.
 */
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
  // An unknown key gives an empty list titled with the key, and ids without a song are left out.
  const lib = demoLibrary();
  const section = lib.sections[key] ?? { title: key, items: [] };
  const items = section.items.map((id) => lib.songs.get(id)).filter((s): s is LoadedDemoSong => !!s);
  return { section: key, title: section.title, items: items.map(item) };
}

const notFound: StandinReply = { status: 404, json: { detail: 'Not Found' } };

const downloadRoute: StandinRoute = {
  method: 'GET',
  path: /^\/audio\/files\/(\d+)\/download$/,
  // the whole file; the server uses this form when it injects a truncation
  handle: (_req, [id]) => {
    const wav = demoSongWav(Number(id));
    return wav ? { headers: { 'content-type': 'audio/wav' }, body: wav } : notFound;
  },
  // Writes its own 404, since a raw handler returns no reply for the server to send.
  raw: (req, res, [id]) => {
    const wav = demoSongWav(Number(id));
    if (!wav) {
      res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ detail: 'Not Found' }));
      return;
    }
    sendFileBytes(req, res, wav, 'audio/wav');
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
        // The file's text is placed in the envelope unparsed, so its number spelling survives:
        // 60.0 stays 60.0, where parsing and serialising again would send 60. The result is valid
        // JSON because demoLibrary has already parsed the same text.
        return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: `{"data": ${song.timingText}}` };
      },
    },
    downloadRoute,
  ];
  // The payload is built on each request, not when the routes are made.
  for (const [key, path] of practiceSections) routes.push({ method: 'GET', path, handle: () => ({ json: sectionPayload(key) }) });
  return routes;
}
