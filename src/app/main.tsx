// Entry point.
import { registerAppServiceWorker } from '../platform/app_service_worker';
import { browserPippolinControllerOptions } from '../assistant/pippolin_backends';
import { installPracticeAnalysisAssistant } from '../assistant/pippolin_analysis_link';
import { setPippolinControllerDefaults } from '../assistant/pippolin_instance';
import { installBrowserPlatform } from '../platform/browser_platform';
import { printLine } from '../platform/log';
import { _runtimeApiBase, appEnvironment } from '../shell/app_runtime';
import { preloadPhoneAppSettings } from '../shell/app_settings';
import { useStartupOrientation } from '../shell/page_orientation';
import type { Navigator } from '../ui/navigator';
import { followPageTextSize } from '../ui/text_scale';
import { afterFirstFrame, FirstScreenTakeOver } from './first_screen';
import { QuillApp } from './quill_app';

export async function main(): Promise<void> {
  // fetched beside this file (the page preloads it), it is ready by the time it is needed
  const renderer = import('./react_renderer');
  installBrowserPlatform();
  followPageTextSize();
  setPippolinControllerDefaults(browserPippolinControllerOptions);
  installPracticeAnalysisAssistant();
  // a start-up step named like a hook, called once before React renders
  // eslint-disable-next-line react-hooks/rules-of-hooks
  await useStartupOrientation();
  // An invalid built-in base URL throws here, before anything is shown.
  appEnvironment();
  printLine(`运行环境：正式数据联调\n后端地址：${_runtimeApiBase()}`);
  // the home's first step is its settings: their files are read while the first screen renders
  preloadPhoneAppSettings(appEnvironment().storageScope);
  // Pages for browser tests only; a production build drops them altogether.
  const testBuild = import.meta.env.VITE_APP_ENV !== 'production';
  if (testBuild && location.hash === '#/__test/beat-timing') {
    const { mountBeatTimingTestPage } = await import('../testing/beat_timing_page');
    mountBeatTimingTestPage(document.getElementById('root')!);
    return;
  }
  const { createRoot } = await renderer.catch((e: unknown) => {
    globalThis.quilloraAppLoadFailed?.();
    throw e;
  });
  let navigator: Navigator | null = null;
  createRoot(document.getElementById('root')!).render(
    <FirstScreenTakeOver>
      <QuillApp onNavigator={(n) => (navigator = n)} />
    </FirstScreenTakeOver>,
  );
  // The offline copy and the test seams are not on the first screen: their requests, code and
  // the worker's start would otherwise run between the first render and its frame.
  afterFirstFrame(registerAppServiceWorker);
  if (testBuild) afterFirstFrame(() => void _installTestHooks(() => navigator));
}

/** For tests only, which wait for them. */
async function _installTestHooks(navigator: () => Navigator | null): Promise<void> {
  const [analysis, assistant, mediaCache] = await Promise.all([
    import('../testing/analysis_hooks'),
    import('../testing/assistant_hooks'),
    import('../testing/media_cache_hooks'),
  ]);
  analysis.installAnalysisTestHooks(navigator);
  assistant.installAssistantTestHooks();
  mediaCache.installMediaCacheTestHooks();
}

void main();
