// A list of rows of one fixed pitch that renders only the rows near its viewport, so a
// category of 20,000 channels costs a few dozen nodes. Its rows never take focus: the page's
// key handler moves the selection and asks the list to keep a row in view.
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { animateScroll } from '../../ui/ensure-visible.js';
import { rowScrollTarget } from './live-layout.js';

export interface PitchListHandle {
  /** Keeps the row visible: animated over 140 ms (ease-out) or a jump. */
  reveal(row: number, animate: boolean): void;
}

export interface PitchListProps {
  count: number;
  pitch: number;
  renderRow: (index: number) => ReactNode;
  rowKey: (index: number) => string;
  className?: string;
  testId?: string;
  overscan?: number;
}

export const PitchList = forwardRef<PitchListHandle, PitchListProps>(function PitchList({ count, pitch, renderRow, rowKey, className, testId, overscan = 6 }, ref) {
  const box = useRef<HTMLDivElement>(null);
  // The rows drawn: a scroll redraws only when it brings another row into the window.
  const [view, setView] = useState({ first: 0, last: 0 });
  // The offset and height as last measured, and where a running scroll is going: a key reads
  // these instead of the DOM, so it never forces a layout of rows it has just changed.
  const pos = useRef<{ top: number; height: number; target: number | null }>({ top: 0, height: 0, target: null });
  const pending = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const top = el.scrollTop;
      const height = el.clientHeight;
      pos.current.top = top;
      pos.current.height = height;
      const first = Math.floor(top / pitch);
      const last = Math.ceil((top + (height || 800)) / pitch);
      setView((v) => (v.first === first && v.last === last ? v : { first, last }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', measure);
      if (pending.current !== null) cancelAnimationFrame(pending.current);
    };
  }, [pitch]);
  useImperativeHandle(ref, () => ({
    reveal(row, animate) {
      const el = box.current;
      const { height, target: going, top } = pos.current;
      if (!el || height === 0) return;
      const target = rowScrollTarget(row, pitch, going ?? top, height);
      if (target === null) return;
      const to = Math.max(0, Math.min(target, count * pitch - height));
      if (pending.current !== null) cancelAnimationFrame(pending.current);
      pending.current = null;
      if (animate) {
        pos.current.target = to;
        // The scroll starts from the next frame: the frame the key asked for paints only
        // the moved highlight, and the 140 ms run from there.
        pending.current = requestAnimationFrame(() => {
          pending.current = null;
          void animateScroll(el, 'y', to, 140).then(() => {
            if (pos.current.target === to) pos.current.target = null;
          });
        });
      } else {
        pos.current.target = null;
        pos.current.top = to;
        el.scrollTop = to;
      }
    },
  }), [pitch, count]);
  const first = Math.max(0, view.first - overscan);
  const last = Math.min(count, view.last + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div key={rowKey(i)} className="pitch-row" style={{ top: i * pitch, height: pitch }} data-row={i}>
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div ref={box} className={className ? `pitch-list ${className}` : 'pitch-list'} data-testid={testId} data-count={count}>
      <div className="pitch-inner" style={{ height: count * pitch }}>
        {rows}
      </div>
    </div>
  );
});
