// Panels that cover part of a page, as a screen reader and a keyboard meet them: a named dialog
// that takes the focus when it opens, closes on Escape and gives the focus back when it goes.
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/** A panel drawn over the page that leaves the rest of the page usable (a non-modal dialog). */
export function DialogPanel(p: { label: string; onClose: () => void; children: ReactNode; style?: CSSProperties; dataKey?: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const onClose = useRef(p.onClose);
  onClose.current = p.onClose;
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const panel = ref.current;
    panel?.focus({ preventScroll: true });
    return () => {
      // only a focus still in the panel (or lost with it) goes back; one the student moved elsewhere stays
      const now = document.activeElement;
      const lost = now === null || now === document.body || !now.isConnected;
      if (opener?.isConnected && (lost || panel?.contains(now))) opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={ref}
      role="dialog"
      aria-label={p.label}
      tabIndex={-1}
      data-key={p.dataKey}
      style={{ outline: 'none', ...p.style }}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        onClose.current();
      }}
    >
      {p.children}
    </div>
  );
}

/**
 * Gives the dialog around it a name when it has none: the text of its first heading, else of
 * its first line of text, else the name of its first named group or list. Sheets are built by many pages; a sheet that names itself keeps its name.
 */
export function NameDialogByTitle({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const dialog = ref.current?.closest('[role="dialog"], [role="alertdialog"]');
    if (!dialog || dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return;
    const title = _firstTitle(dialog);
    if (!title) return;
    if (!title.id) title.id = `dialog-title-${++_titles}`;
    dialog.setAttribute('aria-labelledby', title.id);
  });
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

let _titles = 0;

function _firstTitle(root: Element): Element | null {
  const heading = root.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]');
  if (heading?.textContent?.trim()) return heading;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!node.textContent?.trim() || !parent || parent.closest('[aria-hidden="true"], button, [role="button"], label, input')) continue;
    return parent;
  }
  return root.querySelector('[role="group"][aria-label], [role="radiogroup"][aria-label], ul[aria-label], [role="list"][aria-label]');
}
