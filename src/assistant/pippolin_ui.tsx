// The assistant's host above every page: starts the assistant, gives the pages' markers their
// registry, and draws the floating bubble (orb, conversation card, or an orb in a page's dock).
// The controller's code arrives once the first screen is idle, the bubble's while the assistant
// is on; until then the host draws no bubble, as an assistant still reading its settings.
import type { ReactNode } from 'react';
import { appLifecycle, appLifecycleState } from '../platform/lifecycle';
import { printLine } from '../platform/log';
import { loadPhoneAppSettingsJson } from '../shell/app_settings_io';
import { DeferredModule, useDeferredModule } from '../ui/deferred_module';
import { whenIdle } from '../ui/idle';
import { useListenable } from '../ui/listenable';
import { LazyPage, PageLoading } from '../ui/lazy_page';
import { showDialog, type Route } from '../ui/navigator_stack';
import { PageState, usePageState } from '../ui/page_state';
import {
  afterFrame,
  alignmentCenterRight,
  PippolinPlacementRegistry,
  PippolinPlacementScope,
  type Point,
  type PippolinRegionGeometry,
} from '../ui/pippolin_regions';
import { pippolinAssistant } from './pippolin_assistant';
import type { PippolinBubblePlan } from './pippolin_bubble';
import type { PippolinController, PippolinPhase } from './pippolin_controller';
import { pippolinSettingsSuffix } from './pippolin_instance';
import type { PippolinPlacementObserver } from './pippolin_placement';

// The docked bubble's conversation opens on a tap: its dialog parts load then.
const _loadDockConversation = () => import('./pippolin_dock_conversation');
const _bubble = new DeferredModule(() => import('./pippolin_bubble'));

interface PippolinHostProps {
  storageScope: string;
  apiBase: string;
  placementObserver: PippolinPlacementObserver;
  /** The assistant; the process's controller unless a test gives one. */
  assistant?: PippolinController;
  children?: ReactNode;
}

const collapseAfterReplyMs = 3000;
export const pippolinLoadFailedText = '阿皮没能加载，请检查网络后重试';

const _isBusyPhase = (p: PippolinPhase) => p === 'listening' || p === 'transcribing' || p === 'thinking' || p === 'speaking';

export class _PippolinHostState extends PageState<PippolinHostProps> {
  /** The controller, once its code is there. */
  assistant: PippolinController | null = null;
  /** The controller's code did not load while the student has the assistant on. */
  loadFailed = false;
  readonly _registry = new PippolinPlacementRegistry();
  _position: Point | null = null;
  readonly _positions = new Map<string, { route: Route<unknown> | null; point: Point | null }>();
  _positionKey: string | null = null;
  _compact = true;
  _collapsedForSpace = false;
  _hiddenForSpace = false;
  _previousPhase: PippolinPhase = 'off';
  _collapseTimer: ReturnType<typeof setTimeout> | null = null;
  private _observer: PippolinPlacementObserver | null = null;
  private _cancelLifecycle: (() => void) | null = null;
  private _cancelIdle: (() => void) | null = null;
  private readonly _onAssistant = () => this._assistantChanged();
  private readonly _onPlacement = () => this._placementChanged();
  /** Stable, so that a rebuild does not detach the host box from the registry. */
  readonly _hostRef = (el: HTMLDivElement | null) => {
    this._registry.host = el;
  };

  /** What the host follows: the given assistant, or the stand-in that the controller arrives in. */
  get _source(): PippolinController | typeof pippolinAssistant {
    return this.props.assistant ?? pippolinAssistant;
  }

  override initState(): void {
    this._registry.addListener(this._onPlacement);
    this.observe(this.props.placementObserver);
    this._source.addListener(this._onAssistant);
    const given = this.props.assistant;
    if (given) {
      given.initialize(this.props.storageScope, this.props.apiBase).catch((e: unknown) => printLine(`[pippolin] load failed: ${e}`));
      this._attach(given);
    } else {
      pippolinAssistant.initialize(this.props.storageScope, this.props.apiBase);
      if (pippolinAssistant.controller) this._attach(pippolinAssistant.controller);
      else this._cancelIdle = whenIdle(() => this.loadAssistant());
    }
    this._cancelLifecycle = appLifecycle.listen((state) => {
      if (this.assistant) this.assistant.foreground(state === 'resumed');
      // code that did not load is asked for again when the student comes back
      else if (state === 'resumed' && this.loadFailed) this.loadAssistant();
    });
    if (typeof window !== 'undefined') {
      window.addEventListener('resize', this._onPlacement);
      window.visualViewport?.addEventListener('resize', this._onPlacement);
    }
  }

  /** Follows `observer`'s route changes; moves over when the host is given another. */
  observe(observer: PippolinPlacementObserver): void {
    if (this._observer === observer) return;
    this._observer?.removeListener(this._onPlacement);
    this._observer = observer;
    observer.addListener(this._onPlacement);
  }

  get observer(): PippolinPlacementObserver {
    return this._observer ?? this.props.placementObserver;
  }

  private _attach(assistant: PippolinController): void {
    this.assistant = assistant;
    this._previousPhase = assistant.phase;
    assistant.foreground(appLifecycleState() === 'resumed');
  }

  /** Loads the controller's code; a failure is shown while the student has the assistant on. */
  loadAssistant(): void {
    this._cancelIdle?.();
    this._cancelIdle = null;
    if (this.loadFailed) this.setState(() => (this.loadFailed = false));
    pippolinAssistant.load().catch(async (e: unknown) => {
      printLine(`[pippolin] code did not load: ${e}`);
      const record = await loadPhoneAppSettingsJson({ scope: this.props.storageScope + pippolinSettingsSuffix }).catch(() => null);
      if (this.mounted && !this.assistant && record?.['enabled'] === true) this.setState(() => (this.loadFailed = true));
    });
  }

  override dispose(): void {
    this._cancelLifecycle?.();
    this._cancelIdle?.();
    this._cancelCollapse();
    this._source.removeListener(this._onAssistant);
    this._observer?.removeListener(this._onPlacement);
    if (typeof window !== 'undefined') {
      window.removeEventListener('resize', this._onPlacement);
      window.visualViewport?.removeEventListener('resize', this._onPlacement);
    }
    this._registry.dispose();
    this.assistant?.foreground(false);
  }

  private _cancelCollapse(): void {
    if (this._collapseTimer !== null) clearTimeout(this._collapseTimer);
    this._collapseTimer = null;
  }

  _placementChanged(): void {
    if (!this.mounted) return;
    const docked = this._registry.dock !== null;
    if (docked) this._cancelCollapse();
    this.setState(() => {
      if (docked) this._compact = true;
      this._collapsedForSpace = false;
      this._hiddenForSpace = false;
    });
  }

  _assistantChanged(): void {
    if (!this.props.assistant && pippolinAssistant.controller !== this.assistant) {
      this.assistant = null;
      if (pippolinAssistant.controller) this._attach(pippolinAssistant.controller);
    }
    if (!this.assistant) return;
    const phase = this.assistant.phase;
    const previous = this._previousPhase;
    this._previousPhase = phase;
    if (this._registry.dock !== null) return;
    const showReply =
      (previous === 'thinking' || previous === 'speaking') && (phase === 'listening' || phase === 'standby') && this.assistant.reply !== '';
    if (showReply) {
      this._cancelCollapse();
      this._collapseTimer = setTimeout(() => {
        this._collapseTimer = null;
        if (this.mounted) this.setState(() => (this._compact = true));
      }, collapseAfterReplyMs);
    } else if (phase !== previous) this._cancelCollapse();
    let compact = this._compact;
    if (showReply) compact = false;
    else if (phase === previous) compact = this._compact;
    else if (_isBusyPhase(phase) || phase === 'error') compact = false;
    else if (phase === 'standby') compact = true;
    if (this.mounted && compact !== this._compact) this.setState(() => (this._compact = compact));
  }

  /** What to draw now; moves to the saved position of the page now shown. */
  plan(portrait: boolean): PippolinBubblePlan {
    const page = this._registry.page;
    const dock = this._registry.dock;
    const route = this.observer.currentRoute;
    const key = `${route?.id ?? ''}|${page?.id ?? ''}|${portrait ? 'portrait' : 'landscape'}`;
    if (key !== this._positionKey) {
      if (this._positionKey !== null) {
        const old = this._positions.get(this._positionKey);
        this._positions.set(this._positionKey, { route: old?.route ?? null, point: this._position });
      }
      for (const [k, entry] of this._positions) if (entry.route !== null && !entry.route.isActive) this._positions.delete(k);
      if (!this._positions.has(key)) this._positions.set(key, { route, point: null });
      this._positionKey = key;
      this._position = this._positions.get(key)?.point ?? null;
      this._collapsedForSpace = false;
      this._hiddenForSpace = false;
    }
    const docked = dock !== null;
    const visible = (this.assistant?.enabled ?? false) && !this._hiddenForSpace && !(page?.hideBubble ?? false) && !this.observer.obscured;
    return {
      visible,
      docked,
      compact: docked || this._compact || this._collapsedForSpace,
      dock,
      area: docked ? dock.rect : (page?.rect ?? null),
      alignment: docked ? dock.alignment : (page?.alignment ?? alignmentCenterRight),
      obstacles: docked ? [] : this._registry.obstacles,
      position: docked ? null : this._position,
    };
  }

  /** No free place for the bubble: the card falls back to the orb, the orb hides, a frame later. */
  _insufficientSpace(compact: boolean): void {
    afterFrame(() => {
      if (!this.mounted) return;
      if (compact && !this._hiddenForSpace) this.setState(() => (this._hiddenForSpace = true));
      else if (!compact && !this._collapsedForSpace) this.setState(() => (this._collapsedForSpace = true));
    });
  }

  /** The page was touched: a running turn ends. */
  pageTouched(): void {
    if (this.assistant?.busy) this.assistant.cancelTurn();
  }

  tapOrb(): void {
    this.assistant?.retry();
    this._cancelCollapse();
    this.setState(() => {
      this._compact = false;
      this._collapsedForSpace = false;
    });
  }

  collapse(): void {
    this.setState(() => (this._compact = true));
  }

  /** A tap on the open card: after a failure it starts the assistant again. */
  tapCard(): void {
    this.assistant?.retry();
  }

  /** Moves the bubble by the finger's delta, kept inside the layout area. */
  drag(start: Point, dx: number, dy: number, layout: { width: number; height: number }, bubble: { width: number; height: number }): void {
    const x = Math.min(Math.max(start.x + dx, 0), Math.max(0, layout.width - bubble.width));
    const y = Math.min(Math.max(start.y + dy, 0), Math.max(0, layout.height - bubble.height));
    this.setState(() => (this._position = { x, y }));
  }

  openDockConversation(dock: PippolinRegionGeometry): void {
    const navigator = this.observer.navigator;
    const assistant = this.assistant;
    if (dock.keepCompact || !navigator || !assistant) return;
    assistant.retry();
    dock.onOpen?.();
    void showDialog(navigator, (route) => (
      <LazyPage
        load={_loadDockConversation}
        props={{ assistant, route }}
        fallback={<PageLoading label="正在打开阿皮对话" />}
        onBack={() => route.navigator?.removeRoute(route)}
      />
    ));
  }
}

export function PippolinHost(props: PippolinHostProps) {
  const state = usePageState(() => new _PippolinHostState(), props);
  state.observe(props.placementObserver);
  useListenable(props.assistant ?? pippolinAssistant);
  const assistant = state.mounted ? state.assistant : (props.assistant ?? pippolinAssistant.controller);
  const enabled = assistant?.enabled ?? false;
  const bubble = useDeferredModule(_bubble, enabled);
  const Layer = bubble.loaded?.PippolinBubbleLayer;
  return (
    <div ref={state._hostRef} style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div style={{ position: 'absolute', inset: 0 }} onPointerDownCapture={() => state.pageTouched()}>
        <PippolinPlacementScope registry={state._registry} enabled={enabled}>
          {props.children}
        </PippolinPlacementScope>
      </div>
      {state.mounted && assistant && Layer && <Layer state={state} assistant={assistant} />}
      {state.mounted && (state.loadFailed || (enabled && bubble.failed)) && (
        <_LoadFailedNotice
          onRetry={() => {
            if (state.loadFailed) state.loadAssistant();
            else void _bubble.load().catch(() => undefined);
          }}
        />
      )}
    </div>
  );
}

/** In the bubble's place when its code could not load; a tap tries again. */
function _LoadFailedNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
        top: '50%',
        transform: 'translateY(-50%)',
        maxWidth: 240,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 10px 8px 12px',
        borderRadius: 16,
        background: 'rgba(15, 23, 42, 0.88)',
        color: '#fff',
        fontSize: 13,
        lineHeight: 1.35,
        boxShadow: '0 8px 24px rgba(0,0,0,0.28)',
        zIndex: 1400,
      }}
    >
      <span style={{ flex: 1 }}>{pippolinLoadFailedText}</span>
      <button
        type="button"
        onClick={onRetry}
        style={{ minHeight: 36, padding: '0 12px', border: 0, borderRadius: 18, background: '#fff', color: '#0f172a', fontSize: 13 }}
      >
        重试
      </button>
    </div>
  );
}
