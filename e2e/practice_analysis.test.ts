// The analysis history of a take: a synthesised take of the demo score is graded on the phone
// (note analysis and quick score on their workers), its log is kept with its take, the history
// page lists it, the detail page plays the take back and the review page asks the chat stand-in.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderTake, type SynthNote } from '../src/analysis/testing/take_synth';
import { demoScoreNotes, synthesizeNotes } from '../standins/backend/demo_audio';
import { demoLibrary } from '../standins/backend/routes/scores';
import { openApp, type AppSession } from './harness';
import { writeWav } from './wav';

/**
 * Opened once in beforeAll and shared by the tests below, which run in order against the same
 * browser storage. The first test keeps a take that the second expects to find as a single history
 * row, so the second cannot run on its own.
 */
let app: AppSession;
/**
 * The key the take is stored under and looked up by. Grading and both openHistory calls must pass
 * the same string, or the history comes up without the row. Its %3A is an encoded colon, and the
 * 104 after it is the audioId that is graded.
 */
const owner = 'e2e:guest:classroom:id%3A104';

/** The demo score played as the practice screen records a take (headerless s16le at 22,050 Hz), with the
 * notes of measure 3 sung 45 cents sharp and the third note held 400 ms too short, so the review has findings. */
function takeBase64(): string {
  const timing = demoLibrary().songs.get(104)!.timingData as { measures: { start_time: number; end_time: number }[] };
  // Index 2 is measure 3, because the array counts from 0 and the pages count from 1.
  const m3 = timing.measures[2];
  // One midi unit is a semitone, or 100 cents, so adding 0.45 sharpens a note by 45 cents: 67
  // becomes 67.45. A note belongs to the measure its start falls in, with the end excluded, so a
  // note starting exactly at end_time counts as measure 4 and stays in tune. The index i runs over
  // the whole score, and times are in seconds.
  const notes = demoScoreNotes(timing).map((n, i) => ({
    ...n,
    midi: n.start >= m3.start_time && n.start < m3.end_time ? n.midi + 0.45 : n.midi,
    end: i === 2 ? n.end - 0.4 : n.end,
  }));
  const pcm = synthesizeNotes(notes);
  // The offset and length limit the copy to the samples themselves, since a typed array may be a
  // view into a larger buffer. The text form lets the audio travel as a plain evaluate argument.
  return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
}

/** 凤阳花鼓 sung for the fake microphone, which starts its file as the take starts; the third measure 40 cents flat. */
function writeSungTake(file: string): void {
  const timing = demoLibrary().songs.get(105)!.timingData;
  const m3 = (timing as { measures: { start_time: number; end_time: number }[] }).measures[2];
  // The same start-based rule as in takeBase64, with the sign turned: 67 becomes 66.6. The notes
  // are rebuilt field by field because SynthNote also wants an amplitude.
  const notes: SynthNote[] = demoScoreNotes(timing).map((n) => ({
    start: n.start,
    end: n.end,
    midi: n.start >= m3.start_time && n.start < m3.end_time ? n.midi - 0.4 : n.midi,
    amplitude: 0.5,
  }));
  // Takes the latest end over all notes, not the last element's, and leaves one second of tail so
  // the final note is not cut off.
  const end = Math.max(...notes.map((n) => n.end)) + 1;
  // The rate is given twice and both must agree: the first sets how many samples are rendered, the
  // second how fast the file is played. A mismatch would shift pitch and tempo together. The fixed
  // seed keeps the take the same from run to run.
  writeWav(
    file,
    renderTake(notes, { sampleRate: 22050, durationSeconds: end, tone: 'bowed', vibratoHz: 5, vibratoCents: 10, seed: 3 }),
    22050,
  );
}

beforeAll(async () => {
  const wav = nodePath.join(mkdtempSync(nodePath.join(tmpdir(), 'qcyf-analysis-')), 'take.wav');
  // The file has to be complete before openApp is handed its path as the microphone source.
  writeSungTake(wav);
  // The Chromium flag lets audio start without a preceding user gesture.
  app = await openApp({ fakeMicWav: wav, extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  // The tests call this page global straight away, and an evaluate that ran before it existed
  // would throw.
  await app.page.waitForFunction(() => '__quilloraAnalysis' in globalThis);
}, 60_000);
// The optional call covers a setup that failed before app was assigned.
afterAll(() => app?.close());

describe('practice analysis pages', () => {
  it('grade, list, play back and review a take', async () => {
    const { page } = app;
    // The callback runs inside the page and cannot see this file's variables, so the take and the
    // owner go in as a serialised tuple. evaluate waits for the returned promise, so grading has
    // finished when the destructuring happens.
    const { result, analysis } = await page.evaluate(
      ([pcmBase64, ownerKey]) =>
        (
          globalThis as unknown as {
            __quilloraAnalysis: {
              gradeAndKeepTestTake(o: object): Promise<{ result: Record<string, unknown>; analysis: Record<string, unknown> }>;
            };
          }
        ).__quilloraAnalysis.gradeAndKeepTestTake({
          audioId: 104,
          musicType: '唱谱',
          title: '小白菜',
          pcmBase64,
          ownerKey,
        }),
      [takeBase64(), owner] as const,
    );
    // The second argument is only the message shown on failure; it prints the whole analysis, so
    // an unexpected source can be traced without a rerun.
    expect(result.source, JSON.stringify(analysis)).toBe('phone-local-rule-v1');
    expect(analysis.rhythm, JSON.stringify(analysis)).not.toBeNull();
    expect(result.algorithm_version).toBe('phone-local-singing-v4-note-alignment');
    expect(typeof result.overall_score).toBe('number');

    await page.evaluate(
      (ownerKey) =>
        (globalThis as unknown as { __quilloraAnalysis: { openHistory(o: string, t: string): void } }).__quilloraAnalysis.openHistory(
          ownerKey,
          '小白菜',
        ),
      owner,
    );
    const row = page.getByTestId('analysis-history-row');
    // Polled because count() answers at once and openHistory returns nothing to wait for.
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.innerText()).toContain('可回放录音');
    await expect.poll(() => row.innerText()).toContain('第 1–8 小节 · 1.00×');
    await app.screenshot('analysis-history');

    await row.click();
    await page.getByTestId('analysis-playback-bar').waitFor();
    expect(await page.getByTestId('analysis-header-verdict').innerText()).toMatch(/节奏|偏差/);
    expect(await page.getByTestId('analysis-header-clock').innerText()).toBe('切分时间从本轮录音 0 秒起算。谱面时间已按本轮倍速换算。');
    const time = page.getByTestId('analysis-playback-time');
    // Before playback the clock must stand at exactly 0.000, followed by the take's length with
    // three decimals.
    expect(await time.innerText()).toMatch(/^0\.000 \/ \d+\.\d{3} 秒$/);
    await page.getByRole('button', { name: '播放录音' }).click();
    // The text before the first space is the position: "0.412 / 12.300 秒" gives 0.412, which
    // passes. Exceeding 0.3 shows that the clock moves and the playback did not merely switch its
    // button.
    await expect.poll(async () => Number((await time.innerText()).split(' ')[0]), { timeout: 10_000 }).toBeGreaterThan(0.3);
    await page.getByRole('button', { name: '暂停录音' }).click();
    await expect(page.getByRole('button', { name: '播放录音' }).count()).resolves.toBe(1);
    expect(await page.getByTestId('analysis-note').count()).toBeGreaterThan(0);
    await page.mouse.move(195, 800);
    await app.screenshot('analysis-detail');

    // the review of the whole history, first without a saved key, then with one
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: 'AI 练习分析' }).click();
    await page.getByText('生成时仅将本页评分统计发给 DeepSeek。').waitFor();
    await page.getByRole('button', { name: '生成 DeepSeek 总结' }).click();
    await expect
      .poll(() => page.getByTestId('review-error').innerText())
      .toBe('请在「我 → 右上角菜单 → 系统设置 → 阿皮语音助手」保存 DeepSeek API Key。');

    // Saved only after the missing-key message has been seen, since the first half of the review
    // depends on there being no key.
    await page.evaluate(() =>
      (globalThis as unknown as { __quilloraAnalysis: { saveChatKey(k: string): Promise<void> } }).__quilloraAnalysis.saveChatKey(
        'sk-e2e-test-key',
      ),
    );
    app.standin.addFault({ pathPrefix: '/chat-service/chat', status: 503, times: 1 });
    await page.getByRole('button', { name: '生成 DeepSeek 总结' }).click();
    await expect.poll(() => page.getByTestId('review-error').innerText()).toBe('DeepSeek 暂时不可用（503）');

    await page.getByRole('button', { name: '生成 DeepSeek 总结' }).click();
    const advice = page.getByTestId('review-advice');
    await advice.waitFor();
    expect(await advice.innerText()).toContain('本次统计纳入 1 轮，其中 1 轮有可测数据。');
    // The message from the failed attempt must be gone once advice is shown.
    expect(await page.getByTestId('review-error').count()).toBe(0);
    await page.getByRole('button', { name: '重新生成总结' }).waitFor();
    // Ties the review back to takeBase64: the worst finding has to lie in measure 3, and its sign
    // must be plus because those notes were raised. The size in cents is left open, as it is
    // measured from the audio.
    expect(await page.getByTestId('review-worst').innerText()).toMatch(/第 3 小节第 \d 音 · 音准偏差\s+1\/1 轮 · 最大偏差 \+\d+ 音分/);
    expect(await advice.innerText()).toMatch(/偏差最大的是第 3 小节第 \d 音的音准偏差/);
    await app.screenshot('analysis-review');
    // Checked after a failed and a successful request, so a key logged on either path would be
    // caught.
    expect(app.consoleLines.join('\n')).not.toContain('sk-e2e-test-key');

    await page.setViewportSize({ width: 844, height: 390 });
    await app.screenshot('analysis-review-landscape');
    await page.getByRole('button', { name: '返回' }).click();
    await app.screenshot('analysis-history-landscape');
    // Back to portrait, because the following tests use this same page.
    await page.setViewportSize({ width: 390, height: 844 });
  }, 90_000);

  it('exports the kept take as a download, and a back with a selection only clears it', async () => {
    const { page } = app;
    // A full page load drops whatever the app held in memory, so the row found below comes from
    // storage.
    await page.goto('/');
    await page.waitForFunction(() => '__quilloraAnalysis' in globalThis);
    await page.evaluate(
      (ownerKey) =>
        (globalThis as unknown as { __quilloraAnalysis: { openHistory(o: string, t: string): void } }).__quilloraAnalysis.openHistory(
          ownerKey,
          '小白菜',
        ),
      owner,
    );
    const row = page.getByTestId('analysis-history-row');
    await row.click();
    await page.getByTestId('analysis-playback-bar').waitFor();
    // The wait is registered before the click, or a quick download could fire unheard. It is not
    // awaited here, since the event cannot come until the click has happened.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出录音' }).click();
    expect((await download).suggestedFilename()).toMatch(/^练习录音-[0-9A-Za-z_-]+\.wav$/);
    await page.getByText('已保存原始 WAV 录音').waitFor();
    await page.getByRole('button', { name: '返回' }).click();

    // a long press selects; back clears the selection and keeps the page, a second back leaves it
    await row.click({ button: 'right' });
    await page.getByText('已选 1 条').waitFor();
    await page.goBack();
    await page.getByText('练习分析日志', { exact: true }).waitFor();
    // The first back must use up the selection only: the label is gone while the row is still
    // listed. The second back then removes the row with its page.
    expect([await page.getByText('已选 1 条').count(), await row.count()]).toEqual([0, 1]);
    await page.goBack();
    await expect.poll(() => row.count()).toBe(0);
  }, 60_000);

  it('reviews a guest’s phone-graded test from its details', async () => {
    const { page } = app;
    await page.goto('/');
    const nav = page.getByRole('navigation', { name: '主导航' });
    await nav.getByRole('button', { name: '练习' }).click();
    await page.getByRole('button', { name: /^测试/ }).click();
    // More than one song list may match the name, so the visible filter picks the one on screen
    // before the title is searched.
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('凤阳花鼓', { exact: true }).click();
    const detail = page.getByTestId('practice-detail');
    await detail.getByRole('button', { name: '开始测试' }).click();
    // a guest's take is graded on the phone as soon as the whole score is recorded
    await detail.getByText(/^测试 · (\d+ \/ 100|已评分 \/ 满分100)$/).waitFor({ timeout: 40_000 });
    // the quick score's overlay leads to the result's details
    await page.getByRole('button', { name: '查看详情' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'AI 练习分析' }).click();
    await page.getByText(/^手机快评 · phone-local-[a-z0-9-]+ · 1\/1 轮有可测数据$/).waitFor();
    // Accepts both labels, so the step works whether or not a summary already exists for this
    // result.
    await page.getByRole('button', { name: /生成 DeepSeek 总结|重新生成总结/ }).click();
    await page.getByTestId('review-advice').waitFor();
    expect(await page.getByTestId('review-advice').innerText()).toContain('本次统计纳入 1 轮，其中 1 轮有可测数据。');
    await app.screenshot('analysis-test-review');
    await page.getByRole('button', { name: '返回' }).click();
    // Leaving the review must return to the details dialog it was opened from, not close both.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
  }, 90_000);
});
