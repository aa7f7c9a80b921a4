/*
 * Drives `AppUpdateFlowLoader` with a fake flow and a `make` function whose outcome each test
 * controls, so the lazy load can be observed before, during and after it finishes. The real flow
 * is imported as a type alone, so its code does not run here. The tests follow the loader from
 * idle to loaded, through a failed load and a second try, and through a release while the load is
 * pending.
 */
import { describe, expect, it, vi } from 'vitest';
import type { _AppUpdateFlow } from './app_update_flow';
import { AppUpdateFlowLoader } from './app_update_loader';

function fakeFlow() {
  return {
    offer: null,
    _appVersionLabel: '1.0.0+1',
    dispose: vi.fn(),
    onAppResumed: vi.fn(),
    _loadAppInfoAndCheckUpdate: vi.fn(async () => {}),
    _checkAppUpdateFromSettings: vi.fn(async () => {}),
  };
}

describe('AppUpdateFlowLoader', () => {
  it('loads the flow once for checks that come together, reading as checking meanwhile', async () => {
    const flow = fakeFlow();
    const make = vi.fn(async () => flow as unknown as _AppUpdateFlow);
    const loader = new AppUpdateFlowLoader(make, () => {});
    expect(loader._appVersionLabel).toBe('未知');
    const checks = [loader._loadAppInfoAndCheckUpdate(), loader._checkAppUpdateFromSettings()];
    // With the load pending there is no flow to tell and no further check to start, so this resume
    // is dropped; the one at the end is the single call counted.
    loader.onAppResumed();
    expect(loader._appVersionLabel).toBe('读取中');
    await Promise.all(checks);
    expect(make).toHaveBeenCalledTimes(1);
    expect(flow._loadAppInfoAndCheckUpdate).toHaveBeenCalledTimes(1);
    expect(flow._checkAppUpdateFromSettings).toHaveBeenCalledTimes(1);
    expect(loader._appVersionLabel).toBe('1.0.0+1');
    loader.onAppResumed();
    expect(flow.onAppResumed).toHaveBeenCalledTimes(1);
  });

  it('says why a manual check failed when the code cannot load, and loads again on the next', async () => {
    const flow = fakeFlow();
    // The rejected load clears the stored promise, which is why the label falls back to 未知 and the
    // second check calls `make` again.
    const make = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(flow);
    const messages: string[] = [];
    const loader = new AppUpdateFlowLoader(make, (text) => messages.push(text));
    await loader._checkAppUpdateFromSettings();
    expect(messages).toEqual([expect.stringMatching(/^检查更新失败：/)]);
    expect(loader._appVersionLabel).toBe('未知');
    await loader._checkAppUpdateFromSettings();
    expect(flow._checkAppUpdateFromSettings).toHaveBeenCalledTimes(1);
    expect(messages).toHaveLength(1);
  });

  it('disposes a flow that arrives after the page has gone, and checks nothing with it', async () => {
    const flow = fakeFlow();
    let arrive: (flow: _AppUpdateFlow) => void = () => {};
    const loader = new AppUpdateFlowLoader(
      () => new Promise((r) => (arrive = r)),
      () => {},
    );
    // The check reaches `make` before its first await, so `arrive` is already the real resolver
    // when it is called below.
    const check = loader._loadAppInfoAndCheckUpdate();
    loader.dispose();
    arrive(flow as unknown as _AppUpdateFlow);
    await check;
    expect(flow.dispose).toHaveBeenCalled();
    expect(flow._loadAppInfoAndCheckUpdate).not.toHaveBeenCalled();
  });
});
