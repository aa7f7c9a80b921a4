// The hand-landmark runtime and models, served from the app's own origin under
// "assets/mediapipe/hands/": copied from the pinned package at build time and served from
// node_modules by the dev server, so nothing is fetched from elsewhere at run time.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import type { Plugin } from 'vite';

export const mediaPipeHandsPath = 'assets/mediapipe/hands/';

/** The package's runtime files by name: script, wasm, packed graph and models. */
function _files(): Map<string, string> {
  const require = createRequire(import.meta.url);
  const dir = nodePath.dirname(require.resolve('@mediapipe/hands/package.json'));
  const files = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    if (/\.(?:js|wasm|data|binarypb|tflite)$/.test(name)) files.set(name, nodePath.join(dir, name));
  }
  return files;
}

const _types: Record<string, string> = { js: 'text/javascript', wasm: 'application/wasm' };

export function mediaPipeHandsAssets(): Plugin {
  let files: Map<string, string> | null = null;
  const load = () => (files ??= _files());
  return {
    name: 'mediapipe-hands-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/assets\/mediapipe\/hands\/([\w.-]+)$/.exec((req.url ?? '').split('?')[0]!);
        const path = match ? load().get(match[1]!) : undefined;
        if (!path) return next();
        const bytes = readFileSync(path);
        res.setHeader('content-type', _types[nodePath.extname(path).slice(1)] ?? 'application/octet-stream');
        res.setHeader('content-length', String(bytes.length));
        res.end(bytes);
      });
    },
    generateBundle() {
      for (const [name, path] of load()) {
        this.emitFile({ type: 'asset', fileName: `${mediaPipeHandsPath}${name}`, source: new Uint8Array(readFileSync(path)) });
      }
    },
  };
}
