// Haptic feedback and the system click sound. A browser offers vibration at best; the click is a
// short blip on the page's audio context.
import { sharedAudioContext } from './tone_player';

interface Haptics {
  mediumImpact(): void;
  selectionClick(): void;
  /** The platform's click sound, the fallback when a generated tone cannot play. */
  systemClick(): void;
}

const browserHaptics: Haptics = {
  mediumImpact: () => vibrate(18),
  selectionClick: () => vibrate(8),
  systemClick: () => {
    const ctx = sharedAudioContext();
    if (!ctx || ctx.state !== 'running') return;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = 1800;
    const t = ctx.currentTime;
    gain.gain.setValueAtTime(0.25, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.02);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.025);
    osc.onended = () => {
      osc.disconnect();
      gain.disconnect();
    };
  },
};

function vibrate(ms: number): void {
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  try {
    nav?.vibrate?.(ms);
  } catch {
    // not allowed without a gesture; feedback is optional
  }
}

let _haptics: Haptics = browserHaptics;

export function haptics(): Haptics {
  return _haptics;
}

/** Tests install a recorder. */
export function setHaptics(h: Haptics): void {
  _haptics = h;
}
