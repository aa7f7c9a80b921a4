// The system settings page "系统设置": the student's switches, and the ways to the assistant's
// settings, the connection, the media cache, the version and the build time. It keeps its own
// copies of the home page's switches while it stays open; the grading and hint switches are
// read live from their scopes.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import GestureOutlined from '@mui/icons-material/GestureOutlined';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import PanToolOutlined from '@mui/icons-material/PanToolOutlined';
import PreviewOutlined from '@mui/icons-material/PreviewOutlined';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import TipsAndUpdatesOutlined from '@mui/icons-material/TipsAndUpdatesOutlined';
import { loadCurrentAppInfo } from '../backend/app_update';
import { CacheSettingsTile } from '../backend/cache_settings_tile';
import { cacheAccountTier } from '../backend/cache_policy';
import type { ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import { showClassroomLoopOptions } from '../classroom/classroom_loop_controls';
import type { FundamentalsBeatSound } from '../drills/fundamentals';
import { _runtimeApiBase } from '../shell/app_runtime';
import { AdaptivePageWidth } from '../shell/adaptive_layout';
import { ControlHintsScope } from '../shell/control_hints';
import { PageTopBar } from '../shell/page_top_bar';
import { useClassroomGradingSettings } from '../shell/settings_scope';
import { useNavigator } from '../ui/navigator';
import { PageState, usePageState } from '../ui/page_state';
import {
  buildInfoSubtitle,
  cacheManagerSubtitle,
  connectionSubtitle,
  gestureHelpSubtitle,
  gestureWindowSubtitle,
  loopDefaultsSubtitle,
  versionRowSubtitle,
  type BuildInfoRead,
} from './home_me_texts';

/** What the home page hands the settings page when it opens it. */
export interface SystemSettingsValues {
  /**
   * The page hands these options to the sheet as the current choice. It shares the object with the
   * caller by reference, and a new choice replaces it whole instead of changing it.
   */
  classroomLoopDefaults: ClassroomLoopOptions;
  showMediaPipeTestWindow: boolean;
  fundamentalsBeatSound: FundamentalsBeatSound;
  mediaPipeEnabled: boolean;
  /**
   * Not among the copied values: this label and `hasUpdate` are taken from the properties on each
   * render, so new ones passed in while the page is open do show.
   */
  appVersionLabel: string;
  hasUpdate: boolean;
}

/**
 * Calls back into the home page. The four that carry a new value run after the page has changed
 * its own copy; the others leave the copies alone.
 */
export interface SystemSettingsHandlers {
  /**
   * Called only with a real choice: closing the sheet without one, or leaving the page before it
   * answers, makes no call.
   */
  onLoopDefaultsChanged(options: ClassroomLoopOptions): void;
  setFundamentalsBeatSound(value: FundamentalsBeatSound): void;
  setMediaPipeEnabled(value: boolean): void;
  /**
   * Called only while gestures are on; the page state drops the change otherwise.
   */
  setShowMediaPipeTestWindow(value: boolean): void;
  showServerSettings(): void;
  checkForUpdate(): void;
  /** Stops the practice playback before the cache is cleared. */
  prepareToClearCache(): Promise<void>;
  /**
   * The page starts this and the two below without waiting for them, so nothing in its own state
   * depends on when they finish.
   */
  openGestureHelp(): Promise<void>;
  openVoiceSettings(): Promise<void>;
  openCacheManager(): Promise<void>;
}

export interface SystemSettingsPageProps {
  values: SystemSettingsValues;
  on: SystemSettingsHandlers;
}

/**
 * Stored value first, menu label second, in the order the menu shows them. The type checks that
 * each value is a known one but not that every one is listed, so a new beat sound also needs a row
 * here before it can be picked.
 */
const beatSoundChoices: readonly [FundamentalsBeatSound, string][] = [
  ['off', '关闭'],
  ['sheetOnly', '只看谱时'],
  ['all', '所有练习'],
];

/**
 * Holds what the page changes by itself. Each setter writes the local copy inside setState and
 * then tells the home page through `props.on`. Both steps are needed: without the first the
 * control would keep showing its old value, as the properties are not read again, and without the
 * second the change would be lost with the page.
 */
export class _SystemSettingsPageState extends PageState<SystemSettingsPageProps> {
  /**
   * Null until the first read. The state is constructed without the properties, so `_values` fills
   * the copies on demand instead of a field initialiser.
   */
  private _copies: Pick<
    SystemSettingsValues,
    'classroomLoopDefaults' | 'showMediaPipeTestWindow' | 'fundamentalsBeatSound' | 'mediaPipeEnabled'
  > | null = null;
  /**
   * Null keeps the bar closed. The id serves as the bar's React key, so a changed id mounts a
   * fresh bar.
   */
  _snackBar: { id: number; text: string } | null = null;
  /** The loop options sheet for the defaults; undefined when it was closed without a choice. */
  _openLoopOptions: (current: ClassroomLoopOptions) => Promise<ClassroomLoopOptions | undefined> = async () => undefined;

  // Taken from the properties once: a change made elsewhere shows only when the page reopens.
  private get _values() {
    // The check makes the copying a one-time step. Copying on every read would throw away what the
    // setters wrote and bring back the values from the properties.
    if (!this._copies) {
      const v = this.props.values;
      // A new object, so that the setters' writes do not reach into the `values` the home page
      // passed in.
      this._copies = {
        classroomLoopDefaults: v.classroomLoopDefaults,
        showMediaPipeTestWindow: v.showMediaPipeTestWindow,
        fundamentalsBeatSound: v.fundamentalsBeatSound,
        mediaPipeEnabled: v.mediaPipeEnabled,
      };
    }
    // The live object, not a snapshot: the setters assign through this getter, and the next read
    // sees what they wrote.
    return this._copies;
  }

  get _classroomLoopDefaults(): ClassroomLoopOptions {
    return this._values.classroomLoopDefaults;
  }
  get _showMediaPipeTestWindow(): boolean {
    return this._values.showMediaPipeTestWindow;
  }
  get _fundamentalsBeatSound(): FundamentalsBeatSound {
    return this._values.fundamentalsBeatSound;
  }
  get _mediaPipeEnabled(): boolean {
    return this._values.mediaPipeEnabled;
  }

  /**
   * Leaves `showMediaPipeTestWindow` as it is. With both on, turning gestures off leaves the
   * window switch checked but disabled, and turning them on again makes it usable in its earlier
   * position.
   */
  setMediaPipeEnabled(value: boolean): void {
    this.setState(() => (this._values.mediaPipeEnabled = value));
    this.props.on.setMediaPipeEnabled(value);
  }

  setShowMediaPipeTestWindow(value: boolean): void {
    // The switch is disabled in this case too; the check keeps the rule for a call that comes
    // another way, and then neither the copy nor the home page is touched.
    if (!this._mediaPipeEnabled) return;
    this.setState(() => (this._values.showMediaPipeTestWindow = value));
    this.props.on.setShowMediaPipeTestWindow(value);
  }

  /**
   * Makes no comparison with the present value, so picking 'all' while 'all' is shown still calls
   * the home page. Select reports only a changed pick through onChange; the menu item's own click
   * covers the unchanged one, and its equality test keeps a changed pick from arriving twice.
   */
  setFundamentalsBeatSound(value: FundamentalsBeatSound): void {
    this.setState(() => (this._values.fundamentalsBeatSound = value));
    this.props.on.setFundamentalsBeatSound(value);
  }

  async chooseLoopDefaults(): Promise<void> {
    // The sheet gets the page's own copy, so a second opening starts from the choice just made and
    // not from the properties.
    const chosen = await this._openLoopOptions(this._classroomLoopDefaults);
    // `mounted` has to be checked after the wait, because the page can be gone by the time the
    // sheet answers. The choice is then dropped for the home page as well.
    if (!chosen || !this.mounted) return;
    this.setState(() => (this._values.classroomLoopDefaults = chosen));
    this.props.on.onLoopDefaultsChanged(chosen);
  }

  showSnackBar(text: string): void {
    // Ids count up only while a bar is up: two messages in a row get 1 and 2, and the first one
    // after a close gets 1 again. The key then goes from undefined to 1, so it still changes. Even
    // the same text sent twice therefore restarts the bar and its time.
    this.setState(() => (this._snackBar = { id: (this._snackBar?.id ?? 0) + 1, text }));
  }
}

/** The build-time row: reads the installed app's information once per row. */
export class _AppBuildInfoTileState extends PageState<{ load: () => Promise<{ readonly buildTimeLabel: string } | null> }> {
  _info: BuildInfoRead = { state: 'reading' };

  /**
   * The row is drawn with 'reading' while the load runs. Nothing else calls `_read`, so a
   * different `load` passed in later is not followed.
   */
  override initState(): void {
    void this._read();
  }

  private async _read(): Promise<void> {
    let read: BuildInfoRead;
    try {
      // The call itself is inside the try, so a synchronous throw and a rejected promise both end
      // as 'failed'. A load that gives null is 'done' without information, which the subtitle can
      // tell from a failure.
      read = { state: 'done', info: (await this.props.load()) ?? null };
    } catch {
      read = { state: 'failed' };
    }
    // The row can be gone before the information arrives; the result is then discarded.
    if (this.mounted) this.setState(() => (this._info = read));
  }
}

/**
 * `load` can be passed in to replace the real reading of the app's information; the settings page
 * relies on the default.
 */
function AppBuildInfoTile({ load = loadCurrentAppInfo }: { load?: () => Promise<{ readonly buildTimeLabel: string } | null> }) {
  const state = usePageState(() => new _AppBuildInfoTileState(), { load });
  return (
    <ListItem>
      <ListItemIcon>
        <BuildOutlined />
      </ListItemIcon>
      <ListItemText primary="APK 编译时间" secondary={buildInfoSubtitle(state._info)} />
    </ListItem>
  );
}

const _chevron = <ChevronRightRounded sx={{ color: '#64748B' }} />;

/**
 * `onTap` decides what the row is: with it a button, without it plain text that takes no focus.
 * `disabled` reaches only the button, so it has no effect on a row without `onTap`.
 */
function _Row(p: { icon: ReactNode; title: string; subtitle: string; onTap?: () => void; end?: ReactNode; disabled?: boolean }) {
  const body = (
    <>
      <ListItemIcon>{p.icon}</ListItemIcon>
      <ListItemText primary={p.title} secondary={p.subtitle} slotProps={{ primary: { sx: { fontWeight: 800 } } }} />
      {p.end}
    </>
  );
  if (!p.onTap) return <ListItem>{body}</ListItem>;
  // The item gives up its padding and the button brings its own, so the tap area reaches the edges
  // of the row.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={p.onTap} disabled={p.disabled}>
        {body}
      </ListItemButton>
    </ListItem>
  );
}

// A tap anywhere on the row toggles its switch: the row is the switch's label. A disabled row
// dims its title, not the line that says why it is off.
function _SwitchRow(p: {
  /**
   * Without an icon the text is inset, which lines it up with the text of the rows that have one.
   */
  icon?: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Also stops taps on the rest of the row, since a label does not activate a disabled input.
   */
  disabled?: boolean;
  /**
   * Gets the position asked for. The switch shows `checked` alone, so it stays where it was until
   * the caller passes the new value back.
   */
  onChange: (on: boolean) => void;
}) {
  const dim = { opacity: p.disabled ? 0.6 : 1 };
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          px: 2,
          py: 1,
          cursor: p.disabled ? 'default' : 'pointer',
          // a finger leaves no hover behind
          '@media (hover: hover)': p.disabled ? {} : { '&:hover': { background: 'rgba(0,0,0,0.04)' } },
        }}
      >
        {p.icon && <ListItemIcon sx={dim}>{p.icon}</ListItemIcon>}
        <ListItemText
          inset={!p.icon}
          primary={p.title}
          secondary={p.subtitle}
          sx={{ pr: 1 }}
          slotProps={{ primary: { sx: { fontWeight: 800, ...dim } } }}
        />
        <Switch
          edge="end"
          checked={p.checked}
          disabled={p.disabled}
          onChange={(_, on) => p.onChange(on)}
          slotProps={{ input: { 'aria-label': p.title } }}
          sx={{ flex: 'none' }}
        />
      </Box>
    </ListItem>
  );
}

export function _SystemSettingsPage(props: SystemSettingsPageProps) {
  const navigator = useNavigator();
  const s = usePageState(() => new _SystemSettingsPageState(), props);
  // Set again on each render, so the state object, which cannot call hooks itself, opens the sheet
  // with the current navigator.
  s._openLoopOptions = (current) => showClassroomLoopOptions(navigator, current, { defaults: true });
  // When this gives nothing, the three grading rows and the divider after them are left out;
  // `hints` below works the same way for its two rows.
  const grading = useClassroomGradingSettings();
  const hints = ControlHintsScope.maybeOf();
  // `on` is the set of handlers here, but inside the switch rows' onChange arrows the same name is
  // the new boolean. Those arrows therefore go through `s`, `grading` or `hints`.
  const { values, on } = props;
  // From the page's copy, not from `values`: a tap on the first switch at once frees or blocks the
  // window switch and changes its subtitle.
  const gestures = s._mediaPipeEnabled;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F1F5F9' }}>
      <PageTopBar title="系统设置" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <AdaptivePageWidth maxWidth={760}>
          <div style={{ padding: 20 }}>
            <List aria-label="系统设置" sx={{ background: '#FFFFFF', borderRadius: '16px', overflow: 'hidden', py: 0.5 }}>
              <_SwitchRow
                icon={<PanToolOutlined />}
                title="启用 MediaPipe"
                subtitle="在唱谱、二胡跟练、基本功、课堂和视频录制中启用手势控制，使用前置摄像头进行本地识别。"
                checked={gestures}
                onChange={(on) => s.setMediaPipeEnabled(on)}
              />
              <Divider component="li" aria-hidden />
              <_Row
                icon={<GestureOutlined />}
                title="手势使用说明"
                subtitle={gestureHelpSubtitle(values.appVersionLabel)}
                onTap={() => void on.openGestureHelp()}
                end={_chevron}
              />
              <Divider component="li" aria-hidden />
              <_SwitchRow
                icon={<PreviewOutlined />}
                title="显示手势识别窗口"
                subtitle={gestureWindowSubtitle(gestures)}
                checked={s._showMediaPipeTestWindow}
                disabled={!gestures}
                onChange={(on) => s.setShowMediaPipeTestWindow(on)}
              />
              <Divider component="li" aria-hidden />
              {grading && (
                <>
                  <_SwitchRow
                    icon={<SchoolOutlined />}
                    title="课堂跟练评分"
                    subtitle="仅用于已校准简谱的单旋律二胡。练一句后显示音准、节奏参考分；录音仅在本机处理，不上传。"
                    checked={grading.classroomGradingEnabled}
                    onChange={(on) => grading.setEnabled(on)}
                  />
                  <_SwitchRow
                    title="评分后自动继续"
                    subtitle="课堂和基本功共用。开启后，有效评分会停留 10 秒。关闭时，手动继续。"
                    checked={grading.classroomGradingAutoContinue}
                    onChange={(on) => grading.setAutoContinue(on)}
                  />
                  <_SwitchRow
                    title="每轮重播老师示范"
                    subtitle="关闭后，每句只在第一轮播放示范。后续跟练直接进入 3 秒预备。"
                    checked={grading.classroomReplayTeacherDemo}
                    onChange={(on) => grading.setReplayTeacherDemo(on)}
                  />
                  <Divider component="li" aria-hidden />
                </>
              )}
              <ListItem
                secondaryAction={
                  <Select
                    size="small"
                    variant="standard"
                    value={s._fundamentalsBeatSound}
                    inputProps={{ 'aria-label': '基本功节拍声' }}
                    // a pick of the shown value still reaches the setter, which ignores it
                    onChange={(e) => s.setFundamentalsBeatSound(e.target.value as FundamentalsBeatSound)}
                  >
                    {beatSoundChoices.map(([value, label]) => (
                      <MenuItem
                        key={value}
                        value={value}
                        onClick={() => value === s._fundamentalsBeatSound && s.setFundamentalsBeatSound(value)}
                      >
                        {label}
                      </MenuItem>
                    ))}
                  </Select>
                }
              >
                <ListItemIcon>
                  <GraphicEqRounded />
                </ListItemIcon>
                <ListItemText
                  primary="基本功节拍声"
                  secondary="录音评分时开启节拍声，建议戴耳机，避免麦克风收进拍声。"
                  sx={{ pr: 11 }}
                  slotProps={{ primary: { sx: { fontWeight: 800 } } }}
                />
              </ListItem>
              <Divider component="li" aria-hidden />
              {hints && (
                <>
                  <_SwitchRow
                    icon={<TipsAndUpdatesOutlined />}
                    title="操作提示"
                    subtitle="首次介绍手势与语音；播放页提示 8 秒后自动收起。"
                    checked={hints.hintsEnabled}
                    onChange={(on) => hints.setEnabled(on)}
                  />
                  <_Row
                    icon={<RefreshRounded />}
                    title="重新显示操作提示"
                    subtitle="恢复已关闭的提示，下次进入对应页面时显示。"
                    onTap={() => {
                      hints.reset();
                      // This row opens no page, so a message confirms the tap. Another tap while
                      // the bar is up raises its id and starts its four seconds afresh.
                      s.showSnackBar('已恢复操作提示');
                    }}
                  />
                  <Divider component="li" aria-hidden />
                </>
              )}
              <_Row
                icon={<RepeatRounded />}
                title="课堂默认播放"
                subtitle={loopDefaultsSubtitle(s._classroomLoopDefaults)}
                onTap={() => void s.chooseLoopDefaults()}
                end={_chevron}
              />
              <Divider component="li" aria-hidden />
              <_Row
                icon={<RecordVoiceOverOutlined />}
                title="阿皮语音助手"
                subtitle="语音唤醒、DeepSeek API Key 与本地语音模型"
                onTap={() => void on.openVoiceSettings()}
                end={_chevron}
              />
              <Divider component="li" aria-hidden />
              <_Row
                icon={<LinkRounded />}
                title="连接设置"
                subtitle={connectionSubtitle(_runtimeApiBase())}
                onTap={() => on.showServerSettings()}
                end={_chevron}
              />
              <Divider component="li" aria-hidden />
              <_Row
                icon={<FolderOutlined />}
                title="管理缓存"
                subtitle={cacheManagerSubtitle(cacheAccountTier)}
                onTap={() => void on.openCacheManager()}
                end={_chevron}
              />
              <Divider component="li" aria-hidden />
              <ListItem disablePadding>
                <CacheSettingsTile prepareToClear={on.prepareToClearCache} />
              </ListItem>
              <Divider component="li" aria-hidden />
              <_Row
                icon={<SystemUpdateOutlined />}
                title="软件版本"
                subtitle={versionRowSubtitle(values.appVersionLabel, values.hasUpdate)}
                onTap={() => on.checkForUpdate()}
                end={_chevron}
              />
              <Divider component="li" aria-hidden />
              <AppBuildInfoTile />
            </List>
          </div>
        </AdaptivePageWidth>
      </div>
      <Snackbar
        key={s._snackBar?.id}
        open={s._snackBar !== null}
        message={s._snackBar?.text}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          // A tap elsewhere on the page is reported as 'clickaway' and must not close the bar, or
          // the next touch would remove the message unread. The timeout and the Escape key do
          // close it.
          if (reason !== 'clickaway') s.setState(() => (s._snackBar = null));
        }}
      />
    </div>
  );
}
