// A full-screen overlay that blocks the screen under it while work runs: a spinner and a
// status text, and a progress bar when the caller knows how far it is.
import { useLayoutEffect, useRef } from 'react';
import { logicalKey } from '../ui/keys.js';
import { Spinner } from './spinner.js';

export interface StatusOverlayProps {
  /** Hidden (and not blocking) when false. */
  visible: boolean;
  text: string;
  /** 0..1 draws a bar; null or absent draws none. */
  progress?: number | null;
  /** Hides the spinner (for a final "done" text). */
  done?: boolean;
}

/**
 * While shown it takes the focus and swallows every key but Back, so a remote's OK cannot
 * act on the controls below it; taps are caught by the overlay itself.
 */
export function StatusOverlay({ visible, text, progress = null, done = false }: StatusOverlayProps) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect: its clean-up runs in the commit that hides the overlay, before the
  // navigator's lost-focus repair could send the focus to the screen's start.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!visible || !el) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    el.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (logicalKey(e) === 'back') return;
      e.preventDefault();
      e.stopPropagation();
    };
    el.addEventListener('keydown', onKey);
    return () => {
      el.removeEventListener('keydown', onKey);
      const lost = !document.activeElement || document.activeElement === document.body;
      if (before && before.isConnected && (document.activeElement === el || lost)) before.focus({ preventScroll: true });
    };
  }, [visible]);
  if (!visible) return null;
  const pct = progress === null ? null : Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <div ref={ref} className="status-overlay" tabIndex={-1} role="status" aria-live="polite" aria-busy={!done} data-testid="status-overlay">
      <div className="status-overlay-box">
        {!done && <Spinner size={40} strokeWidth={4} />}
        <p className="status-overlay-text">{text}</p>
        {pct !== null && (
          <div className="status-overlay-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
            <div className="status-overlay-progress-bar" style={{ width: `${pct}%` }} />
          </div>
        )}
      </div>
    </div>
  );
}
