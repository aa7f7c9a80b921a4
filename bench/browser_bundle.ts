// A bench entry bundled as the app's build bundles its code (production, minified), as one
// script a page can load with `page.addScriptTag`.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { watModule } from '../build/wat_module';

const here = nodePath.dirname(fileURLToPath(import.meta.url));

/** `entry` (relative to bench/) as an iife that puts its exports on `globalThis[name]`. */
export async function bundle(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [watModule()],
    worker: { plugins: () => [watModule()] },
    // as the app's build: libraries' development branches drop out
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { write: false, minify: true, lib: { entry: nodePath.join(here, entry), formats: ['iife'], name } },
  });
  for (const r of Array.isArray(out) ? out : [out]) {
    if ('output' in r) return r.output.find((o) => o.type === 'chunk')!.code;
  }
  throw new Error(`no bundle of ${entry}`);
}
