// The home page's message bar, loaded after the first screen (see practice_screen.tsx).
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useRef } from 'react';
import type { _PracticeScreenState } from './practice_screen_state';

type _Snack = NonNullable<_PracticeScreenState['_snackBar']>;

// on the root, so that the home page's messages show over a page pushed on it
// Keyed by the message, so each message mounts its own bar and no message unmounts it.
export default function HomeSnackbar({ snack, onClose }: { snack: _Snack; onClose: () => void }) {
  // Our own timer: the bar's own one pauses while a pointer rests on it, and on a phone the
  // tap that made the message (提交 under the bar) leaves the emulated pointer there for good.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const timer = setTimeout(() => close.current(), snack.durationMs);
    return () => clearTimeout(timer);
  }, [snack.id, snack.durationMs]);
  return (
    <Portal>
      <Snackbar
        key={snack.id}
        open
        message={snack.text}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') onClose();
        }}
        sx={{ bottom: 90 }}
      />
    </Portal>
  );
}
