// The home page.
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { PippolinPlacementObserver } from '../assistant/pippolin_placement';
import type { ClassroomGradingSettings } from '../shell/app_settings';
import type { ControlHintsController } from '../shell/control_hints';

export interface PracticeScreenProps {
  controlHints: ControlHintsController;
  gradingSettings: ClassroomGradingSettings;
  setRecordingPageActive: (active: boolean) => void;
  placementObserver: PippolinPlacementObserver;
}

/** Placeholder home page until the tabs land. */
export function PracticeScreen(_props: PracticeScreenProps) {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1">
            晴川乐坊
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 3 }} color="text.secondary">
        首页即将上线，敬请期待。
      </Typography>
    </div>
  );
}
