// The navigator view: draws the page stack, with pop-up routes as MUI dialogs, drawers and menus.
import { createContext, lazy, Suspense, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { whenIdle } from './idle';
import { PageErrorBoundary } from './lazy_page';
import { useListenable } from './listenable';
import { BrowserBackBinding, Navigator, RouteBackSteps, type BackStep, type Route } from './navigator_stack';

export * from './navigator_stack';

// The pop-up views are not on the first screen: their code loads once the page is idle.
const _loadOverlays = () => import('./navigator_overlays');
// made anew after a failed load: a lazy view keeps its failure
let RouteOverlay = lazy(_loadOverlays);

/** A pop-up whose code cannot load (server gone) says so over the page, with 重试 and 返回, instead of failing the app. */
function _RouteOverlayView({
  route,
  dismiss,
  covered,
  leave,
}: {
  route: Route<any>;
  dismiss: () => void;
  covered: boolean;
  leave: () => void;
}) {
  const [, setAttempt] = useState(0);
  const retry = () => {
    RouteOverlay = lazy(_loadOverlays);
    setAttempt((n) => n + 1);
  };
  const back = () => {
    // the next pop-up tries to load again
    RouteOverlay = lazy(_loadOverlays);
    leave();
  };
  return (
    <PageErrorBoundary onRetry={retry} onBack={back} floating>
      <Suspense fallback={null}>
        <RouteOverlay route={route} dismiss={dismiss} covered={covered} />
      </Suspense>
    </PageErrorBoundary>
  );
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route<any> | null>(null);

/** The navigator above the caller. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('no navigator above this view');
  return navigator;
}

/** The route whose view contains the caller, or null outside any route. */
export function useRoute(): Route<any> | null {
  return useContext(RouteContext);
}

/** Whether the caller's route is the topmost one (true outside any route); re-renders on changes. */
export function useIsCurrentRoute(): boolean {
  const route = useContext(RouteContext);
  useListenable(useContext(NavigatorContext));
  return route === null || route.isCurrent;
}

/** Keeps the caller's route's history entries equal to `steps` after every render. */
export function useRouteBackSteps(steps: readonly BackStep[]): void {
  const route = useContext(RouteContext);
  const backSteps = useRef<RouteBackSteps | null>(null);
  useEffect(() => {
    if (!route) return;
    const made = new RouteBackSteps(route);
    backSteps.current = made;
    return () => {
      made.dispose();
      backSteps.current = null;
    };
  }, [route]);
  useEffect(() => {
    backSteps.current?.sync(steps);
  });
}

interface NavigatorViewProps {
  navigator: Navigator;
  /** Bind the browser's back button to pops. */
  browserBack?: boolean;
}

export function NavigatorView({ navigator, browserBack = true }: NavigatorViewProps) {
  useListenable(navigator);
  useEffect(() => whenIdle(() => void _loadOverlays().catch(() => undefined)), []);
  useEffect(() => {
    if (!browserBack || typeof window === 'undefined') return;
    const binding = new BrowserBackBinding(navigator, window);
    return () => binding.dispose();
  }, [navigator, browserBack]);

  const routes = navigator.routes;
  const topPage = navigator.currentPageRoute;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {routes.map((route) => (
          <RouteContext.Provider key={route.id} value={route}>
            {_routeView(navigator, route, topPage)}
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function _routeView(navigator: Navigator, route: Route<any>, topPage: Route<any> | null): ReactNode {
  const dismiss = () => {
    if (route.barrierDismissible) navigator.removeRoute(route);
  };
  // A pop-up that a later page covers (a page opened from a dialog) waits, kept mounted, until
  // that page is gone, instead of staying drawn over it.
  const routes = navigator.routes;
  const popupCovered = route.kind !== 'page' && topPage !== null && routes.indexOf(topPage) > routes.indexOf(route);
  switch (route.kind) {
    case 'page': {
      // Pages under the top one stay mounted so their state survives, but are hidden and inert.
      const covered = route !== topPage;
      return (
        <div
          data-route={route.name ?? undefined}
          aria-hidden={covered || undefined}
          inert={covered || undefined}
          style={{ position: 'absolute', inset: 0, visibility: covered ? 'hidden' : 'visible' }}
        >
          {route.build(route)}
        </div>
      );
    }
    case 'dialog':
    case 'bottomSheet':
    case 'popupMenu':
      return <_RouteOverlayView route={route} dismiss={dismiss} covered={popupCovered} leave={() => navigator.removeRoute(route)} />;
  }
}
