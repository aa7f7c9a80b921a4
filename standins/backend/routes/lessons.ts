// The classroom: collections of the demo lessons, each lesson's video (WebM, with range
// requests), its metadata with phrases and hand track, and its score timing.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandinReply, StandinRoute } from './route';
import { sendFileBytes } from './file_bytes';

const demoDir = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'demo');

export interface DemoLesson {
  id: number;
  title: string;
  /** The demo score whose reference audio is the video's sound. */
  score: string;
  video: string;
  metadata: string;
}

export interface DemoCollection {
  id: number;
  title: string;
  subtitle: string;
  color: string;
  /** Lesson ids in list order; a lesson may stand in several collections. */
  lessons: number[];
}

interface DemoLessonsFile {
  lessons: DemoLesson[];
  collections: DemoCollection[];
}

let _file: DemoLessonsFile | null = null;
const _videos = new Map<number, Buffer>();
const _hashes = new Map<number, string>();

function demoFile(): DemoLessonsFile {
  _file ??= JSON.parse(readFileSync(nodePath.join(demoDir, 'lessons.json'), 'utf8')) as DemoLessonsFile;
  return _file;
}

export function demoLessons(): DemoLesson[] {
  return demoFile().lessons;
}

export function demoCollections(): DemoCollection[] {
  return demoFile().collections;
}

export function demoLessonVideo(id: number): Buffer | null {
  const lesson = demoLessons().find((l) => l.id === id);
  if (!lesson) return null;
  let bytes = _videos.get(id);
  if (!bytes) {
    bytes = readFileSync(nodePath.join(demoDir, lesson.video));
    _videos.set(id, bytes);
  }
  return bytes;
}

/** The video's SHA-256: the lesson's file hash, also the "v" of its URLs. */
export function demoLessonHash(id: number): string {
  let hash = _hashes.get(id);
  if (!hash) {
    hash = createHash('sha256').update(demoLessonVideo(id)!).digest('hex');
    _hashes.set(id, hash);
  }
  return hash;
}

/** One lesson as the backend lists it in a collection. */
export function demoLessonItem(lesson: DemoLesson): Record<string, unknown> {
  const hash = demoLessonHash(lesson.id);
  const url = `/audio/files/${lesson.id}/download?v=${hash}`;
  return {
    id: lesson.id,
    title: lesson.title,
    original_filename: nodePath.basename(lesson.video),
    placement_subtitle: '老师示范 · 分句跟练',
    music_type: '二胡课堂',
    mime_type: 'video/webm',
    stream_url: url,
    download_url: url,
    lesson_metadata_url: `/mobile/classroom/lessons/${lesson.id}/metadata`,
    hand_track_url: '',
    file_hash: hash,
  };
}

/**
 * The lesson's score: the demo score it was made from, with the tempo map that says it is aligned
 * to the video (the video's sound is that score's reference audio, note for note).
 */
export function demoLessonTiming(lesson: DemoLesson): Record<string, unknown> {
  const score = JSON.parse(readFileSync(nodePath.join(demoDir, lesson.score), 'utf8')) as {
    bpm: number;
    measures: { start_time: number }[];
  };
  return { ...score, tempo_map_mode: 'fixed_bpm', tempo_map: [{ beat: 0, time: score.measures[0].start_time, bpm: score.bpm }] };
}

const notFound: StandinReply = { status: 404, json: { detail: 'Not Found' } };
const jsonText = (text: string): StandinReply => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, body: text });

export function lessonRoutes(): StandinRoute[] {
  const ids = demoLessons().map((l) => l.id);
  const byId = (id: string) => demoLessons().find((l) => l.id === Number(id));
  return [
    {
      method: 'GET',
      path: new RegExp(`^/audio/files/(${ids.join('|')})/download$`),
      // the whole file; the server uses this form when it injects a truncation
      handle: (_req, [id]) => ({ headers: { 'content-type': 'video/webm' }, body: demoLessonVideo(Number(id))! }),
      raw: (req, res, [id]) => sendFileBytes(req, res, demoLessonVideo(Number(id))!, 'video/webm'),
    },
    {
      method: 'GET',
      path: new RegExp(`^/audio/files/(${ids.join('|')})/timing$`),
      handle: (_req, [id]) => ({ json: { data: demoLessonTiming(byId(id)!) } }),
    },
    {
      method: 'GET',
      path: /^\/mobile\/classroom\/lessons\/(\d+)\/metadata$/,
      handle: (_req, [id]) => {
        const lesson = byId(id);
        return lesson ? jsonText(readFileSync(nodePath.join(demoDir, lesson.metadata), 'utf8')) : notFound;
      },
    },
    {
      method: 'GET',
      path: '/mobile/classroom/categories',
      handle: () => ({
        json: {
          items: demoCollections().map((c) => ({
            id: c.id,
            title: c.title,
            subtitle: c.subtitle,
            color: c.color,
            item_count: c.lessons.length,
          })),
        },
      }),
    },
    {
      method: 'GET',
      path: /^\/mobile\/classroom\/categories\/(\d+)\/items$/,
      handle: (_req, [id]) => {
        const collection = demoCollections().find((c) => c.id === Number(id));
        if (!collection) return notFound;
        const lessons = collection.lessons.map((lessonId) => byId(String(lessonId))).filter((l): l is DemoLesson => !!l);
        return { json: { items: lessons.map(demoLessonItem) } };
      },
    },
  ];
}
