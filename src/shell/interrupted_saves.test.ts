// Saves cut off by a killed tab, then the app started again: every store that keeps its files
// in the scoped JSON store must find what was saved before and clear what the cut save left.
import { promises as fsp } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { PowerCutFileSystem } from '../platform/power_cut_files';

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem('interrupted-saves-'));
});
afterEach(async () => cleanup());

const server = 'production|https://api.example.com';

interface StoreCase {
  name: string;
  /** Saves version `n`; resolves when written. */
  save(n: number): Promise<unknown>;
  /** The version the store reads back, or null. */
  load(): Promise<number | null>;
}

/** The stores, from modules loaded afresh: each run of the app has its own queues and counters. */
async function stores(): Promise<StoreCase[]> {
  const { loadPhoneAppSettingsJson, savePhoneAppSettingsJson } = await import('./app_settings_io');
  const { ClassroomKeyPointStore } = await import('../classroom/classroom_key_points');
  const { ClassroomScoreStore } = await import('../classroom/classroom_score_store');
  const { HandTrackStore } = await import('../scores/hand_track_store');
  const { PracticeAnalysisLog, PracticeAnalysisLogStore } = await import('../analysis/practice_analysis_log');
  const analysis = new PracticeAnalysisLogStore(`${server}:guest:test`);
  const cacheConfig = `${server}|media-cache-policy-v1`;
  return [
    {
      name: 'key points',
      save: (n) => ClassroomKeyPointStore.instance.saveExact(server, 'id:7', [n * 1000]),
      load: async () => (await ClassroomKeyPointStore.instance.loadExact(server, 'id:7'))[0] / 1000 || null,
    },
    {
      name: 'analysis log',
      save: (n) =>
        analysis.save(
          new PracticeAnalysisLog({ id: `${n}`, title: '小星星', range: '第 1 小节', recordedAtMicros: n * 1e6, speed: 1, notes: [] }),
        ),
      load: async () => Number((await analysis.load())[0]?.id ?? 0) || null,
    },
    {
      name: 'hand track',
      save: (n) => HandTrackStore.instance.save(server, 'id:7', { url: 'u', mediaUrl: 'm', data: { n } }),
      load: async () => ((await HandTrackStore.instance.load(server, 'id:7'))['data'] as { n?: number } | undefined)?.n ?? null,
    },
    {
      name: 'lesson score',
      save: (n) => ClassroomScoreStore.instance.save(server, 'id:7', { n }, 'm', 'h'),
      load: async () => ((await ClassroomScoreStore.instance.load(server, 'id:7', 'm', 'h'))?.['n'] as number | undefined) ?? null,
    },
    {
      name: 'cache config',
      save: (n) => savePhoneAppSettingsJson({ media_cache_max_mb: 100 + n, config_refresh_seconds: 900 }, cacheConfig),
      load: async () => Number((await loadPhoneAppSettingsJson({ scope: cacheConfig }))['media_cache_max_mb'] ?? 100) - 100 || null,
    },
  ];
}

async function temporaries(): Promise<string[]> {
  return (await fs.list('/documents')).filter((e) => e.name.endsWith('.tmp')).map((e) => e.name);
}

/** Starts the app afresh over the same folder, with the file layer `layer`. */
async function restart(layer: import('../platform/files').AppFileSystem): Promise<StoreCase[]> {
  vi.resetModules();
  (await import('../platform/files')).setFileSystem(layer);
  return stores();
}

describe('saves cut off by a killed tab', () => {
  const names = ['key points', 'analysis log', 'hand track', 'lesson score', 'cache config'];

  it.each(names)('%s: the next start keeps the last whole save and removes the cut saves’ temporaries', async (name) => {
    const pick = (list: StoreCase[]) => list.find((s) => s.name === name)!;
    let version = 0;
    for (const cutAt of [1, 2, 1, 2]) {
      await pick(await restart(fs)).save(++version);
      // the write of the temporary file (1) or its move into place (2) never ends
      const cut = new PowerCutFileSystem(fs, cutAt);
      void pick(await restart(cut)).save(version + 100);
      await cut.cut;
    }
    expect((await temporaries()).length).toBeGreaterThan(0);
    // a minute later the temporaries belong to no save still running
    const old = Date.now() / 1000 - 120;
    for (const t of await temporaries()) await fsp.utimes(fs.real(`/documents/${t}`), old, old);

    expect(await pick(await restart(fs)).load()).toBe(version);
    expect(await temporaries()).toEqual([]);
  });
});
