// Key handlers on elements: the focused control first, then the screen that holds it, then the
// default traversal and the global Back in the app root (bubble phase on window).
import { useEffect, useRef, type RefObject } from 'react';
import { isTextEditingKey, logicalKey, type LogicalKey } from './keys.js';

/** Answers true when it consumed the key; `e.repeat` tells a held key's repeats. */
export type KeyHandler = (key: LogicalKey, e: KeyboardEvent) => boolean;

export interface KeyHandlerOptions {
  /** Also see keys that a text field owns (typing, caret moves); default false. */
  includeTextEditing?: boolean;
  /** Listen on key-up instead of key-down. */
  keyUp?: boolean;
}

/** Runs `handler` for keys that reach `el` (bubble phase); a consumed key stops there. */
export function attachKeyHandler(el: HTMLElement | Window, handler: KeyHandler, opts: KeyHandlerOptions = {}): () => void {
  const listener = (ev: Event) => {
    const e = ev as KeyboardEvent;
    if (e.defaultPrevented) return;
    const key = logicalKey(e);
    if (!key) return;
    if (!opts.includeTextEditing && isTextEditingKey(e)) return;
    if (handler(key, e)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  const type = opts.keyUp ? 'keyup' : 'keydown';
  el.addEventListener(type, listener);
  return () => el.removeEventListener(type, listener);
}

/** A screen's or control's key handler on its element; the latest `handler` is always used. */
export function useKeyHandler(ref: RefObject<HTMLElement | null>, handler: KeyHandler, opts: KeyHandlerOptions = {}): void {
  const latest = useRef(handler);
  latest.current = handler;
  const { includeTextEditing, keyUp } = opts;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return attachKeyHandler(el, (k, e) => latest.current(k, e), { includeTextEditing, keyUp });
  }, [ref, includeTextEditing, keyUp]);
}

export interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The window timers, for trackers not under test. */
export const realTimers: TimerHost = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface HoldKeyOptions {
  /** How long the key must stay down before `onHold` fires. */
  holdMs: number;
  /** The key went up before the hold time: an ordinary press. */
  onPress?: () => void;
  /** Fired once, while the key is still down. */
  onHold: () => void;
  timers?: TimerHost;
}

/**
 * Tells a press from a hold of one key. Feed it the key's down and up events; repeats while
 * held are swallowed, so the hold fires once and no press follows it.
 */
export class HoldKeyTracker {
  private timer: unknown = null;
  private down = false;
  private fired = false;
  private readonly timers: TimerHost;

  constructor(private readonly opts: HoldKeyOptions) {
    this.timers = opts.timers ?? realTimers;
  }

  get isDown(): boolean {
    return this.down;
  }

  /** Key down; answers whether the event belongs to this tracker (always true: consume it). */
  keyDown(repeat: boolean): boolean {
    if (this.down || repeat) return true;
    this.down = true;
    this.fired = false;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.fired = true;
      this.opts.onHold();
    }, this.opts.holdMs);
    return true;
  }

  /** Key up; answers whether a down was tracked. */
  keyUp(): boolean {
    if (!this.down) return false;
    this.down = false;
    this.clear();
    if (!this.fired) this.opts.onPress?.();
    this.fired = false;
    return true;
  }

  /** Forget a key that is down (focus moved away, screen closed): neither press nor hold. */
  cancel(): void {
    this.down = false;
    this.fired = false;
    this.clear();
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface UseHoldKeyOptions {
  key?: LogicalKey;
  /** Space counts as the key too (controls that OK, Enter or Space press). */
  space?: boolean;
  holdMs: number;
  onPress?: () => void;
  onHold: () => void;
  enabled?: boolean;
}

/**
 * OK (or `key`) held for `holdMs` on `ref`'s element fires `onHold` once; released earlier it
 * fires `onPress`. Both key-down and key-up of that key are consumed, so a control using this
 * must not also act on its own click from the keyboard.
 */
export function useHoldKey(ref: RefObject<HTMLElement | null>, opts: UseHoldKeyOptions): void {
  const latest = useRef(opts);
  latest.current = opts;
  const key = opts.key ?? 'ok';
  const enabled = opts.enabled ?? true;
  useEffect(() => {
    const el = ref.current;
    if (!el || !enabled) return;
    const tracker = new HoldKeyTracker({
      holdMs: latest.current.holdMs,
      onPress: () => latest.current.onPress?.(),
      onHold: () => latest.current.onHold(),
    });
    const offDown = attachKeyHandler(el, (k, e) => (k === key ? tracker.keyDown(e.repeat) : false));
    const offUp = attachKeyHandler(el, (k) => (k === key ? tracker.keyUp() : false), { keyUp: true });
    // Space has no logical key: its events are read directly.
    const spaceListener = (up: boolean) => (e: KeyboardEvent) => {
      if (!latest.current.space || e.defaultPrevented || (e.key !== ' ' && e.keyCode !== 32)) return;
      if (up ? tracker.keyUp() : tracker.keyDown(e.repeat)) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    const spaceDown = spaceListener(false);
    const spaceUp = spaceListener(true);
    el.addEventListener('keydown', spaceDown);
    el.addEventListener('keyup', spaceUp);
    const onBlur = (e: FocusEvent) => {
      if (!(e.relatedTarget instanceof Node && el.contains(e.relatedTarget))) tracker.cancel();
    };
    el.addEventListener('focusout', onBlur);
    return () => {
      offDown();
      offUp();
      el.removeEventListener('keydown', spaceDown);
      el.removeEventListener('keyup', spaceUp);
      el.removeEventListener('focusout', onBlur);
      tracker.cancel();
    };
  }, [ref, key, enabled]);
}
