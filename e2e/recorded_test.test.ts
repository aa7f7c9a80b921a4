// The recorded test end to end: a signed-in student takes a test of a demo score with the fake
// microphone playing a synthesised take of it, submits it, the stand-in grades it, and the results
// list and the details dialog show the grade.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderTake, type SynthNote } from '../src/analysis/testing/take_synth';
import { apiPostJson } from '../src/shell/api_client_io';
import { evaluationTiming } from '../standins/backend/routes/recordings';
import { distDir, newPhoneContext, openApp, saveScreenshot, type AppSession } from './harness';
import { writeWav } from './wav';

const sampleRate = 22050;
// the fake microphone starts its file when the recording opens it
const leadSeconds = 0.3;

/** The notes of a demo score as sung tones (1 = C4), after a short lead-in. */
function writeSungTake(file: string): void {
  const timing = JSON.parse(readFileSync(nodePath.join(distDir, '..', 'standins/backend/demo/scores/105-fengyanghuagu.json'), 'utf8')) as {
    measures: { notes: { raw: string; start_time: number; end_time: number }[] }[];
  };
  const scale = [0, 60, 62, 64, 65, 67, 69, 71];
  const notes: SynthNote[] = [];
  for (const m of timing.measures) {
    for (const n of m.notes) {
      const digit = Number(/[1-7]/.exec(n.raw)?.[0] ?? 0);
      if (digit === 0) continue;
      const octave = n.raw.includes("'") ? 12 : n.raw.includes(',') ? -12 : 0;
      notes.push({ start: leadSeconds + n.start_time, end: leadSeconds + n.end_time, midi: scale[digit] + octave, amplitude: 0.5 });
    }
  }
  const end = Math.max(...notes.map((n) => n.end)) + 1;
  writeWav(
    file,
    renderTake(notes, { sampleRate, durationSeconds: end, tone: 'bowed', vibratoHz: 5, vibratoCents: 10, seed: 7 }),
    sampleRate,
  );
}

describe('recorded test', () => {
  let app: AppSession;
  beforeAll(async () => {
    const wav = nodePath.join(mkdtempSync(nodePath.join(tmpdir(), 'qcyf-take-')), 'take.wav');
    writeSungTake(wav);
    app = await openApp({ fakeMicWav: wav, extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
    Object.assign(evaluationTiming(app.standin.ctx), { queuedMs: 1000, runningMs: 1500 });
    await apiPostJson(app.standin.url, '/auth/register', {
      username: 'xiaomei',
      email: 'xiaomei@example.cn',
      password: 'erhu-2026',
      nickname: '小梅',
    });
    // every sound the page starts, to hear the count-in
    await app.context.addInitScript(() => {
      const w = window as unknown as { __soundStarts: number[] };
      w.__soundStarts = [];
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
        w.__soundStarts.push(performance.now());
        return start.apply(this, args);
      };
    });
    await app.page.reload();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("a guest's take is graded on the phone at once and never uploaded", async () => {
    const guest = await newPhoneContext(app.browser, app.standin.url);
    const page = await guest.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    const uploadsBefore = (app.standin.ctx.state.get('test_recordings') as Map<string, unknown> | undefined)?.size ?? 0;
    await page.getByRole('button', { name: /^测试/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('凤阳花鼓', { exact: true }).click();
    const detail = page.getByTestId('practice-detail');
    await detail.getByRole('button', { name: '开始测试' }).click();
    await page.getByRole('status', { name: '预备 2' }).waitFor();
    await page.getByText(/^(本地快评分|节奏分 · 音准待定)$/).waitFor({ timeout: 30000 });
    await saveScreenshot(page, 'test_local_score');
    await page.getByRole('button', { name: '查看详情' }).click();
    await page.getByRole('dialog').getByRole('heading').first().waitFor();
    await saveScreenshot(page, 'test_local_details');
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    // the phone keeps the guest's result: it is listed again after a reload
    await page.reload();
    await page.getByRole('button', { name: /^测试/ }).click();
    await page.getByRole('button', { name: '测试结果' }).click();
    await page
      .getByRole('listitem', { name: '凤阳花鼓' })
      .getByText(/^快评分 \d+$|^已完成$/)
      .waitFor();
    expect((app.standin.ctx.state.get('test_recordings') as Map<string, unknown> | undefined)?.size ?? 0).toBe(uploadsBefore);
    expect(errors).toEqual([]);
    await guest.close();
  }, 90000);

  it('signs in, counts in, records, submits, and shows the graded row and its details', async () => {
    const { page } = app;
    const nav = page.getByRole('navigation', { name: '主导航' });
    await nav.getByRole('button', { name: '我' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('用户名或邮箱').fill(' xiaomei ');
    await dialog.getByLabel('密码').fill('erhu-2026');
    await dialog.getByRole('button', { name: '登录' }).click();
    await page.getByText('登录成功').waitFor();
    await page.getByText('小梅', { exact: true }).waitFor();
    await expect(page.getByRole('button', { name: '退出登录' }).isVisible()).resolves.toBe(true);

    await nav.getByRole('button', { name: '练习' }).click();
    await page.getByRole('button', { name: /^测试/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('凤阳花鼓', { exact: true }).click();
    const detail = page.getByTestId('practice-detail');
    // each number shows for a second: the page notes them, as a slow screenshot may outlast one
    await page.evaluate(() => {
      const w = window as unknown as { __countIn: string[] };
      w.__countIn = [];
      const look = () => {
        const shown = document.querySelector('[role="status"][aria-label^="预备"]')?.getAttribute('aria-label');
        if (shown && w.__countIn.at(-1) !== shown) w.__countIn.push(shown);
        if (shown !== '预备 1' || w.__countIn.length < 3) requestAnimationFrame(look);
      };
      look();
    });
    await detail.getByRole('button', { name: '开始测试' }).click();

    const countIn = page.getByRole('status', { name: '预备 3' });
    await countIn.waitFor();
    const soundsAtStart = await page.evaluate(() => (window as unknown as { __soundStarts: number[] }).__soundStarts.length);
    await app.screenshot('test_count_in');
    await detail.getByText('测试 · 录音中 · 满分100').waitFor({ timeout: 6000 });
    await expect(page.evaluate(() => (window as unknown as { __countIn: string[] }).__countIn)).resolves.toEqual([
      '预备 3',
      '预备 2',
      '预备 1',
    ]);
    const soundsAtRecording = await page.evaluate(() => (window as unknown as { __soundStarts: number[] }).__soundStarts.length);
    // the three count-in clicks (3 with its accent, then 2 and 1); the first may start just before the overlay is read
    expect(soundsAtRecording - soundsAtStart).toBeGreaterThanOrEqual(2);

    // the whole score (10 s) is recorded, then the take waits for "提交"
    await page.getByText('录音完成，请点击“提交”上传').waitFor({ timeout: 20000 });
    await detail.getByText('测试 · 待提交 · 满分100').waitFor();
    await detail.getByRole('button', { name: '提交' }).click();
    await page.getByText('测试已提交，后台正在评分，可到“测试结果”查看').waitFor({ timeout: 15000 });

    const upload = [
      ...(app.standin.ctx.state.get('test_recordings') as Map<string, { fields: Record<string, string>; data: Buffer }>).values(),
    ].at(-1)!;
    expect(upload.fields).toMatchObject({ title: '凤阳花鼓', start_measure: '1', end_measure: '8', playback_speed: '1.00' });
    // a real take: a WAV file of about ten seconds of 22,050 Hz 16-bit samples
    expect(upload.data.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(upload.data.length).toBeGreaterThan(9 * sampleRate * 2);

    // the poll brings the grade within a tick or two
    await detail.getByText(/^测试 · \d+ \/ 100$/).waitFor({ timeout: 15000 });

    await page.getByRole('button', { name: '返回曲目' }).first().click();
    await page.getByRole('button', { name: '测试结果' }).click();
    const row = page.getByRole('listitem', { name: '凤阳花鼓' });
    await row.getByText(/^\d+ \/ 100$/).waitFor();
    await expect(row.getByText(/^唱谱 · \d\d-\d\d \d\d:\d\d$/).isVisible()).resolves.toBe(true);
    await app.screenshot('test_results_list');

    await row.getByRole('button', { name: '详情' }).click();
    const details = page.getByRole('dialog');
    await details.getByRole('heading', { name: /^\d+ \/ 100$/ }).waitFor();
    for (const chip of ['音准', '节奏', '完整度', '稳定性'])
      await expect(details.getByText(new RegExp(`^${chip} \\d+$`)).isVisible()).resolves.toBe(true);
    await expect(details.getByText('唱谱 · 第1-8小节').isVisible()).resolves.toBe(true);
    const diagnoses = details.getByRole('list', { name: '小节诊断' }).getByRole('listitem');
    expect(await diagnoses.count()).toBeGreaterThan(0);
    await expect(
      diagnoses
        .first()
        .getByText(/^第\d小节$/)
        .isVisible(),
    ).resolves.toBe(true);
    await app.screenshot('test_result_details');
    await details.getByRole('button', { name: '关闭' }).click();

    expect(app.consoleErrors).toEqual([]);
    // no password, token or guest device id in the log (the results URL carries the id, masked)
    expect(app.consoleLines.filter((l) => l.includes('erhu-2026') || /Bearer|guest-\d+-[0-9a-f]{32}/.test(l))).toEqual([]);
    expect(app.consoleLines.some((l) => l.includes('guest_device_id=***'))).toBe(true);
  }, 120000);

  it('with the backend failing: the results keep their rows, and signing out still ends the session here', async () => {
    const { page, standin } = app;
    const navBar = page.getByRole('navigation', { name: '主导航' });
    standin.addFault({ pathPrefix: '/mobile/practice/test/results', status: 503, body: 'down' });
    await navBar.getByRole('button', { name: '我' }).click();
    await page.getByRole('button', { name: /^我的测试/ }).click();
    // the list keeps what it had; emptied first, it offers the reload
    await page.getByRole('listitem', { name: '凤阳花鼓' }).waitFor();
    standin.clearFaults();

    await page.setViewportSize({ width: 844, height: 390 });
    // a short page scrolls the list: the row comes into view whole
    await page.getByRole('list', { name: '测试结果' }).evaluate((el) => (el.scrollTop = el.scrollHeight));
    const row = await page.getByRole('listitem', { name: '凤阳花鼓' }).boundingBox();
    const nav = await page.getByRole('navigation', { name: '主导航' }).boundingBox();
    expect(row!.y + row!.height).toBeLessThanOrEqual(nav!.y);
    await app.screenshot('test_results_list_landscape');
    await page.setViewportSize({ width: 390, height: 844 });

    standin.addFault({ pathPrefix: '/auth/logout', status: 503, body: 'down' });
    await navBar.getByRole('button', { name: '我' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('已退出登录，当前为游客模式').waitFor();
    await page.getByRole('button', { name: '注册账号' }).waitFor();
    // the signed-out view has no results entry
    await expect(page.getByRole('button', { name: /^我的测试/ }).count()).resolves.toBe(0);
    standin.clearFaults();
  }, 60000);
});
