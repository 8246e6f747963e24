/*
 * Tests the marquee's arithmetic and its loop without a DOM or the real delays. The table checks
 * ranges and durations. The loop tests build a harness whose scroller and sleep write each call to
 * a log, with waits and scrolls staying pending until `step` resolves them. A test sets a range,
 * starts the loop, steps it and compares the whole log, which fixes both the order of the moves
 * and their numbers.
 */
import { describe, expect, it } from 'vitest';
import { CHIP_MARQUEE, MarqueeLoop, TITLE_MARQUEE, marqueeDurations, marqueeRange } from './marquee.js';

describe('marquee timing', () => {
  it.each([
    // Chips: range = overflow + 24; 24 ms/px within 1.2..7 s; back in 60 %.
    { t: CHIP_MARQUEE, overflow: 1, range: 0 },
    { t: CHIP_MARQUEE, overflow: 50, range: 74, outMs: 1776, backMs: 1066 },
    { t: CHIP_MARQUEE, overflow: 20, range: 44, outMs: 1200, backMs: 720 },
    { t: CHIP_MARQUEE, overflow: 400, range: 424, outMs: 7000, backMs: 4200 },
    // Titles: range = overflow; 35 ms/px, unbounded; jump back.
    { t: TITLE_MARQUEE, overflow: 0, range: 0 },
    { t: TITLE_MARQUEE, overflow: 70, range: 70, outMs: 2450, backMs: 0 },
  ])('overflow $overflow', ({ t, overflow, range, outMs, backMs }) => {
    expect(marqueeRange(overflow, t)).toBe(range);
    // Rows that fit have no durations to check. A range of 74 gives 74 * 24 = 1776 ms out and
    // 1065.6, rounded to 1066, back; 44 gives 1056, raised to the 1200 minimum.
    if (outMs !== undefined) expect(marqueeDurations(range, t)).toEqual({ outMs, backMs });
  });
});

describe('MarqueeLoop', () => {
  // Sleeps and scrolls are recorded and resolved by the test, step by step.
  function harness(timing = CHIP_MARQUEE) {
    const log: string[] = [];
    let wake: (() => void) | null = null;
    // Ends the pending sleep or scroll, then yields a macrotask so the loop can run on and store
    // its next `wake`; clearing `wake` after that yield would lose it.
    const step = async () => {
      const w = wake;
      wake = null;
      w?.();
      await new Promise((r) => setTimeout(r, 0));
    };
    const loop = new MarqueeLoop(
      timing,
      {
        scrollTo: (to, ms, easing) => {
          log.push(`scroll ${to} ${ms} ${easing}`);
          return new Promise<void>((r) => (wake = r));
        },
        jumpTo: (to) => log.push(`jump ${to}`),
      },
      (ms) => {
        log.push(`wait ${ms}`);
        return new Promise<void>((r) => (wake = r));
      },
    );
    return { loop, log, step };
  }

  it('rests, scrolls out, pauses, comes back, and rests longer before the next pass', async () => {
    const { loop, log, step } = harness();
    loop.setRange(74);
    loop.start();
    // `start` logs the first wait itself and each step adds one entry, hence six entries after
    // five steps.
    for (let i = 0; i < 5; i++) await step();
    expect(log).toEqual(['wait 700', 'scroll 74 1776 linear', 'wait 450', 'scroll 0 1066 ease-out', 'wait 950', 'scroll 74 1776 linear']);
  });

  it('a stop ends the loop at its next wait without moving it again, and jumps to the start', async () => {
    const { loop, log, step } = harness();
    loop.setRange(74);
    loop.start();
    await step();
    loop.stop();
    // Resolves the scroll that was pending at the stop; its generation is outdated, so the loop
    // exits before logging an end pause.
    await step();
    await step();
    expect(log).toEqual(['wait 700', 'scroll 74 1776 linear', 'jump 0']);
    expect(loop.isRunning).toBe(false);
  });

  it('a second start while running starts no second loop; a range of 0 starts none', async () => {
    const { loop, log, step } = harness();
    loop.start();
    expect(log).toEqual([]);
    loop.setRange(44);
    loop.start();
    loop.start();
    await step();
    expect(log).toEqual(['wait 700', 'scroll 44 1200 linear']);
  });

  it('a chip whose text changes mid-scroll keeps its loop going; a title rewinds and waits again', async () => {
    const chip = harness(CHIP_MARQUEE);
    chip.loop.setRange(74);
    chip.loop.start();
    await chip.step();
    expect(chip.log).toEqual(['wait 700', 'scroll 74 1776 linear']);
    // "Todos (12)" becomes "Todos (13)": no rewind, and the new range is used on the way.
    chip.loop.textChanged(true);
    // A pass reads the range when its outward scroll begins, so the one under way still returns in
    // 1066 ms and the next takes 80 * 24 = 1920.
    chip.loop.setRange(80);
    for (let i = 0; i < 4; i++) await chip.step();
    expect(chip.log).toEqual(['wait 700', 'scroll 74 1776 linear', 'wait 450', 'scroll 0 1066 ease-out', 'wait 950', 'scroll 80 1920 linear']);
    expect(chip.loop.isRunning).toBe(true);

    const title = harness(TITLE_MARQUEE);
    title.loop.setRange(70);
    title.loop.start();
    await title.step();
    title.loop.textChanged(true);
    // The restart's wait has replaced the old scroll's `wake`, so this step drives the new loop.
    await title.step();
    // Back at the start, the first wait again, then a fresh pass.
    expect(title.log).toEqual(['wait 1000', 'scroll 70 2450 linear', 'jump 0', 'wait 1000', 'scroll 70 2450 linear']);
    // Told to keep, a title goes on too; an inactive rewind stays at the start.
    const kept = harness(TITLE_MARQUEE);
    kept.loop.setRange(70);
    kept.loop.start();
    kept.loop.textChanged(true, false);
    await kept.step();
    expect(kept.log).toEqual(['wait 1000', 'scroll 70 2450 linear']);
    kept.loop.textChanged(false, true);
    expect(kept.loop.isRunning).toBe(false);
  });

  it('the title timing jumps back after its end pause', async () => {
    const { loop, log, step } = harness(TITLE_MARQUEE);
    loop.setRange(70);
    loop.start();
    // A jump is not awaited, so the third step logs both it and the next wait.
    for (let i = 0; i < 3; i++) await step();
    expect(log).toEqual(['wait 1000', 'scroll 70 2450 linear', 'wait 1000', 'jump 0', 'wait 1000']);
  });
});
