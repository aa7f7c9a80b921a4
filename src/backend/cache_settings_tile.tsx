// The row "清空缓存" of the system settings: clears the whole media cache after a confirmation.
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import { Navigator, useNavigator } from '../ui/navigator';
import { PageState, usePageState } from '../ui/page_state';
import { clearMediaCache } from './media_cache';
import { _askConfirm, _cacheErrorText } from './media_cache_manager';

interface CacheSettingsTileProps {
  /** Stops the practice playback and gives back its cache lease, or fails while audio plays. */
  prepareToClear: () => Promise<void>;
}

/**
 * `_busy` spans the whole run, confirmation included, and disables the row; `_clearing` starts
 * only after a yes and drives the progress text and spinner, so an open dialog does not read as
 * work in progress.
 */
export class _CacheSettingsTileState extends PageState<CacheSettingsTileProps> {
  _busy = false;
  _clearing = false;
  _status: string | null = null;
  /**
   * Answers no until the component supplies the dialog, so a state without one clears nothing.
   */
  _confirmClear: () => Promise<boolean> = async () => false;

  async _clear(): Promise<void> {
    if (this._busy) return;
    this.setState(() => (this._busy = true));
    try {
      const yes = await this._confirmClear();
      // A no leaves `_status` as it was, and the outer `finally` still releases `_busy`.
      if (!yes || !this.mounted) return;
      this.setState(() => (this._clearing = true));
      try {
        // Must finish before any file is deleted: if it fails because audio plays, control goes to
        // the catch and `clearMediaCache` is not called.
        await this.props.prepareToClear();
        const result = await clearMediaCache();
        // the web platform keeps no image cache of the app's own to empty
        if (!this.mounted) return;
        // Bytes become megabytes of 1024 × 1024 with one decimal: 5767168 bytes read as 5.5.
        const freed = (result.deletedBytes / 1048576).toFixed(1);
        // Files that could not be deleted come back as a count and not as an exception, so the
        // freed size is shown in both texts.
        const text =
          result.failedCount < 1
            ? `媒体缓存和内存图片已清理，释放媒体缓存 ${freed} MB。`
            : `已清理 ${freed} MB，仍有 ${result.failedCount} 个文件未能删除，请稍后重试。`;
        this.setState(() => (this._status = text));
      } catch (e) {
        if (this.mounted) this.setState(() => (this._status = `清理未完成：${_cacheErrorText(e)}`));
      }
    } finally {
      // The page may go during any of the awaits, and then there is no row left to update.
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
          this._clearing = false;
        });
      }
    }
  }
}

function _askClearCache(navigator: Navigator): Promise<boolean> {
  return _askConfirm(
    navigator,
    '清空缓存？',
    '清理课堂离线缓存、旧播放缓存和内存图片。离线课程需重新手动缓存。\n\n不会删除录音、已下载的练习歌曲或导入的本地文件、语音模型、账号和设置。',
    '确认清理',
  );
}

export function CacheSettingsTile(props: CacheSettingsTileProps) {
  const navigator = useNavigator();
  const state = usePageState(() => new _CacheSettingsTileState(), props);
  // Set on every render, before a click can start `_clear`, so the dialog opens on the current
  // navigator.
  state._confirmClear = () => _askClearCache(navigator);
  return (
    <ListItemButton disabled={state._busy} onClick={() => void state._clear()}>
      <ListItemIcon>
        <SvgIcon>
          <path d="M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5zm-5-8h2v8h-2V3zm8 18h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3v5z" />
        </SvgIcon>
      </ListItemIcon>
      <ListItemText
        primary={state._clearing ? '正在处理缓存…' : '清空缓存'}
        secondary={state._status ?? '清理课堂离线缓存、旧播放缓存和内存图片'}
      />
      {state._clearing ? (
        <CircularProgress size={18} />
      ) : (
        <SvgIcon color="action">
          <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
        </SvgIcon>
      )}
    </ListItemButton>
  );
}
