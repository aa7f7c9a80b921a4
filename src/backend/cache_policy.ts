// Who may cache how much: the account tier's per-section song limits, the account generation
// that voids downloads queued under another account, the queue of downloads and deletions, and
// the broadcast that the set of cached media changed.
import { Emitter } from '../platform/emitter';
import { otherTabMessages, tellOtherTabs, withTabLock } from '../platform/other_tabs';

/** A cache failure with the message the user sees. */
export class MediaCacheException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaCacheException';
  }
}

export const CacheAccountTier = {
  guest: { name: 'guest', label: '游客', maxCachedSongs: 3 },
  registered: { name: 'registered', label: '注册用户', maxCachedSongs: 10 },
  vip: { name: 'vip', label: 'VIP 用户', maxCachedSongs: 30 },
} as const;
export type CacheAccountTier = (typeof CacheAccountTier)[keyof typeof CacheAccountTier];

/** The current account's tier; the account code sets it with `setCacheAccountTier`. */
export let cacheAccountTier: CacheAccountTier = CacheAccountTier.guest;
/** Advanced on every tier change; only its changes matter. */
export let cacheAccountGeneration = 0;
let _queue: Promise<unknown> = Promise.resolve();

/** Empty events, each meaning that the set of cached media changed. */
export const mediaCacheChanges = new Emitter<void>();

/** Sets the tier after a sign-in, a sign-out or a restored account, and starts a new generation. */
export function setCacheAccountTier(tier: CacheAccountTier): void {
  cacheAccountTier = tier;
  cacheAccountGeneration += 1;
}

/** Fires `mediaCacheChanges` from a later task, as a broadcast stream delivers, here and in the other tabs. */
export function announceMediaCacheChange(): void {
  queueMicrotask(() => mediaCacheChanges.emit());
  tellOtherTabs({ kind: 'media-cache' });
}

otherTabMessages.listen((message) => {
  if (message.kind === 'media-cache') mediaCacheChanges.emit();
});

const _sectionLabels: Readonly<Record<string, string>> = {
  classroom: '课堂',
  erhu_follow: '二胡跟练',
  score_singing: '唱谱练习',
  ear_training: '听音识谱',
  test: '测试',
  audio: '练习（旧缓存）',
};

export function cacheSectionLabel(section: string): string {
  return _sectionLabels[section] ?? section;
}

/** Runs operation behind every earlier one; its failure reaches the caller and not the queue. */
export function runCacheOperation<T>(operation: () => Promise<T> | T): Promise<T> {
  // the cache's files are shared by the app's tabs
  const run = _queue.then(() => withTabLock('media-cache', operation));
  _queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Queues a download; it is refused when the account changed before its turn. */
export function runCacheDownload<T>(operation: () => Promise<T> | T): Promise<T> {
  const generation = cacheAccountGeneration;
  return runCacheOperation(() => {
    if (generation !== cacheAccountGeneration) throw new MediaCacheException('账号状态已变化，请重新下载');
    return operation();
  });
}

/** Passes when count is below the tier's limit; otherwise fails with the quota message. */
export function checkCacheCount(count: number, section: string): void {
  const tier = cacheAccountTier;
  if (count < tier.maxCachedSongs) return;
  throw new MediaCacheException(
    `${cacheSectionLabel(section)}缓存已达${tier.label}上限（${tier.maxCachedSongs} 首）。请在“管理缓存”中选中并删除不需要的曲子后重试。`,
  );
}

export function _resetCachePolicyForTest(): void {
  cacheAccountTier = CacheAccountTier.guest;
  cacheAccountGeneration = 0;
  _queue = Promise.resolve();
}
