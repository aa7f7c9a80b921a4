/*
 * Checks the route stack without drawing anything: what each change does to the order of routes,
 * to the promise its pusher holds and to the observers. The later groups join the stack to a fake
 * browser history, where one guard entry stands for everything that back can still close. Steps
 * inside a route share that guard with the routes above it. Most tests start from setup, which
 * gives a navigator with one home page and a log of observer calls.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BrowserBackBinding,
  Navigator,
  RouteBackSteps,
  pageRoute,
  showDialog,
  showModalBottomSheet,
  type HistoryHost,
  type NavigatorObserver,
  type Route,
} from './navigator_stack';

const page = (name: string) => pageRoute(() => null, { name });

/**
 * An observer that writes each call as a short line, such as "push detail over home". A route
 * without a name appears as its kind, and a missing neighbour as "-".
 */
function recorder(): NavigatorObserver & { log: string[] } {
  const n = (r: Route<any> | null) => (r ? (r.name ?? r.kind) : '-');
  const log: string[] = [];
  return {
    log,
    didPush: (r, p) => log.push(`push ${n(r)} over ${n(p)}`),
    didPop: (r, p) => log.push(`pop ${n(r)} to ${n(p)}`),
    didRemove: (r, p) => log.push(`remove ${n(r)} above ${n(p)}`),
    didReplace: (r, o) => log.push(`replace ${n(o)} by ${n(r)}`),
  };
}

function setup() {
  const obs = recorder();
  const nav = new Navigator({
    home: page('home'),
    observers: [obs],
    routes: { system_settings: (s) => pageRoute(() => null, s) },
  });
  // names is a function so that each call reads the stack as it is then, from bottom to top.
  return { nav, obs, names: () => nav.routes.map((r) => r.name ?? r.kind) };
}

describe('Navigator', () => {
  it('reports the home route as pushed and hands the pop result to the pusher', async () => {
    const { nav, obs } = setup();
    const result = nav.push(page('detail'));
    // True says that a route left. Its value goes to the promise that push returned, not to the
    // caller of pop.
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(obs.log).toEqual(['push home over -', 'push detail over home', 'pop detail to home']);
  });

  it('keeps the last route: pop answers false', () => {
    const { nav, obs } = setup();
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
    expect(obs.log).toEqual(['push home over -']);
  });

  it('builds named routes with their arguments and refuses unknown names', () => {
    const { nav } = setup();
    void nav.pushNamed('system_settings', { tab: 1 });
    expect(nav.currentRoute?.settings).toEqual({ name: 'system_settings', arguments: { tab: 1 } });
    // An unknown name throws from the call itself, so no promise is left to reject.
    expect(() => nav.pushNamed('nowhere')).toThrow('no route named "nowhere"');
  });

  it('treats dialogs and sheets as routes over the top page', async () => {
    const { nav, obs, names } = setup();
    void nav.push(page('detail'));
    const answer = showDialog<boolean>(nav, () => null);
    void showModalBottomSheet(nav, () => null);
    expect(names()).toEqual(['home', 'detail', 'dialog', 'bottomSheet']);
    // The dialog and the sheet are above detail in the stack, but the current page route looks
    // past pop-ups.
    expect(nav.currentPageRoute?.name).toBe('detail');
    // Pops from the top until the test holds: the sheet goes first, then the dialog, and detail
    // stays. The dialog was given no answer, so its promise resolves to undefined.
    nav.popUntil((r) => r.isPageRoute);
    await expect(answer).resolves.toBeUndefined();
    expect(obs.log.slice(-2)).toEqual(['pop bottomSheet to dialog', 'pop dialog to detail']);
  });

  it('replaces in place and completes the old route', async () => {
    const { nav, obs, names } = setup();
    const detail = page('detail');
    const oldResult = nav.push(detail);
    void nav.push(page('top'));
    // detail is under top at this point; the new page takes its place in the middle and top stays
    // where it was.
    void nav.replace(detail, page('/classroom/video'));
    expect(names()).toEqual(['home', '/classroom/video', 'top']);
    await expect(oldResult).resolves.toBeUndefined();
    // Taken before the replacement, while top is still the current route; afterwards currentRoute
    // is the new page. The 7 is the result for the route that leaves.
    const topResult = nav.currentRoute!.popped;
    void nav.pushReplacement(page('next'), 7);
    await expect(topResult).resolves.toBe(7);
    expect(obs.log.slice(-2)).toEqual(['replace detail by /classroom/video', 'replace top by next']);
    expect(detail.isActive).toBe(false);
  });

  it('removes a route from the middle, or pops it when it is on top', () => {
    const { nav, obs, names } = setup();
    const middle = page('middle');
    const top = page('top');
    void nav.push(middle);
    void nav.push(top);
    // Leaving from the middle is reported as a removal together with the route below it. For the
    // topmost route the same call is reported as an ordinary pop.
    nav.removeRoute(middle);
    nav.removeRoute(top);
    expect(names()).toEqual(['home']);
    expect(obs.log.slice(-2)).toEqual(['remove middle above home', 'pop top to home']);
  });

  it('keeps going when an observer throws', () => {
    const obs = recorder();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = new Navigator({
      home: page('home'),
      observers: [
        {
          didPush: () => {
            throw new Error('x');
          },
        },
        obs,
      ],
    });
    void nav.push(page('a'));
    expect(nav.routes).toHaveLength(2);
    // The first observer throws on both pushes, home's during construction included, and the
    // second still hears of both.
    expect(obs.log).toEqual(['push home over -', 'push a over home']);
    error.mockRestore();
  });
});

/**
 * A browser history reduced to counts. As in a browser, back() only queues a step; popState
 * finishes one, so a test can act between the two.
 */
class FakeWindow implements HistoryHost {
  entries = 1;
  pendingBacks = 0;
  private listener: (() => void) | null = null;
  history = {
    pushState: () => void this.entries++,
    back: () => void this.pendingBacks++,
  };
  addEventListener(_: 'popstate', l: () => void) {
    this.listener = l;
  }
  removeEventListener() {
    this.listener = null;
  }
  /** The browser finishes one back step (the user's or a queued history.back()). */
  popState() {
    if (this.pendingBacks > 0) this.pendingBacks--;
    // The entry is gone before the listener runs, as popstate fires after the move. A guard pushed
    // by the listener then brings the count from 1 back to 2.
    this.entries--;
    this.listener?.();
  }
}

describe('BrowserBackBinding', () => {
  it('pops on the back button and keeps one guard entry while routes are open', () => {
    const { nav, names } = setup();
    const win = new FakeWindow();
    new BrowserBackBinding(nav, win);
    void nav.push(page('a'));
    void nav.push(page('b'));
    // Two pages are open but there is one guard on top of the starting entry: 1 + 1 = 2.
    expect(win.entries).toBe(2);
    win.popState();
    expect(names()).toEqual(['home', 'a']);
    // The step back used up the guard and popped b; a is still open, so a new guard was pushed.
    // After the next step only home is left and the count stays at 1.
    expect(win.entries).toBe(2);
    win.popState();
    expect(names()).toEqual(['home']);
    expect(win.entries).toBe(1);
  });

  it('takes the guard off after an in-app pop without popping again', () => {
    const { nav, names } = setup();
    const win = new FakeWindow();
    new BrowserBackBinding(nav, win);
    void nav.push(page('a'));
    nav.pop();
    // Popping in the app leaves a guard with nothing to guard, so the binding queues a back of its
    // own. That step is not finished yet when b is pushed.
    expect(win.pendingBacks).toBe(1);
    void nav.push(page('b'));
    // This is the binding's own back arriving, not the user's, so b must stay open, with one guard
    // entry for it.
    win.popState();
    expect(names()).toEqual(['home', 'b']);
    expect(win.entries).toBe(2);
  });
});

describe('steps back inside a route', () => {
  /** A page whose open steps are a list of names, kept in history by RouteBackSteps. */
  function pageWithSteps() {
    const { nav, names } = setup();
    const win = new FakeWindow();
    new BrowserBackBinding(nav, win);
    const steps = new RouteBackSteps(nav.currentRoute!);
    let open: string[] = [];
    const closed: string[] = [];
    const show = (next: string[]) => {
      open = next;
      // Going back from a step closes it and all steps after it: for 'detail' in section, detail,
      // tools, the list is cut at index 1 and leaves section. Calling show again syncs the shorter
      // list.
      steps.sync(open.map((key) => ({ key, back: () => (closed.push(key), show(open.slice(0, open.indexOf(key)))) })));
    };
    return { nav, win, names, show, open: () => open, closed };
  }

  it('back closes the innermost step first, then the next, and only then may leave', () => {
    const { nav, win, show, open, closed } = pageWithSteps();
    show(['section']);
    show(['section', 'detail']);
    show(['section', 'detail', 'tools']);
    // Three steps still need only the one guard entry.
    expect(win.entries).toBe(2);
    for (const left of [['section', 'detail'], ['section'], []]) {
      win.popState();
      expect(open()).toEqual(left);
    }
    expect(closed).toEqual(['tools', 'detail', 'section']);
    // Only the home route was ever open, so it was the steps that gave back something to do.
    expect(nav.canPop()).toBe(false);
    expect(win.entries + win.pendingBacks).toBe(1);
  });

  it('a step the page closes itself leaves no entry behind, and a changed step replaces its entry', () => {
    const { nav, win, show, open, closed } = pageWithSteps();
    show(['tab:tools', 'tool:tuner']);
    show(['tab:tools']);
    // The page itself dropped the tuner step and swapped the tab, so no back callback ran for
    // either; closed will list only the step that the browser closes.
    show(['tab:me']);
    expect(nav.canPop()).toBe(true);
    win.popState();
    expect(open()).toEqual([]);
    expect(closed).toEqual(['tab:me']);
    expect(nav.canPop()).toBe(false);
  });

  it('pops a page pushed over the route before the route’s own steps', async () => {
    const { nav, win, names, show, open } = pageWithSteps();
    show(['section']);
    void nav.push(page('settings'));
    // The pushed page is above the route that owns the step, so back takes the page and leaves
    // section open.
    win.popState();
    expect(names()).toEqual(['home']);
    expect(open()).toEqual(['section']);
    const dialog = showDialog(nav, () => null);
    // Removing the dialog directly ends only the dialog; the step of the route below it is not
    // touched.
    nav.removeRoute(nav.currentRoute!);
    await expect(dialog).resolves.toBeUndefined();
    expect([names(), open()]).toEqual([['home'], ['section']]);
  });
});
