// The Me tab's account face: signed out, the sign-in and registration entries; signed in, the
// profile header with the tier and the account menu. The test results open from both.
import AssignmentTurnedInOutlined from '@mui/icons-material/AssignmentTurnedInOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import LoginRounded from '@mui/icons-material/LoginRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { _GlassPanel } from '../shell/glass';

export interface MeTabView {
  loggedIn: boolean;
  displayName: string;
  tierLabel: string;
  busy: boolean;
  testResultCount: number;
  /** The installed version, as the update check read it. */
  appVersionLabel: string;
  /** A newer release is on offer. */
  hasUpdate: boolean;
  /** The banner, when an ad is configured for this page. */
  banner: ReactNode;
}

export interface MeTabHandlers {
  onLogin: () => void;
  onRegister: () => void;
  onMyTests: () => void;
  onChangePassword: () => void;
  onChangeNickname: () => void;
  onLogout: () => void;
  onCheckUpdate: () => void;
}

function Entry({
  icon,
  label,
  onClick,
  disabled,
  danger,
  detail,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  danger?: boolean;
  detail?: ReactNode;
}) {
  return (
    <Button
      fullWidth
      size="large"
      startIcon={icon}
      disabled={disabled}
      color={danger ? 'error' : 'primary'}
      onClick={onClick}
      sx={{ justifyContent: 'flex-start', fontWeight: 800, py: 1.4 }}
    >
      {label}
      {detail && <span style={{ marginLeft: 'auto', fontSize: 13, fontWeight: 700, color: '#64748B' }}>{detail}</span>}
    </Button>
  );
}

export function _MeTabBody({ view, on }: { view: MeTabView; on: MeTabHandlers }) {
  return (
    <Stack spacing={2} sx={{ p: 2, pt: 3 }}>
      <_GlassPanel radius={22} opacity={0.9} blur={18} shadow padding={18}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Stack sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 900, color: '#0F172A' }} noWrap>
              {view.displayName}
            </Typography>
            <Typography sx={{ color: '#475569', fontWeight: 700 }}>
              {view.loggedIn ? view.tierLabel : '登录后测试记录可同步到后台'}
            </Typography>
          </Stack>
          {view.loggedIn && (
            <DeferredTooltip title="修改昵称">
              <span>
                <IconButton aria-label="修改昵称" onClick={on.onChangeNickname} disabled={view.busy}>
                  <EditOutlined />
                </IconButton>
              </span>
            </DeferredTooltip>
          )}
        </Stack>
      </_GlassPanel>
      {view.banner}
      <_GlassPanel radius={22} opacity={0.9} blur={18} shadow padding={8}>
        <Entry icon={<AssignmentTurnedInOutlined />} label={`我的测试（${view.testResultCount}）`} onClick={on.onMyTests} />
        {view.loggedIn ? (
          <>
            <Entry icon={<LockResetOutlined />} label="修改密码" onClick={on.onChangePassword} disabled={view.busy} />
            <Entry icon={<LogoutRounded />} label="退出登录" onClick={on.onLogout} disabled={view.busy} danger />
          </>
        ) : (
          <>
            <Entry icon={<LoginRounded />} label="登录" onClick={on.onLogin} disabled={view.busy} />
            <Entry icon={<PersonAddAlt1Outlined />} label="注册账号" onClick={on.onRegister} disabled={view.busy} />
          </>
        )}
        <Entry
          icon={<SystemUpdateOutlined />}
          label="检查更新"
          onClick={on.onCheckUpdate}
          detail={view.hasUpdate ? <span style={{ color: '#DC2626' }}>有新版本</span> : view.appVersionLabel}
        />
      </_GlassPanel>
    </Stack>
  );
}
