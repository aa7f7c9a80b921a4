// What the lesson player's dark bottom sheets share: the paper and the drag handle.

/** Host properties of a dark sheet; `height` fixes its height (a share of the screen). */
export function darkSheetPaper(height?: string) {
  return { slotProps: { paper: { style: { background: '#191D22', color: '#fff', borderRadius: '16px 16px 0 0', height } } } };
}

export function SheetDragHandle() {
  return (
    <div aria-hidden style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.35)', margin: '8px auto 4px' }} />
  );
}
