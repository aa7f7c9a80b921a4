// The demo lessons' video files (WebM, with range requests), read once from the demo folder.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandinRoute } from '../server';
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

let _lessons: DemoLesson[] | null = null;
const _videos = new Map<number, Buffer>();

export function demoLessons(): DemoLesson[] {
  _lessons ??= (JSON.parse(readFileSync(nodePath.join(demoDir, 'lessons.json'), 'utf8')) as { lessons: DemoLesson[] }).lessons;
  return _lessons;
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

export function lessonRoutes(): StandinRoute[] {
  const ids = demoLessons().map((l) => l.id);
  return [
    {
      method: 'GET',
      path: new RegExp(`^/audio/files/(${ids.join('|')})/download$`),
      // the whole file; the server uses this form when it injects a truncation
      handle: (_req, [id]) => ({ headers: { 'content-type': 'video/webm' }, body: demoLessonVideo(Number(id))! }),
      raw: (req, res, [id]) => sendFileBytes(req, res, demoLessonVideo(Number(id))!, 'video/webm'),
    },
  ];
}
