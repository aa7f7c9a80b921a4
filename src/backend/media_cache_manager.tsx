// The page "管理缓存": the cached media of one backend grouped by section, with the tier's
// per-section limit, and deletion of the selected items.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Navigator, showDialog, useNavigator, type Route } from '../ui/navigator';
import { failureText } from '../platform/failure_text';
import { printLine } from '../platform/log';
import { PageState, usePageState } from '../ui/page_state';
import { cacheAccountTier, cacheSectionLabel } from './cache_policy';
import { CachedMedia, deleteCachedMedia, listUsableCachedMedia } from './media_cache';

/** The text of an error as the cache pages show it after their action prefix. */
export function _cacheErrorText(e: unknown): string {
  // The log gets the raw error, while the page shows what failureText makes of it. Every call
  // writes a log line, so call this once per failure.
  printLine(`[quillora-phone] media cache page failed: ${String(e)}`);
  return failureText(e);
}

function DeleteIcon() {
  return (
    <SvgIcon fontSize="small">
      <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
    </SvgIcon>
  );
}

function BackIcon() {
  return (
    <SvgIcon>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </SvgIcon>
  );
}

export interface MediaCacheManagerPageProps {
  /**
   * Handed to listUsableCachedMedia on each load, which limits the list to this backend's entries.
   */
  apiBase: string;
  /** A section key, or none for every section. */
  cacheNamespace?: string | null;
}

/**
 * Holds the list, the selection and the progress of the page. _load is the one place that replaces
 * the entries and the one that ends _busy; _delete sets _busy and relies on the _load it finishes
 * with to clear it. After each await the methods check `mounted`, since the page may have been
 * closed meanwhile.
 */
export class _MediaCacheManagerPageState extends PageState<MediaCacheManagerPageProps> {
  _entries: CachedMedia[] = [];
  /**
   * Media paths rather than items, because a reload replaces the item objects while the path still
   * identifies the same file.
   */
  _selectedPaths = new Set<string>();
  /**
   * Starts true so that the first render shows the spinner and not the empty-list text before
   * anything has been read.
   */
  _busy = true;
  /**
   * A successful _load leaves this text alone, so the report of a deletion survives the reload
   * that follows it. A failed load replaces it.
   */
  _message: string | null = null;
  /** Asks before deleting; the view puts in the navigator's dialog. */
  _confirmDelete: (count: number) => Promise<boolean> = async () => false;

  override initState(): void {
    // The promise can be dropped because _load turns a listing failure into a message itself.
    void this._load();
  }

  get _allSelected(): boolean {
    // The length check matters because every() is true for an empty array, which would label the
    // button as if all were selected.
    return this._entries.length > 0 && this._entries.every((e) => this._selectedPaths.has(e.mediaPath));
  }

  /**
   * Entries under 'audio' carry no section, so they appear beside any chosen section except
   * classroom. With the filter 'erhu_follow', items of 'erhu_follow' and 'audio' pass; with
   * 'classroom', only its own do.
   */
  _keeps(item: CachedMedia): boolean {
    const filter = this.props.cacheNamespace ?? null;
    if (filter === null) return true;
    return item.cacheNamespace === filter || (filter !== 'classroom' && item.cacheNamespace === 'audio');
  }

  async _load(): Promise<void> {
    try {
      // Asks for all sections and leaves the narrowing to _keeps, which has to see the 'audio'
      // entries as well.
      const items = await listUsableCachedMedia(this.props.apiBase, { cacheNamespace: null });
      if (!this.mounted) return;
      const kept = items.filter((i) => this._keeps(i));
      const paths = new Set(kept.map((i) => i.mediaPath));
      this.setState(() => {
        this._entries = kept;
        // Drops selected paths that are no longer listed, so the count on the delete button
        // matches visible rows. If three were selected and two got deleted, one stays selected.
        for (const p of [...this._selectedPaths]) if (!paths.has(p)) this._selectedPaths.delete(p);
      });
    } catch (e) {
      if (!this.mounted) return;
      // _entries is not touched here, so items from an earlier load stay on the page under the
      // message.
      this.setState(() => (this._message = `读取缓存失败：${_cacheErrorText(e)}`));
    } finally {
      // Runs after the early returns above too, hence its own mounted check.
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  _toggleAll(): void {
    if (this._busy || this._entries.length === 0) return;
    this.setState(() => {
      // A partial selection is completed first: with 1 of 3 selected, one click selects all 3 and
      // the next clears them.
      if (this._allSelected) this._selectedPaths.clear();
      else for (const e of this._entries) this._selectedPaths.add(e.mediaPath);
    });
  }

  /**
   * Called by a click on the row; the checkbox has no handler here and just mirrors the set. There
   * is no _busy check, but the view shows the spinner in place of the rows while busy.
   */
  _toggle(path: string): void {
    this.setState(() => {
      if (this._selectedPaths.has(path)) this._selectedPaths.delete(path);
      else this._selectedPaths.add(path);
    });
  }

  async _delete(): Promise<void> {
    if (this._busy || this._selectedPaths.size === 0) return;
    // _busy is set only after a yes, so declining leaves the list, the selection and the message
    // as they were.
    const yes = await this._confirmDelete(this._selectedPaths.size);
    if (!yes || !this.mounted) return;
    this.setState(() => (this._busy = true));
    try {
      // Maps the selected paths back to the current items, which deleteCachedMedia takes, in list
      // order.
      const chosen = this._entries.filter((e) => this._selectedPaths.has(e.mediaPath));
      const result = await deleteCachedMedia(chosen);
      if (!this.mounted) return;
      let text = `已删除 ${result.deletedCount} 项缓存`;
      // Items in use do not throw; they come back in failedCount. Three chosen with one leased
      // gives 2 deleted and 1 failed, and both numbers go into one message.
      if (result.failedCount >= 1) text += `；${result.failedCount} 项正在使用或删除失败，请退出播放后重试`;
      this.setState(() => (this._message = text));
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this._message = `删除失败：${_cacheErrorText(e)}`));
    }
    // Reached after success and after a caught failure alike, because some files may be gone
    // either way. It also ends _busy; without it the spinner would stay.
    await this._load();
  }

  /** The groups in the order their namespaces first occur, each with its distinct songs. */
  get _groups(): { namespace: string; items: CachedMedia[]; songs: number }[] {
    // A Map iterates in insertion order, so the first entry of a namespace fixes the place of its
    // group.
    const groups = new Map<string, CachedMedia[]>();
    for (const e of this._entries) {
      const list = groups.get(e.cacheNamespace);
      if (list) list.push(e);
      else groups.set(e.cacheNamespace, [e]);
    }
    // Songs are counted by distinct quotaKey: two cached versions of one score give two items but
    // one song. The section heading sets this number against the tier's limit.
    return [...groups].map(([namespace, items]) => ({
      namespace,
      items,
      songs: new Set(items.map((i) => i.quotaKey)).size,
    }));
  }
}

/** A yes/no question with 取消 and a confirming button; dismissing answers no. */
export async function _askConfirm(navigator: Navigator, title: string, text: string, confirmLabel: string): Promise<boolean> {
  // The builder receives the dialog's own route, so the buttons close exactly this dialog.
  const answer = await showDialog<boolean>(navigator, (route) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => _popRoute(route, false)}>取消</Button>
        <Button variant="contained" onClick={() => _popRoute(route, true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  // A dialog closed without either button may give no boolean, so anything but true counts as no.
  return answer === true;
}

/** Asks whether to delete `count` items; dismissing answers no. */
function _askDeleteCached(navigator: Navigator, count: number): Promise<boolean> {
  return _askConfirm(
    navigator,
    `删除选中的 ${count} 项缓存？`,
    '删除本机下载的媒体和配套离线谱，之后可重新下载。服务器曲子和课堂关键点不会删除。',
    '删除',
  );
}

/** Closes `route` with a result if it is still the top route. */
export function _popRoute<T>(route: Route<T>, result: T): void {
  const nav = route.navigator;
  // pop() takes no route and closes whatever is on top. Without this check a second quick click on
  // a dialog button could close the cache page underneath.
  if (nav && nav.currentRoute === route) nav.pop(result);
}

export function MediaCacheManagerPage(props: MediaCacheManagerPageProps) {
  const navigator = useNavigator();
  const state = usePageState(() => new _MediaCacheManagerPageState(), props);
  // The state object has no navigator of its own, so each render hands it a dialog bound to the
  // current one. Until then the default answers no and nothing can be deleted.
  state._confirmDelete = (count) => _askDeleteCached(navigator, count);
  const tier = cacheAccountTier;
  const entries = state._entries;
  // Decides whether the note on old practice caches is shown. Under the classroom filter it stays
  // false, since _keeps drops 'audio' entries there.
  const hasAudio = entries.some((e) => e.cacheNamespace === 'audio');
  const selected = state._selectedPaths.size;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#F6F7F9' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            管理缓存
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 1.5 }}>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }} data-testid="cache-tier-line">
          {`${tier.label} · 每个板块最多 ${tier.maxCachedSongs} 首\n同一曲子的多个缓存版本只占一个名额。已有超额缓存可保留，删除后可释放名额。`}
        </Typography>
        {hasAudio && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            旧练习缓存没有板块信息，计入各练习板块额度；可删除后在对应板块重新下载。
          </Typography>
        )}
        {state._message !== null && (
          <Typography variant="body2" color="primary" sx={{ mt: 1 }} role="status">
            {state._message}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 1, py: 1 }}>
        <Button disabled={state._busy || entries.length === 0} onClick={() => state._toggleAll()}>
          {state._allSelected ? '取消全选' : '全选'}
        </Button>
        <Button color="error" startIcon={<DeleteIcon />} disabled={state._busy || selected === 0} onClick={() => void state._delete()}>
          {`删除选中（${selected}）`}
        </Button>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {state._busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
            <CircularProgress aria-label="正在读取缓存" />
          </Box>
        ) : entries.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
            <Typography color="text.secondary">暂无缓存曲子</Typography>
          </Box>
        ) : (
          <List disablePadding>
            {state._groups.map((g) => (
              <li key={g.namespace}>
                <ul style={{ padding: 0 }}>
                  <ListSubheader
                    sx={{ bgcolor: '#F6F7F9' }}
                  >{`${cacheSectionLabel(g.namespace)} · ${g.songs}/${tier.maxCachedSongs} 首`}</ListSubheader>
                  {g.items.map((item) => (
                    <ListItem key={item.mediaPath} disablePadding>
                      <ListItemButton onClick={() => state._toggle(item.mediaPath)} dense>
                        <ListItemIcon sx={{ minWidth: 40 }}>
                          <Checkbox
                            edge="start"
                            checked={state._selectedPaths.has(item.mediaPath)}
                            tabIndex={-1}
                            disableRipple
                            slotProps={{ input: { 'aria-label': item.title } }}
                          />
                        </ListItemIcon>
                        <ListItemText primary={item.title} secondary={item.localImportId !== null ? '离线歌曲与简谱' : '播放缓存'} />
                      </ListItemButton>
                    </ListItem>
                  ))}
                </ul>
              </li>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
