// Emits the service worker that precaches the built app's own files, so the app starts and
// opens offline copies with no network. Backend requests pass it by: only the files of this
// build are answered from its cache.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const _precacheExtensions = /\.(?:js|css|html|svg|png|woff2|wasm)$/;

/** The worker's source for a build whose files (paths from the app's base) are `files`. */
export function serviceWorkerSource(base: string, files: readonly string[]): string {
  const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
  return `// Generated at build time: precache of this build's files.
const CACHE = 'quillora-app-${version}';
const BASE = ${JSON.stringify(base)};
const FILES = ${JSON.stringify(files.map((f) => base + f))};
const KNOWN = new Set(FILES);
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('quillora-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = request.mode === 'navigate' && url.pathname === BASE ? BASE + 'index.html' : url.pathname;
  if (!KNOWN.has(path)) return;
  event.respondWith(
    caches.open(CACHE)
      .then((cache) => cache.match(path))
      .then((hit) => hit || fetch(request)),
  );
});
`;
}

/** `exclude`: files fetched only when a feature starts (the speech runtime and its models). */
export function appPrecache(options: { exclude?: RegExp } = {}): Plugin {
  let base = '/';
  return {
    name: 'app-precache',
    apply: 'build',
    configResolved(config) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    // after the page itself is emitted, so index.html is on the list
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = Object.keys(bundle)
          .filter((name) => _precacheExtensions.test(name) && !options.exclude?.test(name))
          .sort();
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(base, files) });
      },
    },
  };
}
