// The practice detail page reached as a student reaches it: a section, a song of its list.
import type { Page } from 'playwright-core';
import { captureConsole, type AppSession } from './harness';

/**
 * Expects the app's start page to be loaded already. The title must match in full, and only the
 * visible song list is searched. It returns once the first canvas of the sheet is there, so
 * callers can go on to use the score.
 */
export async function openDetail(page: Page, section: RegExp, title: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.getByRole('button', { name: section }).click();
  await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText(title, { exact: true }).click();
  await page.getByTestId('practice-detail').locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
}

/**
 * Needs an open detail page and a context with touch, since tap() throws without it; phone() below
 * creates such a context.
 */
export async function switchOnFingeringChart(page: Page): Promise<void> {
  await page.getByRole('button', { name: '练习参数' }).tap();
  const tools = page.locator('[data-key="practice-tools"]');
  await tools.getByLabel('指法提示', { exact: true }).check();
  await tools.getByRole('button', { name: '收起' }).tap();
  await page.locator('canvas[data-key="erhu-fingering-chart"]').waitFor();
}

/** A phone-size page of the app in its own context. */
export async function phone(
  app: AppSession,
  viewport: { width: number; height: number },
  options: { reducedMotion?: 'reduce'; deviceScaleFactor?: number } = {},
) {
  // A separate context shares no storage or login with the app's own. The caller receives it and
  // has to close it.
  const context = await app.browser.newContext({
    baseURL: app.standin.url,
    viewport,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: options.reducedMotion,
  });
  const page = await context.newPage();
  // Attached before goto, so that errors raised during the first load are collected too.
  const errors = captureConsole(page).errors;
  await page.goto('/');
  return { context, page, errors };
}
