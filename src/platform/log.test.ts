/*
 * Checks when the log's lines reach the console and in what order, with console.log replaced by a
 * spy that prints nothing and is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, printLine, printLines, printLineSoon } from './log';

afterEach(() => vi.restoreAllMocks());

describe('printLineSoon', () => {
  it('hands sinks the line at once and writes it when the running script ends', async () => {
    const written = vi.spyOn(console, 'log').mockImplementation(() => {});
    const log = captureLog();
    printLineSoon('sheet center: measures=0-1');
    expect(log.lines).toEqual(['sheet center: measures=0-1']);
    expect(written).not.toHaveBeenCalled();
    // The write was queued as a microtask before this await, so it has run by the time the test
    // resumes.
    await Promise.resolve();
    expect(written.mock.calls).toEqual([['sheet center: measures=0-1']]);
    log.stop();
  });

  it.each([
    ['a line', () => printLine('after')],
    ['lines', () => printLines(['after'])],
  ])('is written before %s printed after it in the same script', async (_, after) => {
    const written = vi.spyOn(console, 'log').mockImplementation(() => {});
    printLineSoon('first');
    printLineSoon('second');
    after();
    await Promise.resolve();
    // The later print flushes both waiting lines before its own.
    expect(written.mock.calls).toEqual([['first'], ['second'], ['after']]);
  });
});
