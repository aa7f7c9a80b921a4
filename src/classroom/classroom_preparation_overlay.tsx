// The 3-2-1 count-in before a graded follow-along take, over the whole player.
import Button from '@mui/material/Button';

interface PreparationOverlayProps {
  readonly seconds: number;
  readonly actionWord: string;
  readonly cancelLabel: string;
  readonly onCancel: () => void;
  /** First measure of the take's window, when the lesson has a score. */
  readonly measureNumber: number | null;
  readonly phraseNumber: number;
}

/**
 * Keeps no timer or state: the big digit is just the last seconds value passed in, so the parent
 * must render again for each step of the count and must take the overlay away itself, also after
 * onCancel. The zero inset fills the nearest positioned ancestor, so that element decides how much
 * is covered.
 */
export function ClassroomPreparationOverlay(p: PreparationOverlayProps) {
  // The measure part joins only when there is a number: phrase 2 from measure 5 reads "第 2 句 · 从第
  // 5 小节起", while null leaves "第 2 句" with no stray separator.
  const where = [`第 ${p.phraseNumber} 句`, ...(p.measureNumber !== null ? [`从第 ${p.measureNumber} 小节起`] : [])].join(' · ');
  return (
    <div
      data-key="classroom-preparation"
      role="status"
      aria-live="assertive"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        background: 'rgba(0,0,0,0.55)',
        color: '#fff',
        textAlign: 'center',
        padding: 16,
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 800 }}>{`准备${p.actionWord}`}</div>
      <div data-key="classroom-preparation-seconds" style={{ fontSize: 72, fontWeight: 900, lineHeight: 1, color: '#20D997' }}>
        {p.seconds}
      </div>
      <div style={{ fontSize: 14, opacity: 0.85 }}>{where}</div>
      <Button variant="outlined" onClick={p.onCancel} sx={{ mt: 1, color: '#fff', borderColor: 'rgba(255,255,255,0.5)', minHeight: 44 }}>
        {p.cancelLabel}
      </Button>
    </div>
  );
}
