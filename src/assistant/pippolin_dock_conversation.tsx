// The docked bubble's conversation: what was heard and the reply, in a dialog.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useListenable } from '../ui/listenable';
import type { Route } from '../ui/navigator_stack';
import type { PippolinController } from './pippolin_controller';

export default function DockConversation({ assistant, route }: { assistant: PippolinController; route: Route<unknown> }) {
  // The subscription makes the dialog read status, heard and reply again when the controller
  // notifies, so an open dialog follows a running turn. Empty heard or reply strings leave their
  // line out. The close button hands over its own route rather than popping the top one, and does
  // nothing without a navigator.
  useListenable(assistant);
  return (
    <>
      <DialogTitle>阿皮对话</DialogTitle>
      <DialogContent>
        <div style={{ color: '#64748b', fontSize: 14 }}>{assistant.status}</div>
        {assistant.heard !== '' && <p>你：{assistant.heard}</p>}
        {assistant.reply !== '' && <p>阿皮：{assistant.reply}</p>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.navigator?.removeRoute(route)}>关闭</Button>
      </DialogActions>
    </>
  );
}
