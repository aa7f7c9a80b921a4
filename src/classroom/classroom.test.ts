import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lessonRoutes } from '../../standins/backend/routes/lessons';
import { startStandin, type Standin, type StandinRoute } from '../../standins/backend/server';
import { _resetCachePolicyForTest } from '../backend/cache_policy';
import { _resetMediaCacheStoreForTest } from '../backend/media_cache';
import { writeCacheFixture } from '../backend/media_cache_test_support';
import { installTempFileSystem } from '../platform/node_files';
import { _ClassroomPageState, _classroomColorFromHex, _classroomVideoFromMobileItem, type ClassroomPageProps } from './classroom';

let standin: Standin;
/** Replies of the backend for this test, by path; the demo catalogue where none is set. */
let replies: Map<string, { status?: number; json?: unknown; delayMs?: number }>;
const requested: string[] = [];

const override: StandinRoute = {
  method: 'GET',
  path: /^(\/mobile\/classroom\/.*)$/,
  // The pattern captures the whole path, so `replies` is keyed by full paths. The fallback matches
  // the demo routes by hand and passes on only their captured groups, which for a route given as
  // plain text is an empty list.
  handle: async (req, [path], ctx) => {
    requested.push(path);
    // Looked up on arrival, before the delay. A delayed request keeps the reply it found even if
    // the test replaces that entry while it waits, and the overlapping-loads test depends on this.
    const reply = replies.get(path);
    if (!reply) {
      for (const route of lessonRoutes()) {
        const m = typeof route.path === 'string' ? (route.path === path ? [path] : null) : route.path.exec(path);
        if (m) return route.handle(req, m.slice(1), ctx);
      }
      return { status: 404, json: {} };
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    return { status: reply.status ?? 200, json: reply.json };
  },
};

let cleanup: () => Promise<void>;
beforeAll(async () => {
  standin = await startStandin({ routes: [override] });
});
afterAll(async () => {
  await standin.close();
});
beforeEach(async () => {
  replies = new Map();
  requested.length = 0;
  // Assigns the outer `cleanup`, so `afterEach` removes whichever file system was installed last.
  ({ cleanup } = await installTempFileSystem('classroom-tab-'));
  _resetMediaCacheStoreForTest();
  _resetCachePolicyForTest();
});
afterEach(async () => {
  _resetMediaCacheStoreForTest();
  await cleanup();
});

/**
 * `changes` collects each title passed to `onCollectionChanged`, with null for a cleared
 * selection.
 */
function tab(overrides: Partial<ClassroomPageProps> = {}) {
  const changes: (string | null)[] = [];
  const s = new _ClassroomPageState();
  s.props = {
    apiBase: standin.url,
    showMediaPipeTestWindow: false,
    mediaPipeEnabled: false,
    practiceAnalysisOwner: 'local:guest',
    onCollectionChanged: (t) => changes.push(t),
    resolveUrl: (t) => t,
    ...overrides,
  };
  return { s, changes };
}

async function loaded(s: _ClassroomPageState) {
  // Mounting starts a load of its own through `initState`. The explicit call right after it takes
  // a newer generation, so the first one gives up after reading the cache and sends no request.
  // That is why `requested` holds each path once.
  s.mount();
  await s._loadClassroomCollections();
  return s;
}

describe('reading the backend', () => {
  // The `#` and surrounding blanks are optional, but exactly six hex digits are needed; anything
  // else gives the default blue. The results carry full alpha in the top byte.
  it.each([
    ['0EA5E9', 0xff0ea5e9],
    ['#0ea5e9', 0xff0ea5e9],
    [' #ABCDEF ', 0xffabcdef],
    ['#12345', 0xff2563eb],
    ['red', 0xff2563eb],
  ])('colour %j', (text, colour) => {
    expect(_classroomColorFromHex(text)).toBe(colour);
  });

  // Empty text counts as missing and moves on to the next source. Only real numbers become ids:
  // 7.5 rounds to 8, while the text '7' gives null. A numeric title is turned into text.
  it.each([
    [
      { title: '', original_filename: 'a.mp4', mime_type: '' },
      { title: 'a.mp4', format: 'a.mp4', subtitle: '课堂教学内容', musicType: '课堂' },
    ],
    [
      { artist: '王老师', mime_type: 'video/mp4' },
      { title: '未命名课堂', format: 'video/mp4', subtitle: '王老师' },
    ],
    [
      { id: 7.5, placement_subtitle: '示范', music_type: '二胡' },
      { id: 8, subtitle: '示范', musicType: '二胡' },
    ],
    [
      { id: '7', title: 12 },
      { id: null, title: '12' },
    ],
  ])('lesson %j', (item, expected) => {
    expect(_classroomVideoFromMobileItem(item)).toMatchObject({ ...expected, isCached: false });
  });
});

describe('loading the collections', () => {
  it('lists the demo collections with their lessons', async () => {
    const { s } = tab();
    await loaded(s);
    expect(s._error).toBeNull();
    expect(s._loading).toBe(false);
    expect(s._collections.map((c) => [c.title, c.videos.length, c.itemCount])).toEqual([
      ['二胡入门 · 民歌分句课', 2, 2],
      ['江南小调精讲', 2, 2],
    ]);
    const lesson = s._collections[0].videos[0];
    expect(lesson).toMatchObject({ id: 201, format: 'video/webm', isCached: false });
    expect(lesson.lessonMetadataUrl).toBe('/mobile/classroom/lessons/201/metadata');
    s.unmount();
  });

  // Id 7.6 becomes 8, and the rounded value is what the lesson request uses. The text id '7'
  // becomes null, so that category is listed without lessons and without a request. A stated count
  // of 12 wins over the 3 lessons received.
  it('rounds ids, skips untitled entries and keeps the count the backend gives', async () => {
    replies.set('/mobile/classroom/categories', {
      json: {
        items: [
          { id: 7.6, title: '七' },
          { id: '7', title: '文字编号' },
          { id: 3, title: '  ' },
          'x',
          { id: 9, title: '九', item_count: 12 },
        ],
      },
    });
    replies.set('/mobile/classroom/categories/8/items', { json: { items: [{ title: '一' }, 5] } });
    replies.set('/mobile/classroom/categories/9/items', { json: { items: [{ title: 'a' }, { title: 'b' }, { title: 'c' }] } });
    const { s } = tab();
    await loaded(s);
    expect(s._collections.map((c) => [c.id, c.title, c.videos.length, c.itemCount])).toEqual([
      [8, '七', 1, 1],
      [null, '文字编号', 0, 0],
      [9, '九', 3, 12],
    ]);
    expect(requested.filter((p) => p.endsWith('/items'))).toEqual([
      '/mobile/classroom/categories/8/items',
      '/mobile/classroom/categories/9/items',
    ]);
  });

  it.each([
    ['a list instead of an object', { json: [] }, '课堂分类格式无效'],
    ['an object without items', { json: { data: [] } }, '课堂分类格式无效'],
    ['a failing server', { status: 500, json: { detail: 'x' } }, 'HTTP 500'],
  ])('fails on %s, keeping the cached lessons', async (_name, reply, error) => {
    // The `v` value in the address is what later shows up as `fileHash`. The cached collection is
    // read before the network is asked, so it outlives each of these failures.
    await writeCacheFixture({ url: `${standin.url}/audio/files/201/download?v=abc`, title: '茉莉花', scoreId: 201, format: 'video/webm' });
    replies.set('/mobile/classroom/categories', reply);
    const { s } = tab();
    await loaded(s);
    expect(s._error).toContain(error);
    expect(s._collections.map((c) => c.title)).toEqual(['已缓存课堂']);
    expect(s._collections[0].videos[0]).toMatchObject({ id: 201, isCached: true, fileHash: 'abc', subtitle: '已缓存到本机，可离线学习' });
  });

  it('shows no backend collection when one lesson request fails', async () => {
    // The other category's lessons load normally, yet its collection is dropped too. With no cache
    // fixture here, nothing is left to list.
    replies.set('/mobile/classroom/categories/2/items', { status: 500, json: {} });
    const { s } = tab();
    await loaded(s);
    expect(s._error).toContain('HTTP 500');
    expect(s._collections).toEqual([]);
  });

  it('applies only the newest of two overlapping loads', async () => {
    replies.set('/mobile/classroom/categories', { delayMs: 150, json: { items: [{ title: '旧的' }] } });
    const { s } = tab();
    s.mount();
    const first = s._loadClassroomCollections();
    // Gives the first load time to read the cache and reach the server, so that it picks up the
    // old reply before the next line replaces it.
    await new Promise((r) => setTimeout(r, 30));
    replies.set('/mobile/classroom/categories', { json: { items: [{ title: '新的' }] } });
    await s._loadClassroomCollections();
    // The old reply comes in after the new one. Without this wait the check would run too early to
    // notice it overwriting the list.
    await first;
    expect(s._collections.map((c) => c.title)).toEqual(['新的']);
  });
});

describe('selection', () => {
  it('survives a reload, and is cleared with a callback when the collection is gone', async () => {
    await writeCacheFixture({ url: `${standin.url}/audio/files/202/download`, title: '紫竹调', scoreId: 202 });
    const { s, changes } = tab();
    await loaded(s);
    const cached = s._collections[0];
    s._selectCollection(cached);
    // Selecting the same object again must not call back, so `changes` still has one entry.
    s._selectCollection(cached);
    expect(changes).toEqual(['已缓存课堂']);
    await s._loadClassroomCollections();
    expect(s._selectedCollection?.title).toBe('已缓存课堂');
    // A reload builds new collection objects, so the selection has to be found again by id and
    // title, not by identity.
    expect(s._selectedCollection).not.toBe(cached);
    _resetMediaCacheStoreForTest();
    await cleanup();
    // Swapping in an empty file system makes the cached lessons disappear, and refreshing the
    // cache alone must then clear the selection.
    ({ cleanup } = await installTempFileSystem('classroom-tab-'));
    await s._refreshCachedCollection();
    expect(s._selectedCollection).toBeNull();
    expect(changes).toEqual(['已缓存课堂', null]);
  });
});
