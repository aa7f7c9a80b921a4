// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { LazyPage } from './lazy_page';

afterEach(cleanup);

function Page({ text }: { text: string }) {
  return <p>{text}</p>;
}

const fallback = <p>正在打开</p>;

describe('LazyPage', () => {
  it('draws a page whose code is here in the render that shows it, with no fallback first', async () => {
    const cases = [
      { name: 'loaded once by an earlier page', ready: undefined },
      { name: 'preloaded by another way', ready: () => ({ default: Page }) },
    ];
    for (const { name, ready } of cases) {
      // A new load for each case: modules are remembered by the load function itself, so a shared
      // one would let the second case pass without its ready.
      const load = vi.fn(() => Promise.resolve({ default: Page }));
      if (ready === undefined) {
        // the first page waits for the code
        const first = render(<LazyPage load={load} props={{ text: '曲目' }} fallback={fallback} />);
        expect(screen.getByText('正在打开'), name).toBeTruthy();
        // An empty async act lets the load promise settle and React draw the result before the
        // next check.
        await act(async () => {});
        expect(screen.getByText('曲目'), name).toBeTruthy();
        first.unmount();
      }
      // The same load function now finds its module remembered, or ready hands it over. Either way
      // lazy gets a thenable that calls back at once, so Suspense has nothing to wait for.
      render(<LazyPage load={load} ready={ready} props={{ text: '曲目' }} fallback={fallback} />);
      expect(screen.queryByText('正在打开'), name).toBeNull();
      expect(screen.getByText('曲目'), name).toBeTruthy();
      // The one call belongs to the first page; with ready the loader is not needed at all.
      expect(load, name).toHaveBeenCalledTimes(ready === undefined ? 1 : 0);
      cleanup();
    }
  });

  it('draws the page in the render that finds its code preloaded while the fallback showed', () => {
    let preloaded: { default: typeof Page } | null = null;
    // its own load is still on the way; the preload came first
    const load = () => new Promise<{ default: typeof Page }>(() => {});
    const ready = () => preloaded;
    const { rerender } = render(<LazyPage load={load} ready={ready} props={{ text: '曲目' }} fallback={fallback} />);
    expect(screen.getByText('正在打开')).toBeTruthy();
    // The next render sees ready's answer change from null to a module. That value is a dependency
    // of the memo, so a new lazy component replaces the one still waiting on a load that never
    // ends.
    preloaded = { default: Page };
    rerender(<LazyPage load={load} ready={ready} props={{ text: '曲目' }} fallback={fallback} />);
    expect(screen.queryByText('正在打开')).toBeNull();
    expect(screen.getByText('曲目')).toBeTruthy();
  });

  it('loads afresh on 重试 after its code failed', async () => {
    // Fails once, then succeeds. A failed load is not remembered, so the retry has to call load
    // again, which makes two calls.
    const load = vi.fn().mockRejectedValueOnce(new Error('网络不可用')).mockResolvedValue({ default: Page });
    // Keeps the error that React reports for the failed render out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<LazyPage load={load} props={{ text: '曲目' }} fallback={fallback} />);
    await act(async () => {});
    // The click clears the boundary's error and raises the attempt count, which makes a new lazy
    // component; the old one would keep its failure.
    await act(async () => screen.getByRole('button', { name: '重试' }).click());
    await act(async () => {});
    expect(screen.getByText('曲目')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
