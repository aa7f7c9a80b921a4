// The home page: the frame around the four tabs (app bar, bottom bar, page width) and its content.
import { PracticeScreenPageState } from './practice_screen_page_state';
import { _homeTabs, type _HomeTab } from './practice_state_models';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import IconButton from '@mui/material/IconButton';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { DeferredModule, useDeferredModule } from '../ui/deferred_module';
import type { AppAdConfig } from '../backend/app_ad';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { AdaptivePageWidth } from '../shell/adaptive_layout';
import { PippolinPageRegion, type Alignment } from '../ui/pippolin_regions';
import { PlainButton } from '../ui/plain_button';
import { PlainIcon } from '../ui/plain_icon';
import { plainClass } from '../ui/theme';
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

// The icon library's outlined and rounded fitness, school, apps and person icons (unselected,
// selected), drawn as plain icons: the bar is on the first screen.
const _tabIcons: Readonly<Record<_HomeTab, [string, string]>> = {
  practice: [
    'M20.57 14.86 22 13.43 20.57 12 17 15.57 8.43 7 12 3.43 10.57 2 9.14 3.43 7.71 2 5.57 4.14 4.14 2.71 2.71 4.14l1.43 1.43L2 7.71l1.43 1.43L2 10.57 3.43 12 7 8.43 15.57 17 12 20.57 13.43 22l1.43-1.43L16.29 22l2.14-2.14 1.43 1.43 1.43-1.43-1.43-1.43L22 16.29z',
    'm20.57 14.86.72-.72c.39-.39.39-1.02 0-1.41l-.02-.02a.996.996 0 0 0-1.41 0L17 15.57 8.43 7l2.86-2.86c.39-.39.39-1.02 0-1.41l-.02-.02a.996.996 0 0 0-1.41 0l-.72.72-.72-.72c-.39-.39-1.03-.39-1.42 0L5.57 4.14l-.72-.72c-.39-.39-1.04-.39-1.43 0s-.39 1.04 0 1.43l.72.72L2.71 7c-.39.39-.39 1.02 0 1.41l.72.72-.72.73c-.39.39-.39 1.02 0 1.41l.02.02c.39.39 1.02.39 1.41 0L7 8.43 15.57 17l-2.86 2.86c-.39.39-.39 1.02 0 1.41l.02.02c.39.39 1.02.39 1.41 0l.72-.72.72.72c.39.39 1.02.39 1.41 0l1.43-1.43.72.72c.39.39 1.04.39 1.43 0s.39-1.04 0-1.43l-.72-.72L21.29 17c.39-.39.39-1.02 0-1.41z',
  ],
  classroom: [
    'M12 3 1 9l4 2.18v6L12 21l7-3.82v-6l2-1.09V17h2V9zm6.82 6L12 12.72 5.18 9 12 5.28zM17 15.99l-5 2.73-5-2.73v-3.72L12 15l5-2.73z',
    'M5 13.18v2.81c0 .73.4 1.41 1.04 1.76l5 2.73c.6.33 1.32.33 1.92 0l5-2.73c.64-.35 1.04-1.03 1.04-1.76v-2.81l-6.04 3.3c-.6.33-1.32.33-1.92 0zm6.04-9.66-8.43 4.6c-.69.38-.69 1.38 0 1.76l8.43 4.6c.6.33 1.32.33 1.92 0L21 10.09V16c0 .55.45 1 1 1s1-.45 1-1V9.59c0-.37-.2-.7-.52-.88l-9.52-5.19a2.04 2.04 0 0 0-1.92 0',
  ],
  tools: [
    'M4 8h4V4H4zm6 12h4v-4h-4zm-6 0h4v-4H4zm0-6h4v-4H4zm6 0h4v-4h-4zm6-10v4h4V4zm-6 4h4V4h-4zm6 6h4v-4h-4zm0 6h4v-4h-4z',
    'M6 20q-.825 0-1.4125-.5875T4 18t.5875-1.4125T6 16t1.4125.5875T8 18t-.5875 1.4125T6 20m6 0q-.825 0-1.4125-.5875T10 18t.5875-1.4125T12 16t1.4125.5875T14 18t-.5875 1.4125T12 20m6 0q-.825 0-1.4125-.5875T16 18t.5875-1.4125T18 16t1.4125.5875T20 18t-.5875 1.4125T18 20M6 14q-.825 0-1.4125-.5875T4 12t.5875-1.4125T6 10t1.4125.5875T8 12t-.5875 1.4125T6 14m6 0q-.825 0-1.4125-.5875T10 12t.5875-1.4125T12 10t1.4125.5875T14 12t-.5875 1.4125T12 14m6 0q-.825 0-1.4125-.5875T16 12t.5875-1.4125T18 10t1.4125.5875T20 12t-.5875 1.4125T18 14M6 8q-.825 0-1.4125-.5875T4 6t.5875-1.4125T6 4t1.4125.5875T8 6t-.5875 1.4125T6 8m6 0q-.825 0-1.4125-.5875T10 6t.5875-1.4125T12 4t1.4125.5875T14 6t-.5875 1.4125T12 8m6 0q-.825 0-1.4125-.5875T16 6t.5875-1.4125T18 4t1.4125.5875T20 6t-.5875 1.4125T18 8',
  ],
  me: [
    'M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 9c-2.67 0-8 1.34-8 4v2c0 .55.45 1 1 1h14c.55 0 1-.45 1-1v-2c0-2.66-5.33-4-8-4',
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v1c0 .55.45 1 1 1h14c.55 0 1-.45 1-1v-1c0-2.66-5.33-4-8-4',
  ],
};

// Narrower than 380 px. The media query answers without laying the page out, which reading
// the window's width in a render does.
const _narrowQuery = '(max-width: 379.98px)';

/**
 * The first render measures at once, so the layout starts in the right form; the effect then only
 * follows later changes.
 */
function useNarrowScreen(): boolean {
  // Without a `window` the answer is false, the wide layout; the guard must come first because
  // _isNarrow reads `window` directly.
  const [narrow, setNarrow] = useState(() => typeof window !== 'undefined' && _isNarrow());
  // The empty dependency list subscribes once per mount, and the cleanup removes the very function
  // that was added.
  useEffect(() => {
    // The handler asks _isNarrow again instead of reading the event, so the same function serves
    // the media query and the resize event.
    const onResize = () => setNarrow(_isNarrow());
    // The query's change event fires only when the width crosses the border: going from 500 to 400
    // px runs nothing, going from 400 to 370 px sets true.
    if (typeof window.matchMedia === 'function') {
      const query = window.matchMedia(_narrowQuery);
      query.addEventListener('change', onResize);
      return () => query.removeEventListener('change', onResize);
    }
    // Resize fires for any change of size, but setting the same boolean again gives React nothing
    // new to draw.
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return narrow;
}

/**
 * Both ways agree on whole pixels: 379 is narrow, 380 is not. Keep the 380 here and the 379.98 of
 * the query in step.
 */
function _isNarrow(): boolean {
  return typeof window.matchMedia === 'function' ? window.matchMedia(_narrowQuery).matches : window.innerWidth < 380;
}

/** The body under a hint card of `kind`; the card stops the practice before it opens a page. */
function _withControlHint(body: ReactNode, kind: ControlHintKind | null, beforeOpen: () => Promise<void>): ReactNode {
  // Without a hint the body stands bare. When a hint comes or goes the body changes its depth in
  // the tree, so React mounts it anew and state held inside its components is lost.
  if (kind === null) return body;
  // The card takes its own height and the body the rest; `minHeight: 0` lets the body shrink below
  // its content's height, so it does not push past the page.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ControlHintCard kind={kind} beforeOpen={beforeOpen} />
      <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}

/**
 * Picks the body by tab alone. There is no default case: a tab added to _HomeTab gives undefined,
 * an empty page, until it gets a case here.
 */
function _content(s: _PracticeScreenState, narrow: boolean, stopPractice: () => Promise<void>): ReactNode {
  switch (s._location.value.tab) {
    case 'practice':
      // The hint's kind is worked out from the state at each draw and may be null, which leaves
      // the card out.
      return _withControlHint(_buildPracticeBody(s, narrow), _practiceHintKind(s), stopPractice);
    case 'classroom':
      // The kind is fixed here, so this body always sits under the card's wrapper.
      return _withControlHint(_buildClassroomBody(s), 'discover', stopPractice);
    case 'tools':
      return <_ToolsTab s={s} />;
    case 'me':
      return _meBody(s);
  }
}

// The tools tab loads when first opened, not with the home screen.
const _loadToolsTab = () => import('./home_tools');

/**
 * LazyPage draws the module's default export, so home_tools must export its page as default. The
 * loader is a module constant, which hands LazyPage the same function at every render.
 */
function _ToolsTab(props: { s: _PracticeScreenState }) {
  return <LazyPage load={_loadToolsTab} props={props} fallback={<PageLoading label="正在打开工具" />} />;
}

// The Me tab loads when first opened, not with the home screen.
const _loadMeTab = () => import('./me_tab').then((m) => ({ default: m._MeTabBody }));

/**
 * me_tab exports its body by name; the loader wraps it as `default` to give LazyPage the same
 * shape as a module with a default export.
 */
function _MeTab(props: { view: MeTabView; on: MeTabHandlers }) {
  return <LazyPage load={_loadMeTab} props={props} fallback={<PageLoading label="正在打开" />} />;
}

// The Me page's ad banner comes with the ads' views.
const _loadAdBanner = () => import('../backend/app_ad_views').then((m) => ({ default: m.AppAdBanner }));

/**
 * Collects plain values and callbacks from the account, settings, update flow, ads and location,
 * so the tab's body gets no state object. Both objects are built anew at each draw of the home,
 * which is how a changed value reaches the tab.
 */
function _meBody(s: _PracticeScreenState): ReactNode {
  const account = s._account;
  // The ads' code loads later than the home. Until then `loaded` is empty, `banner` is undefined
  // too, and the `ads && banner` test below leaves the banner out.
  const ads = s._ads.loaded;
  const banner = ads?.bannerConfig;
  // Read once, so that the signed-in flag and the displayed name cannot disagree within one draw.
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
              // `ads` is a constant already checked by `ads && banner`, so these closures need no
              // further null check.
              onOpen: (config: AppAdConfig) => void ads._openAppAdLink(config),
              onClose: () => ads._closeAppAdForSession(),
            }}
            fallback={null}
          />
        ),
        drawerOpen: s._location.value.meDrawerOpen,
      }}
      on={{
        // `void` drops the promises of these handlers: the tab does not wait for them, and their
        // outcome shows through the state at a later draw.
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
        // The drawer is closed first, so it does not stand open behind the settings page or after
        // the return from it. This is the one handler here that closes the drawer itself.
        onSystemSettings: () => {
          _setMeDrawerOpen(s, false);
          void _openSystemSettings(s);
        },
      }}
    />
  );
}

/**
 * Null means that no app bar is drawn at all, and the page then has to keep clear of the top inset
 * itself. The order matters: the tabs without a plain label title are dealt with before the last
 * line.
 */
function _appBarTitle(s: _PracticeScreenState): string | null {
  if (s._location.value.tab === 'me' || _isPracticePlaybackPage(s)) return null;
  // With the tools tab open, 'menu' gives the menu's entry in _toolTitles, while 'videoRecording'
  // gives null and so no bar.
  if (s._location.value.tab === 'tools') return s._location.value.tool === 'videoRecording' ? null : _toolTitles[s._location.value.tool];
  // Only the practice tab, outside its playback page, and the classroom tab get this far.
  return _homeTabLabels[s._location.value.tab];
}

/** Where the assistant's bubble stands by default: left in the recording tool, right elsewhere. */
function _bubbleAlignment(s: _PracticeScreenState): Alignment {
  // Tab and tool are tested together: the tool alone does not tell that the tools tab is the one
  // shown.
  const { tab, tool } = s._location.value;
  if (tab === 'tools' && tool === 'videoRecording') return { x: -1, y: 0 };
  return tab === 'me' ? { x: 1, y: 0.35 } : { x: 1, y: -0.4 };
}

// The bars and the message stand on every home page and change seldom: memoised, a state change
// elsewhere (a phrase step, a position) does not draw them again.
const _HomeBottomBar = memo(function _HomeBottomBar({ tab, onSelect }: { tab: _HomeTab; onSelect: (tab: _HomeTab) => void }) {
  // Each icon pair holds the unselected path at 0 and the selected one at 1. With `tab` 'tools',
  // that button takes index 1 and the other buttons index 0. The memo holds only while `onSelect`
  // stays the same function.
  return (
    <_BottomGlassBar>
      <nav aria-label="主导航" style={{ paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <div className={plainClass.tabBar}>
          {_homeTabs.map((t) => (
            <PlainButton
              key={t}
              className={t === tab ? `${plainClass.tab} ${plainClass.selected}` : plainClass.tab}
              onClick={() => onSelect(t)}
              focusRipple
            >
              <span style={t === tab ? _selectedTabIcon : _tabIcon}>
                <PlainIcon path={_tabIcons[t][t === tab ? 1 : 0]} />
              </span>
              <span className={plainClass.tabLabel}>{_homeTabLabels[t]}</span>
            </PlainButton>
          ))}
        </div>
      </nav>
    </_BottomGlassBar>
  );
});

/**
 * Declared below the bar that uses it, which works because the bar reads it when it renders, after
 * the module has run through.
 */
const _tabIcon = { display: 'grid', placeItems: 'center', width: 56, height: 30, borderRadius: 15, background: 'transparent' } as const;
/**
 * Only the background differs from _tabIcon, so selecting a tab does not shift the icon or its
 * label.
 */
const _selectedTabIcon = { ..._tabIcon, background: '#DBEAFE' } as const;

/**
 * A null `onBack` leaves the button out. The title compares by value and `onBack` is either null
 * or one lasting function, so the memo spares this bar most redraws.
 */
const _HomeAppBar = memo(function _HomeAppBar({ title, onBack }: { title: string; onBack: (() => void) | null }) {
  return (
    <header className={plainClass.appBar}>
      <div className={plainClass.toolbar}>
        {onBack !== null && (
          <DeferredTooltip title="返回工具">
            <IconButton edge="start" color="inherit" aria-label="返回工具" onClick={onBack}>
              <ArrowBackRounded />
            </IconButton>
          </DeferredTooltip>
        )}
        <h1 className={plainClass.title}>{title}</h1>
      </div>
    </header>
  );
});

/**
 * Taken from the state's own field, so null, meaning no message, is part of the type.
 */
type _Snack = _PracticeScreenState['_snackBar'];

// The message bar's code loads when the page is idle, or with the first message. With no
// message there is nothing to draw.
const _snackbarModule = new DeferredModule(() => import('./home_snackbar'));

/**
 * The hook runs before the null return because React needs the same hooks at every render. Its
 * second argument turns true with the first message, which asks for the bar's code if it is not
 * there yet.
 */
const _HomeSnackbar = memo(function _HomeSnackbar({ snack, onClose }: { snack: _Snack; onClose: () => void }) {
  const { loaded } = useDeferredModule(_snackbarModule, snack !== null);
  if (snack === null) return null;
  if (loaded) return <loaded.default snack={snack} onClose={onClose} />;
  // The key gives each message its own element: a second message with a new id starts with a fresh
  // timer instead of taking over the old one.
  return <_PlainSnack key={snack.id} snack={snack} onClose={onClose} />;
});

/** The message itself until the bar's code is there (or when it cannot load): nothing is lost. */
function _PlainSnack({ snack, onClose }: { snack: NonNullable<_Snack>; onClose: () => void }) {
  // A new `onClose` at each render would restart the timer every time and keep the message up, so
  // the caller must pass a lasting function.
  useEffect(() => {
    const timer = setTimeout(onClose, snack.durationMs);
    // Also runs when the loaded bar replaces this one, so the old timer cannot close the message
    // afterwards.
    return () => clearTimeout(timer);
  }, [snack, onClose]);
  // Drawn into the body element, where a transform or filter on one of the home's wrappers cannot
  // change what `position: fixed` refers to.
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
  // One state object serves the whole life of the page; the code below reads its current values at
  // each draw.
  const s = usePageState(() => new PracticeScreenPageState(), props);
  // Attached during the render, before anything below uses the state, so that dialogs and sheets
  // opened from it find the navigator.
  s._attachNavigator(navigator);
  // The back steps are computed again at each draw, so they match the tab, tool or drawer now
  // shown.
  useRouteBackSteps(_homeBackSteps(s));
  const narrow = useNarrowScreen();
  // Recording uses the full height: it has no app bar and no bottom bar, and this flag also
  // decides the insets below.
  const recording = s._location.value.tab === 'tools' && s._location.value.tool === 'videoRecording';
  const title = _appBarTitle(s);
  const snack = s._snackBar;
  // Made once per state object, so the memoised bars see the same functions at each draw. They
  // read `s` when called, not values from the render. `stopPractice` returns its promise, which
  // the hint card can wait for, while `selectTab` drops its own.
  const on = useMemo(
    () => ({
      selectTab: (tab: _HomeTab) => void _selectHomeTab(s, tab),
      closeSnack: () => s._dismissSnackBar(),
      stopPractice: () => _stopLoopAndPause(s),
      closeTool: () => _closeTool(s),
    }),
    [s],
  );
  // Main takes only the insets that no bar covers. The Me tab has no title, so main adds the top
  // inset and the bottom bar adds the lower one. The classroom has both bars, so main adds
  // neither. Recording adds the bottom inset but no top padding.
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
