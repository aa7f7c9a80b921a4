// The Me tab: signed out, the invitation to sign in or register; signed in, the profile with the
// cache tier, the record count, the grading choice and the account menu. Its side drawer leads
// to the system settings. It holds no state: every action is the home page's.
import type { ReactNode } from 'react';
import AssignmentTurnedInOutlined from '@mui/icons-material/AssignmentTurnedInOutlined';
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LinkRounded from '@mui/icons-material/LinkRounded';
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MenuRounded from '@mui/icons-material/MenuRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { textScaleFactor, useElementSize } from '../ui/element_size';
import {
  connectionSubtitle,
  evaluationModeCaption,
  meSignedOutLayout,
  myTestsSubtitle,
  versionFooterText,
  versionRowSubtitle,
} from './home_me_texts';
import type { _TestEvaluationMode } from './practice_state_models';

/**
 * Everything the tab shows comes in through this object, so a change becomes visible only when the
 * parent renders again with a new view.
 */
export interface MeTabView {
  /**
   * Chooses between the two bodies in _MeTabBody; the menu button and the drawer are there in both
   * cases.
   */
  loggedIn: boolean;
  /** The account's name, or "游客模式" when signed out. */
  displayName: string;
  /**
   * Shown under the name and clipped after two lines, so the important part of the text belongs at
   * its start.
   */
  tierLine: string;
  /** An account request runs: the account's own actions wait. */
  busy: boolean;
  /**
   * Used twice when signed in: as the first figure of the profile row and in the subtitle of the
   * tests entry, so the two cannot disagree.
   */
  testResultCount: number;
  /**
   * Must equal the value of one of the two toggle buttons, localQuick or backendPrecise, or
   * neither appears selected.
   */
  evaluationMode: _TestEvaluationMode;
  /**
   * Reaches the screen only through connectionSubtitle, in the connection row of the signed-in
   * menu.
   */
  apiBase: string;
  /** The installed version, as the update check read it. */
  appVersionLabel: string;
  /** A newer release is on offer. */
  hasUpdate: boolean;
  /** The banner, when an ad is configured for this page. */
  banner: ReactNode;
  /**
   * The drawer is controlled: it opens and closes when this value changes, not when a button is
   * tapped.
   */
  drawerOpen: boolean;
}

/**
 * Several of these are handed to onClick as bare references, so they run without `on` as their
 * `this` and receive the click event as an argument. Implement them as arrow functions or bound
 * methods, and don't add an optional first parameter, since the event would land in it.
 */
export interface MeTabHandlers {
  /**
   * Not called while busy: the sign-in button then has no click handler.
   */
  onLogin: () => void;
  onRegister: () => void;
  onMyTests: () => void;
  onChangePassword: () => void;
  /**
   * The pencil button checks busy at the moment of the click and drops the tap, without changing
   * its look.
   */
  onChangeNickname: () => void;
  onLogout: () => void;
  /**
   * Reached from the connection row when signed in and from the help button when signed out, so it
   * must work without an account.
   */
  onConnectionSettings: () => void;
  /**
   * Reached from the version row when signed in and from the version footer when signed out,
   * whether or not an update is on offer.
   */
  onCheckUpdate: () => void;
  /**
   * Called only with a real mode: a tap on the mode already chosen is filtered out in
   * _EvaluationModeSection. The parent must pass the new mode back through the view for the
   * selection to move.
   */
  onEvaluationMode: (mode: _TestEvaluationMode) => void;
  /**
   * True comes from the menu button above the tab, false from the drawer's close button and from
   * its own dismissal by backdrop or Escape. The parent has to store the value in drawerOpen.
   */
  onDrawerChanged: (open: boolean) => void;
  /** Closes the drawer first, then opens the settings page. */
  onSystemSettings: () => void;
}

/**
 * One row of the account menu. Without a subtitle ListItemText leaves out the second line, so the
 * row is simply shorter, as for the password and sign-out entries.
 */
function _PlainMenuTile(p: { icon: ReactNode; title: string; subtitle?: string; onTap: () => void; disabled?: boolean }) {
  return (
    <ListItemButton onClick={p.onTap} disabled={p.disabled} sx={{ py: 1.25 }}>
      <ListItemIcon sx={{ color: '#334155' }}>{p.icon}</ListItemIcon>
      <ListItemText
        primary={p.title}
        secondary={p.subtitle}
        slotProps={{ primary: { sx: { fontSize: 16, fontWeight: 800 } }, secondary: { sx: { fontSize: 13 } } }}
      />
      <ChevronRightRounded sx={{ color: '#94A3B8' }} />
    </ListItemButton>
  );
}

/**
 * The value is text rather than a number so that a figure with nothing to count can show a dash.
 * Equal flex with a minWidth of 0 gives the figures of a row the same width, even when one number
 * is long.
 */
function _ProfileStat({ value, label }: { value: string; label: string }) {
  return (
    <div style={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      <div style={{ fontSize: 24, fontWeight: 900, color: '#0F172A', whiteSpace: 'nowrap' }}>{value}</div>
      <div style={{ fontSize: 13, color: '#64748B' }}>{label}</div>
    </div>
  );
}

// No action yet: a plain figure, not a button.
function _ProfileAction({ icon, label }: { icon: ReactNode; label: string }) {
  // The size is set on the span around the icon, so callers pass their icons with fontSize
  // "inherit"; an icon with its own size would ignore the 30 pixels.
  return (
    <div style={{ flex: 1, display: 'grid', justifyItems: 'center', gap: 4, color: '#334155', minWidth: 0 }}>
      <span style={{ fontSize: 30, display: 'grid' }}>{icon}</span>
      <span style={{ fontSize: 12, whiteSpace: 'nowrap' }}>{label}</span>
    </div>
  );
}

/**
 * hasUpdate picks the icon here and is passed on to versionFooterText as well, so the picture and
 * the wording change together. The button stays tappable without an update.
 */
function _VersionFooter({ label, hasUpdate, onTap }: { label: string; hasUpdate: boolean; onTap: () => void }) {
  return (
    <Button onClick={onTap} startIcon={hasUpdate ? <SystemUpdateOutlined /> : <InfoOutlined />} sx={{ alignSelf: 'center' }}>
      {versionFooterText(label, hasUpdate)}
    </Button>
  );
}

/**
 * Holds no selection of its own: the highlighted button and the caption below both follow `mode`.
 * After a tap they change together, once the parent renders with the new mode.
 */
function _EvaluationModeSection({ mode, onChanged }: { mode: _TestEvaluationMode; onChanged: (mode: _TestEvaluationMode) => void }) {
  return (
    <section aria-label="评分方式" style={{ padding: '12px 20px 16px' }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 900, mb: 1 }}>
        评分方式
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={mode}
        onChange={(_, value: _TestEvaluationMode | null) => {
          // An exclusive ToggleButtonGroup reports null when the selected button is tapped again.
          // Passing that on would leave no grading mode chosen, so with localQuick selected a
          // second tap on it does nothing.
          if (value !== null) onChanged(value);
        }}
        sx={{
          '& .MuiToggleButton-root': { fontWeight: 800, gap: 0.75, color: '#334155' },
          '& .MuiToggleButton-root.Mui-selected': { color: '#1E3A8A', background: '#DBEAFE' },
        }}
      >
        <ToggleButton value="localQuick">
          <BoltOutlined fontSize="small" />
          本地快评分
        </ToggleButton>
        <ToggleButton value="backendPrecise">
          <CloudOutlined fontSize="small" />
          后台精细评分
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography sx={{ fontSize: 13, color: '#64748B', mt: 1 }}>{evaluationModeCaption(mode)}</Typography>
    </section>
  );
}

/**
 * The body for a signed-in account. It scrolls by itself inside the height _MeTabBody gives it, so
 * the menu button above stays in place. Of the view only the nickname button looks at busy; the
 * name is cut to one line, and the banner's padding is left out along with the banner, so no gap
 * remains.
 */
function _SignedIn({ view, on }: { view: MeTabView; on: MeTabHandlers }) {
  return (
    <div style={{ height: '100%', overflowY: 'auto', background: '#FFFFFF' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 20px 20px' }}>
        <Avatar sx={{ width: 82, height: 82, bgcolor: '#CBD5E1' }}>
          <PersonRounded sx={{ fontSize: 48 }} />
        </Avatar>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" noWrap sx={{ fontSize: 28, fontWeight: 900, color: '#0F172A' }}>
            {view.displayName}
          </Typography>
          {/* two lines at most: on a phone one line would cut off the song count */}
          <Typography
            sx={{
              fontSize: 14,
              color: '#64748B',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {view.tierLine}
          </Typography>
        </div>
        <DeferredTooltip title="修改昵称">
          <IconButton aria-label="修改昵称" onClick={() => !view.busy && on.onChangeNickname()}>
            <EditOutlined />
          </IconButton>
        </DeferredTooltip>
      </div>
      <div style={{ display: 'flex', padding: '0 12px 16px' }}>
        <_ProfileStat value={String(view.testResultCount)} label="测试记录" />
        <_ProfileStat value="-" label="练习天数" />
        <_ProfileStat value="-" label="收藏曲目" />
      </div>
      <div style={{ display: 'flex', padding: '0 12px 12px' }}>
        <_ProfileAction icon={<AssignmentTurnedInOutlined fontSize="inherit" />} label="我的测试" />
        <_ProfileAction icon={<HistoryRounded fontSize="inherit" />} label="观看历史" />
        <_ProfileAction icon={<FavoriteBorderRounded fontSize="inherit" />} label="收藏" />
        <_ProfileAction icon={<GridViewRounded fontSize="inherit" />} label="全部功能" />
      </div>
      <Divider />
      <_EvaluationModeSection mode={view.evaluationMode} onChanged={on.onEvaluationMode} />
      {view.banner && <div style={{ padding: '0 16px 12px' }}>{view.banner}</div>}
      <List aria-label="账号菜单" sx={{ py: 0 }}>
        <Divider component="li" />
        <_PlainMenuTile
          icon={<ChecklistRounded />}
          title="我的测试"
          subtitle={myTestsSubtitle(view.testResultCount)}
          onTap={on.onMyTests}
        />
        <Divider component="li" />
        <_PlainMenuTile icon={<LockResetOutlined />} title="修改密码" onTap={on.onChangePassword} />
        <Divider component="li" />
        <_PlainMenuTile
          icon={<LinkRounded />}
          title="连接设置"
          subtitle={connectionSubtitle(view.apiBase)}
          onTap={on.onConnectionSettings}
        />
        <Divider component="li" />
        <_PlainMenuTile
          icon={<SystemUpdateOutlined />}
          title="软件版本"
          subtitle={versionRowSubtitle(view.appVersionLabel, view.hasUpdate)}
          onTap={on.onCheckUpdate}
        />
        <Divider component="li" />
        <_PlainMenuTile icon={<LogoutRounded />} title="退出登录" onTap={on.onLogout} />
      </List>
    </div>
  );
}

/**
 * The same column serves both layouts of _SignedOut, which only decides where it stands. While
 * busy the sign-in button loses its handler but is not disabled, so it keeps its full colour and
 * shows a spinner with the waiting text; aria-busy tells assistive technology the same.
 */
function _SignedOutActions({ view, on }: { view: MeTabView; on: MeTabHandlers }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 14 }}>
      <Typography component="h2" sx={{ fontSize: 32, fontWeight: 900, textAlign: 'center', color: '#0F172A' }}>
        邮箱 / 用户名
      </Typography>
      <Typography sx={{ fontSize: 14, color: '#64748B', textAlign: 'center' }}>注册后可保存测试成绩和练习记录</Typography>
      {/* a sign-in or registration on its way: a slow network shows it is still running */}
      <Button
        variant="contained"
        disableElevation
        onClick={view.busy ? undefined : on.onLogin}
        aria-busy={view.busy}
        startIcon={view.busy ? <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden /> : undefined}
        sx={{ height: 52, borderRadius: '14px', background: '#B91C1C', color: '#FFFFFF', fontSize: 18, fontWeight: 900 }}
      >
        {view.busy ? '请稍候…' : '登录'}
      </Button>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, fontSize: 13, color: '#475569' }}>
        <RadioButtonUncheckedRounded sx={{ fontSize: 18, color: '#94A3B8' }} aria-hidden />
        <span>
          已阅读并同意 <span style={{ color: '#2563EB' }}>用户协议</span> 和 <span style={{ color: '#2563EB' }}>隐私政策</span>
        </span>
      </div>
      <Button onClick={on.onRegister}>注册账号</Button>
      <_VersionFooter label={view.appVersionLabel} hasUpdate={view.hasUpdate} onTap={on.onCheckUpdate} />
    </div>
  );
}

/**
 * Built once at module load because it depends on no props. Both layouts use this element, but
 * only one of them is rendered at a time.
 */
const _invite = (
  <Typography component="p" sx={{ fontSize: 27, fontWeight: 900, textAlign: 'center', color: '#0F172A' }}>
    登录后，体验完整功能
  </Typography>
);

/**
 * Measures its own container, lets meSignedOutLayout choose the arrangement, then places the
 * invitation, the help button and the actions accordingly. Any result other than 'wide' falls into
 * the single column, limited to 520 pixels instead of 1040.
 */
function _SignedOut({ view, on }: { view: MeTabView; on: MeTabHandlers }) {
  // The ref has to stay on the outer div: the width measured there, not the window's width, goes
  // into the layout choice.
  const [ref, size] = useElementSize();
  // The typeof test keeps rendering without a browser window from throwing and counts that case as
  // portrait. The comparison is strict: 1280 by 720 is landscape, 800 by 800 is not.
  const landscape = typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  // The text scale is passed along with the width, so the choice can take enlarged text into
  // account. The result is also written to data-layout, where it can be read from the DOM.
  const layout = meSignedOutLayout(size.width, landscape, textScaleFactor());
  // Made once here because its place differs: under the invitation in the wide layout, at the top
  // right of the single column otherwise.
  const help = <Button onClick={on.onConnectionSettings}>帮助</Button>;
  return (
    <div ref={ref} data-testid="me-logged-out-scroll" data-layout={layout} style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ maxWidth: layout === 'wide' ? 1040 : 520, margin: '0 auto', padding: '8px 24px 24px' }}>
        {layout === 'wide' ? (
          <div style={{ display: 'flex', gap: 40, alignItems: 'center' }}>
            <div style={{ flex: 1, display: 'grid', justifyItems: 'center', gap: 16 }}>
              {_invite}
              {help}
            </div>
            <div style={{ flex: 1 }}>
              <_SignedOutActions view={view} on={on} />
            </div>
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={{ alignSelf: 'flex-end' }}>{help}</div>
            {_invite}
            <_SignedOutActions view={view} on={on} />
          </div>
        )}
        {view.banner && <div style={{ marginTop: 20 }}>{view.banner}</div>}
      </div>
    </div>
  );
}

/**
 * Every way of closing only reports false to the parent, and the drawer stays open until
 * drawerOpen comes back false. The width is the smaller of 82vw and 380 pixels: a 400 pixel window
 * gives 328, a 1000 pixel one gives 380. The header adds the top safe-area inset to its padding,
 * so a notch or status bar does not cover the title.
 */
function _MeMenuDrawer({ open, on }: { open: boolean; on: MeTabHandlers }) {
  return (
    <Drawer
      anchor="right"
      open={open}
      onClose={() => on.onDrawerChanged(false)}
      slotProps={{
        paper: { sx: { width: 'min(82vw, 380px)', background: '#F1F5F9', borderRadius: 0 }, 'aria-label': '更多功能' },
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: 'calc(env(safe-area-inset-top) + 8px) 8px 8px 20px' }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 800 }}>
          更多功能
        </Typography>
        <DeferredTooltip title="关闭菜单">
          <IconButton aria-label="关闭菜单" onClick={() => on.onDrawerChanged(false)}>
            <CloseRounded />
          </IconButton>
        </DeferredTooltip>
      </div>
      <List sx={{ mx: 2, background: '#FFFFFF', borderRadius: '14px', py: 0 }}>
        <ListItemButton onClick={on.onSystemSettings} sx={{ borderRadius: '14px' }}>
          <ListItemIcon>
            <SettingsOutlined />
          </ListItemIcon>
          <ListItemText primary="系统设置" slotProps={{ primary: { sx: { fontWeight: 800 } } }} />
          <ChevronRightRounded sx={{ color: '#94A3B8' }} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/**
 * The tab's entry point: it passes the same `on` object to whichever body is shown and to the
 * drawer. The drawer stands beside the bodies rather than inside one, so signing in or out does
 * not remount it and the system settings can be reached either way.
 */
export function _MeTabBody({ view, on }: { view: MeTabView; on: MeTabHandlers }) {
  // The column fills its parent, so that parent needs a definite height. minHeight 0 on the middle
  // part lets it shrink below its content; without it the content would push the column taller
  // instead of scrolling inside the body.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '4px 8px' }}>
        <DeferredTooltip title="更多功能">
          <IconButton aria-label="更多功能" onClick={() => on.onDrawerChanged(true)}>
            <MenuRounded />
          </IconButton>
        </DeferredTooltip>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>{view.loggedIn ? <_SignedIn view={view} on={on} /> : <_SignedOut view={view} on={on} />}</div>
      <_MeMenuDrawer open={view.drawerOpen} on={on} />
    </div>
  );
}
