/*
 * Checks how the display size and the stack of routes together decide which orientations are
 * requested. Each test installs a fake platform, and the observer tests then build a navigator
 * that reports its routes to the observer under test. `lastPolicy` shows the current decision
 * while `fake.requests` shows what reached the platform, so a repeated decision can be told from a
 * repeated request. The platform is shared module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeOrientationPlatform, setOrientationPlatform, type DisplayMetrics } from '../platform/orientation';
import { Navigator, Route, pageRoute, showDialog } from '../ui/navigator_stack';
import { PageOrientationObserver, _orientationPolicy, classroomVideoRouteName, useStartupOrientation } from './page_orientation';

const portraitOnly = ['portraitUp'];
const videoSet = ['portraitUp', 'landscapeLeft', 'landscapeRight'];

/** A display whose shortest side is `side` logical pixels at 3×. */
function display(side: number, ratio = 3): DisplayMetrics {
  // Multiplying by the ratio undoes the division in the policy: 390 gives 1170 physical pixels,
  // and 1170 / 3 is 390 again. The fixed 2000 keeps `side` the shorter one for every size used
  // here.
  return { physicalWidth: side * ratio, physicalHeight: 2000 * ratio, devicePixelRatio: ratio };
}

function install(metrics: DisplayMetrics | null): FakeOrientationPlatform {
  const fake = new FakeOrientationPlatform(metrics);
  setOrientationPlatform(fake);
  return fake;
}

afterEach(() => setOrientationPlatform(null));

describe('_orientationPolicy', () => {
  // Both ends of the phone range are exclusive, so 0 and 600 fall to the system. A ratio of 0
  // gives 1170 / 0 = Infinity and a NaN width stays NaN through `Math.min`; the finite check turns
  // both away.
  it.each([
    ['phone, landscape not allowed', display(390), false, 'portrait'],
    ['phone, landscape allowed', display(390), true, 'video'],
    ['599.9 is still a phone', display(599.9), true, 'video'],
    ['600 is a tablet', display(600), true, 'system'],
    ['a tablet is left to the system', display(800), false, 'system'],
    ['a zero size', display(0), false, 'system'],
    ['a ratio of 0 makes the size infinite', { physicalWidth: 1170, physicalHeight: 2532, devicePixelRatio: 0 }, false, 'system'],
    ['a size that is no number', { physicalWidth: Number.NaN, physicalHeight: 2532, devicePixelRatio: 3 }, false, 'system'],
    ['no display', null, true, 'system'],
  ] as const)('%s', (_name, metrics, allowLandscape, expected) => {
    install(metrics);
    expect(_orientationPolicy(allowLandscape)).toBe(expected);
  });

  it('locks portrait at start-up on a phone', async () => {
    const fake = install(display(390));
    await useStartupOrientation();
    expect(fake.requests).toEqual([portraitOnly]);
  });
});

describe('PageOrientationObserver', () => {
  function setUp(metrics: DisplayMetrics | null = display(390)) {
    const fake = install(metrics);
    // The fake must be installed before this, because the constructor subscribes to metrics
    // changes on the platform set at that moment.
    const observer = new PageOrientationObserver();
    const navigator = new Navigator({ observers: [observer], home: pageRoute(() => null, { name: '/' }) });
    return { fake, observer, navigator };
  }

  const video = () => pageRoute(() => null, { name: classroomVideoRouteName });
  const settings = () => pageRoute(() => null, { name: 'system_settings' });

  it('hands the first policy over with the home route, then only changes', () => {
    const { fake, navigator } = setUp();
    expect(fake.requests).toEqual([portraitOnly]);
    navigator.push(settings());
    navigator.pop();
    // Home and settings both resolve to portrait, which equals the last policy, so neither the
    // push nor the pop sends a request.
    expect(fake.requests).toEqual([portraitOnly]);
  });

  it('unlocks landscape while the lesson video page is the top page; a dialog over it changes nothing', () => {
    const { fake, observer, navigator } = setUp();
    navigator.push(video());
    expect(observer.lastPolicy).toBe('video');
    // A dialog is not a page route, so it never enters the observer's list and the video page
    // stays the last entry.
    void showDialog(navigator, () => null);
    expect(observer.lastPolicy).toBe('video');
    navigator.pop(); // the dialog
    expect(observer.lastPolicy).toBe('video');
    navigator.pop(); // the video page
    expect(observer.lastPolicy).toBe('portrait');
    // Four stack changes follow the home route, but only the video page's push and pop change the
    // policy.
    expect(fake.requests).toEqual([portraitOnly, videoSet, portraitOnly]);
  });

  it('a page pushed over the video page locks portrait until it is popped', () => {
    const { observer, navigator } = setUp();
    navigator.push(video());
    navigator.push(settings());
    expect(observer.lastPolicy).toBe('portrait');
    navigator.pop();
    expect(observer.lastPolicy).toBe('video');
  });

  it('the recording tool allows landscape only with no page over the home page', () => {
    const { fake, observer, navigator } = setUp();
    observer.setRecordingPageActive(true);
    expect(observer.lastPolicy).toBe('video');
    // With the recording flag set, landscape also needs exactly one page in the list; settings
    // makes it two.
    navigator.push(settings());
    expect(observer.lastPolicy).toBe('portrait');
    navigator.pop();
    expect(observer.lastPolicy).toBe('video');
    observer.setRecordingPageActive(true); // unchanged: no new request
    observer.setRecordingPageActive(false);
    expect(fake.requests).toEqual([portraitOnly, videoSet, portraitOnly, videoSet, portraitOnly]);
  });

  it('replacing the video page by a page locks portrait; by a pop-up it leaves the list', () => {
    const { observer, navigator } = setUp();
    const first = video();
    navigator.push(first);
    const other = settings();
    // The new page takes the old one's place in the list: [home, video] becomes [home, settings].
    void navigator.replace(first, other);
    expect(observer.lastPolicy).toBe('portrait');

    const second = video();
    void navigator.replace(other, second);
    expect(observer.lastPolicy).toBe('video');
    // A dialog cannot take the slot, so the entry is dropped and home becomes the top page.
    void navigator.replace(second, new Route({ kind: 'dialog', build: () => null }));
    expect(observer.lastPolicy).toBe('portrait');
  });

  it('removing the video page from under a pop-up locks portrait', () => {
    const { observer, navigator } = setUp();
    const page = video();
    navigator.push(page);
    void showDialog(navigator, () => null);
    // The route is found by identity, not by position, so it can leave while the dialog is still
    // open above it.
    navigator.removeRoute(page);
    expect(observer.lastPolicy).toBe('portrait');
  });

  it('follows the display: a phone opened to tablet size goes to the system default', () => {
    const { fake, observer, navigator } = setUp();
    navigator.push(video());
    // No route changes here: the metrics subscription alone makes the observer decide again.
    fake.resize(display(700));
    expect(observer.lastPolicy).toBe('system');
    // An empty list is the request that stands for the system default.
    expect(fake.requests.at(-1)).toEqual([]);
    // The video page is still last in the list, so the phone size brings back landscape, not
    // portrait.
    fake.resize(display(390));
    expect(observer.lastPolicy).toBe('video');
  });

  it('a tablet keeps the system default everywhere, the video page included', () => {
    const { fake, navigator } = setUp(display(600));
    navigator.push(video());
    navigator.pop();
    // One request holding an empty list: the push and the pop both resolve to `system` again.
    expect(fake.requests).toEqual([[]]);
  });

  it('applies nothing after dispose', () => {
    const { fake, observer, navigator } = setUp();
    observer.dispose();
    navigator.push(video());
    // The push still adds the video page to the list, so a live subscription would now request
    // landscape; the disposed observer must not.
    fake.resize(display(391));
    expect(fake.requests).toEqual([portraitOnly]);
  });
});
