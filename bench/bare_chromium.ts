// A Chromium the bench starts and drives itself over its debugging pipe, with no inspector domain
// enabled on the page, as a phone runs the app. The test driver enables the runtime domain on
// every page, and with it V8 re-reads the source of the functions on the stack when an Error is
// first made in them: in a large bundle that is tens of milliseconds a start that no phone pays.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Readable, Writable } from 'node:stream';

interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface EvaluateReply {
  result: { value?: unknown; description?: string };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

// Events of these domains would mean one of them is on, and the page no longer runs as on a phone.
const inspectorDomains = /^(Runtime|Debugger|Log|Console|Network|Profiler|HeapProfiler)\./;

/**
 * The command line of the Chromium this process launched through the test driver, read from
 * the system, so that the bare browser runs with exactly its switches.
 */
function driverBrowserCommandLine(): string[] {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid || !readlinkSync(`/proc/${pid}/exe`).includes('chromium')) continue;
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (argv.includes('--remote-debugging-pipe')) return argv;
    } catch {
      // the process ended while we looked
    }
  }
  throw new Error('no Chromium launched by this process to copy the switches of');
}

export class BareChromium {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly heard = new Map<string, string[]>();
  private stderrTail = '';
  private exited = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const input = child.stdio[4] as Readable;
    let buffered = '';
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\0')) >= 0) {
        this.receive(JSON.parse(buffered.slice(0, end)) as Reply);
        buffered = buffered.slice(end + 1);
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (this.stderrTail = (this.stderrTail + chunk).slice(-2000)));
    const ended = (why: string) => {
      this.exited = true;
      for (const { reject } of this.pending.values()) reject(new Error(`Chromium ${why}: ${this.stderrTail}`));
      this.pending.clear();
    };
    child.on('exit', () => ended('exited'));
    child.on('error', (e) => ended(`failed to start (${e.message})`));
    // a bench that dies on an error leaves no browser behind
    process.once('exit', this.leave);
  }

  /** Started with the switches of the browser the test driver launched, in its own profile. */
  static async launch(): Promise<BareChromium> {
    const [executable, ...driverArgs] = driverBrowserCommandLine();
    const profile = mkdtempSync(nodePath.join(tmpdir(), 'bare-chromium-'));
    const args = driverArgs.map((arg) => (arg.startsWith('--user-data-dir=') ? `--user-data-dir=${profile}` : arg));
    // its own process group, so that the renderers go with it
    const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
    const browser = new BareChromium(child, profile);
    try {
      await browser.send('Browser.getVersion');
    } catch (e) {
      await browser.close();
      throw e;
    }
    return browser;
  }

  private receive(message: Reply): void {
    if (message.id === undefined) {
      if (message.sessionId && message.method && inspectorDomains.test(message.method))
        this.heard.get(message.sessionId)?.push(message.method);
      return;
    }
    const waiting = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (message.error) waiting?.reject(new Error(message.error.message));
    else waiting?.resolve(message.result ?? {});
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.exited) return Promise.reject(new Error(`Chromium exited: ${this.stderrTail}`));
    const id = this.nextId++;
    const output = this.child.stdio[3] as Writable;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject: (e) => reject(new Error(`${method}: ${e.message}`)) });
      output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /**
   * A page in a fresh browser context at 390 × 844 CSS pixels at 3×, touch, Chinese locale, the
   * processor slowed down `cpuSlowdown` times, with `initScript` run in every document it loads.
   */
  async newPhonePage(initScript: string, cpuSlowdown: number): Promise<BarePage> {
    const { browserContextId } = await this.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    this.heard.set(sessionId, []);
    const on = (method: string, params: Record<string, unknown> = {}) => this.send(method, params, sessionId);
    await Promise.all([
      on('Emulation.setDeviceMetricsOverride', {
        width: 390,
        height: 844,
        screenWidth: 390,
        screenHeight: 844,
        deviceScaleFactor: 3,
        mobile: true,
        screenOrientation: { angle: 0, type: 'portraitPrimary' },
      }),
      on('Emulation.setTouchEmulationEnabled', { enabled: true }),
      on('Emulation.setUserAgentOverride', { userAgent: '', acceptLanguage: 'zh-CN' }),
      on('Emulation.setLocaleOverride', { locale: 'zh-CN' }),
      // a phone's page has the focus; the driver emulates it too, as it sets the same default fonts
      on('Emulation.setFocusEmulationEnabled', { enabled: true }),
      on('Page.setFontFamilies', {
        fontFamilies: {
          standard: 'Times New Roman',
          fixed: 'Monospace',
          serif: 'Times New Roman',
          sansSerif: 'Arial',
          cursive: 'Comic Sans MS',
          fantasy: 'Impact',
        },
      }),
      on('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown }),
      // the page domain runs scripts on new documents only while it is on; it keeps the script engine's
      // inspector off
      on('Page.enable'),
      on('Page.addScriptToEvaluateOnNewDocument', { source: initScript }),
    ]);
    return new BarePage(
      on,
      () => this.heard.get(sessionId) ?? [],
      async () => {
        this.heard.delete(sessionId);
        await this.send('Target.disposeBrowserContext', { browserContextId });
      },
    );
  }

  private readonly kill = (): void => {
    if (this.exited || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };

  private readonly leave = (): void => {
    this.kill();
    rmSync(this.profile, { recursive: true, force: true });
  };

  /** Closes the browser, kills what is left of it after 5 s, and removes its profile. */
  async close(): Promise<void> {
    process.off('exit', this.leave);
    if (!this.exited) {
      const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(this.kill, 5000);
      await gone;
      clearTimeout(timer);
    }
    // the renderers of its group, should any outlive it
    this.kill();
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export class BarePage {
  constructor(
    private readonly send: (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>,
    private readonly heard: () => readonly string[],
    readonly close: () => Promise<void>,
  ) {}

  /** Navigates, and returns once the new document runs (its init script included). */
  async navigate(url: string): Promise<void> {
    const { errorText } = await this.send('Page.navigate', { url });
    if (errorText) throw new Error(`navigation to ${url}: ${String(errorText)}`);
    const origin = new URL(url).origin;
    while ((await this.evaluate(`location.origin === ${JSON.stringify(origin)}`)).result.value !== true)
      await new Promise((resolve) => setTimeout(resolve, 5));
  }

  /** Evaluated in the page's main world, promises awaited; needs no domain enabled. */
  async evaluate(expression: string): Promise<EvaluateReply> {
    return (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as unknown as EvaluateReply;
  }

  /**
   * A quick tap at (x, y) in CSS pixels: the finger lifts before the page has handled its touch,
   * as the driver's click and tap do (the touch's end would otherwise wait for that).
   */
  async tap(x: number, y: number): Promise<void> {
    await Promise.all([
      this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
      this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ]);
  }

  /** Fails if any inspector domain has sent the page's session an event: it would be enabled. */
  checkNoInspector(): void {
    const heard = this.heard();
    if (heard.length > 0) throw new Error(`inspector events on the bare page: ${[...new Set(heard)].join(', ')}`);
  }
}
