/*
 * Checks the pure helpers behind the two sliders with plain numbers, without rendering a
 * component: who gets to see them, how long the track is, how a pointer height becomes a value and
 * when a volume counts as muted.
 */
import { describe, expect, it } from 'vitest';
import { isMuted, showsAdjustSliders, sliderLength, valueAtY } from './brightness-volume-overlay.js';

describe('brightness and volume sliders', () => {
  it.each([
    { what: 'a phone', touch: true, tv: false, w: 412, h: 915, want: true },
    { what: 'a tablet whose shortest side is 699', touch: true, tv: false, w: 1200, h: 699, want: true },
    { what: 'a tablet whose shortest side is 700', touch: true, tv: false, w: 1200, h: 700, want: false },
    { what: 'a TV', touch: false, tv: true, w: 640, h: 360, want: false },
    { what: 'a layout without touch controls', touch: false, tv: false, w: 412, h: 915, want: false },
  ])('$what: $want', ({ touch, tv, w, h, want }) => {
    expect(showsAdjustSliders(touch, tv, w, h)).toBe(want);
  });

  // The length is the band less 36, held between 20 and 160: 400 leaves 364 and is cut to 160,
  // while 40 leaves 4 and is raised to 20.
  it.each([
    [400, 160],
    [100, 64],
    [40, 20],
    [0, 20],
  ])('a band of %i gives a slider of %i', (band, want) => {
    expect(sliderLength(band)).toBe(want);
  });

  it('maps the pointer: bottom 0, top 1, clamped outside the track', () => {
    expect(valueAtY(300, 100, 200)).toBe(0);
    expect(valueAtY(100, 100, 200)).toBe(1);
    // The track ends at 100 + 200 = 300, so (300 - 150) / 200 = 0.75.
    expect(valueAtY(150, 100, 200)).toBeCloseTo(0.75);
    expect(valueAtY(500, 100, 200)).toBe(0);
    expect(valueAtY(-20, 100, 200)).toBe(1);
  });

  it('counts 0.001 and below as muted', () => {
    expect(isMuted(0)).toBe(true);
    expect(isMuted(0.001)).toBe(true);
    expect(isMuted(0.0011)).toBe(false);
  });
});
