// The home page: the frame around the four tabs (app bar, bottom bar, page width) and its content.
import { PracticeScreenPageState } from './practice_screen_page_state';
import { _homeTabs, type _HomeTab } from './practice_state_models';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { DeferredModule, useDeferredModule } from '../ui/deferred_module';
import type { AppAdConfig } from '../backend/app_ad';
import Typography from '@mui/material/Typography';
import AppsOutlined from '@mui/icons-material/AppsOutlined';
import AppsRounded from '@mui/icons-material/AppsRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import FitnessCenterOutlined from '@mui/icons-material/FitnessCenterOutlined';
import FitnessCenterRounded from '@mui/icons-material/FitnessCenterRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import { AdaptivePageWidth } from '../shell/adaptive_layout';
import { PippolinPageRegion, type Alignment } from '../ui/pippolin_regions';
import { _BottomGlassBar, _GlassBackground } from '../shell/glass';
import { useNavigator, useRouteBackSteps } from '../ui/navigator';
import { usePageState } from '../ui/page_state';
import {
  _closeTool,
  _homeTabLabels,
  _isPracticePlaybackPage,
  _maxPageWidth,
  _pageRegionKey,
  _practiceHintKind,
  _selectHomeTab,
  _setMeDrawerOpen,
  _setTestEvaluationMode,
  _toolTitles,
} from './home_tabs';
import { tierLine } from './home_me_texts';
import { ControlHintCard } from '../assistant/control_hint_card';
import type { ControlHintKind } from '../shell/control_hints';
import { _stopLoopAndPause } from './practice_playback_stop';
import { _openSystemSettings, _showServerSettings } from './home_pages';
import { _homeBackSteps } from './home_back_steps';
import { _buildClassroomBody } from './home_classroom';
import { _isLoggedIn } from './home_startup';
import { cacheAccountTier } from '../backend/cache_policy';
import type { MeTabHandlers, MeTabView } from './me_tab';
import { LazyPage, PageLoading } from '../ui/lazy_page';
import { _absoluteApiUrl, _runtimeApiBase } from '../shell/app_runtime';
import { _openMyTestResults } from './practice_sections';
import { _buildPracticeBody } from './practice_body';
import { _PracticeScreenState, type PracticeScreenProps } from './practice_screen_state';

export type { PracticeScreenProps } from './practice_screen_state';

const _tabIcons: Readonly<Record<_HomeTab, [ReactNode, ReactNode]>> = {
  practice: [<FitnessCenterOutlined />, <FitnessCenterRounded />],
  classroom: [<SchoolOutlined />, <SchoolRounded />],
  tools: [<AppsOutlined />, <AppsRounded />],
  me: [<PersonOutlineRounded />, <PersonRounded />],
};

// Narrower than 380 px. The media query answers without laying the page out, which reading
// the window's width in a render does.
const _narrowQuery = '(max-width: 379.98px)';

function useNarrowScreen(): boolean {
  const [narrow, setNarrow] = useState(() => typeof window !== 'undefined' && _isNarrow());
  useEffect(() => {
    const onResize = () => setNarrow(_isNarrow());
    if (typeof window.matchMedia === 'function') {
      const query = window.matchMedia(_narrowQuery);
      query.addEventListener('change', onResize);
      return () => query.removeEventListener('change', onResize);
    }
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return narrow;
}

function _isNarrow(): boolean {
  return typeof window.matchMedia === 'function' ? window.matchMedia(_narrowQuery).matches : window.innerWidth < 380;
}

/** The body under a hint card of `kind`; the card stops the practice before it opens a page. */
function _withControlHint(body: ReactNode, kind: ControlHintKind | null, beforeOpen: () => Promise<void>): ReactNode {
  if (kind === null) return body;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ControlHintCard kind={kind} beforeOpen={beforeOpen} />
      <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}

function _content(s: _PracticeScreenState, narrow: boolean, stopPractice: () => Promise<void>): ReactNode {
  switch (s._location.value.tab) {
    case 'practice':
      return _withControlHint(_buildPracticeBody(s, narrow), _practiceHintKind(s), stopPractice);
    case 'classroom':
      return _withControlHint(_buildClassroomBody(s), 'discover', stopPractice);
    case 'tools':
      return <_ToolsTab s={s} />;
    case 'me':
      return _meBody(s);
  }
}

// The tools tab loads when first opened, not with the home screen.
const _loadToolsTab = () => import('./home_tools');

function _ToolsTab(props: { s: _PracticeScreenState }) {
  return <LazyPage load={_loadToolsTab} props={props} fallback={<PageLoading label="正在打开工具" />} />;
}

// The Me tab loads when first opened, not with the home screen.
const _loadMeTab = () => import('./me_tab').then((m) => ({ default: m._MeTabBody }));

function _MeTab(props: { view: MeTabView; on: MeTabHandlers }) {
  return <LazyPage load={_loadMeTab} props={props} fallback={<PageLoading label="正在打开" />} />;
}

// The Me page's ad banner comes with the ads' views.
const _loadAdBanner = () => import('../backend/app_ad_views').then((m) => ({ default: m.AppAdBanner }));

function _meBody(s: _PracticeScreenState): ReactNode {
  const account = s._account;
  const ads = s._ads.loaded;
  const banner = ads?.bannerConfig;
  const signedIn = account._isLoggedIn;
  return (
    <_MeTab
      view={{
        loggedIn: signedIn,
        displayName: signedIn ? account._accountDisplayName : '游客模式',
        tierLine: tierLine(cacheAccountTier),
        busy: account._authBusy,
        testResultCount: s._testResults.length,
        evaluationMode: s._settings.value.testEvaluationMode,
        apiBase: _runtimeApiBase(),
        appVersionLabel: s._updateFlow._appVersionLabel,
        hasUpdate: s._updateFlow.offer !== null,
        banner: ads && banner && (
          <LazyPage
            load={_loadAdBanner}
            props={{
              config: banner,
              resolveUrl: _absoluteApiUrl,
              onOpen: (config: AppAdConfig) => void ads._openAppAdLink(config),
              onClose: () => ads._closeAppAdForSession(),
            }}
            fallback={null}
          />
        ),
        drawerOpen: s._location.value.meDrawerOpen,
      }}
      on={{
        onLogin: () => void account._showLoginDialog(),
        onRegister: () => void account._showRegisterDialog(),
        onMyTests: () => _openMyTestResults(s),
        onChangePassword: () => void account._showChangePasswordDialog(),
        onChangeNickname: () => void account._showChangeNicknameDialog(),
        onLogout: () => void account._logout(),
        onConnectionSettings: () => void _showServerSettings(s),
        onCheckUpdate: () => void s._updateFlow._checkAppUpdateFromSettings(),
        onEvaluationMode: (mode) => _setTestEvaluationMode(s, mode),
        onDrawerChanged: (open) => _setMeDrawerOpen(s, open),
        onSystemSettings: () => {
          _setMeDrawerOpen(s, false);
          void _openSystemSettings(s);
        },
      }}
    />
  );
}

function _appBarTitle(s: _PracticeScreenState): string | null {
  if (s._location.value.tab === 'me' || _isPracticePlaybackPage(s)) return null;
  if (s._location.value.tab === 'tools') return s._location.value.tool === 'videoRecording' ? null : _toolTitles[s._location.value.tool];
  return _homeTabLabels[s._location.value.tab];
}

/** Where the assistant's bubble stands by default: left in the recording tool, right elsewhere. */
function _bubbleAlignment(s: _PracticeScreenState): Alignment {
  const { tab, tool } = s._location.value;
  if (tab === 'tools' && tool === 'videoRecording') return { x: -1, y: 0 };
  return tab === 'me' ? { x: 1, y: 0.35 } : { x: 1, y: -0.4 };
}

// The bars and the message stand on every home page and change seldom: memoised, a state change
// elsewhere (a phrase step, a position) does not draw them again.
const _HomeBottomBar = memo(function _HomeBottomBar({ tab, onSelect }: { tab: _HomeTab; onSelect: (tab: _HomeTab) => void }) {
  return (
    <_BottomGlassBar>
      <nav aria-label="主导航" style={{ paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          value={_homeTabs.indexOf(tab)}
          onChange={(_, index: number) => onSelect(_homeTabs[index])}
          showLabels
          sx={_bottomNavigationSx}
        >
          {_homeTabs.map((t) => (
            <BottomNavigationAction
              key={t}
              label={_homeTabLabels[t]}
              icon={
                <span
                  style={{
                    display: 'grid',
                    placeItems: 'center',
                    width: 56,
                    height: 30,
                    borderRadius: 15,
                    background: t === tab ? '#DBEAFE' : 'transparent',
                  }}
                >
                  {_tabIcons[t][t === tab ? 1 : 0]}
                </span>
              }
            />
          ))}
        </BottomNavigation>
      </nav>
    </_BottomGlassBar>
  );
});

const _HomeAppBar = memo(function _HomeAppBar({ title, onBack }: { title: string; onBack: (() => void) | null }) {
  return (
    <AppBar>
      <Toolbar>
        {onBack !== null && (
          <DeferredTooltip title="返回工具">
            <IconButton edge="start" color="inherit" aria-label="返回工具" onClick={onBack}>
              <ArrowBackRounded />
            </IconButton>
          </DeferredTooltip>
        )}
        <Typography variant="h6" component="h1" sx={{ fontWeight: 800 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

const _bottomNavigationSx = {
  height: 66,
  background: 'transparent',
  '& .MuiBottomNavigationAction-root': { color: '#334155', minWidth: 0 },
  '& .MuiBottomNavigationAction-root.Mui-selected': { color: '#1D4ED8' },
  '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 13, fontWeight: 900 },
} as const;

type _Snack = _PracticeScreenState['_snackBar'];

// The message bar's code loads when the page is idle, or with the first message. With no
// message there is nothing to draw.
const _snackbarModule = new DeferredModule(() => import('./home_snackbar'));

const _HomeSnackbar = memo(function _HomeSnackbar({ snack, onClose }: { snack: _Snack; onClose: () => void }) {
  const { loaded } = useDeferredModule(_snackbarModule, snack !== null);
  if (snack === null) return null;
  if (loaded) return <loaded.default snack={snack} onClose={onClose} />;
  return <_PlainSnack key={snack.id} snack={snack} onClose={onClose} />;
});

/** The message itself until the bar's code is there (or when it cannot load): nothing is lost. */
function _PlainSnack({ snack, onClose }: { snack: NonNullable<_Snack>; onClose: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onClose, snack.durationMs);
    return () => clearTimeout(timer);
  }, [snack, onClose]);
  return createPortal(
    <div
      role="alert"
      style={{
        position: 'fixed',
        left: 24,
        right: 24,
        bottom: 90,
        zIndex: 1400,
        margin: '0 auto',
        maxWidth: 560,
        padding: '14px 16px',
        borderRadius: 4,
        background: '#323232',
        color: '#fff',
        fontSize: 14,
        lineHeight: 1.43,
      }}
    >
      {snack.text}
    </div>,
    document.body,
  );
}

// Memoised: its props are the app's long-lived objects, so a redraw of the page stack (a route
// pushed or popped) does not draw the whole home again; the home redraws through its own state.
export const PracticeScreen = memo(function PracticeScreen(props: PracticeScreenProps) {
  const navigator = useNavigator();
  const s = usePageState(() => new PracticeScreenPageState(), props);
  s._attachNavigator(navigator);
  useRouteBackSteps(_homeBackSteps(s));
  const narrow = useNarrowScreen();
  const recording = s._location.value.tab === 'tools' && s._location.value.tool === 'videoRecording';
  const title = _appBarTitle(s);
  const snack = s._snackBar;
  const on = useMemo(
    () => ({
      selectTab: (tab: _HomeTab) => void _selectHomeTab(s, tab),
      closeSnack: () => s._dismissSnackBar(),
      stopPractice: () => _stopLoopAndPause(s),
      closeTool: () => _closeTool(s),
    }),
    [s],
  );
  return (
    <_GlassBackground>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {title !== null && (
          <_HomeAppBar
            title={title}
            onBack={s._location.value.tab === 'tools' && s._location.value.tool !== 'menu' ? on.closeTool : null}
          />
        )}
        <PippolinPageRegion
          id={_pageRegionKey(s)}
          alignment={_bubbleAlignment(s)}
          hideBubble={s._location.value.tab === 'me' && s._location.value.meDrawerOpen}
          style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          <main
            data-region-key={_pageRegionKey(s)}
            style={{
              flex: 1,
              minHeight: 0,
              paddingTop: title === null && !recording ? 'env(safe-area-inset-top)' : undefined,
              paddingLeft: 'env(safe-area-inset-left)',
              paddingRight: 'env(safe-area-inset-right)',
              // without the bottom bar the content keeps clear of the home indicator itself
              paddingBottom: recording ? 'env(safe-area-inset-bottom)' : undefined,
            }}
          >
            <AdaptivePageWidth maxWidth={_maxPageWidth(s, _isLoggedIn(s))}>{_content(s, narrow, on.stopPractice)}</AdaptivePageWidth>
          </main>
        </PippolinPageRegion>
        {!recording && <_HomeBottomBar tab={s._location.value.tab} onSelect={on.selectTab} />}
      </div>
      <_HomeSnackbar snack={snack} onClose={on.closeSnack} />
    </_GlassBackground>
  );
});
