/*
 * Drives the hold-key, long-press and double-tap recognisers on fake timers, so time passes only
 * when a test advances it and limits can be checked to the millisecond. Each group has a small
 * factory that builds a fresh recogniser whose callbacks append to a log. The tests feed it key,
 * pointer or tap calls, advance the clock, then compare the log and the returned values with what
 * should have fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldKeyTracker } from './use-keys.js';
import { DoubleTapDetector, LongPressTracker } from './pointer.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HoldKeyTracker', () => {
  function tracker() {
    const log: string[] = [];
    const t = new HoldKeyTracker({ holdMs: 550, onPress: () => log.push('press'), onHold: () => log.push('hold') });
    return { t, log };
  }

  it('a short press is a press, and no hold fires later', () => {
    const { t, log } = tracker();
    t.keyDown(false);
    // One millisecond short of holdMs (550). The 1000 ms after the release show that keyUp also
    // dropped the pending hold.
    vi.advanceTimersByTime(549);
    t.keyUp();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['press']);
  });

  it('held past the time fires the hold once, through repeats, and no press on release', () => {
    const { t, log } = tracker();
    t.keyDown(false);
    // Twenty steps of 50 ms make 1000 ms, so the hold falls due in the eleventh step (550 ms) and
    // ten repeats follow it. If repeats restarted the timer, the hold would never come due here.
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(50);
      t.keyDown(true);
    }
    t.keyUp();
    expect(log).toEqual(['hold']);
    // The next press starts afresh.
    t.keyDown(false);
    t.keyUp();
    expect(log).toEqual(['hold', 'press']);
  });

  it('a cancelled key (focus left) gives neither, and a stray key-up is not taken', () => {
    const { t, log } = tracker();
    t.keyDown(false);
    t.cancel();
    vi.advanceTimersByTime(1000);
    expect(t.keyUp()).toBe(false);
    expect(log).toEqual([]);
  });

  it('a repeat without a tracked down (key went down elsewhere) starts nothing', () => {
    const { t, log } = tracker();
    t.keyDown(true);
    vi.advanceTimersByTime(1000);
    expect(t.isDown).toBe(false);
    expect(log).toEqual([]);
  });
});

describe('LongPressTracker', () => {
  function tracker() {
    const log: string[] = [];
    return { t: new LongPressTracker({ delayMs: 500, moveTolerancePx: 18, onLongPress: () => log.push('long') }), log };
  }

  // The waits sit on both sides of delayMs: 500 fires, 499 does not.
  it.each([
    { name: 'held still', moves: [[5, 5]], wait: 500, long: true },
    { name: 'released early', moves: [], wait: 499, long: false },
    { name: 'moved beyond the tolerance (a scroll)', moves: [[19, 0]], wait: 600, long: false },
    { name: 'moved within the tolerance', moves: [[12, 12]], wait: 600, long: true },
  ])('$name', ({ moves, wait, long }) => {
    const { t, log } = tracker();
    t.down(0, 0);
    // A move to (12, 12) is about 17 px in a straight line, inside the tolerance of 18, though its
    // axes add up to 24; (19, 0) is outside.
    for (const [x, y] of moves) t.move(x, y);
    vi.advanceTimersByTime(wait);
    expect(t.up()).toBe(long);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(long ? ['long'] : []);
    // The click after a long press is swallowed once; an ordinary click is not.
    expect(t.consumeClick()).toBe(long);
    expect(t.consumeClick()).toBe(false);
  });
});

describe('DoubleTapDetector', () => {
  function detector(delaySingle: boolean) {
    const log: string[] = [];
    const d = new DoubleTapDetector({
      windowMs: 300,
      maxDistancePx: 48,
      delaySingle,
      // Fake timers replace Date as well, so advancing the clock moves tap times and timeouts
      // together.
      now: () => Date.now(),
      onSingleTap: (x) => log.push(`single ${x}`),
      onDoubleTap: (x) => log.push(`double ${x}`),
    });
    return { d, log };
  }

  it('two near taps within the window are one double tap, and no single with the delay', () => {
    const { d, log } = detector(true);
    // The return value says single at once, while the onSingleTap callback is still held back; the
    // second tap, 200 ms later and 10 px away, discards it.
    expect(d.tap(10, 10)).toBe('single');
    vi.advanceTimersByTime(200);
    expect(d.tap(20, 10)).toBe('double');
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['double 20']);
  });

  it('taps farther apart in time or space stay single', () => {
    const { d, log } = detector(true);
    d.tap(10, 10);
    // One millisecond past the window. The third tap comes only 100 ms after the second but 290 px
    // away, so distance alone keeps it single.
    vi.advanceTimersByTime(301);
    d.tap(10, 10);
    vi.advanceTimersByTime(100);
    d.tap(300, 10);
    vi.advanceTimersByTime(400);
    expect(log).toEqual(['single 10', 'single 10', 'single 300']);
  });

  it('without the delay every first tap fires at once', () => {
    const { d, log } = detector(false);
    d.tap(1, 1);
    expect(log).toEqual(['single 1']);
    // The first tap has already been reported here, so the double follows it in the log instead of
    // replacing it.
    d.tap(2, 1);
    expect(log).toEqual(['single 1', 'double 2']);
  });
});
