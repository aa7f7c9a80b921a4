// The hint card a page puts above its content. It needs the assistant's state, so it sits above
// the hints controller, with the assistant's service.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { usePippolinAvoid } from '../ui/pippolin_avoid';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardVoice from '@mui/icons-material/KeyboardVoice';
import PanTool from '@mui/icons-material/PanTool';
import { appLifecycle, appLifecycleState } from '../platform/lifecycle';
import { printLine } from '../platform/log';
import { ControlHintCardLogic, ControlHintsScope, controlHintButtons, controlHintText, type ControlHintKind } from '../shell/control_hints';
import { useListenable } from '../ui/listenable';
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
    <Box
      ref={avoid}
      data-testid={`control-hint-${kind}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.5,
        py: 0.5,
        pt: kind === 'classroom' ? 'calc(env(safe-area-inset-top, 0px) + 4px)' : 0.5,
        bgcolor: '#e3f2fd',
        color: '#0d47a1',
      }}
    >
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
        {controlHintText(kind, hints.gesturesEnabled, ready)}
      </Typography>
      {buttons.gesture !== null && (
        <DeferredTooltip title={buttons.gesture}>
          <IconButton size="small" sx={_hitArea} aria-label={buttons.gesture} onClick={() => open(hints.openGestureHelp)}>
            <PanTool fontSize="small" />
          </IconButton>
        </DeferredTooltip>
      )}
      <DeferredTooltip title={buttons.voice}>
        <IconButton size="small" sx={_hitArea} aria-label={buttons.voice} onClick={() => open(hints.openVoiceSettings)}>
          <KeyboardVoice fontSize="small" />
        </IconButton>
      </DeferredTooltip>
      <DeferredTooltip title={buttons.close}>
        <IconButton size="small" sx={_hitArea} aria-label={buttons.close} onClick={() => hints.dismiss(kind)}>
          <CloseRounded fontSize="small" />
        </IconButton>
      </DeferredTooltip>
    </Box>
  );
});
