// The views of the navigator's pop-up routes: MUI dialogs, bottom drawers and menus.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import { NameDialogByTitle } from './dialog_panel';
import type { Route } from './navigator_stack';

/**
 * Chooses the MUI view by the route's kind and fills it with what the route builds. Closing by the
 * user goes to dismiss, which decides whether the route may leave; nothing here changes the stack.
 */
export default function RouteOverlay({ route, dismiss, covered = false }: { route: Route<any>; dismiss: () => void; covered?: boolean }) {
  // A covered pop-up is closed but kept mounted, so its state is still there when it opens again.
  // In each view viewProps is spread last and can override these.
  const open = { open: !covered, keepMounted: true };
  switch (route.kind) {
    case 'dialog':
      return (
        <Dialog {...open} onClose={dismiss} {...route.viewProps}>
          <NameDialogByTitle>{route.build(route)}</NameDialogByTitle>
        </Dialog>
      );
    case 'bottomSheet':
      return (
        <Drawer anchor="bottom" {...open} onClose={dismiss} {...route.viewProps}>
          <NameDialogByTitle>{route.build(route)}</NameDialogByTitle>
        </Drawer>
      );
    // A menu opens at a point, not at an element; without an anchor that is the top left corner.
    case 'popupMenu':
      return (
        <Menu
          {...open}
          onClose={dismiss}
          anchorReference="anchorPosition"
          anchorPosition={route.anchor ?? { left: 0, top: 0 }}
          {...route.viewProps}
        >
          {route.build(route)}
        </Menu>
      );
    default:
      return null;
  }
}
