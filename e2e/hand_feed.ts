// Hand landmarks fed to the browser host's recogniser in place of a real hand.
import type { BrowserContext, Page } from 'playwright-core';
import { handLandmarks, type HandShape } from '../src/platform/web_host/hand_pose_fixtures';

/** Shows the recogniser this hand (or none) from now on, as fast or slow as the feed was. */
export async function showHand(page: Page, shape: HandShape | null): Promise<void> {
  const hands = shape === null ? [] : [handLandmarks(shape)];
  await page.evaluate((h) => {
    globalThis.quilloraHandLandmarkFeed = { ...globalThis.quilloraHandLandmarkFeed, hands: h };
  }, hands);
}

/** Holds a gesture until the panel reports it done, then closes the hand to a fist. */
export async function gesture(page: Page, shape: HandShape, done: string | RegExp): Promise<void> {
  await showHand(page, shape);
  // the line comes once the page's action is done, and a playback's start takes seconds on a busy machine
  await page.getByTestId('gesture-action').getByText(done).waitFor({ timeout: 15000 });
  await showHand(page, 'Closed_Fist');
  await page.waitForTimeout(400);
}

/** From the next load on, the recogniser reads the test's feed instead of the landmark model. */
export async function useHandFeed(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    globalThis.quilloraHandLandmarkFeed ??= { hands: [] };
  });
}
