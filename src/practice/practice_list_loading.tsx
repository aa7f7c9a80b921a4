// The card a song list shows while its songs load, also while the list's own code is on its
// way, so a slow network shows one steady "正在加载曲目…" where the songs will be.
import type { ReactNode } from 'react';
import { _GlassPanel } from '../shell/glass';
import { PlainProgress } from '../ui/plain_progress';
import { _ink, _muted } from './practice_section_views';

export function _ScoresLoadingState() {
  return (
    <div role="status" aria-live="polite">
      <_EmptyCard icon={<PlainProgress size={36} thickness={4} />} title="正在加载曲目…" message="网络较慢时需要多等一会儿。" />
    </div>
  );
}

export function _EmptyCard({ icon, title, message, children }: { icon: ReactNode; title: string; message: string; children?: ReactNode }) {
  return (
    <_GlassPanel radius={18} opacity={0.62} blur={18} shadow padding="28px 20px">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center' }}>
        {icon}
        <div style={{ fontSize: 16, fontWeight: 800, color: _ink }}>{title}</div>
        <div style={{ fontSize: 13, color: _muted }}>{message}</div>
        {children}
      </div>
    </_GlassPanel>
  );
}
