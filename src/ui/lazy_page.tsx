// A page loaded on first use, with a way back when its code cannot be loaded (no network, a
// server gone): the failure and a "重试" button in place of a blank page.
import { Component, lazy, Suspense, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { failureText } from '../platform/failure_text';
import { printLine } from '../platform/log';

interface _BoundaryProps {
  onRetry: () => void;
  /** Leaves the page that failed, when it has somewhere to go back to. */
  onBack?: () => void;
  /** Drawn over the whole screen, for a pop-up that has no page box of its own. */
  floating?: boolean;
  children: ReactNode;
}

/** Catches a failure of the page below it; "重试" renders it afresh. */
export class PageErrorBoundary extends Component<_BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    printLine(`[quillora-phone] page failed: ${String(error)}`);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <div
        style={
          this.props.floating
            ? {
                position: 'fixed',
                inset: 0,
                zIndex: 1400,
                display: 'grid',
                placeItems: 'center',
                padding: 16,
                background: 'rgba(15, 23, 42, 0.32)',
              }
            : { height: '100%', display: 'grid', placeItems: 'center', padding: 16 }
        }
      >
        <div
          role="alert"
          style={{
            display: 'grid',
            gap: 12,
            padding: '24px 20px',
            maxWidth: 360,
            textAlign: 'center',
            borderRadius: 22,
            background: 'rgba(255, 255, 255, 0.92)',
            boxShadow: '0 12px 32px rgba(15, 23, 42, 0.25)',
          }}
        >
          <Typography sx={{ fontWeight: 800, fontSize: 17, color: '#0F172A' }}>页面没能打开</Typography>
          <Typography sx={{ fontSize: 14, color: '#334155' }}>{failureText(this.state.error)}</Typography>
          <div style={{ display: 'flex', gap: 12, justifyContent: 'center' }}>
            {this.props.onBack && (
              <Button variant="outlined" sx={{ minWidth: 96, minHeight: 44 }} onClick={this.props.onBack}>
                返回
              </Button>
            )}
            <Button
              variant="contained"
              sx={{ minWidth: 96, minHeight: 44 }}
              onClick={() => {
                this.setState({ error: null });
                this.props.onRetry();
              }}
            >
              重试
            </Button>
          </div>
        </div>
      </div>
    );
  }
}

/** What a page shows while its code loads (seen on a slow network): a spinner and a short line. */
export function PageLoading({ label }: { label: string }) {
  return (
    <div style={{ height: '100%', minHeight: 120, display: 'grid', placeItems: 'center', alignContent: 'center', gap: 12 }}>
      <CircularProgress aria-label={label} />
      <Typography aria-hidden sx={{ fontSize: 14, color: '#94A3B8' }}>
        {label}…
      </Typography>
    </div>
  );
}

type _PageModule<P> = { default: ComponentType<P> };

// The modules each `load` has brought: a page whose code is here draws in the render that shows
// it. Behind Suspense it would draw a fallback first, and React holds the page's reveal back up
// to 300 ms after a fallback was shown.
const _loadedModules = new WeakMap<() => Promise<unknown>, unknown>();

/** A thenable that `lazy` reads at once: it calls back before `then` returns. */
function _settled<T>(value: T): Promise<T> {
  return { then: (resolve: (v: T) => unknown) => resolve(value) } as unknown as Promise<T>;
}

function _lazyPage<P>(load: () => Promise<_PageModule<P>>, ready: (() => _PageModule<P> | null) | undefined) {
  return lazy(() => {
    const known = (_loadedModules.get(load) as _PageModule<P> | undefined) ?? ready?.() ?? null;
    if (known !== null) return _settled(known);
    return load().then((m) => {
      _loadedModules.set(load, m);
      return m;
    });
  });
}

interface LazyPageProps<P> {
  /** Loads the page's module; called again on each retry after a failure. */
  load: () => Promise<_PageModule<P>>;
  /** The module when its code came by another way (a preload), or null while it has not. */
  ready?: () => _PageModule<P> | null;
  props: P;
  /** Shown while the module loads. */
  fallback: ReactNode;
  onBack?: () => void;
  /** Also called on 重试, for what failed with the page's code (its data, say). */
  onRetry?: () => void;
}

export function LazyPage<P extends object>({ load, ready, props, fallback, onBack, onRetry }: LazyPageProps<P>) {
  const [attempt, setAttempt] = useState(0);
  // code that came by another way while the fallback showed (a preload) draws the page in the
  // render that sees it: the page waiting behind Suspense would be revealed up to 300 ms later
  const known = ready?.() ?? null;
  // a failed lazy component keeps its failure: each retry makes a new one
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const Page = useMemo(() => _lazyPage(load, ready), [load, attempt, known]);
  return (
    <PageErrorBoundary
      onRetry={() => {
        setAttempt((n) => n + 1);
        onRetry?.();
      }}
      onBack={onBack}
    >
      <Suspense fallback={fallback}>
        <Page {...props} />
      </Suspense>
    </PageErrorBoundary>
  );
}
