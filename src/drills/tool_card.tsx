// The white card that every tool page is built of.
import type { CSSProperties, ReactNode } from 'react';

export const toolInk = '#0F172A';
export const toolMuted = '#475569';

/**
 * Spreads the caller's `style` last, so a passed padding of 12 replaces the 16 here. With
 * border-box sizing, padding and border stay inside any width the caller sets.
 */
export function ToolCard({ dataKey, children, style }: { dataKey?: string; children?: ReactNode; style?: CSSProperties }) {
  return (
    <section
      data-key={dataKey}
      style={{
        background: '#FFFFFF',
        border: '1px solid #E2E8F0',
        borderRadius: 18,
        padding: 16,
        boxSizing: 'border-box',
        boxShadow: '0 8px 20px rgba(2, 9, 23, 0.18)',
        ...style,
      }}
    >
      {children}
    </section>
  );
}
