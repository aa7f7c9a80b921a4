// Writes a gzip and a brotli copy beside each built text file (scripts, styles, pages,
// WebAssembly), so that a server can send them compressed without compressing per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const _compressible = /\.(?:js|mjs|css|html|svg|json|wasm|txt|webmanifest)$/;
// The best brotli setting is slow on the speech runtime's megabytes: those get a quicker one.
const _largeFileBytes = 1 << 20;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = nodePath.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** The compressed copies of one file, each kept only when it is smaller than the file. */
export async function precompressFile(path: string): Promise<void> {
  const data = await readFile(path);
  const large = data.length > _largeFileBytes;
  const [gz, br] = await Promise.all([
    gzipAsync(data, { level: 9 }),
    brotliAsync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: large ? 6 : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  ]);
  if (gz.length < data.length) await writeFile(`${path}.gz`, gz);
  if (br.length < data.length) await writeFile(`${path}.br`, br);
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = nodePath.resolve(config.root, config.build.outDir);
    },
    // after every file of the build, the service worker included, is on disk
    writeBundle: {
      order: 'post',
      async handler() {
        const work: Promise<void>[] = [];
        for await (const path of files(outDir)) {
          if (_compressible.test(path) && (await stat(path)).size > 0) work.push(precompressFile(path));
        }
        await Promise.all(work);
      },
    },
  };
}
