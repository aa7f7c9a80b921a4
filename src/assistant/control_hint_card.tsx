// The hint card a page puts above its content. It needs the assistant's state, so it sits above
// the hints controller, with the assistant's service.
import { memo, useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { usePippolinAvoid } from '../ui/pippolin_avoid';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { appLifecycle, appLifecycleState } from '../platform/lifecycle';
import { printLine } from '../platform/log';
import { ControlHintCardLogic, ControlHintsScope, controlHintButtons, controlHintText, type ControlHintKind } from '../shell/control_hints';
import { useListenable } from '../ui/listenable';
import { PlainButton } from '../ui/plain_button';
import { PlainIcon } from '../ui/plain_icon';
import { cjkFontFamily, plainClass } from '../ui/theme';
import { useIsCurrentRoute } from '../ui/navigator';
import { pippolinAssistant } from './pippolin_assistant';
import type { PippolinController } from './pippolin_controller';

interface ControlHintCardProps {
  kind: ControlHintKind;
  /** Runs before a hint opens another page (the host stops its playback). */
  beforeOpen: () => Promise<void>;
}

// an assistant whose code has not arrived is not ready yet, as one still reading its settings
function _assistantReady(voice: PippolinController | null): boolean {
  return voice !== null && voice.enabled && voice.hasKey && voice.modelsReady && voice.phase !== 'error';
}

// a small icon, a finger-sized target
const _hitArea = { width: 44, height: 44 } as const;

// The icon library's pan tool, keyboard voice and rounded close, drawn as plain icons: the card
// shows on the home's first screen.
const _icons = {
  gesture:
    'M23 5.5V20c0 2.2-1.8 4-4 4h-7.3c-1.08 0-2.1-.43-2.85-1.19L1 14.83s1.26-1.23 1.3-1.25c.22-.19.49-.29.79-.29.22 0 .42.06.6.16.04.01 4.31 2.46 4.31 2.46V4c0-.83.67-1.5 1.5-1.5S11 3.17 11 4v7h1V1.5c0-.83.67-1.5 1.5-1.5S15 .67 15 1.5V11h1V2.5c0-.83.67-1.5 1.5-1.5s1.5.67 1.5 1.5V11h1V5.5c0-.83.67-1.5 1.5-1.5s1.5.67 1.5 1.5',
  voice:
    'M12 15c1.66 0 2.99-1.34 2.99-3L15 6c0-1.66-1.34-3-3-3S9 4.34 9 6v6c0 1.66 1.34 3 3 3m5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 15 6.7 12H5c0 3.42 2.72 6.23 6 6.72V22h2v-3.28c3.28-.48 6-3.3 6-6.72z',
  close:
    'M18.3 5.71a.996.996 0 0 0-1.41 0L12 10.59 7.11 5.7a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41L10.59 12 5.7 16.89c-.39.39-.39 1.02 0 1.41s1.02.39 1.41 0L12 13.41l4.89 4.89c.39.39 1.02.39 1.41 0s.39-1.02 0-1.41L13.41 12l4.89-4.89c.38-.38.38-1.02 0-1.4',
} as const;

const _text = {
  margin: 0,
  fontFamily: cjkFontFamily,
  fontWeight: 400,
  fontSize: '0.875rem',
  lineHeight: 1.43,
  flex: 1,
  minWidth: 0,
} as const;

// Memoised: it follows the assistant, the hints and the route itself, and its page renders often.
export const ControlHintCard = memo(function ControlHintCard({ kind, beforeOpen }: ControlHintCardProps) {
  const hints = ControlHintsScope.maybeOf();
  const voice = useListenable(pippolinAssistant).controller;
  const pageCurrent = useIsCurrentRoute();
  // the bubble keeps off the hint and its buttons
  const avoid = usePippolinAvoid();
  // A later kind reaches the logic through setKind, which also drops the running count.
  const firstKind = useRef(kind).current;
  const logic = useMemo(
    () => (hints === null ? null : new ControlHintCardLogic(hints, firstKind, appLifecycleState() === 'resumed')),
    [hints, firstKind],
  );
  const [, setLifecycleTick] = useState(0);
  logic?.setKind(kind);
  const conditions = { assistantBusy: voice?.busy ?? false, pageCurrent };

  useEffect(() => {
    if (logic === null) return;
    const cancel = appLifecycle.listen((state) => {
      logic.setInFront(state === 'resumed');
      setLifecycleTick((n) => n + 1);
    });
    return () => {
      cancel();
      logic.dispose();
    };
  }, [logic]);
  // The count starts and stops with what this render showed.
  useEffect(() => {
    logic?.build(conditions);
  });

  if (hints === null || logic === null || !logic.wouldShow(conditions)) return null;
  const ready = _assistantReady(voice);
  const buttons = controlHintButtons(kind, hints.gesturesEnabled, ready);
  const open = (opener: (() => Promise<void>) | null) => {
    logic
      .open(opener, beforeOpen)
      .catch((e: unknown) => printLine(`control hint open failed: ${e instanceof Error ? e.message : String(e)}`));
  };
  return (
    <div
      ref={avoid}
      data-testid={`control-hint-${kind}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 12px',
        paddingTop: kind === 'classroom' ? 'calc(env(safe-area-inset-top, 0px) + 4px)' : 4,
        background: '#e3f2fd',
        color: '#0d47a1',
      }}
    >
      <p style={_text}>{controlHintText(kind, hints.gesturesEnabled, ready)}</p>
      {buttons.gesture !== null && (
        <DeferredTooltip title={buttons.gesture}>
          <_HintButton label={buttons.gesture} icon={_icons.gesture} onClick={() => open(hints.openGestureHelp)} />
        </DeferredTooltip>
      )}
      <DeferredTooltip title={buttons.voice}>
        <_HintButton label={buttons.voice} icon={_icons.voice} onClick={() => open(hints.openVoiceSettings)} />
      </DeferredTooltip>
      <DeferredTooltip title={buttons.close}>
        <_HintButton label={buttons.close} icon={_icons.close} onClick={() => hints.dismiss(kind)} />
      </DeferredTooltip>
    </div>
  );
});

/** A small icon button; the tooltip around it hands its handlers on. */
function _HintButton({ label, icon, ...props }: { label: string; icon: string } & Omit<ComponentProps<'button'>, 'type'>) {
  return (
    <PlainButton {...props} className={plainClass.smallIconButton} style={_hitArea} aria-label={label} centerRipple focusRipple>
      <PlainIcon path={icon} small />
    </PlainButton>
  );
}
