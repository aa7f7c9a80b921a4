// The hand button of a page's top bar: a small menu of the page's gestures and what each does now.
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import PanTool from '@mui/icons-material/PanTool';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import type { GestureActions } from './practice_gesture';
import { ChangeNotifier } from '../platform/change_notifier';
import { useListenable } from '../ui/listenable';

/** Lets a page close the guide's menu from outside. */
export class GestureGuideMenuController extends ChangeNotifier {
  private _open = false;
  get isOpen(): boolean {
    return this._open;
  }
  /**
   * Listeners are told about real changes only, so closing an already closed menu causes no extra
   * render.
   */
  set isOpen(value: boolean) {
    if (value === this._open) return;
    this._open = value;
    this.notifyListeners();
  }
  close(): void {
    this.isOpen = false;
  }
}

export interface PracticeGestureGuideButtonProps {
  actions: GestureActions;
  notice?: string | null;
  footer?: string | null;
  /**
   * Called when a press on the button opens the menu, not when a page opens it through the
   * controller.
   */
  onOpen?: (() => void) | null;
  controller?: GestureGuideMenuController | null;
  /** 44 × 44 for a crowded header, so the title keeps its room. */
  dense?: boolean;
}

/**
 * Whether the menu is open lives in the controller, while the element it hangs from is local
 * state. Rows follow the order of the `actions` map, and a notice dims every row, including
 * gestures marked available.
 */
export function PracticeGestureGuideButton({ actions, notice, footer, onOpen, controller, dense }: PracticeGestureGuideButtonProps) {
  // Created once on the first render, even if the page supplies a controller, because hooks have
  // to run in the same order each time. It is used when `controller` is null or undefined.
  const [own] = useState(() => new GestureGuideMenuController());
  const menu = controller ?? own;
  useListenable(menu);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The popover needs an element to hang from, and that is known after the first press. If a page
  // sets `isOpen` before then, the menu stays hidden until an anchor exists.
  const open = menu.isOpen && anchor !== null;
  return (
    <>
      <DeferredTooltip title="查看当前可用手势">
        <IconButton
          aria-label="查看当前可用手势"
          aria-expanded={open}
          sx={{
            width: dense ? 44 : 48,
            height: dense ? 44 : 48,
            bgcolor: 'rgba(37,99,235,0.12)',
            '&:hover': { bgcolor: 'rgba(37,99,235,0.2)' },
          }}
          onClick={(e) => {
            // Recorded on each press, before the toggle, so an opening menu has its anchor in the
            // same update.
            setAnchor(e.currentTarget);
            if (menu.isOpen) menu.close();
            else {
              // The controller is switched first, so an `onOpen` callback that reads it already
              // finds the menu open.
              menu.isOpen = true;
              onOpen?.();
            }
          }}
        >
          <PanTool sx={{ fontSize: dense ? 20 : 22, color: '#2563EB' }} />
        </IconButton>
      </DeferredTooltip>
      <Popover
        open={open}
        anchorEl={anchor}
        onClose={() => menu.close()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { bgcolor: '#0F1B2D', color: '#fff', maxWidth: 260, p: 1.5, borderRadius: 2 } } }}
      >
        <div role="menu" aria-label="当前页面手势" style={{ fontSize: 14, lineHeight: 1.6 }}>
          <div style={{ fontWeight: 700, marginBottom: 4 }}>当前页面手势</div>
          {notice && <div style={{ color: '#FBBF24', fontSize: 12, marginBottom: 4 }}>{notice}</div>}
          {[...actions].map(([g, a]) => (
            <div key={g.name} role="menuitem" style={{ opacity: !notice && a.available ? 1 : 0.5 }}>
              {g.label} · {a.label}
            </div>
          ))}
          {footer && <div style={{ fontSize: 12, opacity: 0.75, marginTop: 4 }}>{footer}</div>}
        </div>
      </Popover>
    </>
  );
}
