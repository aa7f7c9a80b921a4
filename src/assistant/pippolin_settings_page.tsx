// "阿皮语音助手": the local speech model, the DeepSeek key and model, and the assistant's switches.
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { useListenable } from '../ui/listenable';
import { useNavigator } from '../ui/navigator';
import { usePageState } from '../ui/page_state';
import { timeOfDay } from '../platform/time_text';
import { PippolinPageRegion } from '../ui/pippolin_regions';
import type { PippolinController } from './pippolin_controller';
import { _PippolinSettingsPageState, type PippolinStatusCard } from './pippolin_settings_state';

/**
 * Looked up by card.style in _StatusCard. A new style needs an entry here, because a missing one
 * gives undefined and reading its background would throw while the page renders.
 */
const tints = {
  success: { background: '#ECFDF5', border: '#A7F3D0', color: '#047857' },
  error: { background: '#FEF2F2', border: '#FECACA', color: '#B91C1C' },
  info: { background: '#EFF6FF', border: '#BFDBFE', color: '#1D4ED8' },
} as const;

/**
 * Draws one notice from a title, an optional body and a style. The status role lets a screen
 * reader announce a changed card without moving the focus. An empty body is left out altogether,
 * which is how the page shows a bare s._message. Line breaks inside a body are kept by the
 * pre-line setting, so a caller can pass several lines in one string.
 */
function _StatusCard({ card }: { card: PippolinStatusCard }) {
  const tint = tints[card.style];
  // Anything that is neither success nor error gets the info icon, so a new style would compile
  // here without a change and show the wrong symbol until it has its own branch.
  const Icon = card.style === 'success' ? CheckCircleRounded : card.style === 'error' ? ErrorRounded : InfoRounded;
  // The text column needs minWidth 0: a flex item does not otherwise shrink below its longest
  // unbroken piece of text, and a long model name could push the card wider than the page.
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        gap: 10,
        padding: '10px 12px',
        borderRadius: 12,
        background: tint.background,
        border: `1px solid ${tint.border}`,
      }}
    >
      <Icon sx={{ fontSize: 20, color: tint.color, mt: '1px' }} />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 14, color: '#0F172A' }}>{card.title}</div>
        {card.body !== '' && <div style={{ fontSize: 13, color: '#334155', whiteSpace: 'pre-line', marginTop: 2 }}>{card.body}</div>}
      </div>
    </div>
  );
}

/**
 * Tells the user when listening pauses and what goes to DeepSeek, including the limit of 4 recent
 * rounds. It is fixed text that nothing here derives from the real settings, so a change to the
 * pausing rules or to the data sent has to be repeated in it.
 */
const privacyText =
  'Android App 前台监听；锁屏、后台、调音和测试录音时暂停。唤醒和转写在本机完成。需要 DeepSeek 理解时，发送指令文字、最多 4 轮近期对话、当前页面的必要状态（如曲名、播放状态）及相关导航路径。';
/**
 * Sample phrases for display only; the page does not parse them. The wording separates two
 * commands that are easily confused: 下一首 moves to another piece of the collection, 下一段 to another
 * segment of the current video. Renaming a voice command means changing its example here too.
 */
const examplesText =
  '可试：“阿皮，阿皮，切换到下一首”“阿皮，阿皮，切换到工具”“阿皮，阿皮，打开调音器”，也支持打开节拍器、练习、课堂和我。课堂视频内可说“继续播放”“下一段”“跳到 30 秒”“设成 0.8 倍速”；下一首切换当前合集的曲目，下一段切换当前视频的分段。跟练结果页上可说“停留查看”或“继续跟练”。';

/**
 * Shared by the notes and the switch subtitles. The last line of the page spreads it to add
 * padding, so it has to stay a plain style object.
 */
const small = { fontSize: 12, color: '#475569' } as const;
/**
 * A plain function called inside the markup, not a component: it may not use hooks. Its h2 sits
 * below the h1 in the toolbar, which keeps the heading order intact for screen readers.
 */
const heading = (text: string) => (
  <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16, color: '#0F172A' }}>
    {text}
  </Typography>
);

/**
 * Joins two sources. The page state s holds drafts and page-only facts: the typed key, the chosen
 * model, the three switches and the message. The controller a holds the live ones: whether models
 * are ready, whether a key is stored, the fetched list. Switches and the model field change only
 * drafts, which s._save takes up. Rechecking the model, cancelling a download and clearing the
 * conversation call the controller at once. The model field shows an empty value while s._model is
 * missing from the fetched list, because a select must not hold a value it has no option for.
 */
export function PippolinSettingsPage({ assistant }: { assistant?: PippolinController } = {}) {
  // Used by the back button, which only pops the page and does not call s._save.
  const navigator = useNavigator();
  // The assistant travels to the state as a prop; the state's own assistant is what the page reads
  // from then on, so an omitted argument is left for the state to deal with.
  const s = usePageState(() => new _PippolinSettingsPageState(), { assistant });
  // Subscribing to the controller redraws the page when download progress, the model list or the
  // key changes without any action on s. Until the state is mounted null is passed instead of
  // skipping the call, since a hook has to run on every render.
  const a = useListenable(s.mounted ? s.assistant : null);
  // The element the overflow menu hangs from. One value answers both questions: null means closed,
  // an element means open at that place.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Has to stay below the hooks: React matches them by call order, so returning before useState on
  // the first render and after it on a later one would break the page.
  if (!a) return null;
  // Read once, so the controls of one render agree. The back and cancel buttons do not look at it:
  // a user can still leave, or stop a download, while the rest is locked. Fetching models is
  // additionally blocked while a fetch runs, and saving follows s.canSave instead.
  const locked = s.locked;
  // Null means no download is shown, and the buttons take the place of the progress bar. Otherwise
  // value is a fraction from 0 to 1, multiplied by 100 for the bar: 0.5 draws 50. A null value, as
  // during verification, gives the moving bar without a percentage.
  const download = s.downloadLine;
  // The page holds the microphone while open, so the bubble would only say the assistant rests.
  return (
    <PippolinPageRegion
      id="voice_settings"
      hideBubble
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F6F7F9' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1">
            阿皮语音助手
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ display: 'grid', gap: 12, padding: 16, maxWidth: 640, margin: '0 auto', boxSizing: 'border-box' }}>
          {heading('连续说“阿皮，阿皮”唤醒，再说指令；也可以连说“阿皮，阿皮，暂停”。')}
          <Typography sx={{ fontSize: 14, color: '#334155' }}>{privacyText}</Typography>
          {s._loading && <LinearProgress aria-label="正在读取设置" />}

          {heading('本地语音模型')}
          <_StatusCard card={s.modelCard} />
          {download === null ? (
            <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
              {!a.modelsReady && (
                <Button
                  variant="contained"
                  startIcon={<DownloadRounded />}
                  disabled={locked}
                  onClick={() => void s._download()}
                  sx={{ minHeight: 44 }}
                >
                  下载模型
                </Button>
              )}
              <Button variant="outlined" disabled={locked} onClick={() => void a.refreshModelStatus()} sx={{ minHeight: 44 }}>
                重新检查
              </Button>
              {a.modelsReady && (
                <>
                  <IconButton
                    aria-label="语音模型更多操作"
                    title="语音模型更多操作"
                    disabled={locked}
                    onClick={(e) => setMenu(e.currentTarget)}
                    sx={{ width: 44, height: 44 }}
                  >
                    <MoreVertRounded />
                  </IconButton>
                  <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                    <MenuItem
                      sx={{ minHeight: 48 }}
                      onClick={() => {
                        // Closes the menu before the download starts. Once a download line
                        // appears, this whole button row is unmounted; with the anchor still set,
                        // the menu would open again by itself when the row returns, hanging from
                        // an element that has left the document.
                        setMenu(null);
                        // The same path as the first download. The promise is not awaited, because
                        // progress reaches the page through the controller's notifications.
                        void s._download();
                      }}
                    >
                      重新下载模型（修复）
                    </MenuItem>
                  </Menu>
                </>
              )}
            </div>
          ) : (
            <div style={{ display: 'grid', gap: 6 }}>
              <LinearProgress
                aria-label="下载进度"
                variant={download.value === null ? 'indeterminate' : 'determinate'}
                value={download.value === null ? undefined : download.value * 100}
              />
              <div style={small}>{download.text}</div>
              <div>
                <Button variant="outlined" onClick={() => a.cancelDownload()} sx={{ minHeight: 44 }}>
                  取消下载
                </Button>
              </div>
            </div>
          )}
          <div style={small}>本地模型用于听懂语音；下面的 DeepSeek 云端模型用于理解指令，无需下载到手机。</div>
          {a.modelSource && <div style={small}>下载服务器：{a.modelDownloadServer}</div>}

          <Divider />
          {heading('DeepSeek 账户与模型')}
          <_StatusCard card={s.keyCard} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <TextField
              label="DeepSeek API Key"
              placeholder={a.hasKey ? '留空则使用已保存的 Key' : '粘贴你的 DeepSeek API Key'}
              value={s._keyText}
              onChange={(e) => s.typeKey(e.target.value)}
              disabled={locked}
              type={s._obscureKey ? 'password' : 'text'}
              autoComplete="off"
              sx={{ flex: 1 }}
              slotProps={{ htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, 'data-key': 'pippolin-key-field' } }}
            />
            <IconButton
              aria-label={s._obscureKey ? '显示 Key' : '隐藏 Key'}
              title={s._obscureKey ? '显示 Key' : '隐藏 Key'}
              disabled={locked}
              onClick={() => s.set(() => (s._obscureKey = !s._obscureKey))}
              sx={{ width: 48, height: 48 }}
            >
              {s._obscureKey ? <VisibilityRounded /> : <VisibilityOffRounded />}
            </IconButton>
          </div>
          <div style={small}>{s.keyStorageNote}</div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <Button
              variant="outlined"
              disabled={locked || a.chatModelsLoading}
              onClick={() => void s._fetchModels()}
              sx={{ minHeight: 44 }}
            >
              {a.chatModelsLoading ? '正在获取…' : '验证 Key / 获取模型'}
            </Button>
            <Button color="error" variant="text" disabled={locked || !a.hasKey} onClick={() => void s._deleteKey()} sx={{ minHeight: 44 }}>
              删除已保存的 Key
            </Button>
          </div>
          {a.chatModelsLoading && <LinearProgress aria-label="正在获取模型" />}
          {a.chatModelsError && <_StatusCard card={{ title: '获取模型失败', body: a.chatModelsError, style: 'error' }} />}
          {a.chatModels.length === 0 ? (
            !a.chatModelsLoading && (
              <_StatusCard
                card={{
                  title: '尚未获取可选模型',
                  body: `当前配置：${a.model}（未在线核验）。点击“验证 Key / 获取模型”后选择。`,
                  style: 'info',
                }}
              />
            )
          ) : (
            <>
              <TextField
                select
                label="DeepSeek 模型"
                value={a.chatModels.includes(s._model) ? s._model : ''}
                disabled={locked}
                onChange={(e) => s.set(() => (s._model = e.target.value))}
              >
                {a.chatModels.map((m) => (
                  <MenuItem key={m} value={m} sx={{ minHeight: 48 }}>
                    {m}
                  </MenuItem>
                ))}
              </TextField>
              <div style={small}>
                已从 DeepSeek 官方接口获取 {a.chatModels.length} 个模型 · {a.chatModelsFetchedAt ? timeOfDay(a.chatModelsFetchedAt) : ''}
              </div>
              <div style={small}>模型列表不代表余额充足或工具调用已实测。</div>
            </>
          )}

          <Divider />
          <_SwitchRow
            title="启用阿皮"
            subtitle="本地模型就绪并保存 Key 后可开启，首次开启申请麦克风权限"
            checked={s._enabled}
            disabled={locked}
            onChange={(v) => s.set(() => (s._enabled = v))}
          />
          <_SwitchRow
            title="语音播报回答"
            subtitle="使用手机中文语音引擎；播报期间暂停识别"
            checked={s._speakReplies}
            disabled={locked}
            onChange={(v) => s.set(() => (s._speakReplies = v))}
          />
          <_SwitchRow
            title="连续对话"
            subtitle="默认开启。唤醒一次后可连续追问；15 秒无语音或说“结束对话”后收起。关闭则每轮需重新唤醒。"
            checked={s._continuous}
            disabled={locked}
            onChange={(v) => s.set(() => (s._continuous = v))}
          />
          {s._message !== null && <_StatusCard card={{ title: s._message, body: '', style: 'info' }} />}
          <Button variant="contained" size="large" disabled={!s.canSave} onClick={() => void s._save()} sx={{ minHeight: 48 }}>
            {s._working ? '正在处理…' : '保存设置'}
          </Button>
          <Button variant="text" disabled={locked} onClick={() => a.clearConversation()} sx={{ minHeight: 44 }}>
            清除本次会话
          </Button>
          <Typography sx={{ fontSize: 13, color: '#334155' }}>{examplesText}</Typography>
          <div style={{ ...small, paddingBottom: 24 }}>{a.status}</div>
        </div>
      </div>
    </PippolinPageRegion>
  );
}

/**
 * A settings row with no state of its own. The label element encloses text and switch, so a tap on
 * either the title or the subtitle toggles it too.
 */
function _SwitchRow(p: {
  /**
   * Doubles as the switch's aria-label, which takes precedence over the enclosing label; otherwise
   * the long subtitle would be read as part of the name.
   */
  title: string;
  subtitle: string;
  /**
   * The switch is controlled: it moves only when the caller stores the value from onChange and
   * renders again with it.
   */
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the new value, not the event, so callers can assign it to a draft directly.
   */
  onChange: (v: boolean) => void;
}): ReactNode {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48 }}>
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 15, fontWeight: 600, color: '#0F172A' }}>{p.title}</div>
        <div style={small}>{p.subtitle}</div>
      </div>
      <Switch
        checked={p.checked}
        disabled={p.disabled}
        onChange={(e) => p.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': p.title } }}
      />
    </label>
  );
}

/**
 * The same component as the named export, offered in the form React.lazy expects.
 */
export default PippolinSettingsPage;
