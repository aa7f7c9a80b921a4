// The hand-landmark model in Chromium on the fake camera: the frames the browser host's camera
// delivers per second on a score page, and what one picture costs the model.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { openApp, patchSavedSettings, writeY4m } from '../e2e/harness';
import { writeWav } from '../e2e/wav';
import { median, printGoals } from './goals';

declare global {
  var benchFrames: { at: number; inferenceMs: number }[];
}

const measureMs = 6000;

/**
 * Works through one app session: the wait for the gesture panel gives the load time, then a hook
 * on the page's bridge collects frames for `measureMs`, and the rate and median are worked out
 * back in Node.
 */
export async function gestureFigures(): Promise<void> {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'gesture-bench-'));
  const wav = nodePath.join(dir, 'quiet.wav');
  const y4m = nodePath.join(dir, 'camera.y4m');
  // 48,000 zero samples at 48 kHz: one second of silence for the microphone.
  writeWav(wav, new Float32Array(48000), 48000);
  writeY4m(y4m, 640, 480, 15);
  const app = await openApp({ fakeMicWav: wav, fakeCameraY4m: y4m });
  try {
    const { page } = app;
    // tsx names the functions it compiles through a helper the page does not have
    await app.context.addInitScript('globalThis.__name = (f) => f;');
    await patchSavedSettings(app, { mediapipe_enabled: true, show_mediapipe_test_window: true });
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('茉莉花', { exact: true }).click();
    const loadStart = Date.now();
    await page.getByTestId('gesture-panel').getByText('等待手部入镜').waitFor({ timeout: 120_000 });
    const loadMs = Date.now() - loadStart;
    await page.waitForTimeout(1000);
    // Counting starts only here, after the load and a further second, so start-up frames stay out
    // of the rate.
    await page.evaluate(() => {
      const bridge = globalThis.quilloraApp!;
      // Bound before `bridge.emit` is replaced, so the wrapper can pass every message on and the
      // page keeps getting its events.
      const emit = bridge.emit.bind(bridge);
      globalThis.benchFrames = [];
      bridge.emit = (channel, json) => {
        // A plain text test, so only frame events are parsed; it relies on JSON written without a
        // space after the colon.
        if (channel.endsWith('/events') && json.includes('"type":"frame"')) {
          globalThis.benchFrames.push({ at: performance.now(), inferenceMs: (JSON.parse(json) as { inferenceMs: number }).inferenceMs });
        }
        emit(channel, json);
      };
    });
    await page.waitForTimeout(measureMs);
    const frames = await page.evaluate(() => globalThis.benchFrames);
    // A rate needs an interval, so two frames at least.
    if (frames.length < 2) throw new Error('the camera delivered no frames');
    // n frames span n − 1 gaps: 91 frames across 6,000 ms give 90 × 1000 / 6000 = 15 fps.
    const fps = ((frames.length - 1) * 1000) / (frames.at(-1)!.at - frames[0]!.at);
    const inference = median(frames.map((f) => f.inferenceMs));
    printGoals(`Hand-landmark model on the fake camera (640 × 480) in Chromium, ${frames.length} frames over ${measureMs / 1000} s:`, [
      { figure: 'frames recognised per second', value: fps, goal: 15, atLeast: true, unit: 'fps' },
    ]);
    console.log(`  (a report, no goal)  one picture through the model, median: ${inference.toFixed(1)} ms`);
    console.log(`  (a report, no goal)  from opening the page to the first recognised frame: ${loadMs} ms`);
  } finally {
    // The app was opened on the files in `dir`, so it closes before they are removed.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
