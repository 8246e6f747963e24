// Scrolls an element into view at an alignment, in every scrollable ancestor, optionally
// animated. Element.scrollIntoView has neither an alignment fraction nor a duration.

export type ScrollAxis = 'x' | 'y' | 'both';

export interface EnsureVisibleOptions {
  /** Where the element sits in each viewport: 0 start, 0.5 centre, 1 end. */
  alignment?: number;
  /** 0 jumps; otherwise an ease-out animation over this many milliseconds. */
  durationMs?: number;
  /** Which axes to scroll; default both. */
  axis?: ScrollAxis;
}

/**
 * The scroll offset that puts an element at `alignment` in a viewport, clamped to the extent.
 * All values are along one axis, in the scroll container's content coordinates.
 */
export function alignedScrollOffset(p: { elementOffset: number; elementSize: number; viewportSize: number; contentSize: number; alignment: number }): number {
  const raw = p.elementOffset - p.alignment * (p.viewportSize - p.elementSize);
  const max = Math.max(0, p.contentSize - p.viewportSize);
  return Math.min(max, Math.max(0, raw));
}

/** Cubic ease-out on 0..1. */
export function easeOut(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

function scrollsOn(el: HTMLElement, axis: 'x' | 'y'): boolean {
  const style = getComputedStyle(el);
  const overflow = axis === 'x' ? style.overflowX : style.overflowY;
  if (overflow !== 'auto' && overflow !== 'scroll' && overflow !== 'hidden') return false;
  return axis === 'x' ? el.scrollWidth > el.clientWidth : el.scrollHeight > el.clientHeight;
}

interface Running {
  frame: number;
  done: () => void;
}
const running = new WeakMap<HTMLElement, { x?: Running; y?: Running }>();

/** Scrolls `el` on one axis to `to`, eased out over `durationMs` (0 jumps); a newer call on the same element and axis supersedes it. */
export function animateScroll(el: HTMLElement, axis: 'x' | 'y', to: number, durationMs: number): Promise<void> {
  const slots = running.get(el) ?? {};
  running.set(el, slots);
  const prev = slots[axis];
  if (prev) {
    cancelAnimationFrame(prev.frame);
    prev.done();
  }
  const set = (v: number) => {
    if (axis === 'x') el.scrollLeft = v;
    else el.scrollTop = v;
  };
  const from = axis === 'x' ? el.scrollLeft : el.scrollTop;
  if (durationMs <= 0 || Math.abs(to - from) < 0.5) {
    set(to);
    delete slots[axis];
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const start = performance.now();
    const entry: Running = { frame: 0, done: resolve };
    const step = (now: number) => {
      const t = (now - start) / durationMs;
      set(from + (to - from) * easeOut(t));
      if (t >= 1) {
        if (slots[axis] === entry) delete slots[axis];
        resolve();
        return;
      }
      entry.frame = requestAnimationFrame(step);
    };
    slots[axis] = entry;
    entry.frame = requestAnimationFrame(step);
  });
}

/**
 * Scrolls every scrollable ancestor of `el` so that it sits at `alignment` in each. Inner
 * containers are computed first; outer ones account for the inner scrolls still to come.
 * Resolves when every animation has ended (or was superseded by a newer one).
 */
export function ensureVisible(el: HTMLElement, opts: EnsureVisibleOptions = {}): Promise<void> {
  const alignment = opts.alignment ?? 0.5;
  const durationMs = opts.durationMs ?? 0;
  const axes: Array<'x' | 'y'> = opts.axis === 'x' ? ['x'] : opts.axis === 'y' ? ['y'] : ['x', 'y'];
  const pending: Promise<void>[] = [];
  // How far the element will still move on screen because of scrolls already planned.
  const shift = { x: 0, y: 0 };
  const rect = el.getBoundingClientRect();
  for (let c = el.parentElement; c; c = c.parentElement) {
    const cr = c.getBoundingClientRect();
    for (const axis of axes) {
      if (!scrollsOn(c, axis)) continue;
      // Under CSS zoom the rects are zoomed while the scroll offsets are not: convert.
      const size = axis === 'x' ? c.offsetWidth : c.offsetHeight;
      const zoom = size > 0 ? (axis === 'x' ? cr.width : cr.height) / size : 1;
      const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
      const current = axis === 'x' ? c.scrollLeft : c.scrollTop;
      const border = axis === 'x' ? c.clientLeft : c.clientTop;
      const elementOffset = (axis === 'x' ? rect.left - cr.left : rect.top - cr.top) / z - border + current + shift[axis];
      const to = alignedScrollOffset({
        elementOffset,
        elementSize: (axis === 'x' ? rect.width : rect.height) / z,
        viewportSize: axis === 'x' ? c.clientWidth : c.clientHeight,
        contentSize: axis === 'x' ? c.scrollWidth : c.scrollHeight,
        alignment,
      });
      shift[axis] += current - to;
      pending.push(animateScroll(c, axis, to, durationMs));
    }
    if (c === document.body) break;
  }
  return Promise.all(pending).then(() => undefined);
}

/** Focuses without the browser's own jump, then scrolls into view at the alignment. */
export function focusAndReveal(el: HTMLElement, opts: EnsureVisibleOptions = {}): Promise<void> {
  el.focus({ preventScroll: true });
  return ensureVisible(el, opts);
}

/**
 * Calls `read` with the element now, after each scroll (at most once a frame) and on each
 * resize, until the returned function is called.
 */
export function watchScrollView(el: HTMLElement, read: (el: HTMLElement) => void): () => void {
  let frame = 0;
  const run = () => {
    frame = 0;
    read(el);
  };
  run();
  const onScroll = () => {
    if (!frame) frame = requestAnimationFrame(run);
  };
  el.addEventListener('scroll', onScroll, { passive: true });
  const ro = new ResizeObserver(run);
  ro.observe(el);
  return () => {
    el.removeEventListener('scroll', onScroll);
    ro.disconnect();
    if (frame) cancelAnimationFrame(frame);
  };
}
