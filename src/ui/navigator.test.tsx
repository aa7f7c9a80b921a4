// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navigator, NavigatorView, pageRoute, showDialog, useIsCurrentRoute } from './navigator';

afterEach(cleanup);

/**
 * Shows in its text whether its route is the topmost, so a test can tell a covered page from the
 * current one by the label alone.
 */
function Page({ label }: { label: string }) {
  const current = useIsCurrentRoute();
  return <p>{`${label}${current ? ' (current)' : ''}`}</p>;
}

describe('NavigatorView', () => {
  it('keeps covered pages mounted but hidden, and draws dialogs over the top page', async () => {
    const nav = new Navigator({ home: pageRoute(() => <Page label="home" />) });
    render(<NavigatorView navigator={nav} browserBack={false} />);
    act(() => void nav.push(pageRoute(() => <Page label="detail" />)));
    // getByText also finds hidden elements, so the covered page is proved both still mounted and
    // inside a hidden wrapper.
    expect(screen.getByText('home').closest('[aria-hidden]')).not.toBeNull();
    expect(screen.getByText('detail (current)')).toBeTruthy();

    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      // Pops through the route's own navigator; the value given to pop is what the promise from
      // showDialog resolves to.
      answer = showDialog<string>(nav, (route) => <button onClick={() => route.navigator?.pop('ok')}>确定</button>);
    });
    // the pop-up views load on first use
    expect(await screen.findByRole('dialog', {}, { timeout: 15000 })).toBeTruthy();
    // The label has lost its "(current)": a dialog is a route too, so the page under it is no
    // longer topmost, though it stays drawn.
    expect(screen.getByText('detail')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('确定')));
    await expect(answer).resolves.toBe('ok');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes a dismissible dialog on Escape with no result', async () => {
    const nav = new Navigator({ home: pageRoute(() => <Page label="home" />) });
    render(<NavigatorView navigator={nav} browserBack={false} />);
    // Starts as 'x' so that the undefined expected below can only come from the dialog's own
    // promise.
    let answer: Promise<unknown> = Promise.resolve('x');
    act(() => {
      answer = showDialog(nav, () => <span>提示</span>);
    });
    // Escape reaches the dialog's onClose, which removes the route without a result, so the
    // promise resolves to undefined.
    fireEvent.keyDown(await screen.findByRole('dialog', {}, { timeout: 15000 }), { key: 'Escape' });
    await expect(answer).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('pops on the browser back button', async () => {
    const nav = new Navigator({ home: pageRoute(() => <Page label="home" />) });
    // browserBack is left at its default of true here, which binds the view to the window's
    // history.
    render(<NavigatorView navigator={nav} />);
    let popped: Promise<unknown> = Promise.resolve('x');
    act(() => {
      popped = nav.push(pageRoute(() => <Page label="detail" />));
    });
    // The history step finishes later, not within this call, hence the waitFor below.
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByText('home (current)')).toBeTruthy());
    await expect(popped).resolves.toBeUndefined();
  });
});
