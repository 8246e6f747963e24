// Long lists and grids that render only what is near the viewport (@tanstack/react-virtual),
// with stable keys and focus by index: an arrow move computes the next index, scrolls it in,
// waits for it to render and focuses it, so items that are not rendered can still be reached.
import { useVirtualizer } from '@tanstack/react-virtual';
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type ForwardedRef, type ReactElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { alignedScrollOffset, animateScroll } from '../ui/ensure-visible.js';
import type { Direction } from '../ui/focus.js';
import type { LogicalKey } from '../ui/keys.js';
import { attachKeyHandler } from '../ui/use-keys.js';
import { gridMove, listMove, type IndexMove } from './virtual-index.js';

export interface FocusIndexOptions {
  /** Where the item sits in the viewport: 0 start, 0.5 centre, 1 end; default: only as far as needed. */
  alignment?: number;
  durationMs?: number;
}

export interface VirtualListHandle {
  /** Scrolls item `i` in, waits until it is rendered and focuses it; false when superseded or out of range. */
  focusIndex(i: number, opts?: FocusIndexOptions): Promise<boolean>;
  scrollToIndex(i: number, opts?: FocusIndexOptions): void;
  /** The item that has (or last had) the focus. */
  activeIndex(): number;
  /** The scrolling element (for screens that measure or listen). */
  element(): HTMLDivElement | null;
}

export interface ItemState {
  /** The item has (or, when focus is outside the list, last had) the focus. */
  active: boolean;
}

interface CommonProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number, state: ItemState) => ReactNode;
  /** OK on an item or a click on it. */
  onItemActivate?: (item: T, index: number) => void;
  /** The focused item changed (keys or taps). */
  onActiveChange?: (index: number) => void;
  /**
   * The rendered index range changed (paging: load more near the end); `view` is the scroll
   * offset and viewport size the range was worked out from (lists and grids of one row size).
   */
  onRangeChange?: (first: number, last: number, view?: { offset: number; viewport: number }) => void;
  /** Arrow presses past these edges are consumed instead of leaving the list. */
  stopAt?: Direction[];
  /** Alignment and duration for arrow moves; default: nearest, no animation. */
  moveAlignment?: number;
  moveDurationMs?: number;
  /** The item wrapper takes focus itself (default); false: the first focusable inside it does. */
  focusableItems?: boolean;
  /** Extra rendered items beyond the viewport on each side. */
  overscan?: number;
  paddingStart?: number;
  paddingEnd?: number;
  initialIndex?: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible role of the container ("listbox", "grid", "list"). */
  role?: string;
  ariaLabel?: string;
  testId?: string;
}

export interface VirtualListProps<T> extends CommonProps<T> {
  /** Size of one item along the axis (logical pixels), including no gap. */
  itemSize: number | ((index: number) => number);
  gap?: number;
  horizontal?: boolean;
}

export interface VirtualGridProps<T> extends CommonProps<T> {
  columns: number;
  rowHeight: number;
  columnGap?: number;
  rowGap?: number;
}

function itemFocusTarget(wrapper: HTMLElement, focusableItems: boolean): HTMLElement | null {
  if (focusableItems) return wrapper;
  return wrapper.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"]), [data-focusable]');
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

interface Slot {
  index: number;
  key: string;
  start: number;
  size: number;
  end: number;
}

/** The windowing the focus engine and the render read: positions, total size, the visible range. */
interface Windowing {
  measure(row: number): { start: number; size: number; end: number } | undefined;
  getTotalSize(): number;
  /** Visible rows (no overscan); null before the viewport is known. */
  range: { startIndex: number; endIndex: number } | null;
  getVirtualItems(): Slot[];
  /** The scroll offset and viewport size of `range`, when known without reading the layout. */
  view?: { offset: number; viewport: number };
}

interface WindowOptions {
  count: number;
  size: number;
  gap: number;
  paddingStart: number;
  paddingEnd: number;
  overscan: number;
  horizontal: boolean;
  getItemKey: (i: number) => string;
  scrollEl: React.RefObject<HTMLDivElement | null>;
}

/**
 * Rows of one size: positions are arithmetic, so a list of 200,000 costs only the rows in view
 * (the general virtualizer builds a position and a key for every row whenever the rows change).
 * Renders again only when the range of rows in view changes. Rows are built ahead in the
 * direction of travel, so the scroll of a key press finds its rows already there and the
 * render that follows runs after that frame instead of inside it.
 *
 * With `idleAhead`, a scroll that stays inside the rows built renders nothing at all: the rows
 * ahead are built (and those far behind dropped) one row at a time while the page is idle, so
 * a key's frame only scrolls and moves the focus.
 */
function useFixedWindow(o: WindowOptions & { idleAhead?: boolean; onRange?: (first: number, last: number, view: { offset: number; viewport: number }) => void }, enabled: boolean): Windowing {
  const [view, setView] = useState({ offset: 0, viewport: 0, lead: 0 });
  // The rows built by the idle steps; null: the rows the view asks for.
  const [win, setWin] = useState<{ from: number; to: number } | null>(null);
  // The rows of the last render, which a scroll can show without rendering first.
  const built = useRef({ from: 0, to: -1 });
  const pitch = o.size + o.gap;
  const rangeOf = (offset: number, viewport: number) => {
    if (!enabled || o.count === 0 || viewport <= 0 || pitch <= 0) return null;
    const first = Math.min(o.count - 1, Math.max(0, Math.floor((offset - o.paddingStart) / pitch)));
    const last = Math.min(o.count - 1, Math.max(first, Math.floor((offset + viewport - o.paddingStart - 1) / pitch)));
    return { startIndex: first, endIndex: last };
  };
  // The rows to build for a range in view: as many rows again ahead in the direction of travel.
  const wanted = (r: { startIndex: number; endIndex: number }, lead: number) => ({
    from: Math.max(0, r.startIndex - o.overscan * (lead < 0 ? 2 : 1)),
    to: Math.min(o.count - 1, r.endIndex + o.overscan * (lead > 0 ? 2 : 1)),
  });
  const latest = useRef({ rangeOf, wanted, o });
  latest.current = { rangeOf, wanted, o };
  // The view as the last scroll read it (ahead of the state while scrolls render nothing).
  const seen = useRef(view);
  const idle = useRef(0);
  useLayoutEffect(() => {
    const el = o.scrollEl.current;
    if (!el || !enabled) return;
    const ric = (f: (d?: IdleDeadline) => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(f, { timeout: 500 }) : window.setTimeout(f, 16));
    const cancelRic = (h: number) => (typeof cancelIdleCallback === 'function' ? cancelIdleCallback(h) : window.clearTimeout(h));
    // One idle step: the next row ahead built and the rows far behind dropped, in one render.
    const step = (d?: IdleDeadline) => {
      idle.current = 0;
      const { rangeOf: r, wanted: w } = latest.current;
      const v = seen.current;
      const range = r(v.offset, v.viewport);
      if (!range) return;
      const target = w(range, v.lead);
      const b = built.current;
      if (b.from === target.from && b.to === target.to) return;
      if (d && !d.didTimeout && d.timeRemaining() < 4) {
        idle.current = ric(step);
        return;
      }
      let { from, to } = b;
      from = Math.max(from, target.from);
      to = Math.min(to, target.to);
      if (v.lead >= 0 && to < target.to) to++;
      else if (from > target.from) from--;
      else if (to < target.to) to++;
      flushSync(() => {
        setView(v);
        setWin({ from, to });
      });
      if (from !== target.from || to !== target.to) idle.current = ric(step);
    };
    const read = (sync: boolean) => {
      const offset = o.horizontal ? el.scrollLeft : el.scrollTop;
      const viewport = o.horizontal ? el.clientWidth : el.clientHeight;
      const { rangeOf: r, o: opts } = latest.current;
      const v = seen.current;
      const a = r(v.offset, v.viewport);
      const b = r(offset, viewport);
      const same = v.viewport === viewport && (a === b || (a !== null && b !== null && a.startIndex === b.startIndex && a.endIndex === b.endIndex));
      if (same) return;
      const lead = offset > v.offset ? 1 : offset < v.offset ? -1 : v.lead;
      const next = { offset, viewport, lead };
      seen.current = next;
      // Rows not built yet would show a gap in this frame: render them now. Otherwise the
      // render is left to the next task, after the frame (or to the page's idle time).
      const covered = b !== null && v.viewport === viewport && b.startIndex >= built.current.from && b.endIndex <= built.current.to;
      if (opts.idleAhead && covered && sync) {
        opts.onRange?.(b.startIndex, b.endIndex, next);
        if (!idle.current) idle.current = ric(step);
        return;
      }
      if (sync && !covered) flushSync(() => (setView(next), setWin(null)));
      else (setView(next), setWin(null));
    };
    read(false);
    // New rows (a page appended) are built ahead as the rest are.
    if (latest.current.o.idleAhead && !idle.current) idle.current = ric(step);
    const onScroll = () => read(true);
    el.addEventListener('scroll', onScroll, { passive: true });
    const ro = new ResizeObserver(() => read(false));
    ro.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro.disconnect();
      if (idle.current) cancelRic(idle.current);
      idle.current = 0;
    };
  }, [enabled, o.horizontal, o.count, pitch, o.paddingStart]);
  const range = rangeOf(view.offset, view.viewport);
  const measure = (row: number) => {
    if (row < 0 || row >= o.count) return undefined;
    const start = o.paddingStart + row * pitch;
    return { start, size: o.size, end: start + o.size };
  };
  return {
    measure,
    view,
    getTotalSize: () => (o.count === 0 ? o.paddingStart + o.paddingEnd : o.paddingStart + o.count * pitch - o.gap + o.paddingEnd),
    range,
    getVirtualItems: () => {
      if (!range) return [];
      const out: Slot[] = [];
      let { from, to } = wanted(range, view.lead);
      // The idle steps' rows while they still hold the rows in view.
      if (win && win.from <= range.startIndex && win.to >= range.endIndex) {
        from = Math.max(0, win.from);
        to = Math.min(o.count - 1, win.to);
      }
      built.current = { from, to };
      for (let i = from; i <= to; i++) {
        const m = measure(i)!;
        out.push({ index: i, key: o.getItemKey(i), ...m });
      }
      return out;
    },
  };
}

/** The general virtualizer (items of their own sizes), behind the same interface. */
function useMeasuredWindow(o: Omit<WindowOptions, 'size'> & { estimateSize: (i: number) => number }, enabled: boolean): Windowing {
  const v = useVirtualizer({
    count: enabled ? o.count : 0,
    enabled,
    getScrollElement: () => o.scrollEl.current,
    estimateSize: o.estimateSize,
    horizontal: o.horizontal,
    gap: o.gap,
    overscan: o.overscan,
    paddingStart: o.paddingStart,
    paddingEnd: o.paddingEnd,
    getItemKey: o.getItemKey,
    initialOffset: () => 0,
  });
  return {
    measure: (row) => v.measurementsCache[row],
    getTotalSize: () => v.getTotalSize(),
    range: v.range,
    getVirtualItems: () => v.getVirtualItems().map((x) => ({ index: x.index, key: String(x.key), start: x.start, size: x.size, end: x.end })),
  };
}

interface Engine {
  scrollRef: React.RefObject<HTMLDivElement | null>;
  active: React.MutableRefObject<number>;
  handle: VirtualListHandle;
}

/** What lists and grids share: focus by index, key moves, focus kept when the items change. */
function useIndexFocus<T>(
  props: CommonProps<T>,
  virtualizer: Windowing,
  opts: { move: (i: number, dir: Direction) => IndexMove; rowOf: (i: number) => number; axis: 'x' | 'y'; count: number },
): Engine {
  const scrollRef = useRef<HTMLDivElement>(null);
  const active = useRef(Math.max(0, Math.min(props.initialIndex ?? 0, opts.count - 1)));
  const generation = useRef(0);
  /** A focus move waits for its item to be built: keys meanwhile move on from that item. */
  const pending = useRef(false);
  const focusableItems = props.focusableItems ?? true;
  // The item element that had the focus last; when it leaves the DOM, focus is put back.
  const lastFocused = useRef<HTMLElement | null>(null);
  const [, setActiveState] = useState(active.current);
  const latest = useRef({ props, opts });
  latest.current = { props, opts };

  const wrapperOf = (i: number): HTMLElement | null => scrollRef.current?.querySelector<HTMLElement>(`:scope > .vlist-inner [data-index="${i}"]`) ?? null;

  const windowing = useRef(virtualizer);
  windowing.current = virtualizer;
  const scrollToIndex = useCallback(
    (i: number, o: FocusIndexOptions = {}): Promise<void> => {
      const el = scrollRef.current;
      if (!el) return Promise.resolve();
      const row = latest.current.opts.rowOf(i);
      const w = windowing.current;
      const m = w.measure(row);
      if (!m) return Promise.resolve();
      const viewport = opts.axis === 'x' ? el.clientWidth : el.clientHeight;
      const current = opts.axis === 'x' ? el.scrollLeft : el.scrollTop;
      const total = w.getTotalSize();
      let to: number;
      if (o.alignment === undefined) {
        // Nearest: move only as far as needed to show the whole item.
        if (m.start < current) to = m.start;
        else if (m.end > current + viewport) to = m.end - viewport;
        else return Promise.resolve();
        to = Math.min(Math.max(0, total - viewport), Math.max(0, to));
      } else {
        to = alignedScrollOffset({ elementOffset: m.start, elementSize: m.size, viewportSize: viewport, contentSize: total, alignment: o.alignment });
      }
      return animateScroll(el, opts.axis, to, o.durationMs ?? 0);
    },
    [opts.axis],
  );

  const focusIndex = useCallback(
    async (i: number, o: FocusIndexOptions = {}): Promise<boolean> => {
      const count = latest.current.opts.count;
      if (i < 0 || i >= count) return false;
      const g = ++generation.current;
      active.current = i;
      const focusNow = (): boolean => {
        const w = wrapperOf(i);
        const t = w && itemFocusTarget(w, focusableItems);
        if (!t) return false;
        t.focus({ preventScroll: true });
        return true;
      };
      // Rendered already: focus at once and let the scroll follow (held keys stay responsive).
      const done = focusNow();
      const scrolled = scrollToIndex(i, o);
      if (done) {
        pending.current = false;
        latest.current.props.onActiveChange?.(i);
        return true;
      }
      pending.current = true;
      try {
        if (!o.durationMs) await nextFrame();
        else await scrolled;
        for (let tries = 0; tries < 30; tries++) {
          if (g !== generation.current) return false;
          if (focusNow()) {
            latest.current.props.onActiveChange?.(i);
            return true;
          }
          await nextFrame();
        }
        return false;
      } finally {
        if (g === generation.current) pending.current = false;
      }
    },
    [scrollToIndex, focusableItems],
  );

  const handle: VirtualListHandle = {
    focusIndex,
    scrollToIndex: (i, o) => void scrollToIndex(i, o),
    activeIndex: () => active.current,
    element: () => scrollRef.current,
  };

  // Keys: arrows by index, OK activates.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    return attachKeyHandler(el, (key: LogicalKey, e) => {
      const { props: p, opts: o } = latest.current;
      // The list itself holds the focus when its item scrolled out of the DOM: go back to it.
      if (e.target === el) {
        if (key !== 'up' && key !== 'down' && key !== 'left' && key !== 'right') return false;
        void focusIndex(active.current);
        return true;
      }
      const w = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
      if (!w || !el.contains(w)) return false;
      // A key pressed before the previous move's item was built counts from that item, not
      // from the one that still has the focus: a burst of keys is never cut short.
      const i = pending.current ? active.current : Number(w.dataset.index);
      if (key === 'ok') {
        if (!p.onItemActivate || e.repeat) return false;
        const item = p.items[i];
        if (item !== undefined) p.onItemActivate(item, i);
        return true;
      }
      if (key !== 'up' && key !== 'down' && key !== 'left' && key !== 'right') return false;
      const m = o.move(i, key);
      if (m.kind === 'move') {
        void focusIndex(m.index, { alignment: p.moveAlignment, durationMs: p.moveDurationMs });
        return true;
      }
      if (m.kind === 'edge') return p.stopAt?.includes(key) ?? false;
      return false;
    });
  }, [focusIndex]);

  // Track the focused item; remember whether focus was inside for the change below.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onIn = (e: FocusEvent) => {
      lastFocused.current = e.target as HTMLElement;
      const w = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
      if (w && el.contains(w)) {
        const i = Number(w.dataset.index);
        if (i !== active.current) {
          active.current = i;
          latest.current.props.onActiveChange?.(i);
        }
        setActiveState(i);
      }
    };
    const onOut = (e: FocusEvent) => {
      if (e.relatedTarget instanceof Node && !el.contains(e.relatedTarget)) lastFocused.current = null;
    };
    el.addEventListener('focusin', onIn);
    el.addEventListener('focusout', onOut);
    return () => {
      el.removeEventListener('focusin', onIn);
      el.removeEventListener('focusout', onOut);
    };
  }, []);

  // The items changed under the focus (filtered, refreshed): keep it in the list, on the same
  // index clamped to the new length, instead of losing it to the page.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (active.current > opts.count - 1) active.current = Math.max(0, opts.count - 1);
    const last = lastFocused.current;
    if (!last || last.isConnected || opts.count === 0) return;
    const a = document.activeElement;
    if (a && a !== document.body) return;
    void focusIndex(active.current);
  }, [props.items, opts.count]);

  // Rendered range for paging.
  const range = virtualizer.range;
  const first = range?.startIndex ?? -1;
  const last = range?.endIndex ?? -1;
  const view = virtualizer.view;
  useEffect(() => {
    if (first >= 0) latest.current.props.onRangeChange?.(first, last, view && { offset: view.offset, viewport: view.viewport });
  }, [first, last]);

  return { scrollRef, active, handle };
}

function VirtualListInner<T>(props: VirtualListProps<T>, ref: ForwardedRef<VirtualListHandle>) {
  const { items, itemKey, itemSize, horizontal = false, gap = 0, overscan = 4 } = props;
  const scrollEl = useRef<HTMLDivElement | null>(null);
  // The virtualizer measures every item again whenever this function changes: it changes
  // with the items only (a new one per render cost 100,000 keys on every scroll and keystroke).
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  // Sizes given by a function are measured again when the function changes (pass a stable one).
  const sizeFn = typeof itemSize === 'function' ? itemSize : null;
  const getItemKey = useCallback((i: number) => keyOf.current(items[i], i), [items, sizeFn]);
  const fixed = typeof itemSize === 'number';
  const common = { count: items.length, gap, overscan, horizontal, paddingStart: props.paddingStart ?? 0, paddingEnd: props.paddingEnd ?? 0, getItemKey, scrollEl };
  const fixedWindow = useFixedWindow({ ...common, size: fixed ? itemSize : 0 }, fixed);
  const measured = useMeasuredWindow({ ...common, estimateSize: fixed ? () => itemSize : itemSize }, !fixed);
  const virtualizer = fixed ? fixedWindow : measured;
  const engine = useIndexFocus(props, virtualizer, {
    move: (i, dir) => listMove(i, dir, items.length, horizontal),
    rowOf: (i) => i,
    axis: horizontal ? 'x' : 'y',
    count: items.length,
  });
  useImperativeHandle(ref, () => engine.handle, [engine.handle.focusIndex]);
  const setRef = (el: HTMLDivElement | null) => {
    scrollEl.current = el;
    engine.scrollRef.current = el;
  };
  useInitialIndex(engine, props.initialIndex);
  const focusableItems = props.focusableItems ?? true;
  const total = virtualizer.getTotalSize();
  return (
    <div
      ref={setRef}
      className={props.className ? `vlist ${props.className}` : 'vlist'}
      style={{ overflowX: horizontal ? 'auto' : 'hidden', overflowY: horizontal ? 'hidden' : 'auto', ...props.style }}
      role={props.role ?? 'list'}
      aria-label={props.ariaLabel}
      data-focus-group="free"
      data-focus-keeper=""
      tabIndex={-1}
      data-testid={props.testId}
    >
      <div className="vlist-inner" style={horizontal ? { width: total, height: '100%', position: 'relative' } : { height: total, width: '100%', position: 'relative' }}>
        {virtualizer.getVirtualItems().map((v) => {
          const item = items[v.index];
          const activeNow = v.index === engine.active.current;
          return (
            <div
              key={v.key}
              data-index={v.index}
              className="vlist-item"
              role={props.role === 'listbox' ? 'option' : 'listitem'}
              data-focusable={focusableItems || undefined}
              tabIndex={focusableItems ? (activeNow ? 0 : -1) : undefined}
              onClick={props.onItemActivate ? () => props.onItemActivate!(item, v.index) : undefined}
              style={
                horizontal
                  ? { position: 'absolute', top: 0, left: 0, height: '100%', width: v.size, transform: `translateX(${v.start}px)` }
                  : { position: 'absolute', top: 0, left: 0, width: '100%', height: v.size, transform: `translateY(${v.start}px)` }
              }
            >
              {props.renderItem(item, v.index, { active: activeNow })}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function useInitialIndex(engine: Engine, initialIndex: number | undefined): void {
  useLayoutEffect(() => {
    if (initialIndex && initialIndex > 0) engine.handle.scrollToIndex(initialIndex, { alignment: 0.5 });
  }, []);
}

function VirtualGridInner<T>(props: VirtualGridProps<T>, ref: ForwardedRef<VirtualListHandle>) {
  const { items, itemKey, columns, rowHeight, columnGap = 0, rowGap = 0, overscan = 2 } = props;
  const cols = Math.max(1, Math.floor(columns));
  const rows = Math.ceil(items.length / cols);
  const scrollEl = useRef<HTMLDivElement | null>(null);
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  // A row is keyed by its first item, so rows keep their nodes when items are appended.
  const getItemKey = useCallback((r: number) => keyOf.current(items[r * cols], r * cols), [items, cols]);
  const rangeProp = useRef(props.onRangeChange);
  rangeProp.current = props.onRangeChange;
  const onRange = useCallback((first: number, last: number, view: { offset: number; viewport: number }) => rangeProp.current?.(first, last, view), []);
  const virtualizer = useFixedWindow({ count: rows, size: rowHeight, gap: rowGap, overscan, horizontal: false, paddingStart: props.paddingStart ?? 0, paddingEnd: props.paddingEnd ?? 0, getItemKey, scrollEl, idleAhead: true, onRange }, true);
  const engine = useIndexFocus(props, virtualizer, {
    move: (i, dir) => gridMove(i, dir, items.length, cols),
    rowOf: (i) => Math.floor(i / cols),
    axis: 'y',
    count: items.length,
  });
  useImperativeHandle(ref, () => engine.handle, [engine.handle.focusIndex]);
  const setRef = (el: HTMLDivElement | null) => {
    scrollEl.current = el;
    engine.scrollRef.current = el;
  };
  useInitialIndex(engine, props.initialIndex);
  const focusableItems = props.focusableItems ?? true;
  return (
    <div
      ref={setRef}
      className={props.className ? `vgrid ${props.className}` : 'vgrid'}
      style={{ overflowY: 'auto', overflowX: 'hidden', ...props.style }}
      role={props.role ?? 'grid'}
      aria-label={props.ariaLabel}
      data-focus-group="free"
      data-focus-keeper=""
      tabIndex={-1}
      data-testid={props.testId}
    >
      <div className="vlist-inner" style={{ height: virtualizer.getTotalSize(), width: '100%', position: 'relative' }}>
        {virtualizer.getVirtualItems().map((v) => {
          const from = v.index * cols;
          const a = engine.active.current;
          return (
            <GridRow
              key={v.key}
              from={from}
              to={Math.min(items.length, from + cols)}
              start={v.start}
              size={v.size}
              cols={cols}
              columnGap={columnGap}
              active={a >= from && a < from + cols ? a : -1}
              items={items}
              itemKey={itemKey}
              renderItem={props.renderItem}
              onItemActivate={props.onItemActivate}
              focusableItems={focusableItems}
            />
          );
        })}
      </div>
    </div>
  );
}

interface GridRowProps<T> {
  from: number;
  to: number;
  start: number;
  size: number;
  cols: number;
  columnGap: number;
  /** The active index when it is in this row, else -1. */
  active: number;
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number, state: ItemState) => ReactNode;
  onItemActivate?: (item: T, index: number) => void;
  focusableItems: boolean;
}

/**
 * One grid row. A scroll or a focus move renders the grid again with the same items and
 * callbacks: only the rows that came into the built range or hold the old or new focus render,
 * not every row in it (a render of the screen above hands new callbacks and renders them all).
 */
const GridRow = memo(function GridRow<T>(p: GridRowProps<T>) {
  const cells: ReactElement[] = [];
  for (let i = p.from; i < p.to; i++) {
    const item = p.items[i];
    const activeNow = i === p.active;
    cells.push(
      <div
        key={p.itemKey(item, i)}
        data-index={i}
        className="vlist-item"
        role="gridcell"
        data-focusable={p.focusableItems || undefined}
        tabIndex={p.focusableItems ? (activeNow ? 0 : -1) : undefined}
        onClick={p.onItemActivate ? () => p.onItemActivate!(item, i) : undefined}
      >
        {p.renderItem(item, i, { active: activeNow })}
      </div>,
    );
  }
  return (
    <div
      className="vgrid-row"
      role="row"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: p.size,
        transform: `translateY(${p.start}px)`,
        display: 'grid',
        gridTemplateColumns: `repeat(${p.cols}, minmax(0, 1fr))`,
        columnGap: p.columnGap,
      }}
    >
      {cells}
    </div>
  );
}) as <T>(p: GridRowProps<T>) => ReactElement;

/** A vertical or horizontal virtual list; items are keyed by `itemKey`. */
export const VirtualList = forwardRef(VirtualListInner) as <T>(props: VirtualListProps<T> & { ref?: ForwardedRef<VirtualListHandle> }) => ReactElement;

/** A row-major virtual grid of `columns` columns; rows are virtualized. */
export const VirtualGrid = forwardRef(VirtualGridInner) as <T>(props: VirtualGridProps<T> & { ref?: ForwardedRef<VirtualListHandle> }) => ReactElement;
