// Touch gestures the browser has no event for: long press and double tap.
import { useEffect, useRef, type RefObject } from 'react';
import { realTimers, type TimerHost } from './use-keys.js';

export interface LongPressOptions {
  /** How long the pointer must stay down; 500 ms is the usual platform value. */
  delayMs?: number;
  /** Movement beyond this many pixels cancels the press (the finger scrolls instead). */
  moveTolerancePx?: number;
  onLongPress: () => void;
  timers?: TimerHost;
}

/**
 * One long press at a time from pointer down, move, up and cancel. After a press fired, the
 * click that follows it must be suppressed (`consumeClick`).
 */
export class LongPressTracker {
  private timer: unknown = null;
  private origin: { x: number; y: number } | null = null;
  private firedAt = false;
  private readonly timers: TimerHost;
  private readonly delayMs: number;
  private readonly tolerance: number;

  constructor(private readonly opts: LongPressOptions) {
    this.timers = opts.timers ?? realTimers;
    this.delayMs = opts.delayMs ?? 500;
    this.tolerance = opts.moveTolerancePx ?? 18;
  }

  down(x: number, y: number): void {
    this.clear();
    this.firedAt = false;
    this.origin = { x, y };
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.origin = null;
      this.firedAt = true;
      this.opts.onLongPress();
    }, this.delayMs);
  }

  move(x: number, y: number): void {
    if (!this.origin) return;
    if (Math.hypot(x - this.origin.x, y - this.origin.y) > this.tolerance) this.cancel();
  }

  /** Pointer up: the press ends; answers whether a long press fired during it. */
  up(): boolean {
    this.clear();
    this.origin = null;
    return this.firedAt;
  }

  cancel(): void {
    this.clear();
    this.origin = null;
  }

  /** True once for the click that ends a long press; later clicks go through. */
  consumeClick(): boolean {
    const fired = this.firedAt;
    this.firedAt = false;
    return fired;
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Long press on `ref`'s element: fires `onLongPress`, then swallows the click and the
 * `contextmenu` that the browser sends after it. Give the element
 * `-webkit-touch-callout: none; user-select: none` (class `no-callout`).
 */
export function useLongPress(ref: RefObject<HTMLElement | null>, opts: Omit<LongPressOptions, 'timers'> & { enabled?: boolean }): void {
  const latest = useRef(opts);
  latest.current = opts;
  const enabled = opts.enabled ?? true;
  useEffect(() => {
    const el = ref.current;
    if (!el || !enabled) return;
    let fired = false;
    const tracker = new LongPressTracker({
      delayMs: latest.current.delayMs,
      moveTolerancePx: latest.current.moveTolerancePx,
      onLongPress: () => {
        fired = true;
        latest.current.onLongPress();
      },
    });
    const onDown = (e: PointerEvent) => {
      if (e.button !== 0 && e.pointerType === 'mouse') return;
      fired = false;
      tracker.down(e.clientX, e.clientY);
    };
    // The lifted finger's click would land on whatever the long press opened over the element
    // (a menu's barrier, which closes it): a touch that ended a long press sends no click.
    const onTouchEnd = (e: TouchEvent) => {
      if (fired && e.cancelable) e.preventDefault();
    };
    const onMove = (e: PointerEvent) => tracker.move(e.clientX, e.clientY);
    const onUp = () => void tracker.up();
    const onCancel = () => tracker.cancel();
    const onClick = (e: MouseEvent) => {
      if (tracker.consumeClick()) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    const onContextMenu = (e: Event) => e.preventDefault();
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onCancel);
    el.addEventListener('pointerleave', onCancel);
    el.addEventListener('click', onClick, true);
    el.addEventListener('contextmenu', onContextMenu);
    el.addEventListener('touchend', onTouchEnd, { passive: false });
    return () => {
      tracker.cancel();
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onCancel);
      el.removeEventListener('pointerleave', onCancel);
      el.removeEventListener('click', onClick, true);
      el.removeEventListener('contextmenu', onContextMenu);
      el.removeEventListener('touchend', onTouchEnd);
    };
  }, [ref, enabled]);
}

export interface DoubleTapOptions {
  /** Two taps within this window (and `maxDistancePx`) make a double tap. */
  windowMs?: number;
  maxDistancePx?: number;
  onDoubleTap: (x: number, y: number) => void;
  /**
   * Called for a tap that stays single. With `delaySingle` it waits until the window has
   * passed (so a double tap never also fires it); without, it fires at once on every first tap.
   */
  onSingleTap?: (x: number, y: number) => void;
  delaySingle?: boolean;
  timers?: TimerHost;
  now?: () => number;
}

/** Tells single taps from double taps; feed it each tap's position. */
export class DoubleTapDetector {
  private last: { x: number; y: number; t: number } | null = null;
  private pending: unknown = null;
  private readonly timers: TimerHost;
  private readonly now: () => number;
  private readonly windowMs: number;
  private readonly maxDistance: number;

  constructor(private readonly opts: DoubleTapOptions) {
    this.timers = opts.timers ?? realTimers;
    this.now = opts.now ?? (() => performance.now());
    this.windowMs = opts.windowMs ?? 300;
    this.maxDistance = opts.maxDistancePx ?? 48;
  }

  tap(x: number, y: number): 'single' | 'double' {
    const t = this.now();
    const last = this.last;
    if (last && t - last.t <= this.windowMs && Math.hypot(x - last.x, y - last.y) <= this.maxDistance) {
      this.last = null;
      this.clearPending();
      this.opts.onDoubleTap(x, y);
      return 'double';
    }
    // A far second tap is a new first tap; the earlier one stays single.
    if (this.pending !== null && last) {
      this.clearPending();
      this.opts.onSingleTap?.(last.x, last.y);
    }
    this.last = { x, y, t };
    if (this.opts.delaySingle) {
      this.pending = this.timers.setTimeout(() => {
        this.pending = null;
        this.last = null;
        this.opts.onSingleTap?.(x, y);
      }, this.windowMs);
    } else {
      this.opts.onSingleTap?.(x, y);
    }
    return 'single';
  }

  cancel(): void {
    this.clearPending();
    this.last = null;
  }

  private clearPending(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }
}
