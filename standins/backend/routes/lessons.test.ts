import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../../../src/platform/json';
import { LessonMetadata } from '../../../src/scores/lesson_metadata';
import { startStandin, type Standin } from '../server';
import { demoLessons, demoLessonVideo } from './lessons';

const demoDir = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'demo');

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(async () => {
  await standin.close();
});

describe('demo lessons', () => {
  // The table is built while the tests are being collected, before beforeAll has run, so it comes
  // from the lessons file and not from the server.
  it.each(demoLessons().map((l) => [l.title, l] as const))('%s: metadata that fits its video and its score', (_title, lesson) => {
    const video = demoLessonVideo(lesson.id)!;
    expect(video.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])); // an EBML (WebM) header
    expect(video.length).toBeLessThan(600 * 1024);
    const doc = parseJson(readFileSync(nodePath.join(demoDir, lesson.metadata), 'utf8'));
    // The hash is taken from the video bytes themselves, so the metadata is parsed against the
    // file really on disk.
    const metadata = LessonMetadata.parse(doc, createHash('sha256').update(video).digest('hex'));
    const timing = JSON.parse(readFileSync(nodePath.join(demoDir, lesson.score), 'utf8')) as {
      measures: { start_time: number; end_time: number }[];
    };
    // Score times are in seconds and the metadata's in milliseconds. A last measure ending at 12.5
    // allows a duration from 12500 up to, but not including, 13500.
    const lastEnd = timing.measures[timing.measures.length - 1].end_time * 1000;
    // the sound runs to the last note and a short tail
    expect(metadata.durationMs).toBeGreaterThanOrEqual(lastEnd);
    expect(metadata.durationMs).toBeLessThan(lastEnd + 1000);
    expect(metadata.usableFor(metadata.durationMs)).toBe(true);
    // With no hand track or no left hand the value is undefined, which fails the comparison
    // instead of skipping it.
    expect(metadata.handTrack?.tracks.get('left')?.length).toBeGreaterThan(20);
  });

  it('serves a video whole and by ranges', async () => {
    const [lesson] = demoLessons();
    const video = demoLessonVideo(lesson.id)!;
    const whole = await fetch(`${standin.url}/audio/files/${lesson.id}/download`);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'video/webm', 'bytes']);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(video);
    const part = await fetch(`${standin.url}/audio/files/${lesson.id}/download`, { headers: { range: 'bytes=100-199' } });
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes and matches subarray(100,
    // 200).
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 100-199/${video.length}`]);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(video.subarray(100, 200));
    // The first offset past the last byte is the smallest start that cannot be served.
    const past = await fetch(`${standin.url}/audio/files/${lesson.id}/download`, { headers: { range: `bytes=${video.length}-` } });
    expect(past.status).toBe(416);
    // the songs' reference audio is still served beside them
    expect((await fetch(`${standin.url}/audio/files/101/download`)).headers.get('content-type')).toBe('audio/wav');
  });
});

describe('classroom catalogue', () => {
  // Returns the status instead of throwing, so the 404 test can use it too; error replies must
  // therefore also have a JSON body.
  const get = async (path: string) => {
    const r = await fetch(`${standin.url}${path}`);
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };

  it('lists collections whose lessons carry working video, metadata and score URLs', async () => {
    const categories = await get('/mobile/classroom/categories');
    const items = categories.json.items as { id: number; title: string; item_count: number }[];
    expect(items.length).toBeGreaterThanOrEqual(2);
    for (const category of items) {
      const lessons = (await get(`/mobile/classroom/categories/${category.id}/items`)).json.items as Record<string, string | number>[];
      // The count comes from the collection's list of ids, while the items route drops ids that
      // name no lesson. A collection pointing at a lesson that is gone therefore fails here.
      expect(lessons.length).toBe(category.item_count);
      for (const lesson of lessons) {
        const video = Buffer.from(await (await fetch(`${standin.url}${lesson.download_url}`)).arrayBuffer());
        // The listed hash must be that of the bytes behind the download URL, since the metadata
        // below is parsed against that hash.
        expect(createHash('sha256').update(video).digest('hex')).toBe(lesson.file_hash);
        const metadata = await get(String(lesson.lesson_metadata_url));
        expect(LessonMetadata.parse(metadata.json, String(lesson.file_hash)).phraseBoundariesMs.length).toBeGreaterThan(0);
        const timing = await get(`/audio/files/${lesson.id}/timing`);
        expect(Array.isArray((timing.json.data as { measures: unknown }).measures)).toBe(true);
      }
    }
  });

  it('answers 404 for an unknown collection or lesson', async () => {
    expect((await get('/mobile/classroom/categories/999/items')).status).toBe(404);
    expect((await get('/mobile/classroom/lessons/999/metadata')).status).toBe(404);
  });
});
