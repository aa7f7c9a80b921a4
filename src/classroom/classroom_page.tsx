// The classroom tab: collection tiles, a collection's lesson rows, and the status card of a load.
import { useRef, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import StorageRounded from '@mui/icons-material/StorageRounded';
import VideoLibraryRounded from '@mui/icons-material/VideoLibraryRounded';
import { mediaCacheManagerRoute } from '../backend/media_cache_manager_route';
import { _GlassPanel, _readableAccentColor } from '../shell/glass';
import { useElementSize } from '../ui/element_size';
import { cssColor, withOpacity } from '../ui/color';
import { pageRoute, useNavigator, useRouteBackSteps } from '../ui/navigator';
import { usePageState } from '../ui/page_state';
import { _ClassroomPageState, type ClassroomPageProps, type _ClassroomCollection, type _ClassroomVideo } from './classroom';
import { ClassroomVideoPage } from './classroom_video_page';

export type { ClassroomPageProps } from './classroom';

const _ink = '#0F172A';
const _muted = '#475569';
/**
 * `minWidth: 0` lets a flex child become narrower than its text; without it the text would push
 * its neighbours aside instead of ending in an ellipsis.
 */
const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
/**
 * `WebkitLineClamp` takes effect only together with the box display and the vertical orientation,
 * and `overflow` hides the lines after the second.
 */
const _twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

export const classroomVideoRouteName = '/classroom/video';

/**
 * Expects to be shown only during a load or after a failed one: whatever is not loading is
 * presented as a connection failure with a retry button. Loading is tested first, so an error
 * still held during a new load shows as the progress bar.
 */
function _StatusCard({ s }: { s: _ClassroomPageState }) {
  if (s._loading) return <LinearProgress aria-label="正在加载课堂" sx={{ height: 3, borderRadius: 2 }} />;
  return (
    <_GlassPanel radius={16} opacity={0.7} blur={16} shadow={false} padding="12px 14px">
      <div role="alert" style={{ display: 'flex', alignItems: 'center', gap: 12, color: '#92400E' }}>
        <CloudOffRounded />
        <span style={{ flex: 1, fontSize: 14, fontWeight: 700, ..._twoLines }}>暂时无法连接课堂服务，可从“已缓存课堂”离线学习</span>
        <Button variant="outlined" size="small" onClick={() => void s._loadClassroomCollections()}>
          重试
        </Button>
      </div>
    </_GlassPanel>
  );
}

function _CollectionTile({ s, collection }: { s: _ClassroomPageState; collection: _ClassroomCollection }) {
  // Compared by object identity, so the border appears only when the selection is this very
  // object, not a copy with the same contents.
  const selected = s._selectedCollection === collection;
  return (
    <ButtonBase
      onClick={() => s._selectCollection(collection)}
      sx={{ width: '100%', borderRadius: '18px', textAlign: 'left', display: 'block' }}
    >
      <_GlassPanel
        radius={18}
        opacity={0.66}
        blur={18}
        shadow
        padding="14px 16px"
        style={{ minHeight: 104, border: selected ? '2px solid #93C5FD' : undefined }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 76 }}>
          <div
            style={{
              width: 52,
              height: 52,
              borderRadius: 14,
              flex: 'none',
              display: 'grid',
              placeItems: 'center',
              background: cssColor(withOpacity(collection.color, 0.14)),
              color: cssColor(collection.color),
            }}
          >
            <VideoLibraryRounded />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 17, fontWeight: 900, color: _ink, ..._oneLine }}>{collection.title}</div>
            <div style={{ fontSize: 13, color: _muted, marginTop: 2, ..._oneLine }}>{collection.subtitle}</div>
            <div style={{ fontSize: 13, fontWeight: 800, marginTop: 4, color: cssColor(_readableAccentColor(collection.color)) }}>
              {`${collection.itemCount} 个视频`}
            </div>
          </div>
          <ChevronRightRounded sx={{ color: _muted }} />
        </div>
      </_GlassPanel>
    </ButtonBase>
  );
}

/**
 * Shows the tiles whenever there are any, also during a load or after an error; the status card
 * then stands above them rather than replacing them. Pulling the list down calls the same load as
 * the card's retry button.
 */
function _CollectionList({ s }: { s: _ClassroomPageState }) {
  const collections = s._collections;
  // Stays null while there are collections. For an empty list, loading is tested before the error,
  // so a retry after a failure reads as searching and not as an empty cache.
  let empty: string | null = null;
  if (collections.length === 0) {
    if (s._loading) empty = '正在查找课堂内容…';
    else if (s._error === null) empty = '暂无课堂内容';
    else empty = '本机暂无已缓存的课堂视频。联网打开视频，点击“缓存到本机”并等待完成后，即可离线学习。';
  }
  // A collection without an id is keyed by `cached:` and its title, so two such collections need
  // different titles to keep their keys apart.
  return (
    <_List label="课堂合集" gap={12} onRefresh={() => void s._loadClassroomCollections()}>
      {(s._loading || s._error !== null) && <_StatusCard s={s} />}
      {collections.map((c) => (
        <_CollectionTile key={`${c.id ?? 'cached'}:${c.title}`} s={s} collection={c} />
      ))}
      {empty !== null && <div style={{ color: '#E2E8F0', fontSize: 14, padding: '8px 4px', lineHeight: 1.6 }}>{empty}</div>}
    </_List>
  );
}

/**
 * The accent colour comes from the collection, so the rows of one collection share it, while the
 * texts come from the video.
 */
function _LessonRow({ collection, video, onTap }: { collection: _ClassroomCollection; video: _ClassroomVideo; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', borderRadius: '16px', textAlign: 'left', display: 'block' }}>
      <_GlassPanel radius={16} opacity={0.7} blur={16} shadow={false} padding="12px 14px" style={{ minHeight: 92 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 68 }}>
          <div
            style={{
              width: 64,
              height: 48,
              borderRadius: 10,
              flex: 'none',
              background: '#0F172A',
              color: '#fff',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <PlayArrowRounded />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 16, fontWeight: 900, color: _ink, ..._oneLine }}>{video.title}</div>
            <div style={{ fontSize: 13, color: _muted, marginTop: 2, ..._twoLines }}>{video.subtitle}</div>
            <div style={{ fontSize: 12, fontWeight: 800, marginTop: 3, color: cssColor(_readableAccentColor(collection.color)) }}>
              {video.musicType}
            </div>
          </div>
          <ChevronRightRounded sx={{ color: _muted }} />
        </div>
      </_GlassPanel>
    </ButtonBase>
  );
}

/**
 * The lessons of one collection under a header with back and cache buttons. Back clears the
 * selection, the same step as the route's own back. No `onRefresh` is passed, so pulling this list
 * reloads nothing.
 */
function _LessonList({ s, collection }: { s: _ClassroomPageState; collection: _ClassroomCollection }) {
  // A row opens by its index together with the whole collection, so the order of the rows must
  // stay that of `collection.videos`. The index is also part of the key, which keeps a video
  // listed twice from clashing with itself.
  return (
    <_List label={collection.title} gap={10}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: '#F8FAFC' }}>
        <DeferredTooltip title="返回合集">
          <IconButton aria-label="返回合集" color="inherit" onClick={() => s._selectCollection(null)}>
            <ArrowBackRounded />
          </IconButton>
        </DeferredTooltip>
        <DeferredTooltip title="管理缓存">
          <IconButton aria-label="管理缓存" color="inherit" onClick={() => void s._openCacheManager()}>
            <StorageRounded />
          </IconButton>
        </DeferredTooltip>
        <div style={{ flex: 1, minWidth: 0, marginLeft: 4 }}>
          <div style={{ fontSize: 18, fontWeight: 900, ..._oneLine }}>{collection.title}</div>
          <div style={{ fontSize: 13, color: '#CBD5E1', ..._oneLine }}>{collection.subtitle}</div>
        </div>
      </div>
      {collection.videos.map((v, i) => (
        <_LessonRow key={`${i}:${v.id ?? v.streamUrl}`} collection={collection} video={v} onTap={() => void s._openVideo(collection, i)} />
      ))}
    </_List>
  );
}

/**
 * Finger travel in CSS pixels that must be exceeded, not just reached, before a pull reloads.
 */
const _pullDistance = 72;

/** A vertical list; with `onRefresh`, pulling it down from its top reloads. */
function _List({ label, gap, onRefresh, children }: { label: string; gap: number; onRefresh?: () => void; children: ReactNode }) {
  // The height at which the touch began, or null when no pull is being followed. A ref is enough
  // because nothing drawn depends on it.
  const pull = useRef<number | null>(null);
  return (
    <section
      aria-label={label}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap,
        padding: '12px 16px 24px',
        overflowY: 'auto',
        height: '100%',
        boxSizing: 'border-box',
      }}
      onTouchStart={(e) => {
        // A pull counts only if the list is at its top when the finger lands, so scrolling up from
        // the middle and on past the top does not reload. `<=` also takes in the negative offsets
        // some browsers report while a list bounces.
        pull.current = onRefresh && e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        // A touch that starts at 200 does nothing at 272, a travel of exactly 72, and reloads at
        // 273.
        if (pull.current !== null && e.touches[0].clientY - pull.current > _pullDistance) {
          // Cleared before the call so that further moves of the same touch cannot reload again;
          // the next touch start sets it anew.
          pull.current = null;
          onRefresh?.();
        }
      }}
    >
      {children}
    </section>
  );
}

/**
 * Connects the page state to the navigator and lays out the two lists. The state holds the
 * collections and the selection; the lists read them and call its methods, and for anything that
 * opens another page the state has the `actions` set here.
 */
export function ClassroomPage(props: ClassroomPageProps) {
  const navigator = useNavigator();
  const s = usePageState(() => new _ClassroomPageState(), props);
  s.didUpdateProps();
  // Assigned anew in every render, so the actions use the navigator and props of the latest one. A
  // lesson page already pushed keeps the props captured when its action was made.
  s.actions = {
    // The promise settles with that of the pushed route, and the `then` drops the route's result
    // because callers get no value from it.
    openLessons: (videos, index) =>
      navigator
        .push(
          pageRoute(
            () => (
              <ClassroomVideoPage
                videos={videos}
                startIndex={index}
                practiceAnalysisOwner={props.practiceAnalysisOwner}
                showMediaPipeTestWindow={props.showMediaPipeTestWindow}
                mediaPipeEnabled={props.mediaPipeEnabled}
                resolveUrl={props.resolveUrl}
                mediaCacheConfigReady={props.mediaCacheConfigReady}
              />
            ),
            { name: classroomVideoRouteName },
          ),
        )
        .then(() => undefined),
    // The cache manager is opened with the `classroom` namespace.
    openCacheManager: () =>
      navigator.push(mediaCacheManagerRoute({ apiBase: props.apiBase, cacheNamespace: 'classroom' })).then(() => undefined),
  };
  const [ref, size] = useElementSize<HTMLDivElement>();
  // One selection drives both layouts: a wide page shows the lessons beside the tiles, a narrow
  // one shows them in place of the tiles. Clearing it leads back to the tiles or to the hint text.
  const selected = s._selectedCollection;
  // back from a collection's lessons returns to the collection tiles, not out of the tab
  useRouteBackSteps(selected ? [{ key: 'classroomCollection', back: () => s._selectCollection(null) }] : []);
  // Measured on the page's own element, not the window. At 960 the tiles take 340 and the divider
  // 1, which leaves 619 for the lessons; at 959 there is a single column.
  const wide = size.width >= 960;
  return (
    <div ref={ref} style={{ height: '100%', display: 'flex' }}>
      {wide ? (
        <>
          <div style={{ width: 340, flex: 'none' }}>
            <_CollectionList s={s} />
          </div>
          <div style={{ width: 1, background: 'rgba(15,23,42,0.12)' }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            {selected ? (
              <_LessonList s={s} collection={selected} />
            ) : (
              <div style={{ height: '100%', display: 'grid', placeItems: 'center', color: '#CBD5E1' }}>选择左侧合集，查看课程</div>
            )}
          </div>
        </>
      ) : (
        <div style={{ flex: 1, minWidth: 0 }}>{selected ? <_LessonList s={s} collection={selected} /> : <_CollectionList s={s} />}</div>
      )}
    </div>
  );
}
