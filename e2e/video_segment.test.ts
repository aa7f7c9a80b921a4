// The lesson video's segment stops on the real media element: the in-page host pauses the
// demo lesson at each segment end and the controller shows the end exactly, at three speeds.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../standins/backend/server';
import { captureConsole, launchChromium, newPhoneContext, saveScreenshot, startDevServer } from './harness';

/**
 * Built from this module's own place, so the score is found whatever folder the tests are started
 * from.
 */
const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const lessonId = 201;
// the lesson's sound is this score's reference audio, so its note times are the segment bounds
const timing = JSON.parse(readFileSync(nodePath.join(root, 'standins/backend/demo/scores/101-molihua.json'), 'utf8')) as {
  measures: { notes: { start_time: number; end_time: number }[] }[];
};
/**
 * Note ends of all measures in one flat list, turned from seconds into whole microseconds: 1.25
 * becomes 1,250,000. Rounding removes the fraction that the multiplication can leave.
 */
const noteEnds = timing.measures.flatMap((m) => m.notes.map((n) => Math.round(n.end_time * 1e6)));
/**
 * 40,000 microseconds are 40 ms, one frame at 25 frames a second; it is the tolerance for where
 * the element may stop.
 */
const frameUs = 40_000;
/** The controller shows the end in whole milliseconds, as the host was told. */
const shownEnd = (endUs: number) => Math.trunc(endUs / 1000) * 1000;

let standin: Standin;
let server: ViteDevServer;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  // Has to run first, because the dev server's proxy needs its address.
  standin = await startStandin();
  // the test page comes from Vite in dev mode (never in the production build); the video from the stand-in
  server = await startDevServer({ server: { proxy: { '/audio': standin.url } } });
  browser = await launchChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  const context = await newPhoneContext(browser, server.resolvedUrls!.local[0]);
  page = await context.newPage();
  // Attached before the page is opened, so errors from loading count too. The last case reads what
  // has gathered here.
  errors = captureConsole(page).errors;
  await page.goto('/e2e/pages/video_segment.html');
  await page.waitForFunction(() => 'videoTest' in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await standin?.close();
});

/**
 * One stop seen three ways: the end that was asked for, where the media element stands, and what
 * the controller shows. The element may be a frame off; the shown value may not.
 */
interface Stop {
  endUs: number;
  elementUs: number;
  valueUs: number;
  playing: boolean;
  completed: boolean;
}

/**
 * Plays on from the current position, so the ends have to be passed in rising order.
 */
const playTo = (endUs: number) => page.evaluate((end) => (window as any).videoTest.playTo(end) as Promise<Stop>, endUs);

describe('segment stops on the media element', () => {
  it('opens the demo lesson', async () => {
    const opened = await page.evaluate((id) => (window as any).videoTest.open(`/audio/files/${id}/download`), lessonId);
    expect(opened.size).toEqual({ width: 384, height: 216 });
    expect(opened.duration).toBeGreaterThan(27_000_000);
  });

  it('stops within one frame of the end on 20 consecutive segments, showing the end exactly', async () => {
    const stops: Stop[] = [];
    for (const end of noteEnds.slice(0, 20)) stops.push(await playTo(end));
    await saveScreenshot(page, 'video-segment-stop');
    // Misses are gathered and compared with an empty list, so a failure prints every bad stop with
    // its numbers.
    const misses = stops.filter((s) => Math.abs(s.elementUs - s.endUs) > frameUs);
    expect(misses).toEqual([]);
    // A segment end is not the end of the video: the controller must have stopped without
    // reporting completion.
    expect(stops.filter((s) => s.valueUs !== shownEnd(s.endUs) || s.playing || s.completed)).toEqual([]);
    // the report of how far off the stops were, for the note
    const worst = Math.max(...stops.map((s) => Math.abs(s.elementUs - s.endUs)));
    console.log(`segment stops at speed 1: worst ${(worst / 1000).toFixed(1)} ms off the end`);
  });

  it.each([0.5, 1.5])('keeps the stop exact at speed %s', async (speed) => {
    await page.evaluate((s) => (window as any).videoTest.setSpeed(s), speed);
    const stops: Stop[] = [];
    // The six notes after the twenty played in the case before.
    for (const end of noteEnds.slice(20, 26)) stops.push(await playTo(end));
    expect(stops.filter((s) => Math.abs(s.elementUs - s.endUs) > frameUs)).toEqual([]);
    expect(stops.filter((s) => s.valueUs !== shownEnd(s.endUs))).toEqual([]);
    const worst = Math.max(...stops.map((s) => Math.abs(s.elementUs - s.endUs)));
    console.log(`segment stops at speed ${speed}: worst ${(worst / 1000).toFixed(1)} ms off the end`);
    await page.evaluate(() => (window as any).videoTest.setSpeed(1));
    // Goes back to the end of the twentieth note, so the second speed plays the same six segments
    // as the first.
    await page.evaluate((end) => (window as any).videoTest.seekTo(end), noteEnds[19]);
  });

  it.each([
    ['issued in one go', false, 1],
    ['queued behind one in flight', true, 2],
  ])('runs only the newest of seeks %s', async (_name, afterFirstStarted, seeks) => {
    const targets = [3_000_000, 9_000_000, 15_500_000];
    const chain = await page.evaluate(([t, after]) => (window as any).videoTest.seekChain(t, after), [targets, afterFirstStarted] as const);
    // In one go, only the newest target is sought, hence one seek. With the first already in
    // flight there are two, that one and the newest. The 9-second target is dropped both times.
    expect(chain).toEqual({ seeking: seeks, whilePending: null, elementUs: 15_500_000, position: 15_500_000 });
  });

  it('plays on to the video’s end without a segment end, and starts again from the beginning', async () => {
    const run = await page.evaluate(() => (window as any).videoTest.playPastTheEnd(400_000));
    expect(run.atEnd.position).toBe(run.atEnd.duration);
    expect(run.atEnd.playing).toBe(false);
    expect(run.again.playing).toBe(true);
    // Less than a second in shows that play began again from the start and did not carry on at the
    // end.
    expect(run.again.elementUs).toBeLessThan(1_000_000);
  });

  it('keeps showing playback when a pause is followed at once by a play', async () => {
    // the element's pause event arrives after the play; it must not stop the value
    const shown = await page.evaluate(() => (window as any).videoTest.pauseAndPlay());
    expect(shown.elementPaused).toBe(false);
    expect(shown.playing).toBe(true);
    // The flag alone could be right while the shown position stands still, so it must also have
    // moved by more than 0.2 seconds.
    expect(shown.movedUs).toBeGreaterThan(200_000);
  });

  it('fails to open a video the server does not have, saying why', async () => {
    const broken = await page.evaluate(() => (window as any).videoTest.openBroken('/audio/files/299/download'));
    // The pattern ends at the opening bracket, so the reason inside it may be worded in different
    // ways.
    expect(broken.failed).toMatch(/^视频无法播放（/);
    expect(broken.description).toBe(broken.failed);
  });

  it('logged no errors but the missing video’s', () => {
    // Stands last so that it covers the errors of all the cases above. The request for the missing
    // video is expected to log one, which is filtered out by its path.
    expect(errors.filter((e) => !e.includes('/audio/files/299/download'))).toEqual([]);
  });
});
