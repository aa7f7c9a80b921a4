// A speech worker in the test's own thread over scripted engines, with its launch notices.
import { pippolinAssetFiles } from '../pippolin_engines';
import type { PippolinAssetSource, PippolinWorkerLauncher, PippolinWorkerNotices } from '../pippolin_voice_io';
import { runPippolinWorker, type PippolinWorkerArgs } from '../pippolin_worker';
import { fakeEngineFactory, FakePippolinEngines } from './fake_pippolin_engines';

interface InProcessWorkers {
  launcher: PippolinWorkerLauncher;
  /** Engines of every worker started, in order. */
  engines: FakePippolinEngines[];
  terminated: number;
  notices: PippolinWorkerNotices[];
}

export type LaunchBehaviour = 'run' | 'fail' | 'exit' | 'silent';

/** Each launch runs the worker over fresh fake engines, or behaves as `behaviour` says. */
export function inProcessWorkers(
  behaviour: () => LaunchBehaviour = () => 'run',
  makeEngines: () => FakePippolinEngines = () => new FakePippolinEngines(),
): InProcessWorkers {
  const workers: InProcessWorkers = {
    engines: [],
    terminated: 0,
    notices: [],
    launcher: (args: PippolinWorkerArgs, notices) => {
      const engines = makeEngines();
      workers.engines.push(engines);
      workers.notices.push(notices);
      const how = behaviour();
      if (how === 'exit') queueMicrotask(() => notices.exit());
      else if (how !== 'silent')
        void runPippolinWorker(args, fakeEngineFactory(engines, how === 'fail' ? new Error('no model') : undefined));
      return {
        terminate: () => {
          workers.terminated++;
          args[0].close();
        },
      };
    },
  };
  return workers;
}

/** Bundled files as short texts that name themselves. */
export const fakeAssets: PippolinAssetSource = async (name) => new TextEncoder().encode(`asset ${name}`);
export const fakeAssetNames = pippolinAssetFiles;
