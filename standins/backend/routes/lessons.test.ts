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
  it.each(demoLessons().map((l) => [l.title, l] as const))('%s: metadata that fits its video and its score', (_title, lesson) => {
    const video = demoLessonVideo(lesson.id)!;
    expect(video.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])); // an EBML (WebM) header
    expect(video.length).toBeLessThan(600 * 1024);
    const doc = parseJson(readFileSync(nodePath.join(demoDir, lesson.metadata), 'utf8'));
    const metadata = LessonMetadata.parse(doc, createHash('sha256').update(video).digest('hex'));
    const timing = JSON.parse(readFileSync(nodePath.join(demoDir, lesson.score), 'utf8')) as { measures: { start_time: number; end_time: number }[] };
    const lastEnd = timing.measures[timing.measures.length - 1].end_time * 1000;
    // the sound runs to the last note and a short tail
    expect(metadata.durationMs).toBeGreaterThanOrEqual(lastEnd);
    expect(metadata.durationMs).toBeLessThan(lastEnd + 1000);
    expect(metadata.usableFor(metadata.durationMs)).toBe(true);
    expect(metadata.handTrack?.tracks.get('left')?.length).toBeGreaterThan(20);
  });

  it('serves a video whole and by ranges', async () => {
    const [lesson] = demoLessons();
    const video = demoLessonVideo(lesson.id)!;
    const whole = await fetch(`${standin.url}/audio/files/${lesson.id}/download`);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'video/webm', 'bytes']);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(video);
    const part = await fetch(`${standin.url}/audio/files/${lesson.id}/download`, { headers: { range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 100-199/${video.length}`]);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(video.subarray(100, 200));
    const past = await fetch(`${standin.url}/audio/files/${lesson.id}/download`, { headers: { range: `bytes=${video.length}-` } });
    expect(past.status).toBe(416);
    // the songs' reference audio is still served beside them
    expect((await fetch(`${standin.url}/audio/files/101/download`)).headers.get('content-type')).toBe('audio/wav');
  });
});
