// One-line text that scrolls sideways only when it does not fit, to its end and back, in a
// loop. The timing is a prop, so chip labels and the players' title lines are one component.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export interface MarqueeTiming {
  /** Empty space after the text, inside the scroll range (logical pixels). */
  trailingGapPx: number;
  /** Overflow up to this many pixels counts as fitting (shown with an ellipsis). */
  fitTolerancePx: number;
  /** Rest before the first move. */
  firstDelayMs: number;
  /** Rest before every later move (after the return). */
  repeatDelayMs: number;
  /** Outward speed, in milliseconds per pixel of scroll range. */
  msPerPx: number;
  /** Bounds of the outward duration; none when absent. */
  minMoveMs?: number;
  maxMoveMs?: number;
  /** Rest at the end before going back. */
  endPauseMs: number;
  /** The way back: a jump, or a scroll taking a fraction of the outward time (ease-out). */
  back: { kind: 'jump' } | { kind: 'scroll'; fraction: number };
  /** A new text rewinds and waits again; otherwise the loop goes on with the new text. */
  rewindOnTextChange: boolean;
}

/** Browse chips: 700 ms rest, 24 ms/px within 1.2-7 s, 450 ms at the end, back in 60 %. */
export const CHIP_MARQUEE: MarqueeTiming = {
  trailingGapPx: 24,
  fitTolerancePx: 1,
  firstDelayMs: 700,
  repeatDelayMs: 950,
  msPerPx: 24,
  minMoveMs: 1200,
  maxMoveMs: 7000,
  endPauseMs: 450,
  back: { kind: 'scroll', fraction: 0.6 },
  // "Todos (N)" after a refresh keeps moving.
  rewindOnTextChange: false,
};

/** Players' title lines: 1 s rest, 35 ms/px, 1 s at the end, jump back. */
export const TITLE_MARQUEE: MarqueeTiming = {
  trailingGapPx: 0,
  fitTolerancePx: 0,
  firstDelayMs: 1000,
  repeatDelayMs: 1000,
  msPerPx: 35,
  endPauseMs: 1000,
  back: { kind: 'jump' },
  rewindOnTextChange: true,
};

/** The scroll range of a text `overflowPx` wider than its box; 0 when it fits. */
export function marqueeRange(overflowPx: number, t: MarqueeTiming): number {
  return overflowPx > t.fitTolerancePx ? overflowPx + t.trailingGapPx : 0;
}

/** Outward and return durations for a scroll range (whole milliseconds). */
export function marqueeDurations(rangePx: number, t: MarqueeTiming): { outMs: number; backMs: number } {
  let out = rangePx * t.msPerPx;
  if (t.minMoveMs !== undefined) out = Math.max(t.minMoveMs, out);
  if (t.maxMoveMs !== undefined) out = Math.min(t.maxMoveMs, out);
  const outMs = Math.round(out);
  return { outMs, backMs: t.back.kind === 'jump' ? 0 : Math.round(outMs * t.back.fraction) };
}

export interface MarqueeScroller {
  /** Moves the text to `offset` (0 = start) over `durationMs`; resolves when done or cut short. */
  scrollTo(offset: number, durationMs: number, easing: 'linear' | 'ease-out'): Promise<void>;
  jumpTo(offset: number): void;
}

/**
 * The loop, apart from the DOM: start, stop and the range are driven by the component; each
 * start or stop bumps a generation, and a superseded loop ends at its next wait without moving.
 */
export class MarqueeLoop {
  private generation = 0;
  private running = false;
  private range = 0;

  constructor(
    private readonly timing: MarqueeTiming,
    private readonly scroller: MarqueeScroller,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  setRange(rangePx: number): void {
    this.range = rangePx;
  }

  start(): void {
    if (this.running || this.range <= 0) return;
    this.running = true;
    const g = ++this.generation;
    void this.run(g);
  }

  stop(): void {
    this.generation++;
    this.running = false;
    this.scroller.jumpTo(0);
  }

  /**
   * The text changed: with `rewind` (the timing's choice when not given) the loop starts again
   * from the start and its first wait; otherwise it goes on, and the next measurement gives
   * the new range (a text that fits then stops it).
   */
  textChanged(active: boolean, rewind = this.timing.rewindOnTextChange): void {
    if (!rewind) return;
    this.stop();
    if (active) this.start();
  }

  private async run(g: number): Promise<void> {
    const live = () => g === this.generation && this.range > 0;
    let first = true;
    while (live()) {
      await this.sleep(first ? this.timing.firstDelayMs : this.timing.repeatDelayMs);
      first = false;
      if (!live()) break;
      const { outMs, backMs } = marqueeDurations(this.range, this.timing);
      await this.scroller.scrollTo(this.range, outMs, 'linear');
      if (!live()) break;
      await this.sleep(this.timing.endPauseMs);
      if (!live()) break;
      if (this.timing.back.kind === 'jump') this.scroller.jumpTo(0);
      else await this.scroller.scrollTo(0, backMs, 'ease-out');
    }
    if (g === this.generation) this.running = false;
  }
}

export interface MarqueeProps {
  text: string;
  timing?: MarqueeTiming;
  /** Scrolls only while true (a highlighted row, shown controls); default true. */
  active?: boolean;
  /** A new text rewinds and starts the wait again (default: the timing's choice). */
  restartOnTextChange?: boolean;
  className?: string;
  style?: CSSProperties;
  /**
   * CSS pixels per layout pixel, for a screen that draws its layout larger by multiplying its
   * sizes (the TV browse screen at 1920x1080 draws one layout pixel as 2). Ranges, gaps and
   * speeds are in layout pixels, so the text moves as fast on any screen. Zoom and scale
   * transforms need nothing here: the element measures in layout pixels under them.
   */
  unit?: number;
}

/** One line of text that scrolls (with `timing`) while `active` and too wide. */
export function Marquee({ text, timing = CHIP_MARQUEE, active = true, restartOnTextChange, className, style, unit: unitProp = 1 }: MarqueeProps) {
  const unit = unitProp > 0 && Number.isFinite(unitProp) ? unitProp : 1;
  const unitRef = useRef(unit);
  unitRef.current = unit;
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const loop = useRef<MarqueeLoop | null>(null);
  const [range, setRange] = useState(0);

  if (!loop.current) {
    let offset = 0;
    let anim: Animation | null = null;
    // Offsets are layout pixels; the text moves by that many times the unit.
    const css = (x: number) => `translateX(${-x * unitRef.current}px)`;
    const place = (x: number) => {
      if (inner.current) inner.current.style.transform = css(x);
    };
    loop.current = new MarqueeLoop(timing, {
      scrollTo(to, durationMs, easing) {
        const el = inner.current;
        anim?.cancel();
        if (!el || durationMs <= 0) {
          offset = to;
          place(to);
          return Promise.resolve();
        }
        const a = el.animate([{ transform: css(offset) }, { transform: css(to) }], { duration: durationMs, easing, fill: 'forwards' });
        anim = a;
        return a.finished.then(
          () => {
            offset = to;
            place(to);
            a.cancel();
          },
          () => undefined,
        );
      },
      jumpTo(to) {
        anim?.cancel();
        anim = null;
        offset = to;
        place(to);
      },
    });
  }

  // Measure on every layout and whenever the box or the text resizes.
  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    const measure = () => {
      // The trailing gap is padding on the text while it scrolls: not part of the text.
      const gap = parseFloat(getComputedStyle(i).paddingRight) || 0;
      const overflow = (i.scrollWidth - gap - b.clientWidth) / unit;
      const r = marqueeRange(overflow, timing);
      setRange((old) => (Math.abs(old - r) >= 1 || (old === 0) !== (r === 0) ? r : old));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(b);
    ro.observe(i);
    return () => ro.disconnect();
  }, [text, timing, unit]);

  useEffect(() => {
    const l = loop.current!;
    l.setRange(range);
    if (active && range > 0) l.start();
    else if (l.isRunning || range === 0) l.stop();
  }, [active, range]);

  const lastText = useRef(text);
  useEffect(() => {
    if (lastText.current === text) return;
    lastText.current = text;
    loop.current!.textChanged(active, restartOnTextChange);
  }, [text]);

  useEffect(() => () => loop.current?.stop(), []);

  const overflowing = range > 0;
  return (
    <div ref={box} className={className ? `marquee ${className}` : 'marquee'} style={style} title={text}>
      <span ref={inner} className={overflowing ? 'marquee-text marquee-scroll' : 'marquee-text marquee-fit'} style={overflowing ? { paddingRight: timing.trailingGapPx * unit } : undefined}>
        {text}
      </span>
    </div>
  );
}
