// The home page's message bar, loaded after the first screen (see practice_screen.tsx).
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import type { _PracticeScreenState } from './practice_screen_state';

type _Snack = NonNullable<_PracticeScreenState['_snackBar']>;

// on the root, so that the home page's messages show over a page pushed on it
// Keyed by the message, so each message mounts its own bar and no message unmounts it.
export default function HomeSnackbar({ snack, onClose }: { snack: _Snack; onClose: () => void }) {
  return (
    <Portal>
      <Snackbar
        key={snack.id}
        open
        message={snack.text}
        autoHideDuration={snack.durationMs}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') onClose();
        }}
        sx={{ bottom: 90 }}
      />
    </Portal>
  );
}
