// Browser test harness: Debian's Chromium through playwright-core, the built app served by the
// backend stand-in, a phone-size touch context, console errors collected, screenshots kept.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';
import { chatRoutes } from '../standins/chat/chat_service';
import { startStandin, type Standin, type StandinOptions } from '../standins/backend/server';

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = nodePath.join(root, 'dist');
export const screenshotDir = nodePath.join(root, 'test-artifacts', 'screenshots');

/** CHROMIUM_PATH, else /usr/bin/chromium, else `chromium` on PATH. A browser test never skips. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH either
  }
  throw new Error('Chromium not found: install it (apt-get install chromium), put `chromium` on PATH, or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** A WAV file that Chromium's fake microphone plays; permission prompts are accepted. */
  fakeMicWav?: string;
  /** A .y4m file that Chromium's fake camera shows (with `fakeMicWav`). */
  fakeCameraY4m?: string;
  /** More Chromium switches, e.g. "--autoplay-policy=no-user-gesture-required". */
  extraArgs?: string[];
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (options.fakeMicWav) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.fakeMicWav}`,
    );
    if (options.fakeCameraY4m) args.push(`--use-file-for-fake-video-capture=${options.fakeCameraY4m}`);
  }
  args.push(...(options.extraArgs ?? []));
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** 390 × 844 CSS pixels at 3×, touch, Chinese locale, unless `options` say otherwise. */
export function newPhoneContext(browser: Browser, baseURL?: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
    baseURL,
  });
}

export interface ConsoleCapture {
  /** Every console line, in order. */
  lines: string[];
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
}

export function captureConsole(page: Page): ConsoleCapture {
  const capture: ConsoleCapture = { lines: [], errors: [] };
  page.on('console', (msg) => {
    capture.lines.push(msg.text());
    if (msg.type() !== 'error') return;
    const where = msg.location().url;
    capture.errors.push(where ? `${msg.text()} (${where})` : msg.text());
  });
  page.on('pageerror', (e) => capture.errors.push(`pageerror: ${e.message}`));
  return capture;
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = nodePath.join(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/**
 * 我 → 更多功能 → 系统设置, as a student goes there. A drawer that does not come fails with what
 * the page showed and a screenshot, so a lost tap can be told from a slow page.
 */
export async function openSystemSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我' }).click();
  await page.getByRole('button', { name: '更多功能' }).click();
  const settings = page.getByRole('button', { name: '系统设置' });
  try {
    await settings.waitFor({ timeout: 10000 });
  } catch {
    const shot = await saveScreenshot(page, 'settings_drawer_missing');
    const shown = await page.evaluate(() => ({
      text: document.body.innerText.replace(/\s+/g, ' ').slice(0, 300),
      drawers: document.querySelectorAll('.MuiDrawer-root').length,
      hiddenFromReaders: [...document.body.children].filter((c) => c.getAttribute('aria-hidden') === 'true').length,
      firstScreenCopy: document.getElementById('root')?.hasAttribute('data-first-screen') ?? false,
    }));
    throw new Error(`no 系统设置 10 s after the tap on 更多功能 (${shot}): ${JSON.stringify(shown)}`);
  }
  await settings.click();
  await page.getByRole('heading', { name: '系统设置' }).waitFor();
}

/** The stand-in serving the built app; `vite build` must have run (npm test does it first). */
export function startAppServer(options: Omit<StandinOptions, 'staticDir'> = {}): Promise<Standin> {
  if (!existsSync(nodePath.join(distDir, 'index.html'))) {
    throw new Error(`no built app in ${distDir}: run \`npx vite build\` (npm test does) before the browser tests`);
  }
  // the chat stand-in answers where a local build looks for the chat service
  return startStandin({ ...options, routes: [...(options.routes ?? []), ...chatRoutes('/chat-service')], staticDir: distDir });
}

/**
 * Vite in dev mode on the repository (test-only pages never enter the production build), on a free
 * loopback port. Each server keeps its own dependency cache: files running side by side would
 * otherwise replace one shared cache folder under each other's pages. Closing removes it.
 */
export async function startDevServer(config: InlineConfig = {}): Promise<ViteDevServer> {
  const cacheDir = mkdtempSync(nodePath.join(tmpdir(), 'vite-deps-'));
  const removeCache = () => rmSync(cacheDir, { recursive: true, force: true });
  try {
    const server = await createServer({
      root,
      logLevel: 'error',
      ...config,
      cacheDir,
      server: { host: '127.0.0.1', port: 0, ...config.server },
    });
    const close = server.close.bind(server);
    server.close = async () => {
      try {
        await close();
      } finally {
        removeCache();
      }
    };
    await server.listen().catch(async (e: unknown) => {
      await server.close();
      throw e;
    });
    return server;
  } catch (e) {
    removeCache();
    throw e;
  }
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  standin: Standin;
  consoleLines: string[];
  consoleErrors: string[];
  /** Saves a screenshot of the page under test-artifacts/screenshots/. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface OpenAppOptions extends LaunchOptions {
  /** Path to open, "/" by default. */
  path?: string;
  standin?: Omit<StandinOptions, 'staticDir'>;
}

/** Starts the stand-in and Chromium, and opens the app in a phone context. */
export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  const standin = await startAppServer(options.standin);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium(options);
    const context = await newPhoneContext(browser, standin.url);
    const page = await context.newPage();
    const captured = captureConsole(page);
    await page.goto(options.path ?? '/');
    const opened = browser;
    return {
      browser: opened,
      context,
      page,
      standin,
      consoleLines: captured.lines,
      consoleErrors: captured.errors,
      screenshot: (name) => saveScreenshot(page, name),
      close: async () => {
        await opened.close();
        await standin.close();
      },
    };
  } catch (e) {
    await browser?.close();
    await standin.close();
    throw e;
  }
}

/** Writes a small grey .y4m video (a few frames, 4:2:0) for Chromium's fake camera. */
export function writeY4m(path: string, width = 160, height = 120, frames = 15): void {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) {
    parts.push(Buffer.from('FRAME\n'), Buffer.alloc(width * height, 90 + f * 4), Buffer.alloc((width * height) / 2, 128));
  }
  writeFileSync(path, Buffer.concat(parts));
}

function _scopeHash(url: string): string {
  return createHash('sha256').update(`local|${url}`).digest('hex');
}

/** The name of the settings file the app keeps in its documents folder for a local build served at `url`. */
export function savedSettingsFileName(url: string): string {
  return `quillora_settings_v2_${_scopeHash(url)}.json`;
}

/** The settings file's text as the app saved it, or "" while there is none. */
export function readSavedSettings(page: Page, url: string): Promise<string> {
  return page.evaluate(async (file) => {
    try {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return await (await (await docs.getFileHandle(file)).getFile()).text();
    } catch {
      return '';
    }
  }, savedSettingsFileName(url));
}

/**
 * Changes the saved settings as the settings page would, then starts the app again, until the
 * fresh start keeps them.
 */
export async function patchSavedSettings(app: AppSession, patch: Record<string, unknown>): Promise<void> {
  const { page } = app;
  const file = savedSettingsFileName(app.standin.url);
  // the app's copy of a save whose file write has not finished: a start takes it over the file
  const pendingName = `quillora_settings_pending_${_scopeHash(app.standin.url)}`;
  const appUrl = page.url();
  const blankUrl = new URL('/__settings-patch', app.standin.url).href;
  await page.route(blankUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="icon" href="data:,"><title>settings</title>' }),
  );
  try {
    for (let attempt = 0; attempt < 4; attempt++) {
      await page.getByRole('navigation', { name: '主导航' }).waitFor();
      // the first time, this waits for the app's first save (the new guest id)
      if (attempt > 0) await page.waitForTimeout(500);
      const kept = await page.evaluate(_patchStep, { file, pendingName, patch, write: false });
      if (kept && attempt > 0) return;
      // A save the app starts meanwhile (the start-up saves the new guest id, then the score lists)
      // would write its own record over the patch, or leave a copy newer than it: the patch is
      // written from a page of the app's origin that runs none of its code.
      await page.goto(blankUrl);
      await page.evaluate(_patchStep, { file, pendingName, patch, write: true });
      await page.goto(appUrl);
    }
  } finally {
    await page.unroute(blankUrl);
  }
  throw new Error(`the saved settings did not keep ${Object.keys(patch).join(', ')}`);
}

/**
 * In the page: whether the record the next start reads (the unfinished save's copy when it is
 * newer than the file) holds the patch; with `write`, writes the patch into it as the file.
 */
async function _patchStep(step: { file: string; pendingName: string; patch: Record<string, unknown>; write: boolean }): Promise<boolean> {
  const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
  let saved: File | null = null;
  for (let i = 0; i < 100 && saved === null; i++) {
    try {
      saved = await (await docs.getFileHandle(step.file)).getFile();
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  if (saved === null) throw new Error('the app saved no settings');
  const pending = localStorage.getItem(step.pendingName);
  const space = pending?.indexOf(' ') ?? -1;
  const newer = pending !== null && Number(pending.slice(0, space)) > saved.lastModified;
  const record = JSON.parse(newer ? pending.slice(space + 1) : await saved.text()) as Record<string, unknown>;
  if (!step.write) return Object.entries(step.patch).every(([k, v]) => JSON.stringify(record[k]) === JSON.stringify(v));
  const writable = await (await docs.getFileHandle(step.file, { create: true })).createWritable();
  await writable.write(JSON.stringify({ ...record, ...step.patch }));
  await writable.close();
  localStorage.removeItem(step.pendingName);
  return true;
}
