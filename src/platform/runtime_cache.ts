// Files a feature fetches when it first starts (not precached with the app), kept in the
// Cache API so the feature still starts offline afterwards.

const _cacheName = 'quillora-runtime-v1';

function _cacheStorage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches;
}

/**
 * The bytes at `url`. `immutable` (a name that changes with the content) answers from the cache
 * first; otherwise the network answers and the cache is the fallback when it fails.
 */
export async function fetchKept(url: string, options: { immutable?: boolean } = {}): Promise<Uint8Array> {
  const storage = _cacheStorage();
  const cache = storage ? await storage.open(_cacheName).catch(() => null) : null;
  if (cache && options.immutable) {
    const hit = await cache.match(url).catch(() => undefined);
    if (hit) return new Uint8Array(await hit.arrayBuffer());
  }
  let response: Response;
  try {
    response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  } catch (e) {
    const kept = cache ? await cache.match(url).catch(() => undefined) : undefined;
    if (kept) return new Uint8Array(await kept.arrayBuffer());
    throw e;
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (cache) {
    await cache
      .put(url, new Response(bytes, { headers: { 'content-type': response.headers.get('content-type') ?? 'application/octet-stream' } }))
      .catch(() => undefined);
  }
  return bytes;
}
